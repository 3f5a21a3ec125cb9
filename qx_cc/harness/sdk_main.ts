// Browser-test harness for the SDK layer (built only with HARNESS=1): the browser's SDKs, with their real
// bottom sheets, driven from a test through window.qxSdk. No screen of the app is involved.
import 'vant/lib/index.css';
import type { AlipayResult } from '../../qx_core/src/platform/sdk/alipay_sdk';
import type { QqResponse } from '../../qx_core/src/platform/sdk/qq_sdk';
import { QQ_LOGIN_SCOPES } from '../../qx_core/src/platform/sdk/qq_sdk';
import { webSdks } from '../../qx_core/src/platform/sdk/sdks';
import { documents } from '../../qx_core/src/platform/documents/documents';
import { EventUtils } from '../../qx_core/src/utils/event_utils';
import { registerAppWorker } from '../../qx_core/src/platform/service_worker';
import {
  WECHAT_LOGIN_SCOPE,
  WECHAT_LOGIN_STATE,
  type WechatPayRequest,
  type WechatResponse,
} from '../../qx_core/src/platform/sdk/wechat_sdk';

const sdks = webSdks();
void sdks.wechat.register({
  appId: 'wx6f3a9c0e2b71d845',
  doOnAndroid: true,
  doOnIOS: true,
  universalLink: `${location.origin}/app/`,
});
void sdks.qq.setPermissionGranted(true);
void sdks.qq.register('102487315');

/** The next WeChat response, as a screen's subscriber would get it. */
function nextWechatResponse(start: () => Promise<boolean>): Promise<WechatResponse> {
  return new Promise((resolve) => {
    const subscriber = (response: WechatResponse): void => {
      sdks.wechat.removeSubscriber(subscriber);
      resolve(response);
    };
    sdks.wechat.addSubscriber(subscriber);
    void start();
  });
}

const harness = {
  isWechatInstalled: (): Promise<boolean> => sdks.wechat.isInstalled(),
  wechatLogin: (): Promise<WechatResponse> =>
    nextWechatResponse(() => sdks.wechat.authorise(WECHAT_LOGIN_SCOPE, WECHAT_LOGIN_STATE)),
  wechatPay: (request: WechatPayRequest): Promise<WechatResponse> =>
    nextWechatResponse(() => sdks.wechat.pay(request)),
  qqLogin: (): Promise<QqResponse> =>
    new Promise((resolve) => {
      const stop = sdks.qq.listen((response) => {
        stop();
        resolve(response);
      });
      void sdks.qq.login(QQ_LOGIN_SCOPES);
    }),
  alipay: (orderString: string): Promise<AlipayResult> => sdks.alipay.pay(orderString),
  analyticsEvent: (name: string, params: Record<string, string>): void => sdks.analytics.event(name, params),
  /** The documents handed over to the installed app, as the native bridge reports them. */
  openFileFromApp: () => EventUtils.openFileFromApp(),
  /** The bytes the upload would read for a document's path; null when the app's file store has none. */
  readDocument: async (path: string): Promise<number[] | null> => {
    const blob = await documents().read(path);
    return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
  },
};

declare global {
  interface Window {
    qxSdk: typeof harness;
  }
}

window.qxSdk = harness;
// The app installs its service worker once past the splash; the harness has no splash to wait for.
registerAppWorker(window);
document.getElementById('app')!.textContent = 'sdk harness ready';
