import { RequestError } from './http_client';

/** A failed request as a caller sees it: a code and a message shown to the user as it is. */
export class NetError {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

export const NetCode = {
  network: 1000,
  unauthorized: 1001,
  socket: 1002,
  protocol: 1003,
  timeout: 1004,
  cancel: 1005,
  parse: 1006,
  unknown: 9999,
} as const;

export const NetMessage = {
  network: '网络异常，请检查你的网络！',
  login: '请登录',
  protocol: '服务器异常！',
  timeout: '连接超时！',
  cancel: '取消请求',
  parse: '加载失败，请重试',
  unknown: '未知异常',
} as const;

/** Node's TLS verification failures (CERT_HAS_EXPIRED, DEPTH_ZERO_SELF_SIGNED_CERT, ERR_TLS_CERT_ALTNAME_INVALID, ...). */
const CERTIFICATE =
  /CERT|^ERR_TLS_|^ERR_SSL_|HOSTNAME_MISMATCH|^INVALID_CA$|^PATH_LENGTH_EXCEEDED$|^INVALID_PURPOSE$/;

interface ErrorLink {
  code?: unknown;
  syscall?: unknown;
  errors?: unknown;
  cause?: unknown;
}

/** The error and the errors it wraps (cause chain, and the attempts of a dual-stack connect), nearest first. */
function chain(error: unknown): ErrorLink[] {
  const links: ErrorLink[] = [];
  const pending: unknown[] = [error];
  while (pending.length > 0 && links.length < 16) {
    const next = pending.shift();
    if (typeof next !== 'object' || next === null || links.includes(next as ErrorLink)) continue;
    const link = next as ErrorLink;
    links.push(link);
    pending.push(link.cause);
    if (Array.isArray(link.errors)) pending.push(...(link.errors as unknown[]));
  }
  return links;
}

function codeOf(link: ErrorLink): string {
  return typeof link.code === 'string' ? link.code : '';
}

/** The operating system's socket failure carries the syscall that failed (connect, read, write, getaddrinfo). */
function isSocketFailure(links: ErrorLink[]): boolean {
  return links.some((link) => typeof link.syscall === 'string' && link.syscall !== '');
}

/**
 * The platform's own time-outs, which apply when the client sets none: Node's fetch gives up on a connect after
 * 10 s and on headers or a body that stop coming after 300 s. Browsers have no such codes.
 */
const PLATFORM_TIMEOUTS: ReadonlySet<string> = new Set([
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Node's fetch gives a redirect loop no code of its own, only this message. */
const REDIRECT_LOOP = 'redirect count exceeded';

/**
 * A broken HTTP exchange: the parser rejected what came back (HPE_*), a redirect loop, the peer closing the
 * connection before a whole answer without a socket error (Node's fetch says UND_ERR_SOCKET "other side
 * closed"), a body that broke off, or one that does not decompress (zlib's Z_*).
 */
function isProtocolFailure(links: ErrorLink[]): boolean {
  return links.some((link) => {
    const code = codeOf(link);
    return (
      code.startsWith('HPE_') ||
      code.startsWith('Z_') ||
      code === 'UND_ERR_SOCKET' ||
      code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      (code === 'ECONNRESET' && typeof link.syscall !== 'string') ||
      (link instanceof Error && link.message === REDIRECT_LOOP)
    );
  });
}

/** One safe line about the failure: never the request's config, which holds the headers and the token. */
function describe(error: unknown): string {
  const links = chain(error);
  const parts = links.map((link) => {
    const name = link instanceof Error ? link.name : typeof link;
    const message = link instanceof Error ? link.message : '';
    const code = codeOf(link);
    return [name, code, message].filter((part) => part !== '').join(' ');
  });
  // A wrapper may copy the wrapped error's name, code and message; print such a twin once.
  const distinct = parts.filter((part, index) => index === 0 || part !== parts[index - 1]);
  return distinct.length > 0 ? distinct.join(' <- ') : String(error);
}

export const ExceptionHandle = {
  /** Turns anything a request threw into the code and message a screen shows. Never throws. */
  handleException(error: unknown): NetError {
    console.warn(`request failed: ${describe(error)}`);
    if (!(error instanceof RequestError)) return new NetError(NetCode.unknown, NetMessage.unknown);
    if (error.kind === 'cancel') return new NetError(NetCode.cancel, NetMessage.cancel);
    if (error.kind === 'timeout') return new NetError(NetCode.timeout, NetMessage.timeout);
    if (error.kind === 'unsupported') return new NetError(NetCode.unknown, NetMessage.unknown);

    const links = chain(error.cause);
    if (links.some((link) => PLATFORM_TIMEOUTS.has(codeOf(link))))
      return new NetError(NetCode.timeout, NetMessage.timeout);
    if (links.some((link) => CERTIFICATE.test(codeOf(link))))
      return new NetError(NetCode.unknown, NetMessage.unknown);
    if (isSocketFailure(links)) return new NetError(NetCode.socket, NetMessage.network);
    if (isProtocolFailure(links)) return new NetError(NetCode.protocol, NetMessage.protocol);
    return new NetError(NetCode.network, NetMessage.network);
  },
};
