// Measures the similarity engine on a synthetic library. Run: npx tsx --expose-gc bench/engine_bench.ts [millionChars=20]
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { checkText } from '../server/src/engine/check.ts';
import { gramHashes, winnow } from '../server/src/engine/fingerprint.ts';
import { normalizeText } from '../server/src/engine/normalize.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import { presenceFilter } from '../server/src/engine/presence_store.ts';
import { residentIndex } from '../server/src/engine/resident_index.ts';
import { importCorpus, SqlLibrary } from '../server/src/engine/store.ts';
import { mulberry32 } from '../server/test/engine/random.ts';
import { libraryTexts, makePaper, PAPER_CHARS, prose } from './engine_library.ts';

// Both checks are timed the same number of times, in turns, after the same warm-up, and the median is reported.
const RUNS = 9;
const TURNS = 3;
/** Other papers each side checks first, as a running server has. */
const WARM_UP = 20;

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
  /** Bytes this process had written to storage during the build (`write_bytes` of /proc/self/io). */
  writtenBytes: number;
  indexBytes: number;
  fingerprints: number;
}

/** Bytes this process caused to be written to storage so far (Linux). */
function writtenBytes(): number {
  const io = readFileSync('/proc/self/io', 'utf8');
  return Number(/^write_bytes: (\d+)$/m.exec(io)?.[1] ?? NaN);
}

/** The library imported as a collection is (one bulk load), with its presence filter stored. */
async function buildLibrary(totalChars: number, seed: number): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-bench-'));
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const docs = libraryTexts(totalChars, seed);
  const documents = docs.map((text, i) => ({
    key: String(i),
    title: `文献${i}`,
    author: '',
    source: '',
    year: '',
    datatype: '',
    text,
  }));
  const writtenBefore = writtenBytes();
  const started = performance.now();
  await importCorpus(db, { name: 'bench', title: 'bench', license: '', kind: 'reference', documents }, 0);
  await presenceFilter(db, { store: true });
  const buildMs = performance.now() - started;
  const fingerprints = (
    await db
      .selectFrom('engine_fingerprints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
  ).n;
  await opened.close();
  const file = join(dir, 'qiwen.sqlite');
  const raw = new BetterSqlite3(file);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  const indexBytes = statSync(file).size + (existsSync(file + '-wal') ? statSync(file + '-wal').size : 0);
  return { dir, docs, buildMs, writtenBytes: writtenBytes() - writtenBefore, indexBytes, fingerprints };
}

