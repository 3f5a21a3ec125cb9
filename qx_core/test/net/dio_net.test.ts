// @vitest-environment node
// Under happy-dom fetch is happy-dom's, which treats the test server as a foreign origin (a CORS preflight from
// http://localhost:3000 that a plain server does not grant). Node's environment gives the client Node's own fetch:
// the real exchange, with the causes the OS reports.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScaleInitBean } from '../../src/bean/scale_init_bean';
import { UploadFileBean } from '../../src/bean/upload_file_bean';
import { type PayloadType } from '../../src/net/base_entity';
import {
  DioNet,
  JSON_CONTENT_TYPE,
  Method,
  type RequestArgs,
  type RequestOptions,
} from '../../src/net/dio_net';
import { localStore, PrefKeys } from '../../src/platform/local_store';
import { setLogWriter } from '../../src/platform/log';
import { registry } from '../../src/platform/registry';
import { readBody, refusedPort, startHttpServer } from './dio_net_server';
import type { TestServer } from './dio_net_server';

/**
 * One request as it arrived over the wire. A missing header is stored as '', so comparisons need
 * no undefined case.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: string;
}

/**
 * 'never' keeps the request open without sending a byte; 'stall' sends headers and part of a body.
 * Both leave the client waiting, so a test using them needs a time-out or an abort to end.
 */
type Answer = { status: number; body: string; contentType?: string } | 'never' | 'stall';

let server: TestServer;
/**
 * Read by the server handler at the moment it replies, so a test has to set it before it starts
 * its request.
 */
let answer: Answer = { status: 200, body: '{"code":0}' };
let seen: Seen[] = [];
let lines: string[] = [];
/**
 * Holds what setLogWriter returned when the capturing writer was installed; afterEach passes it
 * back.
 */
let restoreLog: ReturnType<typeof setLogWriter>;

beforeAll(async () => {
  server = await startHttpServer(async (request: IncomingMessage, response: ServerResponse) => {
    // The body is read to its end before the request is recorded, and recorded before any reply. A
    // test that has received its answer can therefore rely on a complete entry in seen.
    const body = await readBody(request);
    seen.push({
      method: request.method ?? '',
      url: request.url ?? '',
      contentType: request.headers['content-type'] ?? '',
      body,
    });
    if (answer === 'never') return;
    if (answer === 'stall') {
      // Headers and the start of a body, then nothing more.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      // Ten bytes go out against a declared length of 100, so the client has headers and a status
      // but keeps waiting for the other 90.
      response.write('{"code":0,');
      return;
    }
    response.writeHead(answer.status, {
      'content-type': answer.contentType ?? 'application/json; charset=utf-8',
    });
    response.end(answer.body);
  });
  // Has to finish before beforeEach stores a login token. Vitest runs this hook to its end first.
  await localStore.init();
});

// Also drops the connections that 'never' and 'stall' left open, which would otherwise keep the
// server from closing.
afterAll(() => server.close());

/**
 * Session service for the expired-login cases. It notes the call and removes the stored token, so
 * a test can see both that logout ran and that it took effect.
 */
class Session {
  calls: string[] = [];
  logout(): void {
    this.calls.push('logout');
    localStore.remove(PrefKeys.loginToken);
  }
}

let session: Session;
let calls: string[];

beforeEach(() => {
  // The client's settings are static and outlive a test. Without this reset, the 150 ms time-out
  // or the refused port of one case would carry over into the next.
  DioNet.configure({ baseURL: server.url, timeout: 0 });
  answer = { status: 200, body: '{"code":0}' };
  seen = [];
  lines = [];
  restoreLog = setLogWriter((line) => lines.push(line));
  session = new Session();
  // The same array as in the session, not a copy. logout and the error callback in run both push
  // to it, which is what makes their order checkable.
  calls = session.calls;
  registry.put(Session, session, { tag: 'auth', permanent: true });
  // Gives logout something to remove; the later check for '' would prove nothing if no token had
  // been stored.
  localStore.putString(PrefKeys.loginToken, 'tok-live-7781');
});

afterEach(() => {
  // Undone after each test, because writer and registry are shared by the whole module and the
  // next beforeEach installs new ones.
  setLogWriter(restoreLog);
  registry.reset();
});

