// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogWriter } from '../../../src/platform/log';
import { WebAlipaySdk } from '../../../src/platform/sdk/alipay_sdk_web';
import { WebAnalyticsSdk } from '../../../src/platform/sdk/analytics_sdk';
import { WebPurchaseSdk } from '../../../src/platform/sdk/purchase_sdk';
import type { QqResponse } from '../../../src/platform/sdk/qq_sdk';
import { WebQqSdk } from '../../../src/platform/sdk/qq_sdk_web';
import {
  acceptSandboxEvent,
  SandboxClient,
  type SandboxMessage,
  type SandboxPage,
} from '../../../src/platform/sdk/sandbox';
import type { WechatResponse } from '../../../src/platform/sdk/wechat_sdk';
import { WebWechatSdk } from '../../../src/platform/sdk/wechat_sdk_web';
import { readBody, refusedPort, startHttpServer, type TestServer } from '../../net/dio_net_server';

const ORIGIN = 'https://app.example';

/** Stands in for the bottom sheet: records what was opened and answers as the student would. */
function pageAnswering(answer: SandboxMessage | null) {
  // Filled in call order, so a test can check both which page was opened and that none was.
  const opened: Array<{ path: string; query: Record<string, string> }> = [];
  // The page descriptor is ignored: the stub gives its fixed answer to whatever page is opened,
  // and null stands for a sheet closed without an answer.
  const open = async (path: string, query: Record<string, string>, _page: SandboxPage) => {
    opened.push({ path, query });
    return answer;
  };
  return { opened, open };
}

