// Measures the similarity engine on a synthetic library.
//   npx tsx --expose-gc bench/engine_bench.ts [millionChars=20]
//     the library at a tenth of the size and at the size, each built afresh: the engine beside the peer a user
//     would write (every 13-gram hashed to 64 bits in sorted typed arrays) and a naive SQLite baseline.
//   npx tsx --expose-gc bench/engine_bench.ts 200 --kept [DIR]
//     one library kept in DIR (or $ENGINE_BENCH_DIR, else a folder under the system's temporary one), built on the
//     first run and reused after: build time, check times and the process's memory, the engine alone.
import BetterSqlite3 from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database.ts';
import { checkText } from '../server/src/engine/check.ts';
import { gramHashes, winnow } from '../server/src/engine/fingerprint.ts';
import { normalizeText } from '../server/src/engine/normalize.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import { presenceFilter } from '../server/src/engine/presence_store.ts';
import { residentIndex } from '../server/src/engine/resident_index.ts';
import { residentTexts } from '../server/src/engine/resident_texts.ts';
import { addDocument, importCorpus, SqlLibrary } from '../server/src/engine/store.ts';
import { mulberry32 } from '../server/test/engine/random.ts';
import { Gram64Index } from './gram64_peer.ts';
import { keptDocuments, libraryTexts, makePaper, PAPER_CHARS, prose } from './engine_library.ts';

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
async function buildLibrary(
  totalChars: number,
  seed: number,
  dir = mkdtempSync(join(tmpdir(), 'qiwen-bench-')),
): Promise<Built> {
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
): Promise<Timed & { loadMs: number; bytes: number; textBytes: number }> {
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const t = performance.now();
  const bytes = inMemory ? (await residentIndex(db)).size.bytes : 0;
  const textBytes = inMemory ? (await residentTexts(db)).size.bytes : 0;
  const loadMs = performance.now() - t;
  const library = new SqlLibrary(db, { userId: null }, { inMemory });
  return {
    once: async (paper) => (await checkText(paper, library)).similarity,
    close: () => opened.close(),
    loadMs,
    bytes,
    textBytes,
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
  againRuns: number[];
  freshRuns: number[];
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
    againRuns: r.again,
    freshRuns: r.fresh,
    similarity: r.similarity,
    heapGrowth: r.heapGrowth,
  }));
}

/** Each run, then the median. */
function runs(values: number[], median: number): string {
  return `${values.map((v) => v.toFixed(1)).join(', ')} ms (median ${median.toFixed(1)} ms)`;
}

/**
 * The peer a user would write, in memory: built from the library's normalised text (timed), checking with the
 * candidates' and sources' texts read as the engine reads them (the shared documents' texts held in memory).
 */
async function openPeer(
  dir: string,
  docs: string[],
): Promise<Timed & { buildMs: number; bytes: number; grams: number }> {
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const ids = await db.selectFrom('engine_documents').select(['id', 'external_key']).orderBy('id').execute();
  const started = performance.now();
  const index = Gram64Index.build(
    ids.map((r) => ({ id: r.id, chars: normalizeText(docs[Number(r.external_key)]!).chars })),
  );
  const buildMs = performance.now() - started;
  const library = new SqlLibrary(db, { userId: null }, { inMemory: false, textsInMemory: true });
  await residentTexts(db);
  return {
    once: async (paper) => (await index.check(paper, library)).similarity,
    close: () => opened.close(),
    buildMs,
    bytes: index.bytes,
    grams: index.grams,
  };
}

function load(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;
}