/** Runs one request and records every callback that ran, in order, with what it received. */
async function run<P extends PayloadType>(
  path: string,
  args: Omit<RequestArgs<P>, 'onSuccess' | 'onSuccessList'>,
  wanted: { success?: boolean; list?: boolean } = { success: true },
  method: typeof Method.get | typeof Method.post = Method.get,
): Promise<unknown[][]> {
  const got: unknown[][] = [];
  // In the error callback, push returns the new length, at least 1, so the part after && runs each
  // time. The success callbacks are spread in only when wanted: an unwanted one is absent, not a
  // function that ignores its input, and the client's choice between them can be tested.
  await DioNet.requestNetwork(
    method,
    path,
    (code, message) => calls.push('error') && got.push(['error', code, message]),
    {
      ...args,
      ...(wanted.success ? { onSuccess: (data: unknown) => got.push(['success', data]) } : {}),
      ...(wanted.list ? { onSuccessList: (list: unknown[]) => got.push(['list', list]) } : {}),
    },
  );
  // Waits one timer turn, so that a second callback arriving late still lands in got and breaks
  // the comparison with a single entry.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return got;
}

/**
 * Expected result for answers that cannot be decoded, whether the JSON, the envelope or the bean
 * is at fault. The caller sees one code and one message for them all.
 */
const FAIL_PARSE = ['error', 1006, '加载失败，请重试'];

describe('DioNet.requestNetwork answers', () => {
  // Columns: title, server reply, payload type, callbacks supplied, and the one callback expected.
  // The envelope's code decides, not the HTTP status: 404 with code 0 is a success. A missing code
  // turns into 9999 and drops the backend's message, while code 7 without a message keeps its 7
  // and gets the default text. Decoding comes before the code is judged, so code 3 with a numeric
  // message ends in 1006 and not in 3.
  it.each<[string, Answer, PayloadType, { success?: boolean; list?: boolean }, unknown[]]>([
    [
      'an object payload reaches onSuccess as its bean',
      { status: 200, body: '{"code":0,"data":{"fileId":12}}' },
      UploadFileBean,
      { success: true },
      ['success', new UploadFileBean(12)],
    ],
    [
      'an array payload reaches onSuccessList item by item',
      { status: 200, body: '{"code":0,"data":[{"auditing":true},{"auditing":false}]}' },
      ScaleInitBean,
      { list: true },
      [
        'list',
        [
          Object.assign(new ScaleInitBean(), { auditing: true }),
          Object.assign(new ScaleInitBean(), { auditing: false }),
        ],
      ],
    ],
    [
      'an array payload with only onSuccess gives it no data',
      { status: 200, body: '{"code":0,"data":[{"auditing":true}]}' },
      ScaleInitBean,
      { success: true },
      ['success', null],
    ],
    [
      'with both callbacks only the list one runs',
      { status: 200, body: '{"code":0,"data":[]}' },
      ScaleInitBean,
      { success: true, list: true },
      ['list', []],
    ],
    [
      'an answer without data gives onSuccess no data',
      { status: 200, body: '{"code":0,"message":"ok"}' },
      UploadFileBean,
      { success: true },
      ['success', null],
    ],
    [
      'a text payload arrives as its text form',
      { status: 200, body: '{"code":0,"data":123}' },
      String,
      { success: true },
      ['success', '123'],
    ],
    [
      'a 4xx status with a good envelope is no failure',
      { status: 404, body: '{"code":0,"data":"x"}' },
      String,
      { success: true },
      ['success', 'x'],
    ],
    [
      'a backend code reaches onError with its message',
      { status: 200, body: '{"code":5,"message":"x"}' },
      String,
      { success: true },
      ['error', 5, 'x'],
    ],
    [
      'a backend code without a message says 未知异常',
      { status: 200, body: '{"code":7}' },
      String,
      { success: true },
      ['error', 7, '未知异常'],
    ],
    [
      'an answer without a code is 9999 even with a message',
      { status: 200, body: '{"message":"好的","data":1}' },
      String,
      { success: true },
      ['error', 9999, '未知异常'],
    ],
    [
      'a code written as text "0" is no success',
      { status: 200, body: '{"code":"0","data":"x"}' },
      String,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'a code written as a fraction 0.0 is no success',
      { status: 200, body: '{"code":0.0,"data":"x"}' },
      String,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'a failing code whose message is no text fails to decode',
      { status: 200, body: '{"code":3,"message":5}' },
      String,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'an HTML error page with status 500 fails to decode',
      { status: 500, body: '<html><body>Internal Server Error</body></html>', contentType: 'text/html' },
      String,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'a JSON array body fails to decode',
      { status: 200, body: '[1,2]' },
      String,
      { success: true },
      FAIL_PARSE,
    ],
    ['an empty body fails to decode', { status: 200, body: '' }, String, { success: true }, FAIL_PARSE],
    [
      'a bean payload of null fails to decode',
      { status: 200, body: '{"code":0,"data":null}' },
      UploadFileBean,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'a bean missing a required field fails to decode',
      { status: 200, body: '{"code":0,"data":{}}' },
      UploadFileBean,
      { success: true },
      FAIL_PARSE,
    ],
    [
      'a hasNext that is text fails to decode',
      { status: 200, body: '{"code":0,"hasNext":"yes","data":[]}' },
      ScaleInitBean,
      { list: true },
      FAIL_PARSE,
    ],
  ])('%s', async (_name, reply, type, wanted, expected) => {
    answer = reply;
    const got = await run('/anything', { type }, wanted);
    // The expected call is wrapped in a list, so this also fails if a second callback ran or none
    // did.
    expect(got).toEqual([expected]);
    // The replies above include failures with status 500 and with other backend codes; none of
    // them may end the session.
    expect(calls).not.toContain('logout');
  });
});

