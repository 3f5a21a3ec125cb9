/*
 * Holds redactUrl to the output of a slower reference that parses the whole query, over plain,
 * malformed, repeated and secret-bearing queries. The reference calls the same redactFields, so
 * the comparison covers the query handling, while the last test pins the redacted text itself.
 */
import { describe, expect, it } from 'vitest';
import { redactFields, redactUrl } from '../src/http/logging.ts';

/** The redaction by parsing every query, as every request was logged before the plain queries' short way. */
function parsedRedaction(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  // Object.fromEntries keeps the last of repeated names, so "page=1&page=2" becomes "page=2".
  // Values come out decoded: "pageSize=2+0" is logged as "pageSize=2 0".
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
    expect(redactUrl('/files/report/7/a.pdf?expires=1&sig=abc')).toBe(
      '/files/report/7/a.pdf?expires=[redacted]&sig=[redacted]',
    );
    expect(redactUrl('/x?page=1&token=t0k')).toBe('/x?page=1&token=[redacted]');
  });
});
