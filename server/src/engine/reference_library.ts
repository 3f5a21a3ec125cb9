import type { EngineDb } from './schema.ts';
import { readFileSync } from 'node:fs';
import { presenceFilter } from './presence_store.ts';
import { residentIndex } from './resident_index.ts';
import { residentTexts } from './resident_texts.ts';
import { importCorpus, type Corpus, type CorpusDocument, type LibraryOptions } from './store.ts';

const FILES = ['reference_articles.json'];

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
}

/** Reads and checks a shipped corpus file, so a broken data file fails the start with its name. */
export function readCorpusFile(file: string): Corpus {
  const url = new URL(`./corpus/${file}`, import.meta.url);
  const raw: unknown = JSON.parse(readFileSync(url, 'utf8'));
  if (typeof raw !== 'object' || raw === null) throw new Error(`${file} does not hold a corpus`);
  const o = raw as Record<string, unknown>;
  const kind = o.kind === 'corpus' ? 'corpus' : 'reference';
  if (!Array.isArray(o.documents)) throw new Error(`${file}: documents is not a list`);
  const documents: CorpusDocument[] = o.documents.map((d: unknown, i: number) => {
    const r = (d ?? {}) as Record<string, unknown>;
    const at = `${file} document ${i}`;
    return {
      key: text(r.key, `${at} key`),
      title: text(r.title, `${at} title`),
      author: text(r.author, `${at} author`),
      source: text(r.source, `${at} source`),
      year: text(r.year, `${at} year`),
      datatype: text(r.datatype, `${at} datatype`),
      text: text(r.text, `${at} text`),
    };
  });
  return {
    name: text(o.name, `${file} name`),
    title: text(o.title, `${file} title`),
    license: text(o.license, `${file} license`),
    kind,
    documents,
  };
}

/**
 * Indexes the reference articles shipped with the service; does nothing when they are indexed as they are. Then
 * reads what checks will read the index through (`inMemory`: the copy in memory and the shared documents' texts,
 * else the presence filter), so the first check does not wait for it.
 */
export async function ensureReferenceLibrary(
  db: EngineDb,
  now: number,
  options: LibraryOptions = {},
): Promise<boolean> {
  let changed = false;
  for (const file of FILES) {
    if (await importCorpus(db, readCorpusFile(file), now)) changed = true;
  }
  if (options.inMemory ?? true) await residentIndex(db);
  if (options.textsInMemory ?? options.inMemory ?? true) await residentTexts(db);
  else await presenceFilter(db);
  return changed;
}
