import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import type { Ref } from 'vue';
import { Api } from '../../../src/net/api';
import { DioNet } from '../../../src/net/dio_net';
import { localStore, MemoryBackend } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import type { HandedOverMap, QiwenNativePlugin } from '../../../src/platform/native_bridge';
import { navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import type { Controller } from '../../../src/platform/controller';
import { AuthService } from '../../../src/services/auth/auth_service';
import { InitService } from '../../../src/services/init/init_service';
import { EventUtils } from '../../../src/utils/event_utils';

/** What the tests use of the backend's own test harness (server/test/harness.ts). */
export interface StandInBackend {
  base: string;
  sms: { latest(mobile: string): { code: string } | undefined };
  /** The backend's clock; its rules (one SMS a minute) read it. */
  clock: { advance(ms: number): void };
  /** The request log, one JSON line per request. */
  log: string[];
  close(): Promise<void>;
}

interface HarnessModule {
  startServer(options?: { dataDir?: string }): Promise<StandInBackend>;
}

/** The demo account the backend seeds, with its orders. */
export const DEMO_MOBILE = '13800000000';

/** The real backend on 127.0.0.1 at a free port, with a fresh data directory and the demo data. */
export async function startStandInBackend(): Promise<StandInBackend> {
  // Loaded by path at run time: the server's sources import with ".ts" extensions, which the app's type check
  // does not allow, and the app itself never imports the server.
  const path = fileURLToPath(new URL('../../../../server/test/harness.ts', import.meta.url));
  const harness = (await import(/* @vite-ignore */ path)) as HarnessModule;
  return harness.startServer();
}

/**
 * A server for the tests of the calling file or `describe`: started before the first of them and closed after the
 * last. The returned object reads through to the running server, so read it inside a test or hook.
 */
export function useSuiteServer<T extends { close(): Promise<void> }>(start: () => Promise<T>): T {
  let started: T | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(() => started?.close());
  return new Proxy({} as T, {
    get(_target, key) {
      if (!started) throw new Error('a suite server is read outside a test');
      const value: unknown = Reflect.get(started, key);
      return typeof value === 'function' ? value.bind(started) : value;
    },
  });
}

/** The stand-in backend of the tests of the calling file or `describe` (see `useSuiteServer`). */
export function useStandInBackend(): StandInBackend {
  return useSuiteServer(startStandInBackend);
}

export interface AppServices {
  auth: AuthService;
  init: InitService;
  logged: string[];
  /** What the native host hands over when asked for opened documents. */
  handedOver: HandedOverMap[] | null;
  restore(): void;
}

/**
 * The process-wide parts a screen relies on, as the root sets them up: an empty preferences store, the two
 * services under their tags, a native host that binds nothing, and a log kept for the test.
 */
export async function installAppServices(): Promise<AppServices> {
  localStore.use(new MemoryBackend(), new MemoryBackend());
  await localStore.init();
  const auth = registry.put(AuthService, new AuthService(), { tag: AuthService.tag, permanent: true });
  // The review state is the test's to set; nothing is asked of the backend.
  const init = registry.put(InitService, new InitService(() => undefined), {
    tag: InitService.TAG,
    permanent: true,
  });
  const services: AppServices = { auth, init, logged: [], handedOver: null, restore: () => undefined };
  const host: QiwenNativePlugin = {
    initApp: async () => undefined,
    getChannel: async () => ({ channel: null }),
    bindAlias: async () => undefined,
    unBindAlias: async () => undefined,
    openFileFromApp: async () => ({ files: services.handedOver }),
  };
  const previousHost = EventUtils.usePlugin(host);
  const previousLog = setLogWriter((line) => services.logged.push(line));
  services.restore = () => {
    EventUtils.usePlugin(previousHost);
    setLogWriter(previousLog);
    navigator.reset();
    registry.reset();
  };
  return services;
}

export function useBackend(base: string): void {
  DioNet.configure({ baseURL: base, timeout: 5000 });
}

/** Logs the demo user in the way the SMS screen does: a code sent, read from the inbox, exchanged for a session. */
export async function loginDemoUser(backend: StandInBackend, auth: AuthService): Promise<void> {
  const fail = (code: number, message: string): never => {
    throw new Error(`login step failed: ${code} ${message}`);
  };
  await Api.sendSms(DEMO_MOBILE, { onError: fail, onSuccess: () => undefined });
  const code = backend.sms.latest(DEMO_MOBILE)?.code ?? '';
  await Api.login('mobile', DEMO_MOBILE, code, {
    onError: fail,
    onSuccess: (entity) => {
      if (!entity) throw new Error('login answer without a record');
      auth.login(entity);
    },
  });
  // Lets the next test of the file send its own code.
  backend.clock.advance(61_000);
}

/** What a screen's tests hold: the app's services of the running test, and a way to open its controller. */
export interface ScreenTest<L extends Controller> {
  readonly services: AppServices;
  /** Runs the controller's onInit as its binding would; it is disposed after the test, before the services go. */
  open(logic: L): L;
}

export interface ScreenTestSetup {
  /** Routes registered with blank pages before each test. */
  routes?: readonly string[];
  /** Routes opened, in order, once those are registered. */
  stack?: readonly string[];
  /** Runs after each test, between the controller's close and the restore of the services. */
  cleanup?: () => void | Promise<void>;
}

/**
 * The life of a screen's controller tests in the calling file or `describe`: fresh app services (and the routes of
 * `setup`) before each test; after it the controller the test opened is disposed, `cleanup` runs and the services
 * are restored.
 */
export function useScreenTest<L extends Controller>(setup: ScreenTestSetup = {}): ScreenTest<L> {
  let services: AppServices | undefined;
  let opened: L | undefined;
  beforeEach(async () => {
    services = await installAppServices();
    if (setup.routes)
      navigator.register(setup.routes.map((name) => ({ name, page: () => ({ render: () => null }) })));
    for (const name of setup.stack ?? []) void navigator.toNamed(name);
  });
  afterEach(async () => {
    opened?.dispose();
    opened = undefined;
    await setup.cleanup?.();
    services?.restore();
  });
  return {
    get services() {
      if (!services) throw new Error('the app services are read outside a test');
      return services;
    },
    open(logic) {
      opened = logic;
      logic.onInit();
      return logic;
    },
  };
}

/** Waits until a list screen has no page in flight. */
export async function settled(logic: {
  pagingController: { loadingKey: Ref<number | null> };
}): Promise<void> {
  await vi.waitFor(() => expect(logic.pagingController.loadingKey.value).toBeNull());
}
