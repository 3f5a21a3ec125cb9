// The synthetic library and papers the engine benchmarks check: made-up words over 3000 Han characters.
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mulberry32 } from '../server/test/engine/random.ts';

export const DOC_CHARS = 5000;
export const PAPER_CHARS = 20_000;

// A vocabulary of made-up words over 3000 Han characters, drawn with a Zipf-like skew,
// so common words and phrases recur across documents as they do in real papers.
const vocabRand = mulberry32(1);
const vocab: string[] = [];
for (let i = 0; i < 30_000; i++) {
  const len = 1 + Math.floor(vocabRand() * 3.2);
  let w = '';
  for (let j = 0; j < len; j++) w += String.fromCharCode(0x4e00 + Math.floor(vocabRand() * 3000));
  vocab.push(w);
}

export function prose(rand: () => number, chars: number): string {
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

/** The library's documents, in the order they are indexed. */
export function libraryTexts(totalChars: number, seed: number): string[] {
  const rand = mulberry32(seed);
  return Array.from({ length: Math.ceil(totalChars / DOC_CHARS) }, () => prose(rand, DOC_CHARS));
}

/**
 * A 20,000-char paper: 40 % copied from library documents in 500-char passages, the rest new. The documents are
 * a list, or their number and a way to read one (by its place in the library, from 0).
 */
export function makePaper(docs: string[] | { count: number; text(i: number): string }, seed: number): string {
  const { count, text } = Array.isArray(docs) ? { count: docs.length, text: (i: number) => docs[i]! } : docs;
  const rand = mulberry32(seed);
  let paper = '';
  while (paper.length < PAPER_CHARS) {
    if (rand() < 0.4) {
      const doc = text(Math.floor(rand() * count));
      const at = Math.floor(rand() * (DOC_CHARS - 500));
      paper += doc.slice(at, at + 500);
    } else {
      paper += prose(rand, 750);
    }
  }
  return paper.slice(0, PAPER_CHARS);
}

/**
 * The documents of a library engine_bench.ts keeps in `dir` (its figures in engine_bench.json), each read from the
 * database when asked for, so a process that makes papers from them holds none of the library.
 */
export function keptDocuments(dir: string): { count: number; text(i: number): string; close(): void } {
  const { documents } = JSON.parse(readFileSync(join(dir, 'engine_bench.json'), 'utf8')) as {
    documents: number;
  };
  const raw = new BetterSqlite3(join(dir, 'qiwen.sqlite'), { readonly: true });
  const read = raw.prepare('select text from engine_document_chars where doc_id = ?').pluck();
  return {
    count: documents,
    text: (i) => Buffer.from(read.get(i + 1) as Uint8Array).toString('utf16le'),
    close: () => raw.close(),
  };
}
