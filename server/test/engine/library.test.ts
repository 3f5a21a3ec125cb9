import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Kysely, sql } from 'kysely';
import { openDatabase, type OpenedDatabase } from '../../src/db/database.ts';
import { openSqlite } from '../../src/db/dialect_sqlite.ts';
import { runMigrations } from '../../src/db/migrate.ts';
import { coreMigrations } from '../../src/db/migrations/core.ts';
import { winnow } from '../../src/engine/fingerprint.ts';
import { engineMigrations } from '../../src/engine/migrations.ts';
import { checkText } from '../../src/engine/check.ts';
import { percent } from '../../src/engine/figures.ts';
import { normalizeText, originalSpan } from '../../src/engine/normalize.ts';
import { readOpenCorpus } from '../../src/engine/open_corpus.ts';
import { ensureReferenceLibrary, readCorpusFile } from '../../src/engine/reference_library.ts';
import type { EngineTables } from '../../src/engine/schema.ts';
import type { SourceMeta } from '../../src/engine/source_meta.ts';
import {
  addDocument,
  importCorpus,
  indexStats,
  refreshCommonFingerprints,
  removeCorpus,
  SqlLibrary,
} from '../../src/engine/store.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

let opened: OpenedDatabase | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function engineDb() {
  opened = await openDatabase(mkdtempSync(join(tmpdir(), 'qiwen-lib-')));
  return opened.db.withTables<EngineTables>();
}

describe('reference library', () => {
  it('ships at least 30 articles and indexes them once', async () => {
    const shipped = readCorpusFile('reference_articles.json');
    expect(shipped.documents.length).toBeGreaterThanOrEqual(30);
    const db = await engineDb();
    expect(await ensureReferenceLibrary(db, 1)).toBe(true);
    const first = await indexStats(db);
    expect(first.documents).toBe(shipped.documents.length);
    expect(await ensureReferenceLibrary(db, 2)).toBe(false);
    expect(await indexStats(db)).toEqual(first);
  });

  it('a changed collection is indexed again without the documents it dropped', async () => {
    const db = await engineDb();
    const doc = (key: string, text: string) => ({
      key,
      title: key,
      author: '',
      source: '',
      year: '',
      datatype: '',
      text,
    });
    const a = '社区治理需要居民委员会物业企业和社会组织共同参与形成合力';
    const b = '乡村振兴离不开人才回流与县域商业体系的持续完善和创新';
    await importCorpus(
      db,
      { name: 'x', title: 'x', license: '', kind: 'reference', documents: [doc('a', a), doc('b', b)] },
      1,
    );
    await importCorpus(
      db,
      { name: 'x', title: 'x', license: '', kind: 'reference', documents: [doc('b', b)] },
      2,
    );
    const library = new SqlLibrary(db, { userId: null });
    expect((await checkText(a, library)).similarity).toBe(0);
    expect((await checkText(b, library)).similarity).toBe(100);
  });
});

