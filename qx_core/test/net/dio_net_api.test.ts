// @vitest-environment node
// Under happy-dom fetch is happy-dom's, which treats the test server as a foreign origin (a CORS preflight from
// http://localhost:3000 that a plain server does not grant). Node's environment gives the client Node's own fetch:
// the real exchange, with the causes the OS reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { PlatformsBean } from '../../src/bean/platforms_bean';
import { JsonFraction } from '../../src/bean/json_value';
import { Api, PayChannel } from '../../src/net/api';
import { DioNet } from '../../src/net/dio_net';
import { setLogWriter } from '../../src/platform/log';
import { HxUtils } from '../../src/utils/hx_utils';
import { readBody, startHttpServer } from './dio_net_server';
import type { TestServer } from './dio_net_server';

/**
 * What the server received for one call. contentType is '' when the request had no such header.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

let server: TestServer;
let seen: Seen[] = [];
/**
 * Body text only. Status 200 and a JSON content type are fixed in the handler, so even the
 * '<html>' reply below claims to be JSON and has to fail in decoding.
 */
let answer = '{"code":0}';
let restoreLog: ReturnType<typeof setLogWriter>;

beforeAll(async () => {
  server = await startHttpServer(async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    // Recorded before the reply is sent, so once an Api call has settled its entry is complete.
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      body,
    });
    response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // Runs again for each test because the server's port is known only after beforeAll, and the
  // client's settings are static.
  DioNet.configure({ baseURL: server.url, timeout: 0 });
  seen = [];
  answer = '{"code":0}';
  // Discards log lines, since these tests look at requests and results only.
  restoreLog = setLogWriter(() => undefined);
});

afterEach(() => {
  setLogWriter(restoreLog);
});

/**
 * Carries no success callback: a call has to complete without one, and the table below looks only
 * at what was sent.
 */
const quiet = { onError: (): void => undefined };
const FORM = 'application/x-www-form-urlencoded';

