import { fileURLToPath } from 'node:url';
import { Api } from '../../../src/net/api';
import { DioNet } from '../../../src/net/dio_net';
import { localStore, MemoryBackend } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import type { HandedOverMap, QiwenNativePlugin } from '../../../src/platform/native_bridge';
import { navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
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
