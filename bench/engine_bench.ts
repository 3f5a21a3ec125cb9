// Measures the similarity engine on a synthetic library. Run: npx tsx --expose-gc bench/engine_bench.ts [millionChars=20]
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { checkText } from '../server/src/engine/check.ts';
import { gramHashes, winnow } from '../server/src/engine/fingerprint.ts';
import { normalizeText } from '../server/src/engine/normalize.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import { presenceFilter } from '../server/src/engine/presence_store.ts';
import { addDocument, refreshCommonFingerprints, SqlLibrary } from '../server/src/engine/store.ts';
import { mulberry32 } from '../server/test/engine/random.ts';

const DOC_CHARS = 5000;
const PAPER_CHARS = 20_000;
// Both checks are timed the same number of times after one warm-up run, and the median is reported.
const RUNS = 9;

const rng = mulberry32;

// A vocabulary of made-up words over 3000 Han characters, drawn with a Zipf-like skew,
// so common words and phrases recur across documents as they do in real papers.
const vocabRand = rng(1);
const vocab: string[] = [];
for (let i = 0; i < 30_000; i++) {
  const len = 1 + Math.floor(vocabRand() * 3.2);
  let w = '';
  for (let j = 0; j < len; j++) w += String.fromCharCode(0x4e00 + Math.floor(vocabRand() * 3000));
  vocab.push(w);
}

function prose(rand: () => number, chars: number): string {
  let out = '';
  let sentence = 0;
  while (out.length < chars) {
    const r = rand();
    out += vocab[Math.floor(vocab.length * r * r * r)]!;
    sentence++;
    if (sentence > 12 && rand() < 0.15) {
      out += rand() < 0.6 ? '，' : '。';
      sentence = 0;
    }
  }
  return out.slice(0, chars);
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface Built {
  dir: string;
  docs: string[];
  buildMs: number;
  indexBytes: number;
  fingerprints: number;
}

async function buildLibrary(totalChars: number, seed: number): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-bench-'));
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const rand = rng(seed);
  const docs: string[] = [];
  const count = Math.ceil(totalChars / DOC_CHARS);
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const text = prose(rand, DOC_CHARS);
    docs.push(text);
    await addDocument(db, { kind: 'reference', corpus: 'bench', externalKey: String(i), title: `文献${i}`, text }, 0);
  }
  // What importing a corpus does once at its end.
  await refreshCommonFingerprints(db);
  await presenceFilter(db, { store: true });
  const buildMs = performance.now() - started;
  const fingerprints = (await db.selectFrom('engine_fingerprints').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
  await opened.close();
  const file = join(dir, 'qiwen.sqlite');
  const raw = new BetterSqlite3(file);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  const indexBytes = statSync(file).size + (existsSync(file + '-wal') ? statSync(file + '-wal').size : 0);
  return { dir, docs, buildMs, indexBytes, fingerprints };
}

/** A 20,000-char paper: 40 % copied from library documents in 500-char passages, the rest new. */
function makePaper(docs: string[], seed: number): string {
  const rand = rng(seed);
  let paper = '';
  while (paper.length < PAPER_CHARS) {
    if (rand() < 0.4) {
      const doc = docs[Math.floor(rand() * docs.length)]!;
      const at = Math.floor(rand() * (DOC_CHARS - 500));
      paper += doc.slice(at, at + 500);
    } else {
      paper += prose(rand, 750);
    }
  }
  return paper.slice(0, PAPER_CHARS);
}

async function timeEngine(dir: string, paper: string, runs: number) {
  const opened = await openDatabase(dir);
  const library = new SqlLibrary(opened.db.withTables<EngineTables>(), { userId: null });
  await checkText(paper, library); // warm the page cache and the JIT
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  let peakHeap = heapBefore;
  const times: number[] = [];
  let similarity = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const result = await checkText(paper, library);
    times.push(performance.now() - t);
    similarity = result.similarity;
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  await opened.close();
  return { ms: median(times), similarity, heapGrowth: peakHeap - heapBefore };
}

/**
 * The naive way: every 13-gram of the library in an index, every 13-gram of the paper looked
 * up one by one, similar chars = union of the 13-char windows that hit.
 */
