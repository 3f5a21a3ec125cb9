/*
 * Holds the hand-built request log to slower references kept in these tests: a redaction that
 * parses the whole query, and pino writing the same entry. A case feeds one input to both sides
 * and compares the text, so a faster path may not change the logged line. Literal expectations pin
 * the redaction itself, and the last test covers how lines are gathered before they reach the
 * stream.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Writable } from 'node:stream';
import { pino } from 'pino';
import { describe, expect, it } from 'vitest';
import { BatchedLines, redactFields, redactUrl, requestLogLine } from '../src/http/logging.ts';

/** The redaction by parsing every query, as every request was logged before the plain queries' short way. */
function parsedRedaction(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // `fromEntries` keeps the last of repeated keys, so `page=1&page=2` is logged as `page=2`.
  // Parsing also decodes `%31` to 1 and `2+0` to `2 0`, drops the empty part in `&&`, and turns a
  // bare `page` into `page=`. A short way that copies such queries unchanged would differ here.
  const kept = redactFields(Object.fromEntries(new URLSearchParams(url.slice(at + 1)).entries())) ?? {};
  const text = Object.entries(kept)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  return `${url.slice(0, at)}?${text}`;
}

describe('redactUrl', () => {
  it.each([
    '/report/list',
    '/report/list?page=3&pageSize=20',
    '/report/list?',
    '/report/list?page=1&',
    '/report/list?page=1&page=2',
    '/report/list?page=1&&pageSize=2',
    '/report/list?page',
    '/files/report/7/a.pdf?expires=1766200000&sig=abc',
    '/order/detail?orderId=12&token=secret',
    '/report/list?page=%31&pageSize=2+0',
    `/report/list?page=${'9'.repeat(65)}`,
    '/user/sendSms?mobile=13800001111',
    '/report/list?reportId=a.b-c_d',
  ])('logs %s as parsing its query would', (url) => {
    expect(redactUrl(url)).toBe(parsedRedaction(url));
  });

  it('never shows a signature or a token', () => {
    // Written out in full, because the comparison above would also pass if both sides let the same
    // secret through.
    expect(redactUrl('/files/report/7/a.pdf?expires=1&sig=abc')).toBe(
      '/files/report/7/a.pdf?expires=[redacted]&sig=[redacted]',
    );
    expect(redactUrl('/x?page=1&token=t0k')).toBe('/x?page=1&token=[redacted]');
  });
});

describe('request log line', () => {
  const BASE = { pid: 4242, hostname: 'host "a"' };

  /** What pino wrote for the entry the log used to hand it, with its clock at 0. */
  function pinoLine(request: LoggedRequest, reply: LoggedReply): string {
    const written: string[] = [];
    // pino splices the timestamp text into the line as it stands, so it carries its own leading
    // comma; the fixed 0 makes the output repeatable.
    const logger = pino(
      { level: 'info', base: BASE, timestamp: () => ',"time":0' },
      { write: (line: string) => written.push(line) },
    );
    const headers: Record<string, string> = {};
    // This order is the order of the keys in the line. Arrays and values over 64 characters are
    // left out, as with `channel: ['a', 'b']` and the 65-character `v-name` in the cases below.
    for (const name of ['appid', 'channel', 'v-code', 'v-name', 'os', 'recommend']) {
      const value = request.headers[name];
      if (typeof value === 'string' && value.length <= 64) headers[name] = value;
    }
    const body = redactFields(request.body);
    // The child puts `reqId` after the base fields and before the entry's own. Times round to a
    // tenth, so 0.2371 becomes 0.2 and 1e-7 becomes 0; an empty form leaves no `body` key.
    logger.child({ reqId: request.id }).info(
      {
        method: request.method,
        url: redactUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        headers,
        loggedIn: typeof request.headers.token === 'string' && request.headers.token !== '',
        ...(body && Object.keys(body).length > 0 ? { body } : {}),
      },
      'request',
    );
    return written.join('');
  }

  type LoggedRequest = Pick<FastifyRequest, 'id' | 'method' | 'url' | 'headers' | 'body'>;
  type LoggedReply = Pick<FastifyReply, 'statusCode' | 'elapsedTime'>;

  it.each<[string, LoggedRequest, LoggedReply]>([
    [
      'a list page of a logged-in student',
      {
        id: 'req-1',
        method: 'GET',
        url: '/report/list?page=3&pageSize=20',
        headers: { token: 't0k', appid: '2046', channel: 'web', 'v-code': '12', os: 'android' },
        body: undefined,
      },
      { statusCode: 200, elapsedTime: 0.2371 },
    ],
    [
      'a form with a mobile number, a code and quotes',
      {
        id: 'req-"2"\\',
        method: 'POST',
        url: '/user/login',
        headers: { token: '', recommend: 'a"b\\c\u0001', 'v-name': 'x'.repeat(65) },
        body: { type: 'mobile', principal: '13812345678', credential: '123456', mobile: '13812345678' },
      },
      { statusCode: 401, elapsedTime: 12 },
    ],
    [
      'a signed file link, no headers, an empty form',
      {
        id: 'req-3',
        method: 'GET',
        url: '/files/report/7/a.pdf?expires=1&sig=abc',
        headers: { channel: ['a', 'b'] },
        body: {},
      },
      { statusCode: 404, elapsedTime: 3.05 },
    ],
    [
      'characters beyond ASCII in the path',
      { id: 'req-4', method: 'GET', url: '/static/论文 😀.svg', headers: { appid: '论文' }, body: 'text' },
      { statusCode: 200, elapsedTime: 1e-7 },
    ],
  ])('is the line pino wrote for %s', (_name, request, reply) => {
    // The logger's base fields as the server hands them on.
    const bound = JSON.stringify(BASE).slice(1, -1);
    const ours = requestLogLine(request as FastifyRequest, reply as FastifyReply, bound);
    // Our line carries the real time, so its digits are set to 0 first. The comparison is of text,
    // not parsed JSON: key order, escaping and the final newline count too.
    expect(ours.replace(/^\{"level":30,"time":\d+,/, '{"level":30,"time":0,')).toBe(pinoLine(request, reply));
  });

  it('goes out once a turn, every line of the turn in one write and in order', async () => {
    const writes: string[] = [];
    const lines = new BatchedLines(
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          writes.push(chunk.toString('utf8'));
          done();
        },
      }),
    );
    lines.write('a\n');
    lines.write('b\n');
    // Nothing may reach the stream within the turn that wrote the lines. After the wait, `c`
    // starts a batch of its own instead of joining the first.
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    lines.write('c\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual(['a\nb\n', 'c\n']);
  });
});
