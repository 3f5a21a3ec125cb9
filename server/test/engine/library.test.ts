import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../../src/db/database.ts';
import { checkText } from '../../src/engine/check.ts';
import { readOpenCorpus } from '../../src/engine/open_corpus.ts';
import { ensureReferenceLibrary, readCorpusFile } from '../../src/engine/reference_library.ts';
import type { EngineTables } from '../../src/engine/schema.ts';
import { importCorpus, indexStats, SqlLibrary } from '../../src/engine/store.ts';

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
    const doc = (key: string, text: string) => ({ key, title: key, author: '', source: '', year: '', datatype: '', text });
    const a = '社区治理需要居民委员会物业企业和社会组织共同参与形成合力';
    const b = '乡村振兴离不开人才回流与县域商业体系的持续完善和创新';
    await importCorpus(db, { name: 'x', title: 'x', license: '', kind: 'reference', documents: [doc('a', a), doc('b', b)] }, 1);
    await importCorpus(db, { name: 'x', title: 'x', license: '', kind: 'reference', documents: [doc('b', b)] }, 2);
    const library = new SqlLibrary(db, { userId: null });
    expect((await checkText(a, library)).similarity).toBe(0);
    expect((await checkText(b, library)).similarity).toBe(100);
  });
});

describe('open corpus import', () => {
  it('reads poems in the chinese-poetry layout, skips other JSON, and finds a quoted poem', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-poetry-'));
    mkdirSync(join(dir, 'json'));
    writeFileSync(
      join(dir, 'json', 'poet.tang.0.json'),
      JSON.stringify([
        { author: '王之渙', title: '登鸛雀樓', paragraphs: ['白日依山盡，黃河入海流。', '欲窮千里目，更上一層樓。'] },
        { author: '無名', title: '空', paragraphs: [] },
      ]),
    );
    writeFileSync(join(dir, 'json', 'authors.json'), JSON.stringify({ not: 'poems' }));
    const corpus = readOpenCorpus(dir, 'chinese-poetry', 100);
    expect(corpus.documents.map((d) => d.title)).toEqual(['登鸛雀樓']);
    const db = await engineDb();
    await importCorpus(db, corpus, 1);
    // Quoted in simplified characters inside a modern sentence.
    const result = await checkText('正如古诗所言：白日依山尽，黄河入海流，欲穷千里目，更上一层楼。这句诗常被用来', new SqlLibrary(db, { userId: null }));
    expect(result.sources.map((s) => s.source.title)).toEqual(['登鸛雀樓']);
  });
});
