// @vitest-environment node
// Under happy-dom fetch is happy-dom's, which treats the test server as a foreign origin (a CORS preflight from
// http://localhost:3000 that a plain server does not grant). Node's environment gives the client Node's own fetch:
// the real exchange, with the causes the OS reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InitBean } from '../../src/init_bean';
import { DioNet, Method } from '../../src/net/dio_net';
import { localStore, PrefKeys } from '../../src/platform/local_store';
import { setLogWriter } from '../../src/platform/log';
import { InitSington } from '../../src/init_sington';
import { readBody, startHttpServer } from './dio_net_server';
import type { TestServer } from './dio_net_server';

/**
 * Lower-case names in the order they are sent. The list serves both as the filter in ours() and as
 * the expected order when the token is left out.
 */
const OUR_HEADERS = [
  'uuid',
  'token',
  'os',
  'v-name',
  'v-code',
  'os-v',
  'device',
  'channel',
  'rt',
  'appid',
  'recommend',
];
/**
 * A time in milliseconds whose last three digits are not zero, so a value cut to whole seconds
 * would not match.
 */
const NOW = 1766188800123;
const TOKEN = 'tok-3c9e-secret';

let server: TestServer;
/**
 * The server handler fills received and reads reply at the moment it answers, so a test must set
 * reply before it sends. beforeEach resets received, reply and lines.
 */
let received: { headers: [string, string][]; body: string }[] = [];
let reply: { status: number; body: string } = { status: 200, body: '{"code":0}' };
let lines: string[] = [];
let restoreLog: ReturnType<typeof setLogWriter>;

beforeAll(async () => {
  server = await startHttpServer(async (request: IncomingMessage, response: ServerResponse) => {
    // rawHeaders is a flat list of alternating names and values, so index 0 and 1 form the first
    // pair, 2 and 3 the second. It keeps order, letter case and duplicates, which the parsed
    // headers object does not.
    const raw = request.rawHeaders;
    const headers: [string, string][] = [];
    for (let index = 0; index < raw.length; index += 2) headers.push([raw[index]!, raw[index + 1]!]);
    // The request is recorded only once its body is read, yet before the answer goes out, so a
    // client that has its answer can rely on the entry being there.
    received.push({ headers, body: await readBody(request) });
    response.writeHead(reply.status, { 'content-type': 'application/json' });
    response.end(reply.body);
  });
  await localStore.init();
});

afterAll(() => server.close());

beforeEach(() => {
  // Only Date is faked. Real timers must keep running, because a real exchange over a socket takes
  // place and nothing here advances fake ones.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  DioNet.configure({ baseURL: server.url, timeout: 0 });
  received = [];
  reply = { status: 200, body: '{"code":0}' };
  lines = [];
  // setLogWriter hands back the writer it replaces; afterEach puts that one in again, so the
  // collector does not outlive the test.
  restoreLog = setLogWriter((line) => lines.push(line));
  // Every known key is removed before the seeding, so no value written by an earlier test remains.
  // The recommend switch is deliberately not seeded: the first test then sees its default, sent as
  // "true".
  for (const key of Object.values(PrefKeys)) localStore.remove(key);
  localStore.putString(PrefKeys.newUuid, 'android-id-42');
  localStore.putString(PrefKeys.loginToken, TOKEN);
  localStore.putString(PrefKeys.versionName, '1.2.0');
  localStore.putString(PrefKeys.versionCode, '120');
  localStore.putString(PrefKeys.systemVersionName, '14');
  localStore.putString(PrefKeys.device, 'Xiaomi');
  localStore.putString(PrefKeys.channel, 'huawei');
  // The appid header takes its value from this bean, not from the store; afterEach clears it
  // again.
  InitSington.shared.initBean = Object.assign(new InitBean(), { backendAppId: '4321' });
});

afterEach(() => {
  vi.useRealTimers();
  setLogWriter(restoreLog);
  InitSington.shared.initBean = undefined;
});

async function send(
  path: string,
  extra: { params?: Record<string, unknown>; queryParameters?: Record<string, unknown> } = {},
  method: typeof Method.get | typeof Method.post = Method.get,
): Promise<void> {
  // Failures are ignored on purpose: these tests judge what reached the server and the log, not
  // the outcome of the call.
  await DioNet.requestNetwork(method, path, () => undefined, { type: String, ...extra });
  // Yields one more microtask turn before the caller makes its assertions.
  await Promise.resolve();
}

/** Our headers as the server got them, in the order they came. */
function ours(index = 0): [string, string][] {
  // An index with no request gives an empty list instead of throwing, so the comparison reports
  // the difference. Names are lowered only for the filter; the result keeps them as sent, so a
  // change of letter case is noticed too.
  return (received[index]?.headers ?? []).filter(([name]) => OUR_HEADERS.includes(name.toLowerCase()));
}

