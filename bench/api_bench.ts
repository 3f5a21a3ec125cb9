/**
 * Latency and throughput of "/report/list" with 10,000 orders in the database, as the app's users would see it.
 *
 *   npx tsx bench/api_bench.ts [--duration 10] [--runs 3] [--clients 4] [--rates 1000,2000,5000] [--profile DIR]
 *                              [--accept-encoding 'gzip, deflate, br'] [--realtime]
 *
 * Seeds a fresh data directory (10,000 paid check orders with reports for one user, the worst case for the list),
 * starts the server as its own process and drives it open loop: several client processes together send the given
 * number of requests a second, evenly spaced whatever the answers do, each for a random page of the whole list
 * (0-499, 20 reports each), and time every request from the moment it was due, so a slow answer also counts against
 * the requests that had to wait behind it. Each client's clock is a thread that sleeps until the next request is
 * due (Node's timers fire on whole milliseconds, which alone put half a millisecond on every request).
 *
 * First the same clients drive a bare Node HTTP server (its own process) that answers every page with the very bytes
 * the real server gave for it: that is the floor of this client and this machine, printed beside the figures.
 * Then: each rate, every run and the median of the runs; the peak rate (autocannon, 10 connections, random pages),
 * of the bare server first; the time of one answer for page 0 and for page 499 (one request at a time). Without
 * `--accept-encoding` the clients ask for plain JSON; the app's web view sends "gzip, deflate, br" and gets brotli
 * (the bare server then sends the same compressed bytes). `--realtime` runs the paced rows' clients and server
 * (the bare one for the floor, the real one for the figures) under SCHED_FIFO, so that other work on a shared
 * machine does not set the tails of either. `--profile DIR` starts the server
 * with `--cpu-prof` and writes its profile into DIR when it stops, with its log (server.log) and its event-loop blocks
 * (loop_blocks.txt, for `bench/cpu_profile_summary.ts --blocks`).
 *
 * `--codings-only`: the peak rows alone, plain JSON and the `--accept-encoding` answers taking turns on one server.
 *
 * "while checks run" (`--checks`, or `--checks-only` for that row alone): "/report/list" paced at 500/s from one
 * client, first idle, then while a 20,000-character check is placed and paid every 400 ms (REPORT_DELAY_MS=0), with
 * the server's longest event-loop block in each phase (bench/loop_probe.mjs, loaded into the server), also over the
 * timed seconds alone, and the HTTP thread's own CPU time a second beside the time it stood ready waiting for a core. `--server
 * <main.ts>` runs the server of another checkout, for the figures before a change; `--node-args '--trace-gc'` passes
 * options to the server's node.
 */
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { login, spawnServer, waitFor } from './bench_http.ts';

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const duration = Number(argOf('--duration', '10'));
const runs = Number(argOf('--runs', '3'));
const clients = Number(argOf('--clients', '4'));
const rates = argOf('--rates', '1000,2000,5000').split(',').map(Number);
const profileDir = argOf('--profile', '');
const checksOnly = process.argv.includes('--checks-only');
const checks = checksOnly || process.argv.includes('--checks');
const codingsOnly = process.argv.includes('--codings-only');
const acceptEncoding = argOf('--accept-encoding', '');
const realtime = process.argv.includes('--realtime');
const listRate = Number(argOf('--list-rate', '500'));
const serverMain = argOf('--server', new URL('../server/src/main.ts', import.meta.url).pathname);
// Further options for the server's node, e.g. '--trace-gc' (its output goes to DIR/server.log with --profile).
const serverNodeArgs = argOf('--node-args', '').split(' ').filter(Boolean);
const ORDERS = 10_000;
const PAGE_SIZE = 20;
const PAGES = ORDERS / PAGE_SIZE;
const MOBILE = '13600000000';
const self = fileURLToPath(import.meta.url);

/** What a client process is told to do, and what it answers. */
interface ClientTask {
  base: string;
  headers: Record<string, string>;
  rate: number;
  seconds: number;
  /** Its place among the clients: the clients' requests interleave evenly. */
  phase: number;
  clients: number;
}
interface ClientResult {
  latencies: number[];
  /** Requests not answered when the run gave up on them. */
  unanswered: number;
  failed: number;
  elapsed: number;
}

