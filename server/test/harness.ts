import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach } from 'vitest';
import { BaseEntity, type PayloadOf, type PayloadType } from '../../qx_core/src/net/base_entity';
import { parseJsonPreserving } from '../../qx_core/src/net/json_codec';
import { isJsonObject } from '../../qx_core/src/bean/json_value';
import type { PrePayInfoBean } from '../../qx_core/src/bean/pre_pay_info_bean';
import { buildApp, type BuildOptions, type BuiltApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { memorySmsOutbox, type SmsOutbox } from '../src/context.ts';

export const START = Date.UTC(2026, 11, 20, 2, 0, 0);

export interface Answer<T> {
  status: number;
  code: number | null;
  message: string | null;
  data: T | null;
  list: T[];
}

export interface TestServer {
  base: string;
  app: BuiltApp;
  dataDir: string;
  clock: { now: number; advance(ms: number): void };
  sms: SmsOutbox;
  log: string[];
  restart(): Promise<void>;
  close(): Promise<void>;
  request<P extends PayloadType>(
    method: string,
    path: string,
    type: P,
    init?: RequestOptions,
  ): Promise<Answer<PayloadOf<P>>>;
  login(mobile: string): Promise<string>;
}

export interface RequestOptions {
  token?: string;
  form?: Record<string, string | number | boolean>;
  json?: unknown;
  body?: FormData;
  headers?: Record<string, string>;
}

/**
 * Decodes an answer exactly as the app does: the number-preserving parse, then the envelope and the strict bean
 * readers of qx_core. A bean the app could not read fails the test here.
 */
export function decodeAnswer<P extends PayloadType>(
  status: number,
  text: string,
  type: P,
): Answer<PayloadOf<P>> {
  const map = parseJsonPreserving(text);
  if (!isJsonObject(map)) throw new Error(`answer is not a JSON object: ${text.slice(0, 200)}`);
  const entity = BaseEntity.fromJson(map, type);
  return { status, code: entity.code, message: entity.message, data: entity.data, list: entity.list };
}

export interface StartOptions {
  dataDir?: string;
  production?: boolean;
  appDir?: string;
  reports?: BuildOptions['reports'];
  /** More settings of the environment (SANDBOX, ...). */
  env?: NodeJS.ProcessEnv;
  /** Where the request log goes instead of the `log` array. */
  logStream?: Writable;
  uploadFileSystem?: BuildOptions['uploadFileSystem'];
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'qiwen-server-'));
  const clock = {
    now: START,
    advance(ms: number) {
      this.now += ms;
    },
  };
  const log: string[] = [];
  const sms = memorySmsOutbox(() => undefined);
  const logStream =
    options.logStream ??
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        log.push(chunk.toString('utf8'));
        done();
      },
    });
  const env: NodeJS.ProcessEnv = {
    DATA_DIR: dataDir,
    NODE_ENV: options.production ? 'production' : 'test',
    APP_DIR: options.appDir ?? join(dataDir, 'no-app'),
    ...options.env,
  };
  let app: BuiltApp;
  let base = '';
  const open = async () => {
    // The report runner has its own tests; unless a test asks for it, jobs stay queued so report states are what the test set.
    app = await buildApp(loadConfig(env), {
      now: () => clock.now,
      logStream,
      smsOutbox: sms,
      reports: options.reports ?? false,
      uploadFileSystem: options.uploadFileSystem,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (typeof address !== 'object' || address === null) throw new Error('no address');
    base = `http://127.0.0.1:${address.port}`;
    server.base = base;
    server.app = app;
  };
  const server: TestServer = {
    base,
    app: undefined as unknown as BuiltApp,
    dataDir,
    clock,
    sms,
    log,
    async restart() {
      await app.close();
      await open();
    },
    async close() {
      await app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    async request(method, path, type, init = {}) {
      const headers: Record<string, string> = { appid: '2046', ...init.headers };
      if (init.token) headers.token = init.token;
      let body: string | FormData | undefined;
      if (init.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = new URLSearchParams(Object.entries(init.form).map(([k, v]) => [k, String(v)])).toString();
      } else if (init.json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(init.json);
      } else if (init.body) {
        body = init.body;
      }
      const res = await fetch(base + path, { method, headers, body });
      return decodeAnswer(res.status, await res.text(), type);
    },
    async login(mobile) {
      await server.request('POST', '/user/sendSms', String, { form: { mobile } });
      const code = sms.latest(mobile)?.code ?? '';
      const { UserInfoEntity } = await import('../../qx_core/src/bean/user_info_entity');
      const answer = await server.request('POST', '/user/login', UserInfoEntity, {
        form: { type: 'mobile', principal: mobile, credential: code },
      });
      if (answer.code !== 0 || !answer.data?.token) throw new Error(`login failed: ${answer.message}`);
      clock.advance(61_000);
      return answer.data.token;
    },
  };
  await open();
  return server;
}

/**
 * Takes the demo data's queued report rebuilds off the queue, so a test's own order is not made to wait behind
 * them (their files are not what such a test looks at).
 */
export async function skipDemoRebuilds(server: TestServer): Promise<void> {
  await server.app.ctx.db
    .updateTable('report_jobs')
    .set({ state: 'done' })
    .where('state', '=', 'queued')
    .execute();
}

export interface TestServers {
  /** Starts a server that is closed after the running test. */
  start(options?: StartOptions): Promise<TestServer>;
  /** A data directory of the running test's own, removed after it: a server started on it twice finds its data. */
  dataDir(prefix: string): string;
}

/** The servers and data directories the tests of the calling file or `describe` start for themselves. */
export function useTestServers(): TestServers {
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    async start(options) {
      const server = await startServer(options);
      servers.push(server);
      return server;
    },
    dataDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}

export type WechatPayFields = Record<
  'appid' | 'partnerid' | 'prepayid' | 'package' | 'noncestr' | 'timestamp' | 'sign' | 'signType',
  string
>;

/** The fields the WeChat sandbox's pay page posts to confirm a prepayment, as the prepayment gave them. */
export function wechatPayFields(prepay: PrePayInfoBean | null | undefined): WechatPayFields {
  return {
    appid: prepay?.appId ?? '',
    partnerid: prepay?.partnerId ?? '',
    prepayid: prepay?.prepayId ?? '',
    package: prepay?.wxPackage ?? '',
    noncestr: prepay?.nonceStr ?? '',
    timestamp: prepay?.timeStamp ?? '',
    sign: prepay?.sign ?? '',
    signType: prepay?.signType ?? '',
  };
}
