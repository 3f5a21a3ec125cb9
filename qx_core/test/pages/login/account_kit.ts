import type { IncomingMessage, ServerResponse } from 'node:http';
import { beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { DioNet } from '../../../src/net/dio_net';
import { localStore, MemoryBackend } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import { Navigator, type Binding, type RouteDef } from '../../../src/platform/navigator';
import type { QiwenNativePlugin } from '../../../src/platform/native_bridge';
import { registry } from '../../../src/platform/registry';
import type { QqResponse, QqResponseListener, QqSdk } from '../../../src/platform/sdk/qq_sdk';
import {
  WechatSubscribers,
  type WechatResponse,
  type WechatResponseSubscriber,
  type WechatSdk,
} from '../../../src/platform/sdk/wechat_sdk';
import { AuthService } from '../../../src/services/auth/auth_service';
import { InitService } from '../../../src/services/init/init_service';
import { LoginLogic } from '../../../src/pages/login/login_logic';
import { RouteNames } from '../../../src/route_names';
import { EventUtils } from '../../../src/utils/event_utils';
import { readBody, startHttpServer, type TestServer } from '../../net/dio_net_server';
import { useSuiteServer } from '../home/stand_in_backend';

export interface SeenRequest {
  method: string;
  path: string;
  form: Record<string, string>;
}

/** A plain HTTP server on 127.0.0.1 that answers each path with the envelope the test sets. */
export interface CannedBackend extends TestServer {
  seen: SeenRequest[];
  answers: Map<string, { status?: number; body: string }>;
}

export async function startCannedBackend(): Promise<CannedBackend> {
  const seen: SeenRequest[] = [];
  const answers = new Map<string, { status?: number; body: string }>();
  const server = await startHttpServer(async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    seen.push({
      method: request.method ?? '',
      path: url.pathname,
      form: Object.fromEntries(new URLSearchParams(body)),
    });
    const answer = answers.get(url.pathname) ?? {
      status: 404,
      body: '{"code":404,"message":"没有这个接口"}',
    };
    response.writeHead(answer.status ?? 200, { 'content-type': 'application/json' }).end(answer.body);
  });
  return Object.assign(server, { seen, answers });
}

/**
 * The canned backend of the tests of the calling file or `describe` (see `useSuiteServer`), emptied of what it saw
 * and what it was told to answer before each test.
 */
export function useCannedBackend(): CannedBackend {
  const backend = useSuiteServer(startCannedBackend);
  beforeEach(() => {
    backend.seen.length = 0;
    backend.answers.clear();
  });
  return backend;
}

/** The native side of the push alias, recording what the app asked for. */
export function recordingPlugin(calls: string[]): QiwenNativePlugin {
  return {
    initApp: async () => undefined,
    getChannel: async () => ({ channel: null }),
    bindAlias: async ({ alias }) => void calls.push(`bind ${alias ?? 'none'}`),
    unBindAlias: async ({ alias }) => void calls.push(`unbind ${alias}`),
    openFileFromApp: async () => ({ files: null }),
  };
}

/** WeChat as the login screen sees it: an install flag the test flips and a response the test delivers. */
export class TestWechat implements WechatSdk {
  installed = true;
  readonly authorised: string[] = [];
  private readonly subscribers = new WechatSubscribers();

  async register(): Promise<boolean> {
    return true;
  }
  async isInstalled(): Promise<boolean> {
    return this.installed;
  }
  async authorise(scope: string, state: string): Promise<boolean> {
    this.authorised.push(`${scope} ${state}`);
    return true;
  }
  async pay(): Promise<boolean> {
    return false;
  }
  addSubscriber(subscriber: WechatResponseSubscriber): void {
    this.subscribers.add(subscriber);
  }
  removeSubscriber(subscriber: WechatResponseSubscriber): void {
    this.subscribers.remove(subscriber);
  }
  get subscriberCount(): number {
    return this.subscribers.size;
  }
  async openApp(): Promise<boolean> {
    return false;
  }
  deliver(response: WechatResponse): void {
    this.subscribers.deliver(response, (error) => {
      throw error;
    });
  }
}

export class TestQq implements QqSdk {
  readonly logins: string[][] = [];
  private readonly listeners = new Set<QqResponseListener>();

  async setPermissionGranted(): Promise<void> {}
  async register(): Promise<void> {}
  async login(scopes: readonly string[]): Promise<void> {
    this.logins.push([...scopes]);
  }
  listen(listener: QqResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  deliver(response: QqResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}

const blank = (name: string) => defineComponent({ name: `Blank${name}`, render: () => h('div', name) });

/** A navigator with the given routes (their real bindings) and blank pages. */
export function accountNavigator(routes: Record<string, (() => Binding) | null>): Navigator {
  const nav = new Navigator();
  const defs: RouteDef[] = Object.entries(routes).map(([name, binding]) => ({
    name,
    ...(binding ? { binding: () => binding() } : {}),
    page: () => blank(name),
  }));
  nav.register(defs);
  return nav;
}

/**
 * Opens "/login" over "/home" the way a guarded action does; returns the caller's promise and the controller, once
 * its entries are in.
 */
export async function openLoginOverHome(
  nav: Navigator,
): Promise<{ result: Promise<unknown>; logic: LoginLogic }> {
  void nav.toNamed(RouteNames.home);
  const result = nav.toNamed(RouteNames.login);
  await nav.settled();
  const logic = registry.find(LoginLogic);
  await logic.entriesReady;
  return { result, logic };
}

/** The app's log lines since the last `freshApp`. */
export const appLog: string[] = [];

/** A fresh process: empty preferences, the two services under their tags, the client pointed at `base`. */
export async function freshApp(
  base: string,
  pushCalls: string[] = [],
): Promise<{ auth: AuthService; init: InitService }> {
  appLog.length = 0;
  setLogWriter((line) => appLog.push(line));
  registry.reset();
  localStore.use(new MemoryBackend(), new MemoryBackend());
  await localStore.init();
  EventUtils.usePlugin(recordingPlugin(pushCalls));
  DioNet.configure({ baseURL: base, timeout: 0 });
  const auth = registry.put(AuthService, new AuthService(), { tag: AuthService.tag, permanent: true });
  const init = registry.put(InitService, new InitService((_ok, fail) => fail(1000, 'offline')), {
    tag: InitService.TAG,
    permanent: true,
  });
  return { auth, init };
}

/** Lets pending promise callbacks and request answers run (real sockets, so a few turns of the loop). */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 400; turn += 1) {
    if (check()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}
