import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { checkText } from '../../src/engine/check.ts';
import { foldAddedPostings } from '../../src/engine/index_writer.ts';
import { presenceFilter, storedPresenceFilter } from '../../src/engine/presence_store.ts';
import type { EngineDb } from '../../src/engine/schema.ts';
import {
  addDocument,
  addDocuments,
  importCorpus,
  refreshCommonFingerprints,
  removeCorpus,
  SqlLibrary,
  type Corpus,
} from '../../src/engine/store.ts';
import { checkDetailJson, checkReportModel } from '../../src/reports/report_model.ts';
import { engineDatabases } from './databases.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

const databases = engineDatabases();
const rand = mulberry32(20);
// Boilerplate that 14 documents share (common fingerprints), a phrase that 3 share, and text of each document's own.
const boilerplate = randomText(rand, HAN_C, 40);
const phrase = randomText(rand, HAN_A, 30);
const corpus: Corpus = {
  name: 'bulk',
  title: 'bulk',
  license: '',
  kind: 'reference',
  documents: Array.from({ length: 40 }, (_, i) => ({
    key: `d${i}`,
    title: `文献${i}`,
    author: `作者${i % 7}`,
    source: '',
    year: '2024',
    datatype: '期刊',
    text: [
      randomText(rand, HAN_B, 300),
      i % 3 === 0 && i < 42 ? `“${boilerplate}”` : '',
      i % 13 === 0 ? phrase : '',
      randomText(rand, HAN_A + HAN_B, 400),
    ].join('，'),
  })),
};
const papers = [0, 1, 2].map((p) => {
  const pick = mulberry32(100 + p);
  let text = '';
  for (let n = 0; n < 6; n++) {
    const doc = corpus.documents[Math.floor(pick() * corpus.documents.length)]!.text;
    const at = Math.floor(pick() * (doc.length - 80));
    text += `${doc.slice(at, at + 80)}。${randomText(pick, HAN_C, 60)}\n`;
  }
  return `${text}${boilerplate}${phrase}`;
});
const header = {
  title: 't',
  author: 'a',
  reportNo: 1,
  code: 'C',
  time: 'now',
  platformName: 'p',
  verifyUrl: 'u',
};

/** Every check of every paper, in memory and from SQLite, at two boilerplate limits: the report's summary whole. */
async function outputs(db: EngineDb): Promise<string[]> {
  const out: string[] = [];
  for (const inMemory of [true, false]) {
    const library = new SqlLibrary(db, { userId: null }, { inMemory });
    for (const paper of papers) {
      for (const maxDocumentFrequency of [5, 50]) {
        const result = await checkText(paper, library, { maxDocumentFrequency });
        out.push(JSON.stringify(checkDetailJson(result, checkReportModel(result, header))));
      }
    }
  }
  return out;
}

async function tables(db: EngineDb) {
  return {
    postings: await db
      .selectFrom('engine_fingerprints')
      .selectAll()
      .orderBy(['hash', 'doc_id', 'pos'])
      .execute(),
    common: await db.selectFrom('engine_common_fingerprints').selectAll().orderBy('hash').execute(),
  };
}

async function counts(db: EngineDb): Promise<{ hashed: number; added: number }> {
  const n = async (table: 'engine_postings_hashed' | 'engine_postings_added') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return { hashed: await n('engine_postings_hashed'), added: await n('engine_postings_added') };
}