describe('HeaderInterceptor as the server sees it', () => {
  it('sends the identity headers in order, each from its source', async () => {
    await send('/home/platforms');
    // Comparing a list of pairs, not an object, pins the order and would also show a header sent
    // twice.
    expect(ours()).toEqual([
      ['uuid', 'android-id-42'],
      ['token', TOKEN],
      ['os', 'android'],
      ['v-name', '1.2.0'],
      ['v-code', '120'],
      ['os-v', '14'],
      ['device', 'Xiaomi'],
      ['channel', 'huawei'],
      ['rt', String(NOW)],
      ['appid', '4321'],
      ['recommend', 'true'],
    ]);
  });

  it.each([
    ['absent', undefined],
    ['only spaces', '   '],
  ])('a uuid that is %s is made from the clock, stored, and sent again next time', async (_name, stored) => {
    if (stored === undefined) localStore.remove(PrefKeys.newUuid);
    else localStore.putString(PrefKeys.newUuid, stored);
    await send('/public/audit-info');
    // Five seconds pass between the requests. The second one's rt becomes 1766188805123 while its
    // uuid stays 1766188800123, which shows that the uuid came from the store and was not made
    // anew.
    vi.setSystemTime(NOW + 5000);
    await send('/public/audit-info');
    expect(localStore.getString(PrefKeys.newUuid)).toBe(String(NOW));
    // Index 0 also pins the uuid as the first of our headers.
    expect(ours(0)[0]).toEqual(['uuid', String(NOW)]);
    expect(ours(1)[0]).toEqual(['uuid', String(NOW)]);
    expect(ours(1)).toContainEqual(['rt', String(NOW + 5000)]);
  });

  it.each([
    ['absent', undefined],
    ['blank', ' \t'],
  ])('a login token that is %s sends no token header at all', async (_name, stored) => {
    if (stored === undefined) localStore.remove(PrefKeys.loginToken);
    else localStore.putString(PrefKeys.loginToken, stored);
    await send('/home/platforms');
    // The other ten names must still come in their order, so leaving out the token neither moves
    // nor drops a neighbour.
    expect(ours().map(([name]) => name)).toEqual(OUR_HEADERS.filter((name) => name !== 'token'));
  });

  it('sends empty values when nothing is stored or configured, and the recommend switch as text', async () => {
    // Unlike the token, these headers are not left out when their value is missing: they go out
    // empty. toMatchObject would fail on an absent key, so it tells the two apart.
    for (const key of [
      PrefKeys.versionName,
      PrefKeys.versionCode,
      PrefKeys.systemVersionName,
      PrefKeys.device,
      PrefKeys.channel,
    ])
      localStore.remove(key);
    localStore.putBool(PrefKeys.openRecommend, false);
    InitSington.shared.initBean = undefined;
    await send('/home/platforms');
    const headers = Object.fromEntries(ours());
    expect(headers).toMatchObject({
      'v-name': '',
      'v-code': '',
      'os-v': '',
      device: '',
      channel: '',
      appid: '',
      recommend: 'false',
    });
  });

  it('still sends a request whose stored values a header cannot carry as they are, those values percent-encoded', async () => {
    // Header values cannot hold characters above U+00FF, nor a line break. Each offending
    // character becomes its UTF-8 bytes: 小 turns into %E5%B0%8F and the line break into %0A, while
    // "1.2 " stays readable. The é of the channel is encoded as well, although it fits in Latin-1.
    localStore.putString(PrefKeys.device, '小米');
    localStore.putString(PrefKeys.versionName, '1.2 测试版\n');
    localStore.putString(PrefKeys.channel, 'huawei é');
    const got: unknown[] = [];
    // Calls the client directly instead of using send(), which ignores failures: got must hold
    // exactly one "success" and no error code.
    await DioNet.requestNetwork(Method.get, '/home/platforms', (code) => got.push(code), {
      type: String,
      onSuccess: () => got.push('success'),
    });
    expect(got).toEqual(['success']);
    expect(Object.fromEntries(ours())).toMatchObject({
      device: '%E5%B0%8F%E7%B1%B3',
      'v-name': '1.2 %E6%B5%8B%E8%AF%95%E7%89%88%0A',
      channel: 'huawei %C3%A9',
      'v-code': '120',
    });
  });
});

/**
 * Wraps a text in the form the log writer receives, so the expectations below spell out only the
 * part that varies.
 */
const line = (text: string): string => `** ${text}. isError: [false]`;

