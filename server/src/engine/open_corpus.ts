/*
 * Turns a directory tree of JSON poem files into one in-memory `Corpus`. All paths are gathered
 * first, then files are parsed one at a time and their records filtered into documents until the
 * limit is reached. Records of the wrong shape are dropped silently, while a file that does not
 * parse aborts the whole read.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Corpus, CorpusDocument } from './store.ts';

/**
 * Texts in the layout of the `chinese-poetry` collection: JSON files holding lists of records
 * with `title` (or `rhythmic` for ci), `author` and `paragraphs`. Anything else is skipped.
 */
export function poemsFromJson(value: unknown, file: string): CorpusDocument[] {
  if (!Array.isArray(value)) return [];
  const out: CorpusDocument[] = [];
  value.forEach((item: unknown, i) => {
    if (typeof item !== 'object' || item === null) return;
    const r = item as Record<string, unknown>;
    const title =
      typeof r.title === 'string' ? r.title : typeof r.rhythmic === 'string' ? r.rhythmic : undefined;
    if (title === undefined || !Array.isArray(r.paragraphs)) return;
    const lines = r.paragraphs.filter((p): p is string => typeof p === 'string');
    if (lines.length === 0) return;
    // `i` counts skipped records too: if the second of three is dropped, the keys end in `#0` and
    // `#2`.
    out.push({
      key: `${file}#${i}`,
      title,
      author: typeof r.author === 'string' ? r.author : '',
      source: '中华古诗词数据库（chinese-poetry）',
      year: '',
      datatype: '古籍',
      text: lines.join('\n'),
    });
  });
  return out;
}

function jsonFiles(dir: string): string[] {
  const out: string[] = [];
  // Sorted because `limit` cuts the list off: the same tree then yields the same texts whatever
  // order the file system lists names in.
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (name === 'node_modules' || name.startsWith('.')) continue;
    if (statSync(path).isDirectory()) out.push(...jsonFiles(path));
    else if (name.endsWith('.json') && name !== 'package.json') out.push(path);
  }
  return out;
}

/** Reads a downloaded open corpus into one collection, at most `limit` texts. */
export function readOpenCorpus(dir: string, name: string, limit: number): Corpus {
  const documents: CorpusDocument[] = [];
  for (const file of jsonFiles(dir)) {
    // Checked before reading, so files past the limit are not parsed and a broken one among them
    // raises no error.
    if (documents.length >= limit) break;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new Error(`${file} is not valid JSON: ${(error as Error).message}`, { cause: error });
    }
    for (const doc of poemsFromJson(parsed, relative(dir, file))) {
      if (documents.length >= limit) break;
      documents.push(doc);
    }
  }
  return { name, title: '开放语料：中华古诗词', license: 'MIT（chinese-poetry）', kind: 'corpus', documents };
}