describe('boilerplate counted in the database', () => {
  const rand = mulberry32(11);
  const shared = randomText(rand, HAN_C, 30);
  const own = randomText(rand, HAN_A, 60);
  const fillers = Array.from({ length: 13 }, () => randomText(rand, HAN_B, 40));
  const doc = (i: number) => ({
    key: `d${i}`,
    title: `d${i}`,
    author: '',
    source: '',
    year: '',
    datatype: '',
    text: fillers[i]! + shared,
  });
  const corpus = (name: string, from: number, to: number) => ({
    name,
    title: name,
    license: '',
    kind: 'reference' as const,
    documents: Array.from({ length: to - from }, (_, i) => doc(from + i)),
  });
  const similarityOf = async (db: Awaited<ReturnType<typeof engineDb>>, userId: number | null) =>
    (await checkText(own + shared, new SqlLibrary(db, { userId }), { maxDocumentFrequency: 12 })).similarity;

  it('a passage held by more documents than the limit is skipped, and found again once some of them leave', async () => {
    const db = await engineDb();
    await importCorpus(db, corpus('x', 0, 11), 1);
    await importCorpus(db, corpus('y', 11, 13), 1);
    expect(await similarityOf(db, null)).toBe(0);
    await removeCorpus(db, 'y');
    expect(await similarityOf(db, null)).toBe(percent(30, 90));
  });

  it("other students' papers, which the check cannot see, do not make a passage boilerplate", async () => {
    const db = await engineDb();
    await importCorpus(db, corpus('x', 0, 11), 1);
    for (let u = 1; u <= 4; u++) {
      await addDocument(
        db,
        {
          kind: 'student',
          corpus: 'orders',
          externalKey: `order:${u}`,
          userId: u,
          orderId: u,
          title: 'p',
          text: fillers[12]! + shared,
        },
        1,
      );
    }
    await refreshCommonFingerprints(db);
    expect(await similarityOf(db, 99)).toBe(percent(30, 90));
    // The author of one of them sees 12 documents: still within the limit.
    expect(await similarityOf(db, 1)).toBe(percent(30, 90));
  });
  it("other students' papers ranked above every visible source do not crowd it out", async () => {
    const db = await engineDb();
    await addDocument(
      db,
      { kind: 'reference', corpus: 'x', externalKey: 'ref', title: 'ref', text: fillers[0]! + shared },
      1,
    );
    // They hold the whole paper, the reference only its shared passage: the ranking puts all five first.
    for (let u = 1; u <= 5; u++) {
      await addDocument(
        db,
        {
          kind: 'student',
          corpus: 'orders',
          externalKey: `order:${u}`,
          userId: u,
          orderId: u,
          title: 'p',
          text: own + shared,
        },
        1,
      );
    }
    const result = await checkText(own + shared, new SqlLibrary(db, { userId: 99 }), { maxSources: 1 });
    expect(result.sources.map((s) => s.source.title)).toEqual(['ref']);
    expect(result.similarity).toBe(percent(30, 90));
  });
});

describe('normalised text kept with the index', () => {
  it('a source indexed under other folding rules is aligned again on its text, so the highlight is still exact', async () => {
    const db = await engineDb();
    const rand = mulberry32(5);
    const planted = randomText(rand, HAN_C, 40);
    const text = `${randomText(rand, HAN_B, 30)}，${planted}。${randomText(rand, HAN_B, 30)}`;
    const id = await addDocument(
      db,
      { kind: 'reference', corpus: 'x', externalKey: 'a', title: 'a', text },
      1,
    );
    // As if the folding had changed since: one more char, in the middle of the planted run, in what is stored.
    const stored = Buffer.from(
      (
        await db
          .selectFrom('engine_document_chars')
          .select('chars')
          .where('doc_id', '=', id)
          .executeTakeFirstOrThrow()
      ).chars,
    );
    const older = Buffer.concat([
      stored.subarray(0, 100),
      Buffer.from('某', 'utf16le'),
      stored.subarray(100),
    ]);
    await db
      .updateTable('engine_document_chars')
      .set({ chars: older, rules: 0 })
      .where('doc_id', '=', id)
      .execute();
    const result = await checkText(
      randomText(rand, HAN_A, 40) + planted,
      new SqlLibrary(db, { userId: null }),
    );
    const source = result.sources[0]!;
    const span = originalSpan(source.norm, source.passages[0]!.sourceStart, source.passages[0]!.sourceEnd);
    expect(text.slice(span.start, span.end)).toBe(planted);
  });
});

describe('postings read without the SQLite statement, or from memory', () => {
  it('give the same result as the one-statement read, boilerplate skipped alike', async () => {
    const db = await engineDb();
    const rand = mulberry32(21);
    const boilerplate = randomText(rand, HAN_C, 60);
    const planted = randomText(rand, HAN_C, 80);
    for (let i = 0; i < 15; i++) {
      const body = i === 3 ? `${randomText(rand, HAN_B, 100)}${planted}` : randomText(rand, HAN_B, 180);
      await addDocument(
        db,
        {
          kind: 'reference',
          corpus: 'x',
          externalKey: String(i),
          title: `文${i}`,
          text: `${boilerplate}。${body}`,
        },
        1,
      );
    }
    await refreshCommonFingerprints(db);
    const paper = `${boilerplate}。${randomText(rand, HAN_A, 50)}${planted}${randomText(rand, HAN_A, 50)}`;
    const portable = new SqlLibrary(db, { userId: null }, { inMemory: false });
    Object.defineProperty(portable, 'sqlite', { value: false });
    const summary = (r: Awaited<ReturnType<typeof checkText<SourceMeta>>>) => ({
      similarity: r.similarity,
      sources: r.sources.map((s) => [
        s.source.title,
        s.similarChars,
        s.passages.map((p) => [p.paperStart, p.paperEnd, p.sourceStart, p.sourceEnd]),
      ]),
    });
    for (const maxDocumentFrequency of [12, 50]) {
      const one = await checkText(paper, new SqlLibrary(db, { userId: null }, { inMemory: false }), {
        maxDocumentFrequency,
      });
      const other = await checkText(paper, portable, { maxDocumentFrequency });
      const memory = await checkText(paper, new SqlLibrary(db, { userId: null }), { maxDocumentFrequency });
      expect(summary(other)).toEqual(summary(one));
      expect(summary(memory)).toEqual(summary(one));
    }
    // With the boilerplate held by 15 documents and a limit of 12, only the planted passage is left.
    const strict = await checkText(paper, portable, { maxDocumentFrequency: 12 });
    expect(strict.sources.map((s) => s.source.title)).toEqual(['文3']);
  });
});