function buildBaseline(dir: string, docs: string[]): { ms: number; rows: number } {
  const raw = new BetterSqlite3(join(dir, 'baseline.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.exec('create table grams (hash integer not null, doc_id integer not null, pos integer not null, primary key (hash, doc_id, pos)) without rowid');
  const insert = raw.prepare('insert or ignore into grams values (?, ?, ?)');
  const started = performance.now();
  let rows = 0;
  const all = raw.transaction(() => {
    docs.forEach((text, doc) => {
      const grams = gramHashes(normalizeText(text).chars, 13);
      for (let i = 0; i < grams.length; i++) {
        insert.run(grams[i]!, doc, i);
        rows++;
      }
    });
  });
  all();
  raw.close();
  return { ms: performance.now() - started, rows };
}

function timeBaseline(dir: string, paper: string, runs: number) {
  const raw = new BetterSqlite3(join(dir, 'baseline.sqlite'), { readonly: true });
  const lookup = raw.prepare('select doc_id from grams where hash = ?').pluck();
  const once = () => {
    const chars = normalizeText(paper).chars;
    const grams = gramHashes(chars, 13);
    const covered = new Uint8Array(chars.length);
    const perDoc = new Map<number, number>();
    for (let i = 0; i < grams.length; i++) {
      const docs = lookup.all(grams[i]!) as number[];
      if (docs.length === 0) continue;
      covered.fill(1, i, i + 13);
      for (const d of docs) perDoc.set(d, (perDoc.get(d) ?? 0) + 1);
    }
    let c = 0;
    for (const v of covered) c += v;
    return Math.round((c * 1000) / chars.length) / 10;
  };
  once();
  const times: number[] = [];
  let similarity = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    similarity = once();
    times.push(performance.now() - t);
  }
  raw.close();
  return { ms: median(times), similarity };
}

const millions = Number(process.argv[2] ?? '20');
const total = Math.round(millions * 1_000_000);

// 1. Fingerprinting speed: normalisation plus winnowing over 20 million characters.
{
  const text = prose(rng(9), 2_000_000);
  normalizeText(text);
  const t = performance.now();
  let chars = 0;
  for (let i = 0; i < 10; i++) {
    const norm = normalizeText(text);
    winnow(norm.chars);
    chars += text.length;
  }
  const seconds = (performance.now() - t) / 1000;
  console.log(`fingerprinting (normalise + winnow): ${(chars / seconds / 1e6).toFixed(1)} M chars/s over ${chars / 1e6} M chars`);
}

// 2-4. A small library and the full one, to see what grows with the library's size.
for (const size of [Math.round(total / 10), total]) {
  const built = await buildLibrary(size, 42);
  const paper = makePaper(built.docs, 7);
  console.log(`\nlibrary: ${(size / 1e6).toFixed(1)} M chars in ${built.docs.length} documents`);
  console.log(`  index build: ${(built.buildMs / 1000).toFixed(1)} s, ${built.fingerprints} fingerprints, database ${mb(built.indexBytes)}`);
  const engine = await timeEngine(built.dir, paper, RUNS);
  console.log(`  engine check of a ${PAPER_CHARS}-char paper: ${engine.ms.toFixed(1)} ms (median of ${RUNS}), similarity ${engine.similarity}%, heap growth during checks ${mb(engine.heapGrowth)}`);
  const baseBuild = buildBaseline(built.dir, built.docs);
  console.log(`  baseline index (every 13-gram): ${(baseBuild.ms / 1000).toFixed(1)} s, ${baseBuild.rows} rows, ${mb(statSync(join(built.dir, 'baseline.sqlite')).size)}`);
  const base = timeBaseline(built.dir, paper, RUNS);
  console.log(`  baseline check (every paper 13-gram looked up): ${base.ms.toFixed(1)} ms (median of ${RUNS}), similarity ${base.similarity}%`);
  console.log(`  engine is ${(base.ms / engine.ms).toFixed(1)}x faster than the baseline`);
  rmSync(built.dir, { recursive: true, force: true });
}