describe('DioNet.requestNetwork and an expired login', () => {
  // Status 401 has to be recognised before the body is decoded: the HTML in the first row would
  // otherwise come out as 1006. In a readable envelope, code 401 counts the same under HTTP status
  // 200, and its message, if there is one, replaces the default text.
  it.each<[string, Answer, string]>([
    ['HTTP status 401', { status: 401, body: '<html>401</html>', contentType: 'text/html' }, '请登录'],
    ['code 401 without a message', { status: 200, body: '{"code":401}' }, '请登录'],
    [
      'code 401 with the backend message',
      { status: 200, body: '{"code":401,"message":"登录已过期"}' },
      '登录已过期',
    ],
  ])('%s logs the user out before onError hears 1001', async (_name, reply, message) => {
    answer = reply;
    const got = await run('/user/profile', { type: String });
    expect(got).toEqual([['error', 1001, message]]);
    // logout must come first, so that an error handler which looks at the login state already
    // finds the user logged out.
    expect(calls).toEqual(['logout', 'error']);
    expect(localStore.getString(PrefKeys.loginToken)).toBe('');
    // toContain on an array looks for an equal element, so the complete log line has to match, not
    // just a part of it.
    expect(lines).toContain(`** 接口请求异常： code: 1001, mag: ${message}. isError: [false]`);
  });

  it('without a session service registered still calls onError with 1001', async () => {
    // Takes out the session that beforeEach registered. The failed lookup must not keep the caller
    // from hearing 1001.
    registry.reset();
    answer = { status: 401, body: '' };
    expect(await run('/user/profile', { type: String })).toEqual([['error', 1001, '请登录']]);
  });
});

describe('DioNet.requestNetwork transport failures', () => {
  it('a refused port ends in 1002', async () => {
    // The port was bound and released a moment ago, so the connection is refused at once and the
    // case needs no time-out.
    DioNet.configure({ baseURL: `http://127.0.0.1:${await refusedPort()}` });
    expect(await run('/home/platforms', { type: String })).toEqual([
      ['error', 1002, '网络异常，请检查你的网络！'],
    ]);
    expect(lines).toContain('** ----------Error-----------. isError: [false]');
  });

  it('a server that never answers ends in 1004 once the time-out fires', async () => {
    answer = 'never';
    // Only the time-out changes here; the case relies on configure keeping the server address set
    // in beforeEach. 150 ms keeps the test short while leaving time to connect locally.
    DioNet.configure({ timeout: 150 });
    expect(await run('/home/platforms', { type: String })).toEqual([['error', 1004, '连接超时！']]);
  });

  it('a body that stalls after its headers ends in 1004: the time-out covers the whole answer', async () => {
    // The headers arrive well within the 150 ms. A deadline that stopped counting once they were
    // in would leave this request waiting for the missing 90 bytes.
    answer = 'stall';
    DioNet.configure({ timeout: 150 });
    expect(await run('/home/platforms', { type: String })).toEqual([['error', 1004, '连接超时！']]);
  });

  it('a request cancelled before it went out ends in 1005 and never reaches the server', async () => {
    const controller = new AbortController();
    // Aborted before the signal is even passed on. The empty seen list below shows that the client
    // checks the signal before it sends anything.
    controller.abort();
    const options: RequestOptions = { signal: controller.signal };
    expect(await run('/report/list', { type: String, options })).toEqual([['error', 1005, '取消请求']]);
    expect(seen).toEqual([]);
  });

  it('a cancelled request ends in 1005 and logs which path was cancelled', async () => {
    answer = 'never';
    const controller = new AbortController();
    const options: RequestOptions = { signal: controller.signal };
    // Not awaited yet, since the server will not reply and the abort has to happen while this is
    // still running.
    const pending = run('/report/list', { type: String, options });
    // Polls until the server has recorded the request. Aborting straight after run could cancel it
    // before it went out, which is the previous case and not this one.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    expect(await pending).toEqual([['error', 1005, '取消请求']]);
    expect(lines).toContain('** 取消请求接口： /report/list. isError: [false]');
  });
});