/**
 * The client's clock: a thread that sleeps in Atomics.wait until each request is due (to the microsecond) and then
 * posts its index. Node's own timers fire on whole milliseconds of a cached loop time, which made every request
 * start 0.5 ms late on average (up to 1 ms), counted as latency of the server.
 */
const TICKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { startedAt, interval, total } = workerData;
const cell = new Int32Array(new SharedArrayBuffer(4));
for (let i = 0; i < total; i++) {
  const wait = startedAt + i * interval - (performance.timeOrigin + performance.now());
  if (wait > 0) Atomics.wait(cell, 0, 0, wait);
  parentPort.postMessage(i);
}`;

/** One client process: sends its share of the rate on its own clock, each to a random page. */
async function clientRun(task: ClientTask): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const share = task.rate / task.clients;
  const interval = 1000 / share;
  // The first second opens the connections and warms the client; only the requests due after it are timed.
  const warm = Math.round(share);
  const total = warm + Math.round(share * task.seconds);
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  let done = 0;
  const started = performance.now() + 50 + (task.phase * interval) / task.clients;
  const ticker = new Worker(TICKER, {
    eval: true,
    workerData: { startedAt: performance.timeOrigin + started, interval, total },
  });
  return new Promise((resolve) => {
    let over = false;
    const end = (result: ClientResult): void => {
      over = true;
      clearTimeout(giveUpTimer);
      void ticker.terminate();
      agent.destroy();
      resolve(result);
    };
    const finish = (): void => {
      if (done < total || over) return;
      end({ latencies, unanswered: 0, failed, elapsed: (performance.now() - started) / 1000 - 1 });
    };
    // A server that cannot keep up is not waited for: what has not come back 5 s after the last request was due
    // counts as never answered (an infinite latency), so the run says "saturated" instead of draining a backlog.
    const giveUp = (): void => {
      if (over) return;
      end({ latencies: [...latencies], unanswered: total - done, failed, elapsed: task.seconds });
    };
    const giveUpTimer = setTimeout(
      giveUp,
      (task.seconds + 1) * 1000 + 5000 + Math.max(0, started - performance.now()),
    );
    const send = (due: number): void => {
      const index = sent;
      sent += 1;
      const page = Math.floor(Math.random() * PAGES);
      const url = `${task.base}/report/list?page=${page}&pageSize=${PAGE_SIZE}`;
      const req = request(url, { agent, headers: task.headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) failed += 1;
          else if (index >= warm) latencies.push(performance.now() - due);
          done += 1;
          finish();
        });
      });
      req.on('error', () => {
        if (over) return;
        failed += 1;
        done += 1;
        finish();
      });
      req.end();
    };
    // Every request up to the one just due (a late message brings the ones before it as well).
    ticker.on('message', (index: number) => {
      while (!over && sent <= index) send(started + sent * interval);
    });
  });
}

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

interface Summary {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
}

/**
 * `--realtime`: the paced rows' processes (the clients with their threads, the server under test with its threads)
 * run under SCHED_FIFO, so that the other work of a shared machine does not set their tails. The priority is the
 * lowest real-time one and the kernel's real-time throttling still leaves each core 5 % for everyone else; the
 * peak rows run at the normal priority again. Needs root (or CAP_SYS_NICE) and util-linux's chrt.
 */
function schedule(pid: number, fifo: boolean): void {
  execFileSync('chrt', fifo ? ['-a', '-f', '-p', '1', String(pid)] : ['-a', '-o', '-p', '0', String(pid)]);
}

/** One paced run of all client processes together. */
async function pacedRun(base: string, headers: Record<string, string>, rate: number): Promise<Summary> {
  const children = Array.from({ length: clients }, () => {
    const child = fork(self, ['--client'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
    if (realtime) schedule(child.pid!, true);
    return child;
  });
  const results = await Promise.all(
    children.map(
      (child, phase) =>
        new Promise<ClientResult>((resolve, reject) => {
          child.once('message', (m) => resolve(m as ClientResult));
          child.once('error', reject);
          child.send({ base, headers, rate, seconds: duration, phase, clients } satisfies ClientTask);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const answered = latencies.length;
  // What never came back counts as slower than anything that did.
  for (const r of results) for (let i = 0; i < r.unanswered; i++) latencies.push(Infinity);
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return {
    rate: answered / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies[latencies.length - 1] ?? NaN,
    failed: results.reduce((n, r) => n + r.failed, 0),
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The load average of the last minute, printed beside every run. */
const loadNow = (): string => `load ${loadavg()[0]!.toFixed(1)}`;

function summaryLine(label: string, s: Summary): string {
  const ms = (v: number): string => (v === Infinity ? 'satur.' : v.toFixed(1)).padStart(7);
  return `${label.padEnd(26)} ${s.rate.toFixed(0).padStart(6)} req/s  p50 ${ms(s.p50)} ms  p99 ${ms(s.p99)} ms  max ${ms(s.max)} ms  failed ${s.failed}`;
}

async function pacedRows(
  name: string,
  base: string,
  headers: Record<string, string>,
  pid: number,
): Promise<void> {
  if (realtime) schedule(pid, true);
  try {
    await pacedRates(name, base, headers);
  } finally {
    if (realtime) schedule(pid, false);
  }
}

async function pacedRates(name: string, base: string, headers: Record<string, string>): Promise<void> {
  for (const rate of rates) {
    const all: Summary[] = [];
    for (let run = 1; run <= runs; run++) {
      const s = await pacedRun(base, headers, rate);
      all.push(s);
      console.log(`${summaryLine(`${name} ${rate}/s run ${run}`, s)}  ${loadNow()}`);
    }
    console.log(
      summaryLine(`${name} ${rate}/s median`, {
        rate: median(all.map((s) => s.rate)),
        p50: median(all.map((s) => s.p50)),
        p99: median(all.map((s) => s.p99)),
        max: median(all.map((s) => s.max)),
        failed: median(all.map((s) => s.failed)),
      }),
    );
  }
}

/** CPU time (user and system, all threads) a process has used so far, in microseconds. */
function cpuMicros(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/**
 * The peak rate: autocannon, 10 connections, each request for a random page; with the server's CPU time per
 * answer over the run (1,000,000 / that is what one core could answer if nothing else ran).
 */
async function peakRows(
  name: string,
  base: string,
  headers: Record<string, string>,
  pid: number,
  count = runs,
  first = 1,
): Promise<void> {
  for (let run = first; run < first + count; run++) {
    const cpuBefore = cpuMicros(pid);
    const flat = await autocannon({
      url: `${base}/report/list?page=0&pageSize=${PAGE_SIZE}`,
      headers,
      connections: 10,
      duration,
      requests: [
        {
          setupRequest: (req: Record<string, unknown>) => ({
            ...req,
            path: `/report/list?page=${Math.floor(Math.random() * PAGES)}&pageSize=${PAGE_SIZE}`,
          }),
        },
      ],
    });
    const cpu = (cpuMicros(pid) - cpuBefore) / flat.requests.total;
    console.log(
      `${`${name} peak run ${run}`.padEnd(26)} ${flat.requests.average.toFixed(0).padStart(6)} req/s  p99 ${flat.latency.p99} ms  non-2xx ${flat.non2xx}  errors ${flat.errors}  server CPU ${cpu.toFixed(0)} µs per answer  ${loadNow()}`,
    );
  }
}

async function fetchHeaders(url: string, headers: Record<string, string>) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.headers));
    });
    req.on('error', reject);
    req.end();
  });
}

async function fetchBody(url: string, headers: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve(Buffer.concat(parts)));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Median time of one answer, one request at a time over one kept-alive connection. */
async function serialMs(url: string, headers: Record<string, string>, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const req = request(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => resolve());
      });
      req.on('error', reject);
      req.end();
    });
    times.push(performance.now() - t0);
  }
  agent.destroy();
  return median(times);
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** A paper of our own words: the reference articles one after another, cut at 20,000 characters. */
function benchPaper(): string {
  const corpus = JSON.parse(
    readFileSync(new URL('../server/src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: Array<{ text: string }> };
  let text = '';
  for (let round = 0; text.length < 20_000; round++)
    for (const d of corpus.documents) text += `${round}${d.text}\n`;
  return text.slice(0, 20_000);
}

/** Places a check order and pays it through the WeChat sandbox, as the app does. */
async function payCheck(base: string, token: string, paper: string): Promise<void> {
  const headers = { appid: '2046', token, 'content-type': 'application/x-www-form-urlencoded' };
  const post = async (path: string, body: Record<string, string>) =>
    (await (
      await fetch(base + path, { method: 'POST', headers, body: new URLSearchParams(body) })
    ).json()) as {
      data: Record<string, string>;
    };
  const order = await post('/order/submit', {
    type: '1',
    platform: 'xuehai',
    title: '基准论文',
    author: '作者',
    content: paper,
  });
  const pay = (await post('/order/prepay', { channel: '1', orderId: String(order.data.id) })).data;
  await post('/sandbox/wechat/pay/confirm', {
    appid: pay.appId!,
    partnerid: pay.partnerId!,
    prepayid: pay.prepayId!,
    package: pay.wxPackage!,
    noncestr: pay.nonceStr!,
    timestamp: pay.timeStamp!,
    sign: pay.sign!,
  });
}

/** What the probe says of the span since its last signal: the longest block, the HTTP thread's CPU and its waits. */
interface LoopSpan {
  block: number;
  /** Milliseconds the HTTP thread ran on a CPU. */
  onCpu: number;
  /** Milliseconds it stood ready while other threads had the cores. */
  ready: number;
}

/** The server's longest event-loop block since the last call (the probe writes it on SIGUSR2 and starts again). */
async function loopBlock(pid: number, file: string): Promise<LoopSpan> {
  rmSync(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 100; i++) {
    await new Promise((r) => setTimeout(r, 50));
    try {
      const [block, onCpu, ready] = readFileSync(file, 'utf8').split(' ').map(Number);
      return { block: block!, onCpu: onCpu ?? NaN, ready: ready ?? NaN };
    } catch {
      // not written yet
    }
  }
  return { block: NaN, onCpu: NaN, ready: NaN };
}

/** The "while checks run" row: the list's p99 and the longest event-loop block, idle and with checks arriving. */
async function checksRows(
  base: string,
  headers: Record<string, string>,
  pid: number,
  probe: string,
  dataDir: string,
) {
  // A worker that cannot even load would leave every check queued and the list all to itself: say what was made.
  const jobs = new BetterSqlite3(join(dataDir, 'qiwen.sqlite'), { readonly: true });
  const finished = () =>
    (jobs.prepare("select count(*) as n from report_jobs where state = 'done'").get() as { n: number }).n;
  // The list's p99 and the longest block of the phase, the latter also over the timed seconds alone (the first
  // second, untimed for the latencies, opens the connections and writes the pages the cache lost meanwhile).
  const paced = async () => {
    await loopBlock(pid, probe);
    const warm = new Promise((r) => setTimeout(r, 1000)).then(() => loopBlock(pid, probe));
    const r = await clientRun({ base, headers, rate: listRate, seconds: duration, phase: 0, clients: 1 });
    const timed = await loopBlock(pid, probe);
    r.latencies.sort((a, b) => a - b);
    const p99 = r.latencies[Math.floor(0.99 * (r.latencies.length - 1))] ?? NaN;
    return { p99, block: Math.max((await warm).block, timed.block), timed };
  };
  // The checks are placed from a process of their own: encoding a 20,000-character form takes the client 1–4 ms,
  // which on the list client's thread would be counted as the server's latency.
  const submitter = fork(self, ['--submitter'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const said = () => new Promise<unknown>((resolve) => submitter.once('message', resolve));
  const ready = said();
  submitter.send({ base, token: headers.token! } satisfies SubmitterTask);
  await ready;
  // Let the report workers start before anything is timed.
  await new Promise((r) => setTimeout(r, 5000));
  const ms = (n: number) => `${n.toFixed(1)} ms`;
  for (let run = 1; run <= runs; run++) {
    const idle = await paced();
    submitter.send('start');
    const busy = await paced();
    const paid = said();
    submitter.send('stop');
    const submitted = Number(await paid);
    // The HTTP thread's own CPU over the timed seconds, and how long it stood ready while others had the cores.
    const thread = (span: LoopSpan) =>
      `${(span.onCpu / duration).toFixed(0)} / ${(span.ready / duration).toFixed(0)} ms a second`;
    console.log(
      `/report/list while checks run, run ${run}: paced ${listRate}/s p99 idle ${ms(idle.p99)}, with checks ${ms(busy.p99)}; longest loop block idle ${ms(idle.block)}, with checks ${ms(busy.block)}; after the first second idle ${ms(idle.timed.block)}, with checks ${ms(busy.timed.block)}; HTTP thread on a CPU / waiting for one idle ${thread(idle.timed)}, with checks ${thread(busy.timed)} (${submitted} checks paid; load average ${loadavg()[0]!.toFixed(1)})`,
    );
    // Let the checks of this run finish before the next one's idle phase.
    await new Promise((r) => setTimeout(r, 15_000));
    console.log(`  reports made so far: ${finished()}`);
  }
  submitter.kill();
  jobs.close();
}

interface SubmitterTask {
  base: string;
  token: string;
}

/** `--submitter`: on "start" places and pays a check every 400 ms; on "stop" waits for those under way, says how many. */
function submitChecks({ base, token }: SubmitterTask): void {
  const paper = benchPaper();
  let submitted = 0;
  let timer: NodeJS.Timeout | undefined;
  const underWay = new Set<Promise<void>>();
  process.on('message', (message) => {
    if (message === 'start') {
      submitted = 0;
      timer = setInterval(() => {
        submitted += 1;
        const check = payCheck(base, token, paper).catch((error: unknown) =>
          console.error('check not paid:', error),
        );
        underWay.add(check);
        void check.finally(() => underWay.delete(check));
      }, 400);
    } else if (message === 'stop') {
      clearInterval(timer);
      void Promise.all(underWay).then(() => process.send?.(submitted));
    }
  });
  process.send?.('ready');
}

/**
 * `--codings-only`: the peak rows alone, plain JSON and the `--accept-encoding` answers in turn on one server (every
 * page of both kept first), so that the machine's load, which moves between the sections of a full run, moves
 * both alike.
 */
async function codingRows(base: string, headers: Record<string, string>, pid: number): Promise<void> {
  const plain = { ...headers };
  delete plain['accept-encoding'];
  for (const asked of [plain, headers])
    for (let page = 0; page < PAGES; page++)
      await fetchBody(`${base}/report/list?page=${page}&pageSize=${PAGE_SIZE}`, asked);
  await autocannon({
    url: `${base}/report/list?page=0&pageSize=${PAGE_SIZE}`,
    headers,
    connections: 10,
    duration: 3,
  });
  const encoded = headers['accept-encoding'] ? 'encoded' : 'plain';
  // Each round in the other order, so that load rising or falling through the rounds favours neither.
  for (let round = 1; round <= runs; round++) {
    if (round % 2) await peakRows('plain', base, plain, pid, 1, round);
    await peakRows(encoded, base, headers, pid, 1, round);
    if (!(round % 2)) await peakRows('plain', base, plain, pid, 1, round);
  }
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-bench-'));
  const started = Date.now();
  await seed(dataDir);
  console.log(`seeded ${ORDERS} orders with reports in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  const port = 18000 + Math.floor(Math.random() * 1000);
  const bareAt = port + 1000;
  const probe = join(dataDir, 'loop_block.txt');
  const nodeArgs = ['--import', new URL('loop_probe.mjs', import.meta.url).pathname];
  if (profileDir) {
    mkdirSync(profileDir, { recursive: true });
    nodeArgs.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`);
  }
  nodeArgs.push(...serverNodeArgs);
  const server = spawnServer({
    dataDir,
    port,
    main: serverMain,
    nodeArgs,
    env: {
      LOOP_PROBE_FILE: probe,
      ...(profileDir ? { LOOP_PROBE_LOG: join(profileDir, 'loop_blocks.txt') } : {}),
    },
    stdio: ['ignore', profileDir ? openSync(join(profileDir, 'server.log'), 'w') : 'ignore', 'inherit'],
  });
  let bare: ChildProcess | null = null;
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitFor(`${base}/public/audit-info`);
    const token = await login(base, MOBILE);
    const headers: Record<string, string> = { appid: '2046', token };
    if (acceptEncoding) headers['accept-encoding'] = acceptEncoding;
    if (checks) await checksRows(base, headers, server.pid!, probe, dataDir);
    if (checksOnly) return;
    if (codingsOnly) return await codingRows(base, headers, server.pid!);
    const pages: string[] = [];
    for (let page = 0; page < PAGES; page++)
      pages.push(
        (await fetchBody(`${base}/report/list?page=${page}&pageSize=${PAGE_SIZE}`, headers)).toString(
          'base64',
        ),
      );
    const pagesFile = join(dataDir, 'pages.json');
    writeFileSync(pagesFile, JSON.stringify(pages));
    const coding = (await fetchHeaders(`${base}/report/list?page=0&pageSize=${PAGE_SIZE}`, headers))[
      'content-encoding'
    ];
    bare = fork(self, ['--bare', pagesFile, String(bareAt), String(coding ?? '')], {
      execArgv: ['--import', 'tsx'],
    });
    await new Promise((resolve) => bare!.once('message', resolve));
    const size = median(pages.map((p) => Buffer.from(p, 'base64').length));
    console.log(
      `${clients} client processes, open loop, random pages of ${PAGE_SIZE} (median ${size} bytes${coding ? `, ${String(coding)}` : ''}), ${duration} s per run, Accept-Encoding ${acceptEncoding || 'none'}${realtime ? ', paced rows under SCHED_FIFO' : ''}`,
    );
    // Warm both servers (JIT, page cache) before anything is timed.
    await autocannon({
      url: `${base}/report/list?page=0&pageSize=${PAGE_SIZE}`,
      headers,
      connections: 10,
      duration: 3,
    });
    await pacedRows('bare floor', `http://127.0.0.1:${bareAt}`, headers, bare.pid!);
    await peakRows('bare floor', `http://127.0.0.1:${bareAt}`, headers, bare.pid!);
    bare.kill('SIGTERM');
    await stopped(bare);
    bare = null;
    await pacedRows('/report/list', base, headers, server.pid!);
    await peakRows('/report/list', base, headers, server.pid!);
    for (const page of [0, PAGES - 1]) {
      const ms = await serialMs(`${base}/report/list?page=${page}&pageSize=${PAGE_SIZE}`, headers, 2000);
      console.log(`/report/list?page=${page} one at a time: median ${ms.toFixed(3)} ms`);
    }
  } finally {
    bare?.kill('SIGTERM');
    server.kill('SIGINT');
    await stopped(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--client') {
  process.once('message', (task: ClientTask) => {
    void clientRun(task).then((result) => process.send?.(result, () => process.exit(0)));
  });
} else if (process.argv[2] === '--submitter') {
  process.once('message', (task: SubmitterTask) => submitChecks(task));
} else if (process.argv[2] === '--bare') {
  // The floor: the same bytes per page, from a server that does nothing else.
  const pages = (JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as string[]).map((b) =>
    Buffer.from(b, 'base64'),
  );
  const coding = process.argv[5];
  const server = createServer((req, res) => {
    const page = Number(/[?&]page=(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
    const body = pages[page] ?? pages[0]!;
    res.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
      ...(coding ? { 'content-encoding': coding, vary: 'Accept-Encoding' } : {}),
    });
    res.end(body);
  });
  server.listen(Number(process.argv[4]), '127.0.0.1', () => process.send?.('ready'));
} else {
  await main();
}
