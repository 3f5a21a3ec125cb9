/**
 * From payment to a finished report, over HTTP, as the student's phone sees it, with where the time went.
 *
 *   npx tsx bench/job_latency.ts [--papers 20] [--data-dir DIR [--library-chars 20000000]] [--platform xuehai]
 *     [--cpu-prof PROFILE_DIR]
 *
 * Starts the server in its own process with REPORT_DELAY_MS=0 on a fresh data directory (the demo data and
 * reference articles: the small library) or on DIR. With --library-chars, DIR first gets a library of that many
 * characters of the engine bench's made-up prose (documents of 5,000 characters, imported as a collection the way
 * a reference corpus is); DIR is kept, and a later run with the same size uses it as it is. The server works on a
 * copy of DIR, so that every run starts from the same library (the papers of a run are added to the index).
 *
 * Each paper has 20,000 characters of the reference articles (a different one each time), so it comes back some
 * 97 % similar with a report of about 32 pages. Each is a different student's, as one student's earlier papers are
 * sources for their later ones. For each: submit a check order with the text (platform --platform), ask for the
 * WeChat prepay, then time from sending the sandbox payment confirmation until "/report/list" shows the report
 * finished (polled every 2 ms). On a platform whose first check is free (qw_basic, which also makes the phone
 * preview) the order is paid as it is placed, and the time runs from the submit.
 * One paper first warms the workers up and is not counted.
 *
 * The phases of each paper come from the server's "report finished" log line (the runner's own stopwatch):
 *   confirm   the payment confirmation's HTTP round trip (the order paid, its job queued, the runner woken)
 *   lookup, delay   the runner reading the order; the demo delay (0 here)
 *   read, check, model, pdf, phonePdf, zip, write   in the worker: the paper, the check, the report model, the A4
 *             PDF, the phone PDF (platforms with a preview), the ZIP, writing the files
 *   fingerprint, record, index   in the worker: the paper's fingerprints, the report's rows, adding the paper to
 *             the index
 *   hops      handing the two tasks to the worker and back (the commit's own time taken out)
 *   rest      what the above leave of the whole: the runner claiming the job, the commit as far as the list sees
 *             it, and the list's poll
 *   commit    apart, not part of the whole: the commit call (the write-ahead log is copied back into the database
 *             by the runner's upkeep thread; a commit that did it itself would show it here)
 * Prints every paper, then the median of each phase and of the whole, and what the server process wrote.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { openDatabase } from '../server/src/db/database.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import { ensureReferenceLibrary } from '../server/src/engine/reference_library.ts';
import { importCorpus } from '../server/src/engine/store.ts';
import { FORM, login, spawnServer, waitFor } from './bench_http.ts';
import { libraryTexts } from './engine_library.ts';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const papers = Number(argOf('--papers', '20'));
const given = argOf('--data-dir', '');
const libraryChars = Number(argOf('--library-chars', '0'));
const platform = argOf('--platform', 'xuehai');
/**
 * Each paper is a different student's: one student's own earlier papers are sources for their later ones. Students
 * and the loopback addresses their codes are asked from are new in every run, as a kept data directory remembers
 * the login codes' limits of the runs before.
 */
const run = 1 + Math.floor(Math.random() * 89_999);
const mobileOf = (i: number) => String(13700000000 + run * 1000 + i);
const addressOf = (i: number) =>
  `127.${1 + (run % 250)}.${Math.floor(run / 250) % 250}.${2 + Math.floor(i / 10)}`;

