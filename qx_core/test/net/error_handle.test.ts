// @vitest-environment node
// Under happy-dom fetch is happy-dom's, which treats the test server as a foreign origin (a CORS preflight from
// http://localhost:3000 that a plain server does not grant). Node's environment gives the client Node's own fetch:
// the real exchange, with the causes the OS reports.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExceptionHandle, NetError } from '../../src/net/error_handle';
import { HttpClient, RequestError, type HttpCall } from '../../src/net/http_client';
import { refusedPort, startHttpServer, startTcpServer } from './dio_net_server';
import type { TestServer } from './dio_net_server';

/**
 * A request without its method, which failureOf fixes to GET, plus the time-out, which the client
 * takes when it is constructed and not per call.
 */
type Config = Omit<HttpCall, 'method'> & { timeout?: number };

/**
 * Resolves with whatever the request rejected with, so a test can hand it to ExceptionHandle as a
 * value. If a response does arrive, the result is a plain Error naming its status; that maps to
 * 9999, so a row expecting 1002 to 1005 fails instead of passing unnoticed.
 */
async function failureOf({ timeout = 0, ...call }: Config): Promise<unknown> {
  const client = new HttpClient({
    baseURL: '',
    timeout,
    headers: [],
    // Both encoders are stubs: these calls carry neither a body nor a query, so there is nothing
    // to encode.
    encodeBody: () => undefined,
    encodeQuery: () => '',
  });
  try {
    const response = await client.request({ method: 'get', ...call });
    return new Error(`expected a transport failure, got status ${response.status}`);
  } catch (error: unknown) {
    return error;
  }
}

/**
 * Shared by the tests of this file: serve() adds to servers and afterEach closes and empties it,
 * while printed starts afresh before each test.
 */
let servers: TestServer[] = [];
let printed: string[] = [];

beforeEach(() => {
  printed = [];
  // Keeps the warnings off the console and records each call as one joined string, so the number
  // of entries equals the number of console.warn calls.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    printed.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Several peers here never answer, so their sockets may still be open. close() destroys them
  // first; without that, server.close() would wait for those connections to end.
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

/**
 * Takes the promise of a starting server, so a row can wrap the start call directly, and registers
 * the server for closing before the row goes on.
 */
async function serve(server: Promise<TestServer>): Promise<TestServer> {
  const started = await server;
  servers.push(started);
  return started;
}

/**
 * The expected values are compared by content with toEqual. 1002 has the same text as the 1000
 * used in the second table, so only the code tells a socket failure from the generic network
 * error.
 */
const SOCKET = new NetError(1002, '网络异常，请检查你的网络！');
const PROTOCOL = new NetError(1003, '服务器异常！');
const TIMEOUT = new NetError(1004, '连接超时！');
const CANCEL = new NetError(1005, '取消请求');
const UNKNOWN = new NetError(9999, '未知异常');

describe('ExceptionHandle.handleException on failures from real peers', () => {
  // Each row gives a function, not a ready config: the table is built while tests are collected,
  // whereas servers and ports must come into being inside the running test.
  it.each<[string, () => Promise<Config>, NetError]>([
    [
      'a refused connection is a socket failure',
      async () => ({ url: `http://127.0.0.1:${await refusedPort()}/` }),
      SOCKET,
    ],
    [
      'a connection reset by the peer is a socket failure',
      async () => {
        // Waiting for the first data means the connection stands and the request has begun to
        // arrive. resetAndDestroy() then sends a TCP reset, unlike the orderly end() in the next
        // row, and the two must map to 1002 and 1003.
        const server = await serve(
          startTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy())),
        );
        return { url: server.url };
      },
      SOCKET,
    ],
    [
      'a peer that hangs up before answering is a protocol failure',
      async () => {
        const server = await serve(startTcpServer((socket) => socket.once('data', () => socket.end())));
        return { url: server.url };
      },
      PROTOCOL,
    ],
    [
      'a peer that answers with something other than HTTP is a protocol failure',
      async () => {
        // The reply starts with no HTTP status line, so the client's parser rejects it although
        // the connection itself works.
        const server = await serve(
          startTcpServer((socket) => socket.once('data', () => socket.end('SSH-2.0-x\r\n\r\n'))),
        );
        return { url: server.url };
      },
      PROTOCOL,
    ],
    [
      'an answer that breaks off mid-body is a protocol failure',
      async () => {
        const server = await serve(
          startHttpServer((_request, response) => {
            // The header promises 100 bytes but only the 9 of {"code":0 are sent. The 10 ms pause
            // lets status and first bytes leave before the socket is destroyed, so the failure
            // comes while the body is read, after a 200.
            response.writeHead(200, { 'content-length': '100' });
            response.write('{"code":0');
            setTimeout(() => response.socket?.destroy(), 10);
          }),
        );
        return { url: server.url };
      },
      PROTOCOL,
    ],
    [
      'a body that claims gzip but is not is a protocol failure',
      async () => {
        // fetch unpacks gzip by itself, so the five plain bytes fail on decoding even though
        // status and headers are in order.
        const server = await serve(
          startHttpServer((_request, response) =>
            response.writeHead(200, { 'content-encoding': 'gzip' }).end('plain'),
          ),
        );
        return { url: server.url };
      },
      PROTOCOL,
    ],
    [
      'a redirect loop is a protocol failure',
      async () => {
        // Every path redirects to /again, so /start leads to /again and from there to itself until
        // fetch gives up at its limit of 20 redirects.
        const server = await serve(
          startHttpServer((_request, response) => response.writeHead(302, { location: '/again' }).end()),
        );
        return { url: `${server.url}/start` };
      },
      PROTOCOL,
    ],
    [
      'a server that never answers ends in a time-out',
      async () => {
        const server = await serve(startHttpServer(() => undefined));
        return { url: server.url, timeout: 100 };
      },
      TIMEOUT,
    ],
    [
      'a cancelled request is reported as cancelled',
      async () => {
        // The peer never answers and the time-out stays at failureOf's default of 0, so the abort
        // after 20 ms is what ends the request.
        const server = await serve(startHttpServer(() => undefined));
        const controller = new AbortController();
        setTimeout(() => controller.abort(), 20);
        return { url: server.url, signal: controller.signal };
      },
      CANCEL,
    ],
    [
      'a protocol the client cannot speak is no network failure',
      async () => ({ url: 'ftp://127.0.0.1/file' }),
      UNKNOWN,
    ],
  ])('%s', async (_name, config, expected) => {
    const error = await failureOf(await config());
    expect(ExceptionHandle.handleException(error)).toEqual(expected);
  });
});

