// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { DioNet } from '../../../src/net/dio_net';
import { localStore, MemoryBackend, PrefKeys } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import {
  InitService,
  requestAuditInfo,
  type AuditInfoRequest,
} from '../../../src/services/init/init_service';
import { refusedPort, startHttpServer, type TestServer } from '../../net/dio_net_server';

let server: TestServer;
let offlineUrl: string;
/**
 * The server reads this when a request arrives, not when the server starts, so a test can change
 * the body between two requests.
 */
let answer = '';
let requests: string[] = [];
let logged: string[] = [];
let restoreLog: ReturnType<typeof setLogWriter>;
/** The device's storage; survives the restarts below. */
let disk: MemoryBackend;

beforeAll(async () => {
  server = await startHttpServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
  });
  // Connections to this port are refused, which stands in for a device without network: the
  // request still ends, through its error callback.
  offlineUrl = `http://127.0.0.1:${await refusedPort()}`;
});
afterAll(() => server.close());

beforeEach(async () => {
  requests = [];
  logged = [];
  restoreLog = setLogWriter((line) => logged.push(line));
  disk = new MemoryBackend();
  // The new disk has to be in place before this call, because restart() is what hands it to
  // localStore.
  await restart();
});
afterEach((context) => {
  setLogWriter(restoreLog);
  if (context.task.result?.state === 'fail') console.error(logged.join('\n'));
});

/** A new process on the same device. */
async function restart(): Promise<void> {
  // Pending writes go to the backend still in use, so they must be flushed before the swap; a
  // value stored just before a restart could otherwise be missing from disk afterwards.
  await localStore.flush();
  // Only the first backend is carried over. The second is new on each restart, so nothing kept
  // there reaches the next start.
  localStore.use(disk, new MemoryBackend());
  await localStore.init();
}

/** The real request to the backend, telling the test when its callback has run. */
function tracked(): { request: AuditInfoRequest; ended: () => Promise<void> } {
  // Starting out rejected makes a test fail at once with a clear message when the service sends no
  // request, instead of waiting until the timeout.
  let ended: Promise<void> = Promise.reject(new Error('no request made'));
  // This handler keeps the placeholder rejection from being reported as unhandled once a real
  // request has replaced the promise.
  ended.catch(() => undefined);
  const request: AuditInfoRequest = (onSuccess, onError) => {
    ended = new Promise<void>((resolve) => {
      requestAuditInfo(
        (bean) => {
          // The service's callback runs before the promise resolves, so whoever awaits ended()
          // sees the flag and the storage as the callback left them.
          onSuccess(bean);
          resolve();
        },
        (code, message) => {
          onError(code, message);
          resolve();
        },
      );
    });
  };
  // ended is a function because each request assigns a new promise; handing out the promise itself
  // would fix callers to the rejected placeholder.
  return { request, ended: () => ended };
}

/** One start of the service against the backend (or with no network); resolves when its request ended. */
async function start(online: boolean, body = ''): Promise<InitService> {
  answer = body;
  DioNet.configure({ baseURL: online ? server.url : offlineUrl });
  const { request, ended } = tracked();
  const service = new InitService(request);
  service.init();
  // ended() is read as soon as init() returns, so init() has to make its request synchronously; a
  // request made later would leave the rejected placeholder here.
  await ended();
  return service;
}

describe('the on-sale flag', () => {
  it('a first start without network stays not on sale and stores nothing', async () => {
    const service = await start(false);
    expect(service.onSale.value).toBe(false);
    expect(localStore.has(PrefKeys.scaleEnabled)).toBe(false);
  });

  // Only an explicit "auditing" true keeps the app off sale. A missing field or missing data
  // counts as not auditing, so those answers give true just like an explicit false.
  it.each([
    ['"auditing" false', true, '{"code":0,"message":"ok","data":{"auditing":false}}'],
    ['no "auditing"', true, '{"code":0,"message":"ok","data":{}}'],
    ['no data at all', true, '{"code":0,"message":"ok"}'],
    ['"auditing" true', false, '{"code":0,"message":"ok","data":{"auditing":true}}'],
  ])('an answer with %s sets on sale to %s and stores it', async (_what, onSale, body) => {
    const service = await start(true, body);
    expect(requests).toEqual(['GET /public/audit-info']);
    expect(service.onSale.value).toBe(onSale);
    expect(localStore.getBool(PrefKeys.scaleEnabled)).toBe(onSale);
  });

  it('"auditing" true is remembered: the next start begins not on sale even offline', async () => {
    // Storing true first matters: the final false can then only come from the second answer having
    // overwritten it, not from the default of an empty store.
    await start(true, '{"code":0,"data":{"auditing":false}}');
    await restart();
    expect((await start(true, '{"code":0,"data":{"auditing":true}}')).onSale.value).toBe(false);
    await restart();

    const offline = await start(false);
    expect(offline.onSale.value).toBe(false);
  });

  it('a later start begins with the previous answer before its own arrives', async () => {
    await start(true, '{"code":0,"data":{"auditing":false}}');
    await restart();
    DioNet.configure({ baseURL: offlineUrl });
    const service = new InitService();
    service.init();
    // There is no await between init() and this check, so no answer can have arrived yet and the
    // true must come from storage.
    expect(service.onSale.value).toBe(true);
  });

  it('observers hear only a real change', async () => {
    await start(true, '{"code":0,"data":{"auditing":false}}');
    await restart();
    DioNet.configure({ baseURL: server.url });
    const { request, ended } = tracked();
    const service = new InitService(request);
    const heard: boolean[] = [];
    // With a sync flush the watcher runs at each assignment; the default flush could merge two
    // quick changes into one and hide a flicker.
    watch(service.onSale, (value) => heard.push(value), { flush: 'sync' });

    answer = '{"code":0,"data":{"auditing":false}}';
    service.init();
    await ended();
    // The stored true and the answer's true together give one entry: the flag changes when the
    // stored value is loaded, and the equal answer adds nothing.
    expect(heard).toEqual([true]);

    answer = '{"code":0,"data":{"auditing":true}}';
    service.init();
    await ended();
    expect(heard).toEqual([true, false]);
  });

  it('an answer with an error code leaves the flag where it was', async () => {
    await start(true, '{"code":0,"data":{"auditing":false}}');
    await restart();
    const service = await start(true, '{"code":500,"message":"busy"}');
    // The log line may be written later than the request's callback, so it is polled for instead
    // of being checked straight away.
    await expect.poll(() => logged.some((line) => line.includes('audit-info失败'))).toBe(true);
    expect(service.onSale.value).toBe(true);
    expect(localStore.getBool(PrefKeys.scaleEnabled)).toBe(true);
  });
});

describe('the recommendation flag', () => {
  it.each([
    ['absent', undefined, true],
    ['switched off', false, false],
  ])('follows the stored switch when %s', async (_what, stored, expected) => {
    // For the absent case nothing is written, so the key is really missing and the expected true
    // is the service's default.
    if (stored !== undefined) localStore.putBool(PrefKeys.openRecommend, stored);
    expect((await start(false)).recommendOn.value).toBe(expected);
  });
});
