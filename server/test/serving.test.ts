/*
 * Starts one server over a temporary build directory and checks its HTTP answers: which coding
 * follows from Accept-Encoding, which caching headers go with which file, and that decoded bytes
 * equal the plain ones. That server and its data are set up once and shared by the request tests.
 * The last group writes to the database, adding a second student's rows and renaming orders.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, COMPRESS_MIN_BYTES } from '../src/http/compression.ts';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './harness.ts';

/**
 * Repeated text makes the coded copies much smaller than the script, and Chinese characters make a
 * charset mistake show when the decoded text is compared.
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
  // The picture gets no coded copies beside it, and its four bytes only begin a PNG signature, as
  // no test opens it as an image.
  writeFileSync(
    join(dir, 'assets', 'images', 'app', 'icon_splash.png'),
    Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  );
}

/**
 * Undoes the coding named in Content-Encoding, since inject hands back the bytes as sent; with no
 * coding the body is read as plain UTF-8.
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
  writeBuild(appDir);
  server = await startServer({ appDir });
});
afterAll(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Leaving out acceptEncoding sends no such header at all, which is a different case from sending
 * identity.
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
      // Vary is expected on uncoded answers too, because without it a shared cache could give one
      // client's coding to another that cannot read it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(decode(coding, response.rawPayload)).toBe(SCRIPT);
    },
  );

  it('sends the entry document compressed and never from a cache without asking, under any address', async () => {
    // The build holds no file for /some/page, so the entry document must answer there as well.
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
    const response = await get('/assets/images/app/icon_splash.png', 'br, gzip');
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    expect(response.headers['content-encoding']).toBeUndefined();
  });
});

describe('JSON answers', () => {
  it('compresses an answer above the threshold for a client that accepts it, and not for one that does not', async () => {
    const plain = await get('/home/platformGroups', 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    for (const coding of ['br', 'gzip']) {
      const response = await get('/home/platformGroups', coding);
      expect(response.headers['content-encoding']).toBe(coding);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decode(coding, response.rawPayload)).toBe(plain.body);
    }
  });

  it('leaves a small answer as it is', async () => {
    const response = await get('/public/audit-info', 'br, gzip');
    expect(response.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(response.body)).toMatchObject({ code: 0 });
  });

  // At equal weights br wins whatever the order, and * alone counts as accepting br. A weight of 0
  // refuses a coding, yet in "*;q=0, gzip" the named gzip still stands against the wildcard. null
  // means the body goes out uncoded.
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

describe('kept list pages, compressed', () => {
  /** A second student with copies of the demo student's orders and reports, each title marked as theirs. */
  async function copyOfDemoList(): Promise<void> {
    const db = server.app.ctx.db;
    // Both users must already exist or the lookup throws, so the caller logs both in first.
    // Promise.all keeps the input order, which puts the demo user first.
    const [demo, other] = await Promise.all(
      [DEMO_MOBILE, '13912340000'].map((mobile) =>
        db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow(),
      ),
    );
    const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', demo!.id).execute();
    // Taking id out lets the database assign a new one; the old id still finds the reports to
    // copy, which are then tied to the new order.
    for (const { id, ...order } of orders) {
      const copy = await db
        .insertInto('orders')
        .values({ ...order, user_id: other!.id, title: `${order.title}（乙）` })
        .returning('id')
        .executeTakeFirstOrThrow();
      const reports = await db.selectFrom('reports').selectAll().where('order_id', '=', id).execute();
      for (const { id: _reportId, ...report } of reports)
        await db
          .insertInto('reports')
          .values({ ...report, order_id: copy.id })
          .execute();
    }
  }

  const page = (token: string, coding?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/report/list?page=0&pageSize=20',
      headers: { appid: '2046', token, ...(coding ? { 'accept-encoding': coding } : {}) },
    });

  it("go to their own student only, decode to the plain page, and follow the page's changes", async () => {
    const first = await server.login(DEMO_MOBILE);
    const second = await server.login('13912340000');
    await copyOfDemoList();
    for (const coding of ['br', 'gzip']) {
      // These plain pages are fetched anew for each coding, because the round before has renamed
      // the demo student's orders.
      const plain = { first: (await page(first)).body, second: (await page(second)).body };
      // If both bodies were equal, one student receiving the other's page would go unnoticed
      // below.
      expect(plain.first).not.toBe(plain.second);
      expect(Buffer.byteLength(plain.first)).toBeGreaterThan(COMPRESS_MIN_BYTES);
      // Twice each, in turns: the second answer of each is the kept copy.
      for (let i = 0; i < 2; i++)
        for (const [who, token] of [
          ['first', first],
          ['second', second],
        ] as const) {
          const answer = await page(token, coding);
          expect(answer.headers['content-encoding']).toBe(coding);
          expect(decode(coding, answer.rawPayload)).toBe(plain[who]);
        }
      // Only titles without the （乙） ending change, so the second student's copies keep theirs. The
      // coding in the new title sets the two rounds apart: a page left from the br round would
      // fail the gzip round's last check.
      await server.app.ctx.db
        .updateTable('orders')
        .set({ title: `改过的题目 ${coding}` })
        .where('title', 'not like', '%（乙）')
        .execute();
      const changed = await page(first, coding);
      expect(decode(coding, changed.rawPayload)).toBe((await page(first)).body);
      expect(decode(coding, changed.rawPayload)).toContain(`改过的题目 ${coding}`);
    }
  });
});
