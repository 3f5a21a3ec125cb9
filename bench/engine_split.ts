// Where a check's time goes, the engine beside the 64-bit peer, on a library kept by engine_bench.ts:
//   npx tsx --expose-gc bench/engine_split.ts DIR [papers=200]
// DIR is a folder `engine_bench.ts N --kept DIR` built. Each side checks the same new papers in turns (after 30
// others); the library's calls are timed by a wrapper, and the paper's normalisation and fingerprints apart, so each
// part's mean is what one check spends in it. Every part the peer shares with the engine is the same code.
import { loadavg } from 'node:os';
import { openDatabase } from '../server/src/db/database.ts';
import { checkText, type FingerprintLibrary } from '../server/src/engine/check.ts';
import { winnow } from '../server/src/engine/fingerprint.ts';
import { normalizeText } from '../server/src/engine/normalize.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import type { SourceMeta } from '../server/src/engine/source_meta.ts';
import { residentIndex } from '../server/src/engine/resident_index.ts';
import { residentTexts } from '../server/src/engine/resident_texts.ts';
import { SqlLibrary } from '../server/src/engine/store.ts';
import { Gram64Index, gramHashes64 } from './gram64_peer.ts';
import { keptDocuments, makePaper } from './engine_library.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: engine_split.ts DIR [papers]');
const count = Number(process.argv[3] ?? 200);
/** `--only engine` or `--only peer`: one side alone, for a CPU profile of it. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const WARM_UP = 30;

const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`;

type Parts = Map<string, number>;

/** The library with each call's time added to `parts` under its name. */
function timedLibrary(library: SqlLibrary, parts: Parts): FingerprintLibrary<SourceMeta> & SqlLibrary {
  return new Proxy(library, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const t = performance.now();
        const out = await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        parts.set(String(name), (parts.get(String(name)) ?? 0) + performance.now() - t);
        return out;
      };
    },
  });
}

const source = keptDocuments(dir);
const warmUp = Array.from({ length: WARM_UP }, (_, i) => makePaper(source, 1000 + i));
const papers = Array.from({ length: count }, (_, i) => makePaper(source, 5000 + i));

const opened = await openDatabase(dir);
const db = opened.db.withTables<EngineTables>();
let t = performance.now();
const resident = await residentIndex(db);
console.log(
  `engine index read in ${((performance.now() - t) / 1000).toFixed(1)} s, ${(resident.size.bytes / 2 ** 20).toFixed(1)} MB`,
);
t = performance.now();
const held = await residentTexts(db);
console.log(
  `shared texts read in ${((performance.now() - t) / 1000).toFixed(1)} s, ${(held.size.bytes / 2 ** 20).toFixed(1)} MB`,
);
const docs = await db
  .selectFrom('engine_document_chars')
  .select(['doc_id', 'chars'])
  .orderBy('doc_id')
  .execute();
if (only === 'engine') docs.length = 0;
t = performance.now();
const peer = Gram64Index.build(
  docs.map((r) => ({ id: r.doc_id, chars: Buffer.from(r.chars).toString('utf16le') })),
);
console.log(
  `peer index built in ${((performance.now() - t) / 1000).toFixed(1)} s, ${(peer.bytes / 2 ** 20).toFixed(1)} MB`,
);
docs.length = 0;

const engineParts: Parts = new Map();
const peerParts: Parts = new Map();
const engineLibrary = timedLibrary(new SqlLibrary(db, { userId: null }), engineParts);
const peerLibrary = timedLibrary(
  new SqlLibrary(db, { userId: null }, { inMemory: false, textsInMemory: true }),
  peerParts,
);

for (const paper of warmUp) {
  if (only !== 'peer') await checkText(paper, engineLibrary);
  if (only !== 'engine') await peer.check(paper, peerLibrary);
}
engineParts.clear();
peerParts.clear();
const totals = { engine: 0, peer: 0, normalise: 0, winnow: 0, hash64: 0 };
const similarity = { engine: 0, peer: 0 };
console.log(`${count} new papers, ${load()}`);
for (const paper of papers) {
  t = performance.now();
  if (only !== 'peer') similarity.engine += (await checkText(paper, engineLibrary)).similarity;
  totals.engine += performance.now() - t;
  t = performance.now();
  if (only !== 'engine') similarity.peer += (await peer.check(paper, peerLibrary)).similarity;
  totals.peer += performance.now() - t;
  t = performance.now();
  const norm = normalizeText(paper);
  totals.normalise += performance.now() - t;
  t = performance.now();
  winnow(norm.chars);
  totals.winnow += performance.now() - t;
  t = performance.now();
  gramHashes64(norm.chars);
  totals.hash64 += performance.now() - t;
}
const per = (ms: number) => `${(ms / count).toFixed(2)} ms`;
const show = (name: string, total: number, parts: Parts, own: number) => {
  let rest = total - totals.normalise - own;
  console.log(`${name}: ${per(total)} a check`);
  console.log(`  normalising the paper ${per(totals.normalise)}`);
  console.log(`  ${name === 'engine' ? 'winnowing' : '64-bit 13-gram hashes'} ${per(own)}`);
  for (const [part, ms] of parts) {
    console.log(`  library.${part} ${per(ms)}`);
    rest -= ms;
  }
  console.log(`  the rest (lookups, ranking, seeds, alignment, figures) ${per(rest)}`);
};
show('engine', totals.engine, engineParts, totals.winnow);
show('peer', totals.peer, peerParts, totals.hash64);
console.log(
  `ratio ${(totals.peer / totals.engine).toFixed(2)}; mean similarity engine ${(similarity.engine / count).toFixed(2)} %, peer ${(similarity.peer / count).toFixed(2)} % (${load()})`,
);
source.close();
await opened.close();