const articles = (
  JSON.parse(
    readFileSync(new URL('../server/src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: { text: string }[] }
).documents.map((d) => d.text);

/** Paper `first`: the reference articles (all of them in the library), from a different one on for each paper. */
function paperText(first: number): string {
  const parts: string[] = [];
  for (let i = first; parts.join('\n').length < 20_000; i++)
    parts.push(
      articles[(i * 7) % articles.length]!,
      `第${i}节的讨论从另一个角度展开，样本编号${first}-${i}。`,
    );
  return parts.join('\n').slice(0, 20_000);
}

/** The engine bench's made-up prose, as a reference collection of documents of 5,000 characters. */
function syntheticDocuments(chars: number) {
  return libraryTexts(chars, 20).map((text, n) => ({
    key: String(n),
    title: `合成文献${n}`,
    author: '',
    source: '合成文献库',
    year: '2020',
    datatype: '期刊',
    text,
  }));
}

/**
 * Gives DIR a synthetic library of `chars` characters unless it has one of that size already, with the reference
 * articles indexed too, which the server would otherwise index (seconds at 20 M) while the first papers wait.
 */
async function ensureLibrary(dir: string, chars: number): Promise<void> {
  const marker = join(dir, 'job_latency_library.txt');
  const ready = `${chars} with the reference articles`;
  const found = existsSync(marker) ? readFileSync(marker, 'utf8') : '';
  if (found === ready) {
    console.log(`library: ${chars.toLocaleString('en')} synthetic characters, kept in ${dir}`);
    return;
  }
  mkdirSync(dir, { recursive: true });
  const started = performance.now();
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  if (found !== String(chars)) {
    await importCorpus(
      db,
      {
        name: 'bench-synthetic',
        title: '合成文献库',
        license: 'made up for the benchmark',
        kind: 'reference',
        documents: syntheticDocuments(chars),
      },
      Date.now(),
    );
  }
  await ensureReferenceLibrary(db, Date.now(), { inMemory: false });
  await opened.close();
  writeFileSync(marker, ready);
  console.log(
    `library: ${chars.toLocaleString('en')} synthetic characters built in ${((performance.now() - started) / 1000).toFixed(0)} s into ${dir} (kept)`,
  );
}

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

async function call<T>(base: string, path: string, token: string, body?: Record<string, string>): Promise<T> {
  const res = await fetch(base + path, {
    method: body ? 'POST' : 'GET',
    headers: { appid: '2046', token, ...(body ? FORM : {}) },
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  const answer = (await res.json()) as Envelope<T>;
  if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`);
  return answer.data;
}

/** The phases of the runner's "report finished" line. */
type Finished = { ms: Record<string, number> };

const dataDir = given || mkdtempSync(join(tmpdir(), 'qiwen-latency-'));
if (libraryChars > 0) {
  if (!given) throw new Error('--library-chars needs --data-dir, where the library is kept');
  await ensureLibrary(dataDir, libraryChars);
} else {
  console.log(given ? `library: as found in ${dataDir}` : 'library: the demo data and reference articles');
}
// Every run starts from the same library: the server works on a copy of DIR, as each run adds its papers.
const runDir = given ? mkdtempSync(join(tmpdir(), 'qiwen-latency-run-')) : dataDir;
if (given) cpSync(given, runDir, { recursive: true, filter: (from) => !from.endsWith('server.lock') });
const port = 19000 + Math.floor(Math.random() * 1000);
const profileDir = argOf('--cpu-prof', '');
const server = spawnServer({
  dataDir: runDir,
  port,
  stdio: ['ignore', 'pipe', 'inherit'],
  // A CPU profile of each of the server's threads (the report workers' included), written when it stops.
  nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
});
const finished = new Map<number, Finished>();
const waiting = new Map<number, (f: Finished) => void>();
createInterface({ input: server.stdout! }).on('line', (line) => {
  if (!line.startsWith('{')) return;
  const entry = JSON.parse(line) as {
    msg?: string;
    order?: number;
    time?: number;
    ms?: Record<string, number>;
  };
  if (entry.msg === 'added postings folded into the index') console.log(`(${line})`);
  if (entry.msg !== 'report finished' || entry.order === undefined || !entry.ms) return;
  const f = { ms: entry.ms };
  finished.set(entry.order, f);
  waiting.get(entry.order)?.(f);
});
const logOf = (order: number) =>
  finished.get(order) ?? new Promise<Finished>((resolve) => waiting.set(order, resolve));

const WORKER_PHASES = ['read', 'check', 'model', 'pdf', 'phonePdf', 'zip', 'write'];
const RECORD_PHASES = ['fingerprint', 'record', 'index'];
const PATH = ['confirm', 'lookup', 'delay', ...WORKER_PHASES, ...RECORD_PHASES, 'hops'];
const ORDER = [...PATH, 'rest', 'commit'];

/** One paper: payment to the finished report in the list, and its phases. */
async function onePaper(base: string, i: number): Promise<{ ms: number; phases: Record<string, number> }> {
  // Ten students' codes from each loopback address.
  const token = await login(base, mobileOf(i), addressOf(i));
  const submitted = performance.now();
  const order = await call<{ id: number; orderStatus: number }>(base, '/order/submit', token, {
    type: '1',
    manual: 'false',
    platform,
    title: `论文${i}`,
    author: '作者',
    content: paperText(i),
  });
  // A free first check is paid as it is placed: timed from the submit, whose round trip stands for the payment's.
  let t0 = submitted;
  if (order.orderStatus !== 1) {
    const p = await call<Record<string, string>>(base, '/order/prepay', token, {
      channel: '1',
      source: 'app',
      orderId: String(order.id),
    });
    const fields = {
      appid: p.appId!,
      partnerid: p.partnerId!,
      prepayid: p.prepayId!,
      package: p.wxPackage!,
      noncestr: p.nonceStr!,
      timestamp: String(p.timeStamp),
      sign: p.sign!,
      signType: p.signType!,
    };
    t0 = performance.now();
    await fetch(`${base}/sandbox/wechat/pay/confirm`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams(fields).toString(),
    });
  }
  const confirmed = performance.now();
  for (;;) {
    const [item] = await call<{ order: { id: number }; reportStatus: number }[]>(
      base,
      '/report/list?page=0&pageSize=1',
      token,
    );
    if (item?.order.id === order.id && item.reportStatus !== 0 && item.reportStatus !== 1) break;
    if (performance.now() - t0 > 120_000) throw new Error(`order ${order.id} not finished after 120 s`);
    await new Promise((r) => setTimeout(r, 2));
  }
  const ms = performance.now() - t0;
  const log = await logOf(order.id);
  const sum = (names: string[]) => names.reduce((a, n) => a + (log.ms[n] ?? 0), 0);
  const phases: Record<string, number> = {
    confirm: confirmed - t0,
    hops:
      (log.ms.produce ?? 0) -
      sum(WORKER_PHASES) +
      (log.ms.recordTask ?? 0) -
      sum(RECORD_PHASES) -
      (log.ms.commit ?? 0),
    commit: log.ms.commit ?? 0,
  };
  for (const name of ['lookup', 'delay', ...WORKER_PHASES, ...RECORD_PHASES])
    phases[name] = log.ms[name] ?? 0;
  phases.rest = ms - PATH.reduce((a, n) => a + (phases[n] ?? 0), 0);
  return { ms, phases };
}

/** Bytes the server process has written to storage (Linux), or -1. */
function writtenBytes(): number {
  try {
    const io = readFileSync(`/proc/${server.pid}/io`, 'utf8');
    return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? -1);
  } catch {
    return -1;
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const show = (phases: Record<string, number>) =>
  ORDER.filter((n) => phases[n] !== undefined && (n !== 'phonePdf' || phases[n] > 0))
    .map((n) => `${n} ${phases[n]!.toFixed(1)}`)
    .join(', ');

try {
  const base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/public/audit-info`);
  // The demo data's own jobs run right after the start; let them pass first.
  await new Promise((r) => setTimeout(r, 5000));
  const warm = await onePaper(base, papers);
  console.log(`warm-up paper: ${warm.ms.toFixed(1)} ms (${show(warm.phases)})`);
  const runs: Array<{ ms: number; phases: Record<string, number> }> = [];
  const writtenBefore = writtenBytes();
  for (let i = 0; i < papers; i++) {
    const run = await onePaper(base, i);
    runs.push(run);
    console.log(`paper ${i + 1}: ${run.ms.toFixed(1)} ms (${show(run.phases)})`);
  }
  // The last paper's log is copied into the database file within the upkeep's next 2 s.
  await new Promise((r) => setTimeout(r, 2500));
  const written = writtenBytes() - writtenBefore;
  if (writtenBefore >= 0)
    console.log(
      `written by the server process (files, log and checkpoints): ${(written / 1e6).toFixed(1)} MB, ${(written / papers / 1e6).toFixed(1)} MB per paper`,
    );
  const medians: Record<string, number> = {};
  for (const name of ORDER) medians[name] = median(runs.map((r) => r.phases[name] ?? 0));
  console.log(`median per phase of ${papers} (ms): ${show(medians)}`);
  console.log(`median of ${papers}: ${median(runs.map((r) => r.ms)).toFixed(1)} ms`);
} finally {
  server.kill('SIGINT');
  await new Promise((r) => server.once('exit', r));
  rmSync(runDir, { recursive: true, force: true });
}
