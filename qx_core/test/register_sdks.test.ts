/*
 * Runs `registerSdks` against recording stubs of WeChat and QQ and checks the order of the calls
 * and what happens when they are refused. The stubs go into the shared `Sdks` holder, so they must
 * be installed before `registerSdks` runs and taken out after the test. Calls are noted at the
 * moment they are made, whereas the log lines about refusals follow later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InitBean } from '../src/init_bean';
import { setLogWriter } from '../src/platform/log';
import type { QqResponseListener, QqSdk } from '../src/platform/sdk/qq_sdk';
import { Sdks, webSdks } from '../src/platform/sdk/sdks';
import type { WechatRegisterOptions, WechatSdk } from '../src/platform/sdk/wechat_sdk';
import { registerSdks } from '../src/register_sdks';

/** Records the registration calls in the order they are made; `fail` makes them reject. */
function recordingSdks(fail: boolean) {
  const calls: string[] = [];
  const answer = <T>(value: T): Promise<T> =>
    fail ? Promise.reject(new Error('refused')) : Promise.resolve(value);
  const wechat: WechatSdk = {
    register: (options: WechatRegisterOptions) => {
      // Noted before the promise is settled, so a call that is refused still counts as made.
      calls.push(`wechat.register ${JSON.stringify(options)}`);
      return answer(true);
    },
    isInstalled: async () => false,
    authorise: async () => false,
    pay: async () => false,
    addSubscriber: () => undefined,
    removeSubscriber: () => undefined,
    openApp: async () => false,
  };
  const qq: QqSdk = {
    setPermissionGranted: (granted: boolean) => {
      calls.push(`qq.setPermissionGranted ${granted}`);
      return answer(undefined);
    },
    register: (appId: string, universalLink?: string) => {
      calls.push(`qq.register ${appId} ${universalLink ?? 'no link'}`);
      return answer(undefined);
    },
    login: async () => undefined,
    listen: (_listener: QqResponseListener) => () => undefined,
  };
  // The stubs come after the spread and so replace the web versions of these two; the other SDKs
  // stay as `webSdks` supplies them.
  Sdks.use({ ...webSdks(), wechat, qq });
  return calls;
}

const bean = new InitBean();
bean.qqAppId = '102487315';
bean.wechatAppId = 'wx6f3a9c0e2b71d845';
bean.wechatUniversalLink = 'https://qiwen.example/app/';

let lines: string[];
let restoreLog: ReturnType<typeof setLogWriter>;
beforeEach(() => {
  lines = [];
  restoreLog = setLogWriter((line) => lines.push(line));
});
afterEach(() => {
  setLogWriter(restoreLog);
  Sdks.use(undefined);
});

describe('registerSdks', () => {
  it('registers WeChat on both platforms with the universal link, then grants QQ its permission before registering it', async () => {
    const calls = recordingSdks(false);
    await registerSdks(bean);
    // The universal link goes to WeChat alone; QQ is registered without one.
    expect(calls).toEqual([
      'wechat.register {"appId":"wx6f3a9c0e2b71d845","doOnAndroid":true,"doOnIOS":true,"universalLink":"https://qiwen.example/app/"}',
      'qq.setPermissionGranted true',
      'qq.register 102487315 no link',
    ]);
  });

  it('does not wait for the answers: every call is made and each refusal is only logged', async () => {
    const calls = recordingSdks(true);
    // Resolves although all three stub calls reject.
    await expect(registerSdks(bean)).resolves.toBeUndefined();
    expect(calls).toHaveLength(3);
    // A timer callback runs after the pending promise reactions, so the three refusals have been
    // logged by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toEqual([
      '** 微信注册失败：refused. isError: [true]',
      '** QQ权限注册失败：refused. isError: [true]',
      '** QQ注册失败：refused. isError: [true]',
    ]);
  });
});
