import { log } from '../log';

/** What a sandbox page answers with; the fields mirror what the real SDKs report. */
export type SandboxMessage =
  | { sdk: 'wechat'; kind: 'auth'; errCode: number; code: string | undefined; state: string | undefined }
  | { sdk: 'wechat'; kind: 'pay'; errCode: number }
  | { sdk: 'qq'; kind: 'login'; ret: number; openid: string | undefined; accessToken: string | undefined }
  | { sdk: 'alipay'; kind: 'pay'; resultStatus: string; result: string; memo: string };

export type SandboxPage =
  { sdk: 'wechat'; kind: 'auth' | 'pay' } | { sdk: 'qq'; kind: 'login' } | { sdk: 'alipay'; kind: 'pay' };

const MESSAGE_TYPE = 'qiwen-sandbox';

function optionalText(value: unknown): string | undefined | null {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Reads a posted message strictly; anything of another shape is not an answer. */
export function parseSandboxMessage(data: unknown): SandboxMessage | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const raw = data as Record<string, unknown>;
  if (raw.type !== MESSAGE_TYPE) return undefined;
  if (raw.sdk === 'wechat' && raw.kind === 'auth' && isInteger(raw.errCode)) {
    const code = optionalText(raw.code);
    const state = optionalText(raw.state);
    if (code === null || state === null) return undefined;
    return { sdk: 'wechat', kind: 'auth', errCode: raw.errCode, code, state };
  }
  if (raw.sdk === 'wechat' && raw.kind === 'pay' && isInteger(raw.errCode)) {
    return { sdk: 'wechat', kind: 'pay', errCode: raw.errCode };
  }
  if (raw.sdk === 'qq' && raw.kind === 'login' && isInteger(raw.ret)) {
    const openid = optionalText(raw.openid);
    const accessToken = optionalText(raw.accessToken);
    if (openid === null || accessToken === null) return undefined;
    return { sdk: 'qq', kind: 'login', ret: raw.ret, openid, accessToken };
  }
  if (raw.sdk === 'alipay' && raw.kind === 'pay' && typeof raw.resultStatus === 'string') {
    const result = optionalText(raw.result);
    const memo = optionalText(raw.memo);
    if (result === null || memo === null) return undefined;
    return {
      sdk: 'alipay',
      kind: 'pay',
      resultStatus: raw.resultStatus,
      result: result ?? '',
      memo: memo ?? '',
    };
  }
  return undefined;
}

/**
 * The message a sandbox page posted, or undefined when it is not one to trust: it must come from our own
 * origin and from the very frame we opened (another frame or window of the same origin is not the page).
 */
export function acceptSandboxEvent(
  event: Pick<MessageEvent, 'origin' | 'source' | 'data'>,
  frame: Window | null | undefined,
  ownOrigin: string,
  page: SandboxPage,
): SandboxMessage | undefined {
  if (event.origin !== ownOrigin || !frame || event.source !== frame) return undefined;
  const message = parseSandboxMessage(event.data);
  if (!message || message.sdk !== page.sdk || message.kind !== page.kind) return undefined;
  return message;
}

/** Shows a sandbox page and resolves with its answer, or null when the student closed it without one. */
export type SandboxPageOpener = (
  path: string,
  query: Record<string, string>,
  page: SandboxPage,
) => Promise<SandboxMessage | null>;

export function sandboxUrl(path: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search ? `${path}?${search}` : path;
}

/** The sandbox's JSON calls. Same origin as the app; `baseUrl` is "" in the app and a test server's address in tests. */
export class SandboxClient {
  constructor(
    private readonly baseUrl = '',
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  async wechatInstalled(): Promise<boolean> {
    const response = await this.fetcher(`${this.baseUrl}/sandbox/settings`, {
      headers: { accept: 'application/json' },
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    return (
      typeof body === 'object' && body !== null && (body as Record<string, unknown>).wechatInstalled === true
    );
  }

  /** Posts one JSON record; resolves when the sandbox stored it, rejects on a transport or HTTP failure. */
  async post(
    path: string,
    body: Record<string, unknown>,
    headers: Record<string, string> = {},
  ): Promise<void> {
    const response = await this.fetcher(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
  }

  /** Posts without making the caller wait; a failure only reaches the log. */
  send(
    path: string,
    body: Record<string, unknown>,
    what: string,
    headers: Record<string, string> = {},
  ): Promise<void> {
    return this.post(path, body, headers).catch((error: unknown) => {
      log(`${what}发送失败：${error instanceof Error ? error.message : String(error)}`, true);
    });
  }
}