/**
 * Builds an error shaped like Node's. With a syscall it also gets an errno, as errors from the OS
 * have; without one it carries only a code, as the certificate row needs, which expects 9999 and
 * not 1002.
 */
function systemError(message: string, code: string, syscall?: string): Error {
  return Object.assign(new Error(message), syscall === undefined ? { code } : { code, syscall, errno: -1 });
}

describe('ExceptionHandle.handleException on failures a browser or TLS reports', () => {
  it.each<[string, unknown, NetError]>([
    [
      'a network failure with no cause visible (a browser) is the generic network error',
      new RequestError('transport', new TypeError('Failed to fetch')),
      new NetError(1000, '网络异常，请检查你的网络！'),
    ],
    [
      'a network failure whose cause is a socket error (Node) is a socket failure',
      new RequestError(
        'transport',
        new TypeError('fetch failed', {
          cause: systemError('connect ECONNREFUSED', 'ECONNREFUSED', 'connect'),
        }),
      ),
      SOCKET,
    ],
    [
      'a rejected certificate is an unknown failure',
      new RequestError(
        'transport',
        new TypeError('fetch failed', {
          cause: systemError('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'),
        }),
      ),
      UNKNOWN,
    ],
    // What Node's fetch rejects with when one of its own time-outs fires; it waits seconds to minutes for one.
    ...(
      [
        ['a connect', 'ConnectTimeoutError', 'UND_ERR_CONNECT_TIMEOUT', 'fetch failed'],
        ['headers', 'HeadersTimeoutError', 'UND_ERR_HEADERS_TIMEOUT', 'fetch failed'],
        ['a body', 'BodyTimeoutError', 'UND_ERR_BODY_TIMEOUT', 'terminated'],
      ] as const
    ).map(([what, name, code, message]): [string, unknown, NetError] => [
      `Node's own time-out for ${what} is a time-out`,
      new RequestError(
        'transport',
        new TypeError(message, { cause: Object.assign(new Error(name), { name, code }) }),
      ),
      TIMEOUT,
    ]),
    [
      'a time-out is a time-out whatever the platform said',
      new RequestError('timeout', new Error('x')),
      TIMEOUT,
    ],
    ['a cancellation before the request went out is cancelled', new RequestError('cancel'), CANCEL],
    ['an address that is not http is an unknown failure', new RequestError('unsupported'), UNKNOWN],
    ['a plain error is an unknown failure', new Error('boom'), UNKNOWN],
    ['a thrown text is an unknown failure', 'boom', UNKNOWN],
    ['a thrown null is an unknown failure', null, UNKNOWN],
  ])('%s', (_name, error, expected) => {
    expect(ExceptionHandle.handleException(error)).toEqual(expected);
  });
});

describe('what ExceptionHandle prints', () => {
  it('names the failure but never the request headers, which carry the token', async () => {
    // A refused port makes the request fail after its headers were set, so the token was part of
    // the failed call and could reach the message.
    const error = await failureOf({
      url: `http://127.0.0.1:${await refusedPort()}/user/profile`,
      headers: { token: 'tok-5f1e9a-secret' },
    });
    ExceptionHandle.handleException(error);
    // Exactly one warning is expected, so looking at printed[0] covers all that was printed.
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('ECONNREFUSED');
    expect(printed[0]).not.toContain('tok-5f1e9a-secret');
  });
});