describe('DioNet.requestNetwork and a callback that throws', () => {
  // Each reply is chosen so that the client reaches the callback named in the last column: text
  // data for onSuccess, an array for onSuccessList, and backend code 7 for onError.
  it.each<[string, Answer, 'success' | 'list' | 'error']>([
    ['onSuccess', { status: 200, body: '{"code":0,"data":"x"}' }, 'success'],
    ['onSuccessList', { status: 200, body: '{"code":0,"data":["x"]}' }, 'list'],
    ['onError', { status: 200, body: '{"code":7,"message":"no"}' }, 'error'],
  ])(
    'a throwing %s is logged, never escapes, and the other callback stays silent',
    async (_name, reply, which) => {
      answer = reply;
      const ran: string[] = [];
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
      // A throw that escaped into a promise nobody awaits would not fail the test by itself, so it
      // is collected here and checked afterwards.
      process.on('unhandledRejection', onUnhandled);
      // Notes its name before throwing, so ran shows the call although it never returned normally.
      const boom = (name: string) => (): never => {
        ran.push(name);
        throw new TypeError('caller bug');
      };
      try {
        await DioNet.requestNetwork(
          Method.get,
          '/report/list',
          which === 'error' ? boom('error') : () => ran.push('error'),
          {
            type: String,
            ...(which === 'list'
              ? { onSuccessList: boom('list') }
              : { onSuccess: which === 'success' ? boom('success') : () => ran.push('success') }),
          },
        );
        // Node reports an unhandled rejection only after pending promise work is done. The pause
        // lets such a report arrive while the listener is still attached.
        await new Promise((resolve) => setTimeout(resolve, 10));
      } finally {
        // In finally, so that a failing request does not leave the listener attached to the
        // process for later tests.
        process.off('unhandledRejection', onUnhandled);
      }
      // One entry means that a throw in a success callback is not passed to onError as if the
      // request had failed.
      expect(ran).toEqual([which]);
      expect(unhandled).toEqual([]);
      // The line carries the path and the error's class but not its text 'caller bug'. As the
      // whole line has to match, adding the text would fail here.
      expect(lines).toContain('** 接口回调出错：/report/list TypeError. isError: [true]');
    },
  );
});

describe('DioNet.requestNetwork bodies as the server receives them', () => {
  // Spaces must go out as %20, not +, in both URL and body. The & inside the title becomes %26;
  // left as it is, it would end the field after 'A'.
  it('sends a map form-encoded by default and the query in the URL', async () => {
    await DioNet.requestNetwork(Method.post, '/order/submit', () => undefined, {
      type: String,
      params: { title: '论文 A&B', author: '张三', manual: false, fileId: 7 },
      queryParameters: { page: 0, q: 'a b' },
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/order/submit?page=0&q=a%20b',
        contentType: 'application/x-www-form-urlencoded',
        body: 'title=%E8%AE%BA%E6%96%87%20A%26B&author=%E5%BC%A0%E4%B8%89&manual=false&fileId=7',
      },
    ]);
    // Reads the body back as a form parser would. Form encoding has no types, so 7 and false
    // arrive as the texts '7' and 'false'.
    expect(Object.fromEntries(new URLSearchParams(seen[0]!.body))).toEqual({
      title: '论文 A&B',
      author: '张三',
      manual: 'false',
      fileId: '7',
    });
  });

  it('sends JSON when the options ask for it', async () => {
    await DioNet.requestNetwork(Method.post, '/accuse/create', () => undefined, {
      type: String,
      params: { targetId: 3, content: '不对', reason: '其他' },
      options: { contentType: JSON_CONTENT_TYPE },
    });
    expect(seen[0]?.contentType).toBe('application/json');
    // Unlike the form case, the number 3 stays a number here. The parsed value is compared, so key
    // order and spacing do not matter.
    expect(JSON.parse(seen[0]!.body)).toEqual({ targetId: 3, content: '不对', reason: '其他' });
  });

  it('sends an upload as multipart with its file part', async () => {
    const form = new FormData();
    form.append('file', new File(['PK\u0003\u0004 docx bytes'], '论文.docx'));
    await DioNet.requestNetwork(Method.post, '/order/upload', () => undefined, {
      type: String,
      params: form,
    });
    // The boundary is generated for each request, so only the start of the header can be compared.
    // Without a boundary in it the server could not split the parts.
    expect(seen[0]?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(seen[0]?.body).toContain('name="file"');
    // The two control characters must come through unchanged, which shows that the file content is
    // sent raw and not escaped like a form field.
    expect(seen[0]?.body).toContain('PK\u0003\u0004 docx bytes');
  });
});
