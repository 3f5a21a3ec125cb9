import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  production: boolean;
  /**
   * Whether the sandbox login approval and payment confirmation are served: always in development, in production
   * only with `SANDBOX=1`, since anyone could then log in as a guessed account and mark orders paid.
   */
  sandbox: boolean;
  appDir: string;
  /** The app id answered for requests without a known "appid" header. */
  defaultAppId: string;
  /** Ids the sandbox payment records carry; they mirror the launcher's build values. */
  wechatAppId: string;
  wechatPartnerId: string;
  alipayAppId: string;
  /** Absolute origin for links handed to the app (report files); taken from the request when empty. */
  publicUrl: string;
  /** How long a signed report-file address stays valid, in seconds. */
  fileUrlTtlSeconds: number;
  /** How long a login session lasts, in days. */
  sessionDays: number;
  /** Whether checks read the fingerprint index from a copy in memory (the default) or from the database. */
  engineIndexInMemory: boolean;
}

function intSetting(text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= min && value <= max ? value : fallback;
}

export function loadConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const production = env.NODE_ENV === 'production';
  return {
    port: intSetting(env.PORT, 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(env.DATA_DIR || './data'),
    production,
    sandbox: !production || env.SANDBOX === '1',
    appDir: resolve(env.APP_DIR || new URL('../../qx_cc/dist', import.meta.url).pathname),
    defaultAppId: env.DEFAULT_APP_ID || '2046',
    wechatAppId: env.WECHAT_APP_ID || 'wx6f3a9c0e2b71d845',
    wechatPartnerId: env.WECHAT_PARTNER_ID || '1900000109',
    alipayAppId: env.ALIPAY_APP_ID || '2021000000000001',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    fileUrlTtlSeconds: intSetting(env.FILE_URL_TTL_SECONDS, 3600, 60, 7 * 24 * 3600),
    sessionDays: intSetting(env.SESSION_DAYS, 30, 1, 365),
    engineIndexInMemory: env.ENGINE_INDEX_IN_MEMORY !== '0',
  };
}