/** A library built afresh at each of two sizes: the engine, the fair peer and the baseline in the same turns. */
async function freshRows(total: number): Promise<void> {
  // 2-4. A small library and the full one, to see what grows with the library's size.
  for (const size of [Math.round(total / 10), total]) {
    const built = await buildLibrary(size, 42);
    const paper = makePaper(built.docs, 7);
    const warmUp = Array.from({ length: WARM_UP }, (_, i) => makePaper(built.docs, 100 + i));
    const fresh = Array.from({ length: RUNS }, (_, i) => makePaper(built.docs, 200 + i));
    console.log(
      `\nlibrary: ${(size / 1e6).toFixed(1)} M chars in ${built.docs.length} documents (${load()})`,
    );
    console.log(
      `  index build (one bulk import): ${(built.buildMs / 1000).toFixed(1)} s, ${mb(built.writtenBytes)} written, ${built.fingerprints} fingerprints, database ${mb(built.indexBytes)}`,
    );
    const baseBuild = buildBaseline(built.dir, built.docs);
    console.log(
      `  naive baseline index (every 13-gram in a SQLite table): ${(baseBuild.ms / 1000).toFixed(1)} s, ${baseBuild.rows} rows, ${mb(statSync(join(built.dir, 'baseline.sqlite')).size)}`,
    );
    const engine = await openEngine(built.dir, true);
    const fromSqlite = await openEngine(built.dir, false);
    const peer = await openPeer(built.dir, built.docs);
    const baseline = openBaseline(built.dir);
    console.log(
      `  engine index and shared texts read into memory on opening: ${(engine.loadMs / 1000).toFixed(2)} s, index ${mb(engine.bytes)}, texts ${mb(engine.textBytes)} (the peer holds the same texts)`,
    );
    console.log(
      `  peer index (every 13-gram, 64-bit hash, sorted typed arrays) built in memory: ${(peer.buildMs / 1000).toFixed(2)} s, ${peer.grams} 13-grams, ${mb(peer.bytes)}`,
    );
    const [e, s, f, b] = (await timeSides([engine, fromSqlite, peer, baseline], paper, warmUp, fresh)) as [
      Timing,
      Timing,
      Timing,
      Timing,
    ];
    await engine.close();
    await fromSqlite.close();
    await peer.close();
    await baseline.close();
    const ratio = (slow: number, fast: number) => `${(slow / fast).toFixed(1)}x`;
    console.log(`  (${load()} after the checks)`);
    console.log(
      `  first check after opening: engine ${e.first.toFixed(1)} ms, peer ${f.first.toFixed(1)} ms, baseline ${b.first.toFixed(1)} ms`,
    );
    for (const [what, key, runsKey] of [
      [`a ${PAPER_CHARS}-char paper checked again`, 'again', 'againRuns'],
      [`a ${PAPER_CHARS}-char paper not seen before`, 'fresh', 'freshRuns'],
    ] as const) {
      console.log(`  ${what}, ${RUNS} runs in ${TURNS} turns:`);
      console.log(`    engine (index in memory): ${runs(e[runsKey], e[key])}`);
      console.log(
        `    peer (64-bit 13-grams in sorted arrays): ${runs(f[runsKey], f[key])}: engine ${ratio(f[key], e[key])} faster`,
      );
      console.log(
        `    engine, postings read from SQLite (ENGINE_INDEX_IN_MEMORY=0): ${runs(s[runsKey], s[key])}`,
      );
      console.log(
        `    naive baseline (SQLite, one statement per 13-gram): ${runs(b[runsKey], b[key])}: engine ${ratio(b[key], e[key])} faster`,
      );
    }
    console.log(
      `  memory of the index: engine ${mb(engine.bytes)}, peer ${mb(peer.bytes)} (${(peer.bytes / engine.bytes).toFixed(1)}x the engine's); with the shared texts each holds: engine ${mb(engine.bytes + engine.textBytes)}, peer ${mb(peer.bytes + engine.textBytes)}`,
    );
    console.log(
      `  similarity of the paper: engine ${e.similarity}%, peer ${f.similarity}%, baseline (13-gram windows that hit) ${b.similarity}%; engine heap growth during checks ${mb(e.heapGrowth)}`,
    );
    await timeAdding(built.dir, fresh);
    rmSync(built.dir, { recursive: true, force: true });
  }
}

/**
 * What a finished check costs the index: its paper added as a student's (`addDocument`, one transaction with its
 * postings in one prepared batch), each into the library with the papers before it, as the report jobs add them.
 */
async function timeAdding(dir: string, papers: string[]): Promise<void> {
  const opened = await openDatabase(dir);
  const db = opened.db.withTables<EngineTables>();
  const times: number[] = [];
  const written: number[] = [];
  for (const [i, text] of papers.entries()) {
    const before = writtenBytes();
    const t = performance.now();
    await addDocument(
      db,
      {
        kind: 'student',
        corpus: 'orders',
        externalKey: `order:${i + 1}`,
        userId: 1,
        orderId: i + 1,
        title: '论文',
        text,
      },
      0,
    );
    times.push(performance.now() - t);
    written.push(writtenBytes() - before);
  }
  await opened.close();
  console.log(
    `  a ${PAPER_CHARS}-char paper added to the index (addDocument, SQLite's checkpoint after each commit included): ${runs(times, median(times))}, ${mb(median(written))} written (median)`,
  );
}

interface KeptLibrary {
  millions: number;
  documents: number;
  buildMs: number;
  writtenBytes: number;
  fingerprints: number;
  databaseBytes: number;
  builtAt: string;
  load: string;
}

