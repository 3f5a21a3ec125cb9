import type { InitBean } from './init_bean';
import { log } from './platform/log';
import { Sdks } from './platform/sdk/sdks';

function logFailure(what: string): (error: unknown) => void {
  return (error) => log(`${what}注册失败：${error instanceof Error ? error.message : String(error)}`, true);
}

/**
 * Registers the app with the WeChat SDK (app id, Android and iOS on, universal link) and with the QQ SDK
 * (permission granted, then the app id). Start-up does not wait for it and carries on when it fails.
 */
export async function registerSdks(initBean: InitBean): Promise<void> {
  void Sdks.wechat
    .register({
      appId: initBean.wechatAppId,
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: initBean.wechatUniversalLink,
    })
    .catch(logFailure('微信'));
  void Sdks.qq.setPermissionGranted(true).catch(logFailure('QQ权限'));
  void Sdks.qq.register(initBean.qqAppId).catch(logFailure('QQ'));
}
