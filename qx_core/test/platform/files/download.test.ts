// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadError, downloadToStore } from '../../../src/platform/files/download';
import { MemoryStore } from './memory_store';

/**
 * One repeat is 28 bytes in UTF-8 (16 characters, six of them three bytes long), so the report is
 * 56,000 bytes. It is compared as bytes, never as text.
 */
const REPORT = new TextEncoder().encode('%PDF-1.4 栖文检测报告 '.repeat(2000));

let server: Server;
let origin = '';

beforeAll(async () => {
  // Each path plays one server behaviour, and the tests choose between them by address alone.
  server = createServer((request, response) => {
    const path = request.url ?? '';
    if (path === '/report.pdf') {
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': REPORT.length });
      response.end(REPORT);
    } else if (path === '/chunked.pdf') {
      // Without a content-length Node sends the body chunked, so the client can't know the total
      // in advance. The 5 ms pause splits it into 1,000 bytes first and 55,000 later.
      response.writeHead(200, { 'content-type': 'application/pdf' });
      response.write(REPORT.subarray(0, 1000));
      setTimeout(() => response.end(REPORT.subarray(1000)), 5);
    } else if (path === '/missing.pdf') {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"code":404,"message":"报告文件不存在"}');
    } else if (path === '/broken.pdf') {
      response.writeHead(500, { 'content-type': 'text/plain' });
      response.end('boom');
    } else if (path === '/portal.pdf') {
      // The status is 200 here, so only the content type or the body tells this page from a
      // report.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<html><body>请先登录</body></html>');
    } else if (path === '/short.pdf') {
      // Announces the whole report, sends half of it, then drops the connection.
      response.writeHead(200, { 'content-type': 'application/pdf', 'content-length': REPORT.length });
      // The socket is destroyed in the write callback, after the first half has been handed over:
      // 28,000 of the 56,000 announced bytes.
      response.write(REPORT.subarray(0, REPORT.length / 2), () => response.socket?.destroy());
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why origin is filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('downloading a report file', () => {
  it.each(['/report.pdf', '/chunked.pdf'])('streams %s into its path and reports progress', async (url) => {
    const store = new MemoryStore();
    const progress: number[] = [];
    await downloadToStore(store, origin + url, '/检测报告.pdf', {
      onProgress: (received) => progress.push(received),
    });
    expect(store.tree()).toEqual(['/检测报告.pdf']);
    expect(store.files.get('/检测报告.pdf')).toEqual(REPORT);
    // Progress counts all bytes received so far, not the size of the latest chunk, so the last
    // report equals the full length.
    expect(progress.at(-1)).toBe(REPORT.length);
  });

  it.each([
    ['a 404', '/missing.pdf', /HTTP 404/],
    ['a 500', '/broken.pdf', /HTTP 500/],
    ['a web page instead of the file', '/portal.pdf', /web page/],
    ['a body shorter than its Content-Length', '/short.pdf', /cut short|broke off/],
  ])('fails on %s and keeps the older file, with no partial one beside it', async (_label, url, message) => {
    // The older file sits at the very path the download aims for, so a download that wrote
    // straight into it would destroy 'older' before failing.
    const store = new MemoryStore();
    const old = await store.create('/检测报告.pdf');
    await old.write(new TextEncoder().encode('older'));
    const failure = downloadToStore(store, origin + url, '/检测报告.pdf');
    // Both expectations await the same promise, so a single download is checked for its error
    // class and its message.
    await expect(failure).rejects.toBeInstanceOf(DownloadError);
    // A short body may show up as a wrong byte count or as a read that breaks, hence the two
    // wordings accepted for it.
    await expect(failure).rejects.toThrow(message);
    expect(store.tree()).toEqual(['/检测报告.pdf']);
    expect(store.text('/检测报告.pdf')).toBe('older');
  });

  // These fail before any response arrives, so not even an empty file may have been created.
  it.each([
    ['a refused connection', 'http://127.0.0.1:1/report.pdf'],
    ['an empty address', ''],
  ])('fails on %s without writing anything', async (_label, url) => {
    const store = new MemoryStore();
    await expect(downloadToStore(store, url, '/a.pdf')).rejects.toBeInstanceOf(DownloadError);
    expect(store.tree()).toEqual([]);
  });
});