/**
 * Lets five rounds of microtasks pass, so that promise chains started by an SDK call can deliver
 * their answer to the listeners. It does not wait for timers or network traffic.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

let logged: string[];
let restoreLog: ReturnType<typeof setLogWriter>;
beforeEach(() => {
  logged = [];
  restoreLog = setLogWriter((line) => logged.push(line));
});
afterEach(() => {
  // Puts back the writer that was active before the test, so later log lines do not land in this
  // test's array.
  setLogWriter(restoreLog);
});

describe('which posted messages count as a sandbox answer', () => {
  // Two separate empty objects are enough, because the source is matched by identity. The tests
  // run in the node environment, which has no real windows.
  const frame = {} as Window;
  const otherWindow = {} as Window;
  // A message that is acceptable as it stands. Each rejected row below changes one thing about the
  // event, so the rejection can be put down to that one difference.
  const approve = { type: 'qiwen-sandbox', sdk: 'wechat', kind: 'auth', errCode: 0, code: 'c-1', state: 's' };
  const page: SandboxPage = { sdk: 'wechat', kind: 'auth' };

  it.each([
    ['a foreign origin', { origin: 'https://evil.example', source: frame, data: approve }],
    ['another window of our origin', { origin: ORIGIN, source: otherWindow, data: approve }],
    ['no source at all', { origin: ORIGIN, source: null, data: approve }],
    ['an answer for another page', { origin: ORIGIN, source: frame, data: { ...approve, kind: 'pay' } }],
    ['an error code that is text', { origin: ORIGIN, source: frame, data: { ...approve, errCode: '0' } }],
    ['a code that is no text', { origin: ORIGIN, source: frame, data: { ...approve, code: 42 } }],
    ['a message without our type', { origin: ORIGIN, source: frame, data: { ...approve, type: undefined } }],
  ])('rejects %s', (_what, event) => {
    // Undefined means the message is passed over. It differs from null, which the page stub above
    // uses for a closed sheet.
    expect(acceptSandboxEvent(event as MessageEvent, frame, ORIGIN, page)).toBeUndefined();
  });

  it('takes the answer of the opened frame from our own origin', () => {
    // The accepted answer comes back without its `type` marker; the other fields are carried over
    // unchanged, the error code still as a number.
    expect(
      acceptSandboxEvent(
        { origin: ORIGIN, source: frame, data: approve } as MessageEvent,
        frame,
        ORIGIN,
        page,
      ),
    ).toEqual({
      sdk: 'wechat',
      kind: 'auth',
      errCode: 0,
      code: 'c-1',
      state: 's',
    });
  });
});

describe('WeChat in the browser', () => {
  it('an approved authorisation reaches the subscriber with the one-time code, and the code is not logged', async () => {
    const page = pageAnswering({
      sdk: 'wechat',
      kind: 'auth',
      errCode: 0,
      code: 'one-time-7781',
      state: 'kvd_wechat_login',
    });
    const sdk = new WebWechatSdk(new SandboxClient(), page.open);
    // Registration comes first because the app id given here is the one that must appear in the
    // query of the opened page.
    await sdk.register({
      appId: 'wx6f3a9c0e2b71d845',
      doOnAndroid: true,
      doOnIOS: true,
      universalLink: 'https://a/app/',
    });
    const got: WechatResponse[] = [];
    sdk.addSubscriber((response) => got.push(response));

    // The boolean is separate from the answer itself, which goes to the subscriber; hence the
    // `settle` before the checks.
    expect(await sdk.authorise('snsapi_userinfo', 'kvd_wechat_login')).toBe(true);
    await settle();

    expect(page.opened).toEqual([
      {
        path: '/sandbox/wechat/auth',
        query: { appid: 'wx6f3a9c0e2b71d845', scope: 'snsapi_userinfo', state: 'kvd_wechat_login' },
      },
    ]);
    // The subscriber gets a single `type` in place of the `sdk` and `kind` pair of the sandbox
    // message.
    expect(got).toEqual([{ type: 'auth', errCode: 0, code: 'one-time-7781', state: 'kvd_wechat_login' }]);
    // Gives a late log line the chance to arrive before the log is searched for the code.
    await settle();
    expect(logged.join('\n')).not.toContain('one-time-7781');
  });

  it('closing the sheet is a cancel (-2), and a removed subscriber hears nothing', async () => {
    const sdk = new WebWechatSdk(new SandboxClient(), pageAnswering(null).open);
    const kept: WechatResponse[] = [];
    const removed: WechatResponse[] = [];
    // Kept in a variable because removal needs the same function reference that was added.
    const removedSubscriber = (response: WechatResponse) => removed.push(response);
    sdk.addSubscriber((response) => kept.push(response));
    sdk.addSubscriber(removedSubscriber);
    sdk.removeSubscriber(removedSubscriber);

    await sdk.authorise('snsapi_userinfo', 'st');
    await sdk.pay({
      appId: 'a',
      partnerId: 'p',
      prepayId: 'pp',
      packageValue: 'Sign=WXPay',
      nonceStr: 'n',
      timeStamp: 1,
      sign: 's',
      signType: 'HMAC-SHA256',
    });
    await settle();

    // The page gave no message, so the -2 is supplied by the SDK and `st` is the state of the
    // request handed back. A payment has no state or code, and its answer carries neither.
    expect(kept).toEqual([
      { type: 'auth', errCode: -2, code: undefined, state: 'st' },
      { type: 'pay', errCode: -2 },
    ]);
    expect(removed).toEqual([]);
  });

  it('a payment opens the pay page with the prepayment fields under the names the server signs', async () => {
    const page = pageAnswering({ sdk: 'wechat', kind: 'pay', errCode: 0 });
    const sdk = new WebWechatSdk(new SandboxClient(), page.open);
    const got: WechatResponse[] = [];
    sdk.addSubscriber((response) => got.push(response));

    await sdk.pay({
      appId: 'wx1',
      partnerId: '1900000109',
      prepayId: 'wx201410272009395522657a690389285100',
      packageValue: 'Sign=WXPay',
      nonceStr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
      timeStamp: 1414561699,
      sign: 'abc',
      signType: 'HMAC-SHA256',
    });
    await settle();

    // The names change on the way: `packageValue` becomes `package`, and `partnerId` loses its
    // capital, while `signType` keeps it. Query values are text, so the number 1414561699 arrives
    // as '1414561699'. A name that differs here would no longer match what was signed.
    expect(page.opened[0]).toEqual({
      path: '/sandbox/wechat/pay',
      query: {
        appid: 'wx1',
        partnerid: '1900000109',
        prepayid: 'wx201410272009395522657a690389285100',
        package: 'Sign=WXPay',
        noncestr: '5K8264ILTKCH16CQ2502SI8ZNMTM67VS',
        timestamp: '1414561699',
        sign: 'abc',
        signType: 'HMAC-SHA256',
      },
    });
    expect(got).toEqual([{ type: 'pay', errCode: 0 }]);
  });

  describe('is WeChat installed, from the sandbox setting', () => {
    let server: TestServer;
    // Set by each test before its request; the handler reads it only when the request comes in, so
    // one server setup serves every row.
    let answer: { status: number; body: string };
    beforeEach(async () => {
      server = await startHttpServer((request, response) => {
        expect(request.url).toBe('/sandbox/settings');
        response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
      });
    });
    afterEach(() => server.close());

    // Only a successful response with the boolean `true` counts as installed. The 500 row carries
    // a body that would otherwise pass, and the text "true" is not accepted in place of the
    // boolean.
    it.each([
      ['installed', 200, '{"wechatInstalled":true}', true],
      ['not installed', 200, '{"wechatInstalled":false}', false],
      ['a server error', 500, '{"wechatInstalled":true}', false],
      ['a body that is no JSON', 200, '<html>', false],
      ['a setting that is text', 200, '{"wechatInstalled":"true"}', false],
    ])('%s answers %s', async (_what, status, body, expected) => {
      answer = { status, body };
      expect(
        await new WebWechatSdk(new SandboxClient(server.url), pageAnswering(null).open).isInstalled(),
      ).toBe(expected);
    });

    it('an unreachable sandbox counts as not installed', async () => {
      const port = await refusedPort();
      // The connection failure has to come out as `false`; a rejected promise would make this
      // await throw and fail the test.
      expect(
        await new WebWechatSdk(
          new SandboxClient(`http://127.0.0.1:${port}`),
          pageAnswering(null).open,
        ).isInstalled(),
      ).toBe(false);
    });
  });
});

describe('QQ in the browser', () => {
  it('a login before the permission was granted opens no page and answers with an error', async () => {
    // This page would approve the login, so the error expected below can come only from the SDK's
    // own permission check.
    const page = pageAnswering({ sdk: 'qq', kind: 'login', ret: 0, openid: 'o', accessToken: 't' });
    const sdk = new WebQqSdk(page.open);
    const got: QqResponse[] = [];
    sdk.listen((response) => got.push(response));

    // No `settle` is needed here: the refusal has reached the listener by the time `login`
    // resolves.
    await sdk.login(['get_simple_userinfo']);

    expect(page.opened).toEqual([]);
    expect(got).toEqual([{ type: 'login', ret: -1, openid: undefined, accessToken: undefined }]);
  });

  it.each([
    [
      'approved',
      { sdk: 'qq', kind: 'login', ret: 0, openid: 'OPEN1', accessToken: 'AT1' } as SandboxMessage,
      { ret: 0, openid: 'OPEN1', accessToken: 'AT1' },
    ],
    ['closed', null, { ret: -2, openid: undefined, accessToken: undefined }],
  ])('a login that is %s comes on the response stream', async (_what, answer, expected) => {
    const page = pageAnswering(answer);
    const sdk = new WebQqSdk(page.open);
    // Permission has to be granted before the login, otherwise no page opens and the answer is -1,
    // as in the test above.
    await sdk.setPermissionGranted(true);
    await sdk.register('102487315');
    const got: QqResponse[] = [];
    // `listen` returns the function that ends the subscription.
    const stop = sdk.listen((response) => got.push(response));

    await sdk.login(['get_simple_userinfo']);
    await settle();
    stop();
    // A second login after `stop`. Its answer must not reach the listener, which is why `got` is
    // expected to hold one entry although two logins ran.
    await sdk.login(['get_simple_userinfo']);
    await settle();

    expect(page.opened[0]).toEqual({
      path: '/sandbox/qq/auth',
      query: { appid: '102487315', scope: 'get_simple_userinfo' },
    });
    // A closed page gives -2, which keeps it apart from the -1 of a login without permission.
    expect(got).toEqual([{ type: 'login', ...expected }]);
    expect(logged.join('\n')).not.toContain('AT1');
  });
});

describe('Alipay and the store in the browser', () => {
  // Unlike WeChat and QQ, the payment's answer is the resolved value of the call itself, so there
  // is no listener to add. A closed page is turned into a complete answer with status 6001 rather
  // than a null.
  it.each([
    [
      'confirmed',
      { sdk: 'alipay', kind: 'pay', resultStatus: '9000', result: 'ok', memo: '' } as SandboxMessage,
      { resultStatus: '9000', result: 'ok', memo: '' },
    ],
    ['closed', null, { resultStatus: '6001', result: '', memo: '用户取消' }],
  ])('a payment that is %s answers its resultStatus', async (_what, answer, expected) => {
    const page = pageAnswering(answer);
    expect(await new WebAlipaySdk(page.open).pay('app_id=1&biz_content=x')).toEqual(expected);
    // The order string travels whole under one key; it is not split at its `&` into separate query
    // fields.
    expect(page.opened).toEqual([
      { path: '/sandbox/alipay/pay', query: { orderString: 'app_id=1&biz_content=x' } },
    ]);
  });

  it('the web store has no products', async () => {
    expect(await new WebPurchaseSdk().queryProducts(['vip_month'])).toEqual([]);
  });
});

describe('analytics in the browser', () => {
  it('init, page mode and events reach the sandbox as the records it stores, without the app keys', async () => {
    const bodies: unknown[] = [];
    // The `!` is needed because TypeScript cannot see that a promise executor runs at once.
    // `received` is therefore set before the server can take its first request.
    let received!: () => void;
    const allThree = new Promise<void>((resolve) => (received = resolve));
    const server = await startHttpServer(async (request, response) => {
      expect([request.method, request.url, request.headers['content-type']]).toEqual([
        'POST',
        '/sandbox/analytics',
        'application/json',
      ]);
      bodies.push(JSON.parse(await readBody(request)));
      response.writeHead(204).end();
      // Resolves the wait below once the third record has been stored.
      if (bodies.length === 3) received();
    });
    try {
      const analytics = new WebAnalyticsSdk(new SandboxClient(server.url));
      analytics.init('64d2a7f1c3b8e905a1f6d4c2', '64d2a80be7c1f3a9d5b2e6f0', 'huawei');
      // The analytics calls are not awaited and each sends its own request. The pauses let one
      // arrive before the next is sent, since the bodies are compared in order.
      await new Promise((resolve) => setTimeout(resolve, 20));
      analytics.setPageCollectionManual();
      await new Promise((resolve) => setTimeout(resolve, 20));
      analytics.event('pay_success', { pay_type: 'wx', type: '1' });
      // Without this wait the server could be closed before the last event had arrived.
      await allThree;
    } finally {
      // Closes the server even when a step above throws, so no open port is left behind.
      await server.close();
    }
    // An exact comparison: an init record that also carried either of the two keys passed to
    // `init` would fail here.
    expect(bodies).toEqual([
      { kind: 'init', channel: 'huawei' },
      { kind: 'pageMode' },
      { kind: 'event', name: 'pay_success', params: { pay_type: 'wx', type: '1' } },
    ]);
  });

  it('a sandbox that is down only costs a log line', async () => {
    const port = await refusedPort();
    const analytics = new WebAnalyticsSdk(new SandboxClient(`http://127.0.0.1:${port}`));
    analytics.event('qx_file_help_click', { key1: 'value' });
    // `event` gives the caller nothing to wait on, so the log is polled until the failure line
    // appears. The call itself must not throw.
    await expect
      .poll(() =>
        logged.some(
          (line) => line.includes('统计事件qx_file_help_click发送失败') && line.endsWith('isError: [true]'),
        ),
      )
      .toBe(true);
  });
});