interface Timed {
  /** One check of the paper: its similarity. */
  once(paper: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The engine as the server runs it: on opening, the fingerprint index is read into memory (timed apart, as a start
 * does it). With `inMemory` false it reads postings from SQLite behind the presence filter instead.
 */
async function openEngine(
  dir: string,
  inMemory: boolean,
): Promise<Timed & { loadMs: number; bytes: number }> {
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const t = performance.now();
  const bytes = inMemory ? (await residentIndex(db)).size.bytes : 0;
  const loadMs = performance.now() - t;
  const library = new SqlLibrary(db, { userId: null }, { inMemory });
  return {
    once: async (paper) => (await checkText(paper, library)).similarity,
    close: () => opened.close(),
    loadMs,
    bytes,
  };
}

/**
 * The naive way: every 13-gram of the library in an index, every 13-gram of the paper looked
 * up one by one, similar chars = union of the 13-char windows that hit.
 */
function buildBaseline(dir: string, docs: string[]): { ms: number; rows: number } {
  const raw = new BetterSqlite3(join(dir, 'baseline.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = OFF');
  raw.exec(
    'create table grams (hash integer not null, doc_id integer not null, pos integer not null, primary key (hash, doc_id, pos)) without rowid',
  );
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

function openBaseline(dir: string): Timed {
  const raw = new BetterSqlite3(join(dir, 'baseline.sqlite'), { readonly: true });
  const lookup = raw.prepare('select doc_id from grams where hash = ?').pluck();
  return {
    async once(paper) {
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
    },
    async close() {
      raw.close();
    },
  };
}

interface Timing {
  /** The first check after opening the database. */
  first: number;
  /** The same paper checked again and again: median. */
  again: number;
  /** A paper not checked before each time: median. */
  fresh: number;
  similarity: number;
  heapGrowth: number;
}

/**
 * All sides, in turns of a few runs each, so that a change in the load of the machine during the run falls on all
 * alike. Each first checks other papers, as a running server has (the JIT has compiled the hot paths by then), then
 * times the paper checked again and again and papers it has not seen (whose index pages are not in any cache).
 */
async function timeSides(
  sides: Timed[],
  paper: string,
  warmUp: string[],
  fresh: string[],
): Promise<Timing[]> {
  const results = sides.map(() => ({
    first: 0,
    again: [] as number[],
    fresh: [] as number[],
    similarity: 0,
    heapGrowth: 0,
  }));
  for (const [i, side] of sides.entries()) {
    const t = performance.now();
    await side.once(warmUp[0]!);
    results[i]!.first = performance.now() - t;
    for (const other of warmUp.slice(1)) await side.once(other);
  }
  const perTurn = RUNS / TURNS;
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [i, side] of sides.entries()) {
      const result = results[i]!;
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const timeOne = async (text: string, into: number[]) => {
        const t = performance.now();
        const similarity = await side.once(text);
        into.push(performance.now() - t);
        result.heapGrowth = Math.max(result.heapGrowth, process.memoryUsage().heapUsed - heapBefore);
        return similarity;
      };
      for (let run = 0; run < perTurn; run++) result.similarity = await timeOne(paper, result.again);
      for (const text of fresh.slice(turn * perTurn, (turn + 1) * perTurn)) await timeOne(text, result.fresh);
    }
  }
  return results.map((r) => ({
    first: r.first,
    again: median(r.again),
    fresh: median(r.fresh),
    similarity: r.similarity,
    heapGrowth: r.heapGrowth,
  }));
}

const millions = Number(process.argv[2] ?? '20');
const total = Math.round(millions * 1_000_000);

// 1. Fingerprinting speed: normalisation plus winnowing over 20 million characters.
{
  const text = prose(mulberry32(9), 2_000_000);
  normalizeText(text);
  const t = performance.now();
  let chars = 0;
  for (let i = 0; i < 10; i++) {
    const norm = normalizeText(text);
    winnow(norm.chars);
    chars += text.length;
  }
  const seconds = (performance.now() - t) / 1000;
  console.log(
    `fingerprinting (normalise + winnow): ${(chars / seconds / 1e6).toFixed(1)} M chars/s over ${chars / 1e6} M chars`,
  );
}

// 2-4. A small library and the full one, to see what grows with the library's size.
for (const size of [Math.round(total / 10), total]) {
  const built = await buildLibrary(size, 42);
  const paper = makePaper(built.docs, 7);
  const warmUp = Array.from({ length: WARM_UP }, (_, i) => makePaper(built.docs, 100 + i));
  const fresh = Array.from({ length: RUNS }, (_, i) => makePaper(built.docs, 200 + i));
  console.log(`\nlibrary: ${(size / 1e6).toFixed(1)} M chars in ${built.docs.length} documents`);
  console.log(
    `  index build (one bulk import): ${(built.buildMs / 1000).toFixed(1)} s, ${mb(built.writtenBytes)} written, ${built.fingerprints} fingerprints, database ${mb(built.indexBytes)}`,
  );
  const baseBuild = buildBaseline(built.dir, built.docs);
  console.log(
    `  baseline index (every 13-gram): ${(baseBuild.ms / 1000).toFixed(1)} s, ${baseBuild.rows} rows, ${mb(statSync(join(built.dir, 'baseline.sqlite')).size)}`,
  );
  const engine = await openEngine(built.dir, true);
  const fromSqlite = await openEngine(built.dir, false);
  const baseline = openBaseline(built.dir);
  console.log(
    `  index read into memory on opening: ${(engine.loadMs / 1000).toFixed(2)} s, ${mb(engine.bytes)}`,
  );
  const [e, s, b] = (await timeSides([engine, fromSqlite, baseline], paper, warmUp, fresh)) as [
    Timing,
    Timing,
    Timing,
  ];
  await engine.close();
  await fromSqlite.close();
  await baseline.close();
  const ratio = (slow: number, fast: number) => `${(slow / fast).toFixed(1)}x faster`;
  console.log(
    `  first check after opening: engine ${e.first.toFixed(1)} ms, baseline ${b.first.toFixed(1)} ms`,
  );
  console.log(
    `  a ${PAPER_CHARS}-char paper checked again (median of ${RUNS}): engine ${e.again.toFixed(1)} ms, baseline ${b.again.toFixed(1)} ms: ${ratio(b.again, e.again)}`,
  );
  console.log(
    `  a ${PAPER_CHARS}-char paper not seen before (median of ${RUNS}): engine ${e.fresh.toFixed(1)} ms, baseline ${b.fresh.toFixed(1)} ms: ${ratio(b.fresh, e.fresh)}`,
  );
  console.log(
    `  the engine with postings read from SQLite instead (ENGINE_INDEX_IN_MEMORY=0): first ${s.first.toFixed(1)} ms, again ${s.again.toFixed(1)} ms (${ratio(b.again, s.again)}), not seen ${s.fresh.toFixed(1)} ms (${ratio(b.fresh, s.fresh)})`,
  );
  console.log(
    `  similarity of the paper: engine ${e.similarity}%, baseline (13-gram windows that hit) ${b.similarity}%; engine heap growth during checks ${mb(e.heapGrowth)}`,
  );
  rmSync(built.dir, { recursive: true, force: true });
}
