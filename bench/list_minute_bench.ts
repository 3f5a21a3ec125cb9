/**
 * What the report list's kept pages cost to bring up to date after each kind of change, in the server's own
 * process (Fastify's `inject`, no sockets): a student with 10,000 orders whose 500 pages (20 a page) are all kept,
 * then every page asked once after (a) nothing, (b) the file links' expiry minute turning, (c) one entry's report
 * changing, (d) an order paid on top of the list. Prints the milliseconds for the 500 answers and the longest one,
 * every round.
 *
 *   npx tsx bench/list_minute_bench.ts [--rounds 3]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { memorySmsOutbox } from '../server/src/context.ts';

const ORDERS = 10_000;
const PAGE_SIZE = 20;
const PAGES = ORDERS / PAGE_SIZE;
const MOBILE = '13800000077';
const at = process.argv.indexOf('--rounds');
const rounds = at > 0 ? Number(process.argv[at + 1]) : 3;

const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-minute-'));
let now = Date.now();
const sms = memorySmsOutbox(() => undefined);
const app = await buildApp(loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'development' }), {
  now: () => now,
  smsOutbox: sms,
  reports: false,
  logStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
});
try {
  await app.inject({ method: 'POST', url: '/user/sendSms', payload: { mobile: MOBILE } });
  const code = sms.latest(MOBILE)?.code ?? '';
  const login = await app.inject({
    method: 'POST',
    url: '/user/login',
    payload: { type: 'mobile', principal: MOBILE, credential: code },
  });
  const token = login.json<{ data: { token: string } }>().data.token;
  const db = app.ctx.db;
  const { id: userId } = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', MOBILE)
    .executeTakeFirstOrThrow();
  await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ORDERS})
    INSERT INTO orders (user_id, app_id, order_type, order_status, title, author, platform, platform_name,
      platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at)
    SELECT ${userId}, '2046', 1, 1, '论文' || i, '作者', 'xuehai', '学海查重', '/static/art/icon/xuehai.svg', 3900,
      2900, 12000, '检测', 0, 0, 0, 0, '正文', ${now} - (${ORDERS} - i) * 60000 FROM n`.execute(db);
  await sql`INSERT INTO reports (order_id, report_status, report_time, similarity, word_count, word_similar_count,
      created_at, updated_at)
    SELECT id, CASE WHEN id % 3 = 0 THEN 1 ELSE 2 END, created_at + 300000, (id % 400) / 10.0, 12000, 1500,
      created_at, created_at FROM orders WHERE user_id = ${userId}`.execute(db);
  await sql`INSERT INTO report_files (report_id, role, att_name, mime_type, size, stored_name, created_at)
    SELECT reports.id, 'result', '报告' || reports.id || '.pdf', 'application/pdf', 1000, 'r' || reports.id || '.pdf',
      reports.created_at FROM reports JOIN orders ON orders.id = reports.order_id
    WHERE orders.user_id = ${userId} AND reports.report_status = 2`.execute(db);

  /** Every page once, in order: the milliseconds in all and of the longest answer. */
  const everyPage = async (): Promise<string> => {
    let longest = 0;
    const started = performance.now();
    for (let page = 0; page < PAGES; page++) {
      const t0 = performance.now();
      const res = await app.inject({
        url: `/report/list?page=${page}&pageSize=${PAGE_SIZE}`,
        headers: { appid: '2046', token },
      });
      if (res.statusCode !== 200) throw new Error(`page ${page}: ${res.statusCode}`);
      longest = Math.max(longest, performance.now() - t0);
    }
    return `${(performance.now() - started).toFixed(1)} ms (longest ${longest.toFixed(2)})`;
  };
  const newest = async () =>
    (
      await db
        .selectFrom('reports')
        .innerJoin('orders', 'orders.id', 'reports.order_id')
        .select('reports.id')
        .where('orders.user_id', '=', userId)
        .orderBy('orders.id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  // Warm: every page kept, and the code compiled.
  for (let i = 0; i < 5; i++) await everyPage();
  for (let round = 1; round <= rounds; round++) {
    const kept = await everyPage();
    now += 60_000;
    const minute = await everyPage();
    await db
      .updateTable('reports')
      .set({ tip: `第${round}次` })
      .where('id', '=', await newest())
      .execute();
    const entry = await everyPage();
    await sql`INSERT INTO orders (user_id, app_id, order_type, order_status, title, author, platform,
        platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content,
        created_at)
      SELECT user_id, app_id, order_type, 1, '新付的', author, platform, platform_name, platform_icon, origin_price,
        price, words, order_desc, manual, preview, trial, vip, content, ${now} FROM orders
      WHERE user_id = ${userId} ORDER BY id LIMIT 1`.execute(db);
    await sql`INSERT INTO reports (order_id, report_status, word_count, created_at, updated_at)
      SELECT max(id), 0, 12000, 0, 0 FROM orders WHERE user_id = ${userId}`.execute(db);
    const top = await everyPage();
    console.log(
      `round ${round}: ${PAGES} pages kept ${kept}; after the links' minute ${minute}; after one entry's report changed ${entry}; after an order paid on top ${top} (load average ${loadavg()[0]!.toFixed(1)})`,
    );
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
