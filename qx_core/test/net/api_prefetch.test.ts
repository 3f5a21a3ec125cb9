// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformGroupsBean } from '../../src/bean/platform_groups_bean';
import { Api, PREFETCH_MAX_AGE_MS } from '../../src/net/api';
import { DioNet } from '../../src/net/dio_net';
import { setLogWriter } from '../../src/platform/log';
import { prefetchCatalogue } from '../../src/utils/home_prefetch';
import { startHttpServer } from './dio_net_server';
import type { TestServer } from './dio_net_server';

/**
 * Holds three network pictures and one bare name, 'qx_local_picture', for the picture test at the
 * end.
 */
const CATALOGUE = JSON.stringify({
  code: 0,
  data: [
    {
      groupName: '热门检测',
      icon: 'http://127.0.0.1/art/hot.svg',
      background: 'http://127.0.0.1/art/band.svg',
      position: 1,
      platforms: [
        { platName: '栖文基础版', icon: 'http://127.0.0.1/art/basic.svg' },
        { platName: '学海', icon: 'qx_local_picture' },
      ],
    },
  ],
});

let server: TestServer;
/**
 * Counted at the server, so the tests see real requests and not merely calls of Api.
 */
let requests = 0;
let answer = CATALOGUE;
let restoreLog: ReturnType<typeof setLogWriter>;

beforeAll(async () => {
  // `answer` is read for each request, so a test can change what the server says between two
  // calls.
  server = await startHttpServer((_request: IncomingMessage, response: ServerResponse) => {
    requests += 1;
    response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  DioNet.configure({ baseURL: server.url, timeout: 0 });
  requests = 0;
  answer = CATALOGUE;
  restoreLog = setLogWriter(() => undefined);
});
afterEach(() => {
  // Puts the real Date.now back after the age test.
  vi.restoreAllMocks();
  setLogWriter(restoreLog);
});

/** One catalogue request as the catalogue tab makes it: a list, or an error code and message. */
function loadCatalogue(): Promise<{ names: string[] } | { code: number; message: string }> {
  // An error resolves the promise as well, so a test can compare the code and message like any
  // other result.
  return new Promise((resolve) => {
    void Api.platformGroups({
      onSuccessList: (groups: PlatformGroupsBean[]) =>
        resolve({ names: groups.map((g) => g.groupName ?? '') }),
      onError: (code, message) => resolve({ code, message }),
    });
  });
}

// The prefetched answer is kept in Api, beyond a single test. Each test asks for the catalogue
// after its prefetch, so none leaves an unclaimed answer to the next.
describe('the catalogue asked for while the splash shows', () => {
  it('is handed to the first catalogue request without asking again, and only to that one', async () => {
    await Api.prefetchPlatformGroups();
    expect(requests).toBe(1);
    expect(await loadCatalogue()).toEqual({ names: ['热门检测'] });
    // Still one request: the list came from the prefetch. The next load makes it two, which shows
    // that the answer is handed out once.
    expect(requests).toBe(1);
    expect(await loadCatalogue()).toEqual({ names: ['热门检测'] });
    expect(requests).toBe(2);
  });

  it('when it failed, is the first request that failed: the tab hears the error, a retry asks again', async () => {
    answer = JSON.stringify({ code: 1001, message: '请先登录' });
    await Api.prefetchPlatformGroups();
    // The server is healthy again before the tab asks, so the error it hears can only be the kept
    // one.
    answer = CATALOGUE;
    expect(await loadCatalogue()).toEqual({ code: 1001, message: '请先登录' });
    expect(requests).toBe(1);
    expect(await loadCatalogue()).toEqual({ names: ['热门检测'] });
    expect(requests).toBe(2);
  });

  it('already in when the tab asks, is handed over before the call returns, so the first frame has it', async () => {
    await Api.prefetchPlatformGroups();
    const heard: string[] = [];
    const call = Api.platformGroups({
      onSuccessList: (groups) => heard.push(...groups.map((g) => g.groupName ?? '')),
      onError: (code) => heard.push(`error ${code}`),
    });
    // Checked before awaiting the call: the callback has to run synchronously inside
    // platformGroups. An await ahead of it there would break this.
    expect(heard).toEqual(['热门检测']);
    await call;
    expect(requests).toBe(1);
  });

  it('still in flight when the tab asks, is waited for rather than asked for twice', async () => {
    // Deliberately not awaited, so that the tab's request overlaps the prefetch.
    const prefetch = Api.prefetchPlatformGroups();
    const loaded = loadCatalogue();
    await prefetch;
    expect(await loaded).toEqual({ names: ['热门检测'] });
    expect(requests).toBe(1);
  });

  it('is not used once it is older than the limit: the tab gets a fresh answer', async () => {
    // A different group name tells the outdated answer from the fresh one.
    answer = JSON.stringify({ code: 0, data: [{ groupName: '旧目录', position: 1 }] });
    await Api.prefetchPlatformGroups();
    answer = CATALOGUE;
    // The real time is taken before the spy replaces it. One millisecond past the limit is enough
    // to make the answer too old; only Date.now is faked, so the network runs normally.
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + PREFETCH_MAX_AGE_MS + 1);
    expect(await loadCatalogue()).toEqual({ names: ['热门检测'] });
    expect(requests).toBe(2);
  });

  it("warms the cache with the catalogue's network pictures, not its app pictures", async () => {
    const pictures: string[] = [];
    prefetchCatalogue((url) => pictures.push(url));
    // The pictures are reported some time after the call returns, so the test waits for all three.
    // The exact list then shows their order, group icon, background and platform icon, and that
    // the bare name was left out.
    await vi.waitFor(() => expect(pictures).toHaveLength(3));
    expect(pictures).toEqual([
      'http://127.0.0.1/art/hot.svg',
      'http://127.0.0.1/art/band.svg',
      'http://127.0.0.1/art/basic.svg',
    ]);
    // Collecting the pictures does not use up the prefetch: the tab still gets it, and the count
    // stays at one.
    expect(await loadCatalogue()).toEqual({ names: ['热门检测'] });
    expect(requests).toBe(1);
  });
});