/** The kept library at `dir`: built there on the first run (in this process), its figures kept beside it. */
async function keptLibrary(dir: string, total: number): Promise<KeptLibrary> {
  const marker = join(dir, 'engine_bench.json');
  if (existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, 'utf8')) as KeptLibrary;
    if (kept.millions === total / 1e6) return kept;
    throw new Error(
      `${dir} holds a library of ${kept.millions} M chars, not ${total / 1e6} M: give another folder`,
    );
  }
  if (existsSync(join(dir, 'qiwen.sqlite')))
    throw new Error(`${dir} holds a database the bench did not finish: remove it`);
  mkdirSync(dir, { recursive: true });
  console.log(`building the kept library in ${dir} (${load()})`);
  const built = await buildLibrary(total, 42, dir);
  const kept: KeptLibrary = {
    millions: total / 1e6,
    documents: built.docs.length,
    buildMs: built.buildMs,
    writtenBytes: built.writtenBytes,
    fingerprints: built.fingerprints,
    databaseBytes: built.indexBytes,
    builtAt: new Date().toISOString(),
    load: load(),
  };
  writeFileSync(marker, JSON.stringify(kept, null, 2));
  return kept;
}

/** The engine alone against the kept library, in a process that holds nothing else of the library. */
async function keptRow(total: number, dir: string): Promise<void> {
  const kept = await keptLibrary(dir, total);
  console.log(
    `library: ${kept.millions} M chars in ${kept.documents} documents, kept in ${dir}\n  index build (one bulk import, ${kept.builtAt}, ${kept.load}): ${(kept.buildMs / 1000).toFixed(1)} s, ${mb(kept.writtenBytes)} written, ${kept.fingerprints} fingerprints, database ${mb(kept.databaseBytes)}`,
  );
  // Papers copy passages of library documents, read from the database one at a time.
  const source = keptDocuments(dir);
  const paper = makePaper(source, 7);
  const warmUp = Array.from({ length: WARM_UP }, (_, i) => makePaper(source, 100 + i));
  const fresh = Array.from({ length: RUNS }, (_, i) => makePaper(source, 200 + i));
  source.close();
  gc();
  const rssBefore = process.memoryUsage().rss;
  const engine = await openEngine(dir, true);
  gc();
  const rssOpen = process.memoryUsage().rss;
  console.log(
    `  index and shared texts read into memory on opening: ${(engine.loadMs / 1000).toFixed(1)} s, index ${mb(engine.bytes)}, texts ${mb(engine.textBytes)} (${load()})`,
  );
  const [e] = (await timeSides([engine], paper, warmUp, fresh)) as [Timing];
  const rssAfter = process.memoryUsage().rss;
  await engine.close();
  console.log(`  first check after opening: ${e.first.toFixed(1)} ms`);
  console.log(`  a ${PAPER_CHARS}-char paper checked again: ${runs(e.againRuns, e.again)}`);
  console.log(`  a ${PAPER_CHARS}-char paper not seen before: ${runs(e.freshRuns, e.fresh)}`);
  console.log(
    `  process memory (RSS): ${mb(rssBefore)} before opening, ${mb(rssOpen)} with the index read, ${mb(rssAfter)} after the checks, peak ${mb(process.resourceUsage().maxRSS * 1024)} (${load()})`,
  );
  console.log(`  similarity of the paper: ${e.similarity}%; heap growth during checks ${mb(e.heapGrowth)}`);
}

const args = process.argv.slice(2);
const millions = Number(args.find((a) => /^[0-9.]+$/.test(a)) ?? '20');
const total = Math.round(millions * 1_000_000);
const keptAt = args.indexOf('--kept');

if (keptAt >= 0) {
  const given = args[keptAt + 1];
  const dir =
    given !== undefined && !/^[0-9.]+$/.test(given)
      ? given
      : (process.env.ENGINE_BENCH_DIR ?? join(tmpdir(), `qiwen-engine-bench-${millions}m`));
  if (!existsSync(join(dir, 'engine_bench.json'))) {
    // Built in a process of its own, so the checks' process holds nothing of the build.
    await keptLibrary(dir, total);
    execFileSync(process.execPath, [...process.execArgv, process.argv[1]!, ...args], { stdio: 'inherit' });
  } else {
    await keptRow(total, dir);
  }
} else {
  // 1. Fingerprinting speed: normalisation plus winnowing over 20 million characters.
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
  await freshRows(total);
}