describe('the index built in bulk', () => {
  it('gives the checks, postings and counts of one built paper by paper, and leaves the database as it was set', async () => {
    const bulk = await databases.open(mkdtempSync(join(tmpdir(), 'qiwen-bulk-')));
    expect(await importCorpus(bulk, corpus, 1, { bulk: true })).toBe(true);
    const each = await databases.open(mkdtempSync(join(tmpdir(), 'qiwen-each-')));
    for (const d of corpus.documents) {
      await addDocument(each, { kind: 'reference', corpus: 'bulk', externalKey: d.key, ...d }, 1);
    }
    await refreshCommonFingerprints(each);

    const built = await outputs(bulk);
    expect(built.filter((o) => o.includes('<font color=\\"#FF351A\\">')).length).toBe(built.length);
    const bulkTables = await tables(bulk);
    expect(bulkTables.common.length).toBeGreaterThan(0);
    // The papers added one at a time wait in the small table, and again once folded into the large one.
    expect(await counts(bulk)).toEqual({ hashed: bulkTables.postings.length, added: 0 });
    expect(await counts(each)).toEqual({ hashed: 0, added: bulkTables.postings.length });
    for (const fold of [false, true]) {
      if (fold) {
        expect(await foldAddedPostings(each, { atLeast: bulkTables.postings.length + 1 })).toBe(0);
        expect(await foldAddedPostings(each, { atLeast: 1 })).toBe(bulkTables.postings.length);
        expect(await counts(each)).toEqual({ hashed: bulkTables.postings.length, added: 0 });
      }
      expect(await outputs(each)).toEqual(built);
      expect((await tables(each)).postings).toEqual(bulkTables.postings);
      expect((await tables(each)).common).toEqual(bulkTables.common);
    }
    // The presence filter took the whole batch in (from memory) and holds every posting.
    await presenceFilter(bulk, { store: true });
    const stored = await storedPresenceFilter(bulk);
    expect(stored?.throughDoc).toBe(corpus.documents.length);
    expect(bulkTables.postings.filter((p) => !stored!.filter.mayHold(p.hash))).toEqual([]);

    const pragma = async (name: string) =>
      Object.values((await sql.raw<Record<string, unknown>>(`pragma ${name}`).execute(bulk)).rows[0]!)[0];
    expect(await pragma('journal_mode')).toBe('wal');
    // The index by document is back: removing the collection finds every posting.
    expect(
      (
        await sql<{ name: string }>`select name from sqlite_schema where type = 'index'`.execute(bulk)
      ).rows.map((r) => r.name),
    ).toContain('engine_fingerprints_doc');
    await removeCorpus(bulk, 'bulk');
    expect((await tables(bulk)).postings).toEqual([]);
  });

  it('refuses a batch that gives one document twice, and writes none of it', async () => {
    const db = await databases.open(mkdtempSync(join(tmpdir(), 'qiwen-bulk-')));
    const twice = [corpus.documents[0]!, corpus.documents[1]!, corpus.documents[0]!].map((d) => ({
      kind: 'reference' as const,
      corpus: 'bulk',
      externalKey: d.key,
      ...d,
    }));
    await expect(addDocuments(db, twice, 1)).rejects.toThrow('Document d0 of bulk is given twice');
    expect((await tables(db)).postings).toEqual([]);
  });

  it('replaces a collection imported before, counting again over what else the index holds', async () => {
    const db = await databases.open(mkdtempSync(join(tmpdir(), 'qiwen-bulk-')));
    const other: Corpus = { ...corpus, name: 'other', documents: corpus.documents.slice(0, 20) };
    await importCorpus(db, other, 1);
    await importCorpus(db, { ...corpus, documents: corpus.documents.slice(20) }, 1, { bulk: true });
    await importCorpus(db, corpus, 2, { bulk: true });
    const each = await databases.open(mkdtempSync(join(tmpdir(), 'qiwen-each-')));
    for (const c of [other, corpus]) {
      for (const d of c.documents)
        await addDocument(each, { kind: 'reference', corpus: c.name, externalKey: d.key, ...d }, 1);
    }
    await refreshCommonFingerprints(each);
    const [a, b] = [await tables(db), await tables(each)];
    expect(a.common).toEqual(b.common);
    expect(a.postings.map((p) => p.hash)).toEqual(b.postings.map((p) => p.hash));
    // Same texts under other ids: the checks find the same sources by title.
    const titles = (out: string[]) => out.map((o) => (JSON.parse(o) as { similarity: number }).similarity);
    expect(titles(await outputs(db))).toEqual(titles(await outputs(each)));
  });
});
