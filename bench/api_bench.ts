/**
 * Throughput and latency of two hot reads with 10,000 orders in the database.
 *
 *   npx tsx bench/api_bench.ts [--duration 10]
 *
 * Seeds a fresh data directory (10,000 paid check orders with reports for one user, the worst case for
 * "/report/list"), starts the server as its own process (so the load generator does not share its event loop),
 * then drives "/home/platformGroups" and "/report/list" with autocannon: once at a fixed 1,000 requests/s and once
 * as fast as they go.
 *
 * autocannon's fixed rate sends each connection's share of a second back to back and then waits, so its
 * "1,000 req/s" is a burst of closed-loop requests at the top of every second. The paced run beside it sends
 * requests evenly, one every millisecond whatever the answers do (open loop), and times each from the moment it
 * was due, so a slow answer also counts against the requests that had to wait behind it.
 */
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const durationArg = process.argv.indexOf('--duration');
const duration = durationArg > 0 ? Number(process.argv[durationArg + 1]) : 10;
const ORDERS = 10_000;
const MOBILE = '13600000000';
const PORT = 18000 + Math.floor(Math.random() * 1000);

async function seed(dataDir: string): Promise<void> {
  const app = await buildApp(loadConfig({ DATA_DIR: dataDir, NODE_ENV: 'development' }), {
    smsOutbox: null,
    reports: false,
  });
  const db = app.ctx.db;
  // The demo orders' report jobs would run in the background of the measurement.
  await db.deleteFrom('report_jobs').execute();
  const user = await db
    .insertInto('users')
    .values({
      mobile: MOBILE,
      wechat_openid: null,
      qq_openid: null,
      user_name: 'bench',
      avatar: '',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const now = Date.now();
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < ORDERS; i++) {
      const created = now - (ORDERS - i) * 60_000;
      const order = await trx
        .insertInto('orders')
        .values({
          user_id: user.id,
          app_id: '2046',
          order_type: 1,
          order_status: 1,
          title: `论文${i}`,
          author: '作者',
          platform: 'xuehai',
          platform_name: '学海查重',
          platform_icon: '/static/art/icon/xuehai.svg',
          origin_price: 3900,
          price: 2900,
          words: 12000,
          order_desc: '学海查重检测',
          remark: null,
          sale_info: null,
          manual: 0,
          preview: 0,
          trial: 0,
          vip: 0,
          bundle_type: null,
          upload_id: null,
          content: '正文',
          parent_order_id: null,
          created_at: created,
          paid_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const report = await trx
        .insertInto('reports')
        .values({
          order_id: order.id,
          report_status: i % 3 === 0 ? 1 : 2,
          report_time: created + 300_000,
          tip: null,
          similarity: (i % 400) / 10,
          word_count: 12000,
          word_similar_count: 1500,
          detail_json: null,
          created_at: created,
          updated_at: created,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i % 3 !== 0) {
        await trx
          .insertInto('report_files')
          .values({
            report_id: report.id,
            role: 'resultPreview',
            att_name: `报告${report.id}.pdf`,
            mime_type: 'application/pdf',
            size: 120_000,
            stored_name: `r${report.id}.pdf`,
            created_at: created,
          })
          .execute();
      }
    }
  });
  await app.close();
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not come up at ${url}`);
}

async function login(base: string): Promise<string> {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  await fetch(`${base}/user/sendSms`, { method: 'POST', headers: form, body: `mobile=${MOBILE}` });
  const { code } = (await (await fetch(`${base}/sandbox/sms/latest?mobile=${MOBILE}`)).json()) as {
    code: string;
  };
  const answer = (await (
    await fetch(`${base}/user/login`, {
      method: 'POST',
      headers: form,
      body: `type=mobile&principal=${MOBILE}&credential=${code}`,
    })
  ).json()) as { data: { token: string } };
  return answer.data.token;
}

function line(name: string, mode: string, r: AutocannonResult): string {
  return `${name.padEnd(22)} ${mode.padEnd(12)} ${r.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(r.latency.p50).padStart(4)} ms   p99 ${String(r.latency.p99).padStart(4)} ms   non-2xx ${r.non2xx}  errors ${r.errors}`;
}

interface PacedResult {
  sent: number;
  failed: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
}

function pacedRun(
  url: string,
  headers: Record<string, string>,
  rate: number,
  seconds: number,
): Promise<PacedResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const target = new URL(url);
  const total = Math.round(rate * seconds);
  const interval = 1000 / rate;
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  let done = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const finish = (): void => {
      if (done < total) return;
      agent.destroy();
      const elapsed = (performance.now() - started) / 1000;
      latencies.sort((a, b) => a - b);
      const at = (q: number): number =>
        latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
      resolve({
        sent,
        failed,
        rate: done / elapsed,
        p50: at(0.5),
        p99: at(0.99),
        max: latencies[latencies.length - 1] ?? NaN,
      });
    };
    const send = (due: number): void => {
      sent += 1;
      const req = request(target, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - due);
          else failed += 1;
          done += 1;
          finish();
        });
      });
      req.on('error', () => {
        failed += 1;
        done += 1;
        finish();
      });
      req.end();
    };
    const tick = (): void => {
      const now = performance.now();
      while (sent < total && started + sent * interval <= now) send(started + sent * interval);
      if (sent < total) setTimeout(tick, Math.max(0, started + sent * interval - performance.now()));
    };
    tick();
  });
}

function pacedLine(name: string, r: PacedResult): string {
  const ms = (v: number): string => v.toFixed(1).padStart(5);
  return `${name.padEnd(22)} ${'paced 1000/s'.padEnd(12)} ${r.rate.toFixed(0).padStart(7)} req/s   p50 ${ms(r.p50)} ms   p99 ${ms(r.p99)} ms   max ${ms(r.max)} ms   failed ${r.failed}`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-bench-'));
const started = Date.now();
await seed(dataDir);
console.log(`seeded ${ORDERS} orders with reports in ${((Date.now() - started) / 1000).toFixed(1)} s`);
const child = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('../server/src/main.ts', import.meta.url).pathname],
  {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(PORT), NODE_ENV: 'development' },
    stdio: ['ignore', 'ignore', 'inherit'],
  },
);
try {
  const base = `http://127.0.0.1:${PORT}`;
  await waitFor(`${base}/public/audit-info`);
  const token = await login(base);
  const targets = [
    {
      name: '/home/platformGroups',
      url: `${base}/home/platformGroups`,
      headers: { appid: '2046' } as Record<string, string>,
    },
    {
      name: '/report/list',
      url: `${base}/report/list?page=0&pageSize=20`,
      headers: { appid: '2046', token },
    },
  ];
  for (const t of targets) await autocannon({ url: t.url, headers: t.headers, connections: 10, duration: 2 });
  console.log(`autocannon, 10 connections, ${duration} s per run, server on 127.0.0.1 in its own process`);
  for (const t of targets) {
    console.log(pacedLine(t.name, await pacedRun(t.url, t.headers, 1000, duration)));
    const paced = await autocannon({
      url: t.url,
      headers: t.headers,
      connections: 10,
      duration,
      overallRate: 1000,
    });
    console.log(line(t.name, '1000 req/s', paced));
    const flat = await autocannon({ url: t.url, headers: t.headers, connections: 10, duration });
    console.log(line(t.name, 'unthrottled', flat));
  }
} finally {
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
