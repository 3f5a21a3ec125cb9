/*
 * Starts a server on a small made-up app build in a temporary directory and checks how answers are
 * compressed and cached. App files are requested through inject, with no network socket, and their
 * bodies are decoded and compared with the text that was written. JSON answers are compared with
 * an uncompressed answer from the same route. A table at the end tests the choice of coding by
 * itself, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/http/compression.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * Seven Chinese characters and a space are 22 bytes in UTF-8, so 200 repeats make 4400 bytes that
 * compress very well.
 */
const SCRIPT = `export const words = ${JSON.stringify('栖文的脚本内容 '.repeat(200))};\n`;
const INDEX = '<!doctype html><title>栖文</title><div id="app"></div>';

/** A build as the app's build leaves it: hashed assets with brotli and gzip copies beside them. */
function writeBuild(dir: string): void {
  mkdirSync(join(dir, 'assets', 'images', 'app'), { recursive: true });
  const files: Record<string, string> = { 'index.html': INDEX, 'assets/index-Ab3_x9-Z.js': SCRIPT };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(Buffer.from(text)));
  }
  // The picture gets no .br or .gz copy beside it, unlike the two text files.
  writeFileSync(
    join(dir, 'assets', 'images', 'app', 'icon_splash.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
}

/**
 * Takes the Content-Encoding of an answer; anything other than br or gzip, undefined included, is
 * read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

let server: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'qiwen-serving-'));
  // The build has to be complete before the server starts on it.
  writeBuild(appDir);
  server = await startServer({ appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * An undefined acceptEncoding leaves the header out altogether, which is a different case from
 * sending an empty one.
 */
const get = (url: string, acceptEncoding?: string) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: {
      appid: '2046',
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });

describe('the app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'a hashed script asked for with Accept-Encoding %s comes as %s, kept for a year',
    async (accept, coding) => {
      const response = await get('/assets/index-Ab3_x9-Z.js', accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers['content-type']).toMatch(/javascript/);
      // Vary is expected on the plain answers too; otherwise a shared cache could hand one
      // client's coding to another that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      // 31,536,000 seconds are 365 days. So long a life suits a name that carries a hash, as new
      // content gets a new name.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // rawPayload keeps the bytes as sent; the string form would spoil compressed data.
      expect(decode(coding, response.rawPayload)).toBe(SCRIPT);
    },
  );

  it('sends the entry document compressed and never from a cache without asking, under any address', async () => {
    // No file lies at /some/page, so the entry document has to answer for it, as an app with its
    // own routes needs.
    for (const url of ['/', '/some/page']) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { accept: 'text/html', 'accept-encoding': 'br' },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.headers['content-encoding']).toBe('br');
      expect(decode('br', response.rawPayload)).toBe(INDEX);
    }
  });

  it('keeps unhashed pictures for an hour only, and sends them as they are', async () => {
    // The client offers both codings, so the missing Content-Encoding is the server's choice.
    const response = await get('/assets/images/app/icon_splash.png', 'br, gzip');
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});

describe('JSON answers', () => {
  it('compresses an answer above the threshold for a client that accepts it, and not for one that does not', async () => {
    const plain = await get('/home/platformGroups', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure that this route's answer really is above the threshold, or the compressed cases
    // would test nothing.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    for (const coding of ['br', 'gzip']) {
      const response = await get('/home/platformGroups', coding);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      // Smaller is not enough: unpacked, the answer must equal the plain one character for
      // character.
      expect(decode(coding, response.rawPayload)).toBe(plain.body);
    }
  });

  it('leaves a small answer as it is', async () => {
    const response = await get('/public/audit-info', 'br, gzip');
    // Confirms the premise that this answer lies under the threshold, so its size explains why it
    // stays plain.
    expect(response.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(response.body)).toMatchObject({ code: 0 });
  });

  // Equal weights go to br, as in 'gzip, br', but a higher q wins: gzip at 1 beats br at 0.5. A
  // weight of 0 forbids a coding, and a coding named outright overrides the wildcard, so '*;q=0,
  // gzip' still gives gzip. null means that the answer goes out uncompressed.
  it.each([
    ['br', 'br'],
    ['gzip, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['', null],
  ])('Accept-Encoding %j picks %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});