describe('LoggingInterceptor lines', () => {
  it('logs a read with its query, headers without the token, and the answer', async () => {
    reply = { status: 200, body: '{"code":0,"data":[]}' };
    // The query must be logged as it is sent: a space as %20 and not as a plus sign, and the page
    // 0 kept although it is falsy.
    await send('/report/list', { queryParameters: { page: 0, pageSize: 20, q: '查 重' } });
    // The whole list is compared, which pins eight lines, their order and the absence of any
    // other. The header line has no token in it.
    expect(lines).toEqual([
      line('----------Start----------'),
      line(`RequestUrl: ${server.url}/report/list?page=0&pageSize=20&q=%E6%9F%A5%20%E9%87%8D`),
      line('RequestMethod: GET'),
      line(
        'RequestHeaders:{Accept: application/json, text/plain, */*, Content-Type: application/x-www-form-urlencoded, ' +
          `uuid: android-id-42, os: android, v-name: 1.2.0, v-code: 120, os-v: 14, device: Xiaomi, channel: huawei, rt: ${NOW}, appid: 4321, recommend: true}`,
      ),
      line('RequestContentType: application/x-www-form-urlencoded'),
      line('RequestData: null'),
      line('ResponseCode: 200'),
      line('{"code":0,"data":[]}'),
    ]);
    // The token is missing from the log only: the server did receive it, so masking must work on
    // the logged text and leave the request alone.
    expect(received[0]?.headers).toContainEqual(['token', TOKEN]);
  });

  it('logs a URL without a query without "?", and a posted map in its text form', async () => {
    await send('/user/sendSms', { params: { mobile: '13800000000' } }, Method.post);
    expect(lines[1]).toBe(line(`RequestUrl: ${server.url}/user/sendSms`));
    expect(lines[2]).toBe(line('RequestMethod: POST'));
    expect(lines[5]).toBe(line('RequestData: {mobile: 13800000000}'));
  });

  it.each([
    [
      'the report list',
      '/report/list',
      '{"code":0,"data":[{"id":7,"resultFile":"http://h/files/report/7/result.zip?expires=1766192400&sig=Ab3_-x9Q","checkResultFile":"http://h/files/report/7/checkResult.pdf?expires=1766192400\\u0026sig=Zz81Kq"}]}',
      ['Ab3_-x9Q', 'Zz81Kq'],
    ],
    [
      'the report detail',
      '/report/detail',
      '{"code":0,"data":{"resultPreviewFile":"http://h/files/report/7/resultPreview.pdf?sig=Pq0w9e&expires=1766192400"}}',
      ['Pq0w9e'],
    ],
  ])("%s answer is logged with the file links' signatures as ***", async (_name, path, body, sigs) => {
    reply = { status: 200, body };
    await send(path, { queryParameters: { reportId: 7 } });
    const answer = lines.find((entry) => entry.includes('"code":0'));
    for (const sig of sigs) expect(answer).not.toContain(sig);
    // Counting the masks against the signatures shows that each was replaced, not that the link
    // was simply cut away.
    expect(answer?.match(/sig=\*\*\*/g)).toHaveLength(sigs.length);
    expect(answer).toContain('expires=1766192400');
  });

  it('logs a status other than 200 with its status message after a full-width comma', async () => {
    // "Not Found" is the reason phrase Node puts on the status line for 404. The message in the
    // body, 没有, must not take its place.
    reply = { status: 404, body: '{"code":404,"message":"没有"}' };
    await send('/order/list');
    expect(lines).toContain(line('ResponseCode: 404，statusMessage:Not Found'));
  });

  // Each row lists the secrets its request or answer contains. The broken answer has an unquoted
  // token and is no valid JSON, so hiding it cannot depend on parsing the body.
  it.each([
    [
      'the login',
      '/user/login',
      { type: 'mobile', principal: '13800000000', credential: '864213' },
      '{"code":0,"data":{"token":"tok-new-91ab"}}',
      ['864213', 'tok-new-91ab'],
    ],
    [
      'the profile',
      '/user/profile',
      undefined,
      '{"code":0,"data":{"token":"tok-new-91ab","user":null}}',
      ['tok-new-91ab'],
    ],
    [
      'a broken profile answer',
      '/user/profile',
      undefined,
      '{"code":0,"data":{"token":tk-91ab}}',
      ['tk-91ab'],
    ],
    [
      'the account cancellation',
      '/user/cancelAccount',
      {},
      '{"code":0,"data":{"token":"tok-new-91ab"}}',
      ['tok-new-91ab'],
    ],
    [
      'an order prepayment',
      '/order/prepay',
      { channel: 'wechat', source: 'app', orderId: 5 },
      '{"code":0,"data":{"sign":"SIG-77c2e1"}}',
      ['SIG-77c2e1'],
    ],
    [
      'a VIP prepayment',
      '/vip/submitPrepayOrder',
      { channel: 'alipay', vipPriceId: 2 },
      '{"code":0,"data":{"aliOrderStr":"sign=SIG-0d4f"}}',
      ['SIG-0d4f'],
    ],
  ])(
    '%s never puts the token, a credential or a signature in the log',
    async (_name, path, params, body, secrets) => {
      reply = { status: 200, body };
      // A row without params is sent as a GET; an empty object still counts as params and makes a
      // POST.
      await send(
        path,
        params === undefined ? {} : { params },
        params === undefined ? Method.get : Method.post,
      );
      const text = lines.join('\n');
      for (const secret of [TOKEN, ...secrets]) expect(text).not.toContain(secret);
      // Shows that logging really took place; with no lines at all, the checks for absent secrets
      // would pass trivially.
      expect(lines).toContain(line('ResponseCode: 200'));
      // The login leaves out its RequestData line altogether, since it holds the credential; the
      // other paths keep theirs.
      expect(lines.some((entry) => entry.includes('RequestData'))).toBe(path !== '/user/login');
    },
  );
});