describe('Api sends each backend call as the backend expects it', () => {
  // Fields go out in the order in which they were put into the map, so the bodies can be compared
  // as text. A reduction order gets type=2 appended after the caller's fields. A check order
  // carries either fileId or content. For platforms, 'all' sends no query while the other two
  // kinds each set one flag to true. Alipay goes out as channel 2 and WeChat as channel 1.
  // JsonFraction(4) is written as 4.0, so a price id that arrived as a fraction returns in the
  // same form. Page numbers pass through unchanged, 0 included, with a page size of 20.
  it.each<[string, () => Promise<void>, Omit<Seen, 'contentType'> & { contentType?: string }]>([
    ['audit info', () => Api.auditInfo(quiet), { method: 'GET', url: '/public/audit-info', body: '' }],
    [
      'page tip',
      () => Api.pageTip('reportList', quiet),
      { method: 'GET', url: '/public/page-tip?page=reportList', body: '' },
    ],
    [
      'SMS code',
      () => Api.sendSms('13800000000', quiet),
      { method: 'POST', url: '/user/sendSms', contentType: FORM, body: 'mobile=13800000000' },
    ],
    [
      'login',
      () => Api.login('mobile', '13800000000', '864213', quiet),
      {
        method: 'POST',
        url: '/user/login',
        contentType: FORM,
        body: 'type=mobile&principal=13800000000&credential=864213',
      },
    ],
    ['profile', () => Api.profile(quiet), { method: 'GET', url: '/user/profile', body: '' }],
    [
      'account cancellation',
      () => Api.cancelAccount(quiet),
      { method: 'POST', url: '/user/cancelAccount', body: '' },
    ],
    [
      'platform groups',
      () => Api.platformGroups(quiet),
      { method: 'GET', url: '/home/platformGroups', body: '' },
    ],
    ['all platforms', () => Api.platforms('all', quiet), { method: 'GET', url: '/home/platforms', body: '' }],
    [
      'bundle platforms',
      () => Api.platforms('bundle', quiet),
      { method: 'GET', url: '/home/platforms?bundle=true', body: '' },
    ],
    [
      'reducible platforms',
      () => Api.platforms('canReduce', quiet),
      { method: 'GET', url: '/home/platforms?canReduce=true', body: '' },
    ],
    [
      'check order from a file',
      () =>
        Api.submitCheckOrder(
          {
            type: 1,
            manual: false,
            platform: 'cnki',
            bundleType: 0,
            fileId: 12,
            title: '题目',
            author: '李四',
          },
          quiet,
        ),
      {
        method: 'POST',
        url: '/order/submit',
        contentType: FORM,
        body: 'type=1&manual=false&platform=cnki&bundleType=0&fileId=12&title=%E9%A2%98%E7%9B%AE&author=%E6%9D%8E%E5%9B%9B',
      },
    ],
    [
      'check order from pasted text',
      () =>
        Api.submitCheckOrder(
          { type: 1, manual: true, platform: 'vip', bundleType: 2, content: 'a b', title: 't', author: 'a' },
          quiet,
        ),
      {
        method: 'POST',
        url: '/order/submit',
        contentType: FORM,
        body: 'type=1&manual=true&platform=vip&bundleType=2&content=a%20b&title=t&author=a',
      },
    ],
    [
      'reduction order',
      () => Api.submitReduceOrder({ pid: '88', platform: 'cnki' }, quiet),
      { method: 'POST', url: '/order/submit', contentType: FORM, body: 'pid=88&platform=cnki&type=2' },
    ],
    [
      'order prepayment',
      () => Api.prepay(PayChannel.alipay, 31, quiet),
      { method: 'POST', url: '/order/prepay', contentType: FORM, body: 'channel=2&source=app&orderId=31' },
    ],
    [
      'order list',
      () => Api.orderList(2, quiet),
      { method: 'GET', url: '/order/list?page=2&pageSize=20', body: '' },
    ],
    ['VIP offers', () => Api.vipConfig(quiet), { method: 'GET', url: '/vip/config', body: '' }],
    [
      'VIP prepayment',
      () => Api.vipPrepay(PayChannel.wechat, new JsonFraction(4), quiet),
      { method: 'POST', url: '/vip/submitPrepayOrder', contentType: FORM, body: 'channel=1&vipPriceId=4.0' },
    ],
    [
      'report list',
      () => Api.reportList(0, quiet),
      { method: 'GET', url: '/report/list?page=0&pageSize=20', body: '' },
    ],
    [
      'report detail',
      () => Api.reportDetail(905, quiet),
      { method: 'GET', url: '/report/detail?reportId=905', body: '' },
    ],
    [
      'complaint',
      () => Api.accuseCreate('31', '没收到报告', '其他', quiet),
      {
        method: 'POST',
        url: '/accuse/create',
        contentType: 'application/json',
        body: '{"targetId":"31","content":"没收到报告","reason":"其他"}',
      },
    ],
    [
      'complaint list',
      () => Api.accuseList(1, quiet),
      {
        method: 'POST',
        url: '/accuse/list',
        contentType: 'application/json',
        body: '{"page":1,"pageSize":20}',
      },
    ],
  ])('%s', async (_name, call, expected) => {
    await call();
    // Checked before the content, because a call that sent its request twice would still match on
    // the first entry. For orders and payments a repeat would matter.
    expect(seen).toHaveLength(1);
    // toMatchObject ignores keys missing from the expected row, so rows without contentType make
    // no statement about that header.
    expect(seen[0]).toMatchObject(expected);
  });

  it('uploads the paper as the part "file" under its file name', async () => {
    // A Blob has no name of its own, so the file name is a separate argument and has to reach the
    // part's header.
    await Api.upload(new Blob(['PK\u0003\u0004']), '毕业论文.docx', quiet);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/order/upload' });
    expect(seen[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The name is expected as plain UTF-8, not percent-encoded. That works as a text comparison
    // because readBody decodes the whole body as UTF-8.
    expect(seen[0]?.body).toContain('Content-Disposition: form-data; name="file"; filename="毕业论文.docx"');
    expect(seen[0]?.body).toContain('PK\u0003\u0004');
  });

  it('decodes the payload with the bean the call names', async () => {
    answer = '{"code":0,"data":[{"platName":"知网","orderType":1}]}';
    const got: PlatformsBean[][] = [];
    // The caller names no payload type. The list's element type comes from Api.platforms, so this
    // would not compile if that method declared another bean.
    await Api.platforms('all', { onError: () => undefined, onSuccessList: (list) => got.push(list) });
    expect(got).toHaveLength(1);
    // A plain decoded map would also have a platName, so the class is checked as well as the
    // value.
    expect(got[0]?.[0]).toBeInstanceOf(PlatformsBean);
    expect(got[0]?.[0]?.platName).toBe('知网');
  });
});

describe('HxUtils.getPageTip', () => {
  // A successful answer replaces the text even when it has no tip, which gives ''. A backend error
  // or an unreadable answer must leave the old tip on screen.
  it.each<[string, string, string]>([
    ['puts the tip into the text', '{"code":0,"data":"五折优惠中"}', '五折优惠中'],
    ['clears the text when the answer has no tip', '{"code":0}', ''],
    ['leaves the text alone when the request fails', '{"code":500,"message":"坏了"}', '旧的提示'],
    ['leaves the text alone when the answer cannot be read', '<html>', '旧的提示'],
  ])('%s', async (_name, reply, expected) => {
    answer = reply;
    // Starts with a text that no reply contains, so 'cleared', 'replaced' and 'left alone' give
    // three different results.
    const text = ref('旧的提示');
    // The promise has to resolve in the failing cases too; a rejection here would fail the test
    // before the text is compared.
    await HxUtils.getPageTip('home', text);
    expect(seen[0]?.url).toBe('/public/page-tip?page=home');
    expect(text.value).toBe(expected);
  });
});
