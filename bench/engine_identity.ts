// The whole output of checks against a library kept by engine_bench.ts, as one digest, so two versions of the engine
// can be compared byte for byte:   npx tsx bench/engine_identity.ts DIR
// Five papers, three boilerplate limits, the index and texts in memory and read from the database: figures, segments,
// sources with their passages and every comparison's HTML on both sides.
import { createHash } from 'node:crypto';
import { openDatabase } from '../server/src/db/database.ts';
import { checkText } from '../server/src/engine/check.ts';
import { passageHtml } from '../server/src/engine/figures.ts';
import type { EngineTables } from '../server/src/engine/schema.ts';
import { SqlLibrary, type LibraryOptions } from '../server/src/engine/store.ts';
import { keptDocuments, makePaper } from './engine_library.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: engine_identity.ts DIR');
const source = keptDocuments(dir);
// Papers with punctuation, quotations, Latin words and a references section around the copied passages.
const papers = [7, 200, 201, 202, 203].map(
  (seed, i) =>
    `\u3000\u3000${i % 2 ? '“' : ''}${makePaper(source, seed)}${i % 2 ? '”' : ''}\nCOVID-19 Ａｂｃ ５４２份。\n参考文献\n[1] ${source.text(seed).slice(0, 300)}`,
);
source.close();

const opened = await openDatabase(dir);
const db = opened.db.withTables<EngineTables>();
const whole = createHash('sha256');
const modes: LibraryOptions[] = [{}, { inMemory: false }, { inMemory: false, textsInMemory: true }];
for (const mode of modes) {
  const library = new SqlLibrary(db, { userId: null }, mode);
  const part = createHash('sha256');
  for (const paper of papers) {
    for (const maxDocumentFrequency of [10, 50, 1000]) {
      const result = await checkText(paper, library, { maxDocumentFrequency });
      const out = {
        figures: result.figures,
        similarity: result.similarity,
        similarChars: result.similarChars,
        words: [result.wordCount, result.similarWordCount],
        segments: result.segments,
        sources: result.sources.map((s) => ({
          source: s.source,
          similarChars: s.similarChars,
          similarWords: s.similarWords,
          passages: s.passages,
          html: s.passages.map((p) => [
            passageHtml(result.paper, p, 'paper'),
            passageHtml(s.norm, p, 'source'),
          ]),
        })),
      };
      part.update(JSON.stringify(out));
    }
  }
  const digest = part.digest('hex');
  whole.update(digest);
  console.log(`${JSON.stringify(mode)}: ${digest}`);
}
console.log(`all: ${whole.digest('hex')}`);
await opened.close();