describe('a database written before texts were stored beside their normalised form', () => {
  it('is carried over: the text leaves the documents table and a check still marks the exact original', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-upgrade-'));
    const rand = mulberry32(11);
    const planted = randomText(rand, HAN_C, 40);
    const text = `〔一〕${randomText(rand, HAN_B, 30)}，“${planted}”。Ｅｎｄ`;
    {
      const kit = openSqlite(join(dir, 'qiwen.sqlite'));
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables as they were then
      const old = new Kysely<any>({ dialect: kit.dialect });
      await runMigrations(old, kit, [coreMigrations, engineMigrations.filter((m) => m.name < 'engine_005')]);
      const doc = {
        kind: 'reference',
        corpus: 'x',
        external_key: 'a',
        title: '旧文',
        text,
        char_count: 0,
        created_at: 1,
      };
      const { id } = await old
        .insertInto('engine_documents')
        .values(doc)
        .returning('id')
        .executeTakeFirstOrThrow();
      const norm = normalizeText(text);
      await old
        .insertInto('engine_document_chars')
        .values({ doc_id: id, chars: Buffer.from(norm.chars, 'utf16le') })
        .execute();
      const fp = winnow(norm.chars);
      await old
        .insertInto('engine_fingerprints')
        .values(Array.from(fp.hashes, (hash, i) => ({ hash, doc_id: id, pos: fp.positions[i]! })))
        .execute();
      await old.destroy();
    }
    opened = await openDatabase(dir);
    const db = opened.db.withTables<EngineTables>();
    const columns = (
      await sql<{ name: string }>`select name from pragma_table_info('engine_documents')`.execute(db)
    ).rows.map((r) => r.name);
    expect(columns).not.toContain('text');
    const result = await checkText(
      randomText(rand, HAN_A, 40) + planted,
      new SqlLibrary(db, { userId: null }),
    );
    const source = result.sources[0]!;
    expect(source.source.title).toBe('旧文');
    expect(source.norm.original).toBe(text);
    const span = originalSpan(source.norm, source.passages[0]!.sourceStart, source.passages[0]!.sourceEnd);
    expect(text.slice(span.start, span.end)).toBe(planted);
  });
});

describe('open corpus import', () => {
  it('reads poems in the chinese-poetry layout, skips other JSON, and finds a quoted poem', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-poetry-'));
    mkdirSync(join(dir, 'json'));
    writeFileSync(
      join(dir, 'json', 'poet.tang.0.json'),
      JSON.stringify([
        {
          author: '王之渙',
          title: '登鸛雀樓',
          paragraphs: ['白日依山盡，黃河入海流。', '欲窮千里目，更上一層樓。'],
        },
        { author: '無名', title: '空', paragraphs: [] },
      ]),
    );
    writeFileSync(join(dir, 'json', 'authors.json'), JSON.stringify({ not: 'poems' }));
    const corpus = readOpenCorpus(dir, 'chinese-poetry', 100);
    expect(corpus.documents.map((d) => d.title)).toEqual(['登鸛雀樓']);
    const db = await engineDb();
    await importCorpus(db, corpus, 1);
    // Quoted in simplified characters inside a modern sentence.
    const result = await checkText(
      '正如古诗所言：白日依山尽，黄河入海流，欲穷千里目，更上一层楼。这句诗常被用来',
      new SqlLibrary(db, { userId: null }),
    );
    expect(result.sources.map((s) => s.source.title)).toEqual(['登鸛雀樓']);
  });
});
