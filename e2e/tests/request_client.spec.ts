// The request client in Chromium: the browser's fetch (not Node's) against the stand-in backend, with the
// answer's numbers scanned by the JSON worker. Driven through the test-only page net_harness.html.
import { createServer } from 'node:net';
import type { Page, Worker } from '@playwright/test';
import { expect, test } from '../support/server';

/**
 * `evaluate` hands back serialized data, in which a class instance would lose its class. The type
 * check therefore arrives as a flag and the value as JSON text, which the tests parse again.
 */
interface Delivered {
  ofType: boolean;
  json: string;
}

/**
 * `events` keeps the order of the callbacks, which the 401 case depends on. A single value arrives
 * in `data`, a list in `list`; `code` and `message` belong to failures.
 */
interface Outcome {
  events: string[];
  code?: number;
  message?: string;
  data?: Delivered;
  list?: Delivered[];
  log: string[];
}

type PayloadName = 'String' | 'ScaleInitBean' | 'PlatformGroupsBean' | 'VipEntity' | 'UserInfoEntity';

interface Call {
  method: 'get' | 'post';
  path: string;
  payload: PayloadName;
  params?: Record<string, unknown>;
  list?: boolean;
}

interface NetHarness {
  configure(baseURL: string | null): void;
  request(
    method: string,
    path: string,
    payload: PayloadName,
    args: { params?: Record<string, unknown>; list?: boolean },
  ): Promise<Outcome>;
  fractions(text: string): Promise<Record<string, boolean>>;
}

/**
 * Adds the harness to the type of `window` so that the `evaluate` callbacks compile; it creates
 * nothing at run time.
 */
declare global {
  interface Window {
    qxNet: NetHarness;
  }
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/net_harness.html');
  await expect(page.getByText('net harness ready')).toBeVisible();
}

/**
 * The call travels as an argument because the callback runs in the browser and cannot reach
 * variables of the test. Unset `params` and `list` are left out rather than passed as undefined.
 */
function send(page: Page, call: Call): Promise<Outcome> {
  return page.evaluate(
    ({ method, path, payload, params, list }) =>
      window.qxNet.request(method, path, payload, {
        ...(params ? { params } : {}),
        ...(list ? { list } : {}),
      }),
    call,
  );
}

/** Counts the worker's replies from now on; its handler posts through `self.postMessage` at reply time. */
async function countReplies(worker: Worker): Promise<() => Promise<number>> {
  // Replaces the worker's `postMessage` with a counting wrapper; `bind` keeps the scope it must be
  // called on. Use it once per worker: a second call would wrap the first, and one reply would
  // count twice.
  await worker.evaluate(() => {
    const scope = globalThis as unknown as { postMessage: (message: unknown) => void; replies: number };
    const post = scope.postMessage.bind(scope);
    scope.replies = 0;
    scope.postMessage = (message: unknown) => {
      scope.replies++;
      post(message);
    };
  });
  return () => worker.evaluate(() => (globalThis as unknown as { replies: number }).replies);
}

test.describe('DioNet in the browser', () => {
  test('a bean and a list arrive decoded, their numbers scanned in the JSON worker', async ({ page }) => {
    await openHarness(page);
    // The worker is expected to start with the first request, so the listener has to be in place
    // before that is sent.
    const started = page.waitForEvent('worker');
    const vip = await send(page, { method: 'get', path: '/vip/config', payload: 'VipEntity' });
    const worker = await started;
    expect(worker.url()).toMatch(/json_worker[^/]*\.js$/);

    // Fetches the same address without the page's client, which gives the untouched answer to
    // compare the decoded bean with.
    const served = (await (await page.request.get('/vip/config')).json()) as { data: unknown };
    expect(vip.events).toEqual(['success']);
    expect(vip.data?.ofType).toBe(true);
    expect(JSON.parse(vip.data?.json ?? 'null')).toEqual(served.data);

    // Counting begins after the first answer, so the reply for the VIP request is not included.
    const replies = await countReplies(worker);
    const groups = await send(page, {
      method: 'get',
      path: '/home/platformGroups',
      payload: 'PlatformGroupsBean',
      list: true,
    });
    const servedGroups = (await (await page.request.get('/home/platformGroups')).json()) as {
      data: unknown[];
    };
    expect(groups.events).toEqual(['list']);
    // `every` is true for an empty list, so the length is checked first.
    expect(groups.list?.length).toBeGreaterThan(0);
    expect(groups.list?.every((item) => item.ofType)).toBe(true);
    expect(groups.list?.map((item) => JSON.parse(item.json) as unknown)).toEqual(servedGroups.data);
    // One reply for the whole list, not one per item.
    expect(await replies()).toBe(1);

    // `JSON.parse` turns both 12.0 and 12 into the same number, so the difference can be told just
    // from the text. The scan adds the second reply counted below.
    const kinds = await page.evaluate(() => window.qxNet.fractions('{"fraction":12.0,"integer":12}'));
    expect(kinds).toEqual({ fraction: true, integer: false });
    expect(await replies()).toBe(2);
  });

  // Each row becomes a test of its own: its name, the call to send and the outcome expected.
  // `logged` is the beginning of an extra log line, for rows that have one.
  const failures: [string, Call, { events: string[]; code: number; message: string; logged?: string }][] = [
    [
      'a backend code reaches onError with the backend message',
      {
        method: 'post',
        path: '/user/login',
        payload: 'UserInfoEntity',
        params: { type: 'mobile', principal: '13800001234', credential: '000000' },
      },
      { events: ['error'], code: 4000, message: '请先获取验证码' },
    ],
    [
      'a 401 logs the user out before onError hears 1001',
      { method: 'get', path: '/user/profile', payload: 'UserInfoEntity' },
      { events: ['logout', 'error'], code: 1001, message: '请登录' },
    ],
    [
      'an HTML page where JSON was expected ends in 1006',
      { method: 'get', path: '/legal/privacy.html', payload: 'String' },
      { events: ['error'], code: 1006, message: '加载失败，请重试', logged: '** 解析错误：SyntaxError' },
    ],
  ];
  for (const [name, call, expected] of failures) {
    test(name, async ({ page }) => {
      await openHarness(page);
      const outcome = await send(page, call);
      expect({ events: outcome.events, code: outcome.code, message: outcome.message }).toEqual({
        events: expected.events,
        code: expected.code,
        message: expected.message,
      });
      expect(outcome.log).toContain(
        `** 接口请求异常： code: ${expected.code}, mag: ${expected.message}. isError: [false]`,
      );
      // Compared by its beginning, since the wording after the error's name comes from the
      // JavaScript engine.
      if (expected.logged)
        expect(outcome.log.some((line) => line.startsWith(expected.logged ?? ''))).toBe(true);
    });
  }

  test('a refused port ends in 1000, which the browser reports without a socket cause', async ({ page }) => {
    // Listening on port 0 lets the system pick a free port. The promise resolves once the server
    // is closed again, so a connection to that port is refused.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        // Read before closing, because a closed server has no address any more.
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    await openHarness(page);
    await page.evaluate((root) => window.qxNet.configure(root), `http://127.0.0.1:${port}`);
    const outcome = await send(page, { method: 'get', path: '/home/platforms', payload: 'String' });
    expect([outcome.events, outcome.code, outcome.message]).toEqual([
      ['error'],
      1000,
      '网络异常，请检查你的网络！',
    ]);
    expect(outcome.log).toContain('** ----------Error-----------. isError: [false]');
  });
});
