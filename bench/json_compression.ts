/**
 * What compressing a JSON answer on the fly costs the server, per answer, and what it saves on the wire.
 *
 *   npx tsx bench/json_compression.ts [rounds, default 200]
 *
 * Takes the real answers of a running server (the demo user's "/report/list" page and the catalogue
 * "/home/platformGroups"), then compresses each with every candidate level, the levels interleaved round by
 * round so that a busy moment of the machine falls on all of them alike. Prints each level's median time per
 * answer (with the spread of five blocks of rounds) and the size that goes on the wire.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { memorySmsOutbox } from '../server/src/context.ts';
import { DEMO_MOBILE } from '../server/src/seed/demo.ts';

const rounds = Number(process.argv[2] ?? 200);
const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-bench-compress-'));
const sms = memorySmsOutbox(() => undefined);
const app = await buildApp(loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'development' }), {
  smsOutbox: sms,
  reports: false,
  logStream: new (await import('node:stream')).Writable({ write: (_c, _e, done) => done() }),
});

async function answer(method: string, url: string, headers: Record<string, string>, payload?: string) {
  const response = await app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: { appid: '2046', 'accept-encoding': 'identity', ...headers },
    payload,
  });
  return response.body;
}

const form = { 'content-type': 'application/x-www-form-urlencoded' };
await answer('POST', '/user/sendSms', form, `mobile=${DEMO_MOBILE}`);
const code = sms.latest(DEMO_MOBILE)?.code ?? '';
const login = JSON.parse(
  await answer('POST', '/user/login', form, `type=mobile&principal=${DEMO_MOBILE}&credential=${code}`),
) as { data?: { token?: string } };
const token = login.data?.token ?? '';
const bodies = {
  '/report/list': Buffer.from(await answer('GET', '/report/list?page=0&pageSize=20', { token })),
  '/home/platformGroups': Buffer.from(await answer('GET', '/home/platformGroups', { token })),
};
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const brotli = (quality: number) => (body: Buffer) =>
  brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    },
  });
const gzip = (level: number) => (body: Buffer) => gzipSync(body, { level });
const levels: Array<[string, (body: Buffer) => Buffer]> = [
  ['gzip 1', gzip(1)],
  ['gzip 6', gzip(6)],
  ['gzip 9', gzip(9)],
  ['br 1', brotli(1)],
  ['br 4', brotli(4)],
  ['br 5', brotli(5)],
  ['br 6', brotli(6)],
  ['br 9', brotli(9)],
  ['br 11', brotli(11)],
];

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

for (const [path, body] of Object.entries(bodies)) {
  const times = new Map<string, number[]>(levels.map(([name]) => [name, []]));
  let keep: Buffer | undefined;
  for (let round = 0; round < rounds; round++) {
    // Rotate the starting level each round so no level always runs first (cold) or last.
    for (let i = 0; i < levels.length; i++) {
      const [name, compress] = levels[(i + round) % levels.length]!;
      const started = performance.now();
      keep = compress(body);
      times.get(name)!.push(performance.now() - started);
    }
  }
  console.log(`\n${path}: ${body.length} bytes of JSON, ${rounds} rounds (${keep?.length ?? 0})`);
  console.log('  level     bytes   saved   median µs   five blocks of rounds (median µs each)');
  for (const [name, compress] of levels) {
    const all = times.get(name)!;
    const size = compress(body).length;
    const block = Math.ceil(all.length / 5);
    const blocks = Array.from({ length: 5 }, (_, i) => median(all.slice(i * block, (i + 1) * block)));
    console.log(
      `  ${name.padEnd(7)} ${String(size).padStart(7)}  ${((1 - size / body.length) * 100).toFixed(1).padStart(5)} %  ${(median(all) * 1000).toFixed(0).padStart(9)}   ${blocks.map((b) => (b * 1000).toFixed(0)).join(' ')}`,
    );
  }
}
