// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localStore, MemoryBackend, PrefKeys } from '../../src/platform/local_store';
import { setLogWriter } from '../../src/platform/log';
import { QiwenNativeWeb, FileHandover, type QiwenNativePlugin } from '../../src/platform/native_bridge';
import { SandboxClient } from '../../src/platform/sdk/sandbox';
import { InitBean } from '../../src/init_bean';
import { EventUtils } from '../../src/utils/event_utils';
import { InitSington } from '../../src/init_sington';
import { readBody, startHttpServer, type TestServer } from '../net/dio_net_server';

interface PushCall {
  body: unknown;
  uuid: string | string[] | undefined;
}

/**
 * Names are in lower case because Node lowercases incoming header names, and the lookup in
 * lastHeaders is an exact match.
 */
const IDENTITY_HEADERS = [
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

let server: TestServer;
let calls: PushCall[];
/**
 * Holds the headers of the latest request only, so a test that needs them for several calls has to
 * read them between calls.
 */
let lastHeaders: Record<string, string | string[] | undefined>;
let previous: QiwenNativePlugin;
let logged: string[];
let restoreLog: ReturnType<typeof setLogWriter>;

// Every test gets a new server, empty stores and a plugin that pushes to that server. The log
// writer and the plugin are global, so their previous values are kept for afterEach to put back.
beforeEach(async () => {
  calls = [];
  logged = [];
  restoreLog = setLogWriter((line) => logged.push(line));
  server = await startHttpServer(async (request, response) => {
    expect([request.method, request.url]).toEqual(['POST', '/sandbox/push']);
    lastHeaders = request.headers;
    // The headers are stored before the body is read and the call is added last. Once calls has
    // grown, lastHeaders therefore belongs to that call, provided the requests come one at a time.
    calls.push({ body: JSON.parse(await readBody(request)), uuid: request.headers.uuid });
    response.writeHead(204).end();
  });
  localStore.use(new MemoryBackend(), new MemoryBackend());
  await localStore.init();
  localStore.putString(PrefKeys.newUuid, 'dev-5521');
  previous = EventUtils.usePlugin(
    new QiwenNativeWeb({
      channel: null,
      client: new SandboxClient(server.url),
      handover: new FileHandover(),
    }),
  );
});

afterEach(async () => {
  EventUtils.usePlugin(previous);
  setLogWriter(restoreLog);
  await server.close();
});

describe('push alias', () => {
  it('with the push switch off a login does not bind, while logout still unbinds', async () => {
    localStore.putBool(PrefKeys.openPush, false);

    EventUtils.bindAlias('42');
    EventUtils.unBindAlias('42');

    // Waiting for one call is not proof that the bind was skipped, because it could still arrive
    // later. The further 30 ms give it time to show up before the whole list is compared.
    await expect.poll(() => calls.length).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(calls).toEqual([{ body: { op: 'unBindAlias', alias: '42' }, uuid: 'dev-5521' }]);
  });

  it('with the switch never touched the alias is bound, with the installation header', async () => {
    // The store is empty apart from the uuid, so a missing openPush setting must count as switched
    // on.
    EventUtils.bindAlias('42');
    await expect.poll(() => calls).toEqual([{ body: { op: 'bindAlias', alias: '42' }, uuid: 'dev-5521' }]);
  });

  it('carries every identity header a request of the app carries, the build and the login among them', async () => {
    const initBean = new InitBean();
    initBean.backendAppId = '2046';
    // The shared instance outlives the test, so it is reset in the finally block even when the
    // poll fails. The login token needs no such care, as beforeEach installs new stores.
    InitSington.shared.initBean = initBean;
    localStore.putString(PrefKeys.loginToken, 'tok-push-1');
    try {
      EventUtils.bindAlias('42');
      await expect.poll(() => calls.length).toBe(1);
    } finally {
      InitSington.shared.initBean = undefined;
    }
    // Lists the names that are missing, so a failure shows which headers were lost and not just
    // that some were.
    expect(IDENTITY_HEADERS.filter((name) => lastHeaders[name] === undefined)).toEqual([]);
    expect([lastHeaders.appid, lastHeaders.token, lastHeaders.recommend]).toEqual([
      '2046',
      'tok-push-1',
      'true',
    ]);
  });

  it('a logout unbinds with the session that bound, though the plugin proxy runs the call after the login is gone', async () => {
    const web = new QiwenNativeWeb({
      channel: null,
      client: new SandboxClient(server.url),
      handover: new FileHandover(),
    });
    // In the browser build Capacitor's proxy hands each call to this implementation a tick later.
    const later = <T>(call: () => Promise<T>): Promise<T> => Promise.resolve().then(call);
    const proxy: QiwenNativePlugin = {
      initApp: () => later(() => web.initApp()),
      getChannel: () => later(() => web.getChannel()),
      bindAlias: (options) => later(() => web.bindAlias(options)),
      unBindAlias: (options) => later(() => web.unBindAlias(options)),
      openFileFromApp: () => later(() => web.openFileFromApp()),
    };
    EventUtils.usePlugin(proxy);
    const tokens: unknown[] = [];
    // Waits until one more call has arrived than there are tokens noted, then notes the token of
    // that call. This keeps the two lists in step and reads lastHeaders before the next request
    // overwrites it.
    const record = async (): Promise<void> => {
      await expect.poll(() => calls.length).toBe(tokens.length + 1);
      tokens.push(lastHeaders.token);
    };

    localStore.putString(PrefKeys.loginToken, 'tok-a');
    EventUtils.bindAlias('42');
    await record();
    // The token is removed in the same tick, before the proxy passes the unbind on. A token looked
    // up only when the request is sent would be gone by then, yet this call must still carry
    // "tok-a".
    EventUtils.unBindAlias('42');
    localStore.remove(PrefKeys.loginToken);
    await record();
    // Unbound once, the next unbind (the switch turned off while logged out) has no session to speak for.
    EventUtils.unBindAlias('');
    await record();

    expect(calls.map((call) => call.body)).toEqual([
      { op: 'bindAlias', alias: '42' },
      { op: 'unBindAlias', alias: '42' },
      { op: 'unBindAlias', alias: '' },
    ]);
    expect(tokens).toEqual(['tok-a', 'tok-a', undefined]);
  });

  it('a failed registration is logged, not thrown', async () => {
    // With the server closed the push cannot connect. initApp() is not awaited, so the failure can
    // be seen only in the log, which is polled for it.
    await server.close();
    EventUtils.initApp();
    await expect
      .poll(() =>
        logged.some((line) => line.startsWith('** initApp调用失败') && line.endsWith('isError: [true]')),
      )
      .toBe(true);
  });
});

describe('the channel of the build', () => {
  // A channel of blanks counts as not configured: two spaces read as null, not as a blank string.
  it.each([
    ['a configured channel', 'huawei', 'huawei'],
    ['no configured channel', null, null],
    ['a blank one', '  ', null],
  ])('%s reads as %s', async (_what, configured, expected) => {
    EventUtils.usePlugin(new QiwenNativeWeb({ channel: configured }));
    expect(await EventUtils.getChannel()).toBe(expected);
  });
});
