import type { EngineDb } from '../../src/engine/schema.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkText, postingsWithout, type Postings } from '../../src/engine/check.ts';
import { winnow } from '../../src/engine/fingerprint.ts';
import { normalizeText } from '../../src/engine/normalize.ts';
import { readPostingRange, residentIndex, type PostingRange } from '../../src/engine/resident_index.ts';
import {
  addDocument,
  refreshCommonFingerprints,
  removeCorpus,
  removeUserPapers,
  SqlLibrary,
} from '../../src/engine/store.ts';
import { engineDatabases } from './databases.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

const { open } = engineDatabases();

const plain = (p: Postings) => ({
  hashes: [...p.hashes],
  offsets: [...p.offsets],
  docs: [...p.docs],
  positions: [...p.positions],
});

describe('index held in memory', () => {
  it('answers the postings the database holds through additions, a merge and removals by this process and another', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-resident-'));
    const db = await open(dir);
    const other = await open(dir);
    const rand = mulberry32(5);
    const asked = new Set<number>();
    const add = async (on: EngineDb, doc: Parameters<typeof addDocument>[1]) => {
      for (const h of winnow(normalizeText(doc.text).chars).hashes) asked.add(h);
      return addDocument(on, doc, 1);
    };
    // A repeated run so several documents share fingerprints, and some students' papers among the library.
    const common = randomText(rand, HAN_B, 40);
    for (let i = 0; i < 10; i++)
      await add(db, {
        kind: 'reference',
        corpus: i < 5 ? 'x' : 'y',
        externalKey: String(i),
        title: `文${i}`,
        text: common + randomText(rand, HAN_B, 400),
      });
    for (const userId of [1, 2])
      await add(db, {
        kind: 'student',
        corpus: 'orders',
        externalKey: `order:${userId}`,
        userId,
        orderId: userId,
        title: '论文',
        text: common + randomText(rand, HAN_A, 400),
      });
    for (let i = 0; i < 200; i++) asked.add(Math.floor(rand() * 2 ** 32));
    const sqlite = new SqlLibrary(db, { userId: null }, { inMemory: false });
    // Student 1, with one of their orders excluded: the texts held in memory must give what the database gives.
    const viewer = { userId: 1, excludeOrderIds: [3] };
    const textsFromDb = new SqlLibrary(db, viewer, { inMemory: false });
    const textsHeld = new SqlLibrary(db, viewer, { inMemory: false, textsInMemory: true });
    const texts = async (library: SqlLibrary) => {
      const ids = Array.from({ length: 60 }, (_, i) => i + 1);
      const chars = await library.candidates(ids);
      const docs = await library.documents(ids, chars);
      return {
        chars: [...chars].sort((a, b) => a[0] - b[0]),
        docs: [...docs]
          .sort((a, b) => a[0] - b[0])
          .map(([id, d]) => [id, d.meta, d.text.original, d.text.chars, [...d.text.start], [...d.text.end]]),
      };
    };
    // Given a limit, the database's counts of common fingerprints must be fresh to skip the same ones.
    const expectSame = async (limit?: number) => {
      const hashes = Uint32Array.from(asked);
      const all = await sqlite.postings(hashes, limit);
      const index = await residentIndex(db);
      expect(plain(index.postings(hashes, limit ?? null))).toEqual(plain(all));
      // For a viewer, the index leaves out what it may not see: what the database holds, less those hidden.
      const hidden = await textsFromDb.hiddenAmong([...new Set(all.docs)]);
      expect(hidden.size).toBeGreaterThan(0);
      expect(plain(index.postings(hashes, limit ?? null, viewer))).toEqual(
        plain(postingsWithout(all, (doc) => hidden.has(doc))),
      );
      if (limit !== undefined) return;
      const held = await texts(textsHeld);
      expect(held.chars.length).toBeGreaterThan(0);
      expect(held).toEqual(await texts(textsFromDb));
    };
    await expectSame();

    // Added by this connection, then by another one, which this one's index never heard of.
    await add(db, {
      kind: 'student',
      corpus: 'orders',
      externalKey: 'order:3',
      userId: 1,
      orderId: 3,
      title: '论文',
      text: common + randomText(rand, HAN_A, 300),
    });
    await add(other, {
      kind: 'reference',
      corpus: 'x',
      externalKey: 'late',
      title: '后文',
      text: common + randomText(rand, HAN_C, 300) + common,
    });
    await expectSame();
    // The shared run's holders: ten in the sorted arrays, one more (holding it twice) among the recent postings.
    await refreshCommonFingerprints(other);
    for (const limit of [10, 11]) await expectSame(limit);
    // Enough new postings to be folded into the sorted arrays, four more holding the shared run: fifteen in all.
    for (let i = 0; i < 30; i++)
      await add(other, {
        kind: 'corpus',
        corpus: 'z',
        externalKey: String(i),
        title: `诗${i}`,
        text: (i < 4 ? common : '') + randomText(rand, HAN_C, 9000),
      });
    await expectSame();
    await refreshCommonFingerprints(other);
    for (const limit of [14, 15, 50]) await expectSame(limit);

    // Removed elsewhere: a student's papers (account cancelled), a whole collection, and a paper indexed again.
    expect(await removeUserPapers(other, 1)).toBe(2);
    await expectSame();
    expect(await removeCorpus(other, 'x')).toBe(6);
    await expectSame();
    await add(other, {
      kind: 'student',
      corpus: 'orders',
      externalKey: 'order:2',
      userId: 2,
      orderId: 2,
      title: '论文',
      text: common + randomText(rand, HAN_A, 200),
    });
    await expectSame();
    // Read as JSON arrays or as rows, a range of the index is the same, later documents left out alike.
    const ranges: PostingRange[] = [
      { hashes: [0, 2 ** 24], last: 40 },
      { hashes: [2 ** 24, 2 ** 32], last: 40 },
      { documents: [30, 43] },
    ];
    for (const range of ranges) {
      const json = await readPostingRange(db, range, true);
      expect(json.hashes.length).toBeGreaterThan(0);
      expect(await readPostingRange(db, range, false)).toEqual(json);
    }
  });

  it('skips a fingerprint as boilerplate only while enough shared documents hold it, and never another student', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-resident-'));
    const db = await open(dir);
    const rand = mulberry32(8);
    const boilerplate = randomText(rand, HAN_C, 60);
    for (let i = 0; i < 15; i++)
      await addDocument(
        db,
        {
          kind: 'reference',
          corpus: i < 5 ? 'a' : 'b',
          externalKey: String(i),
          title: `文${i}`,
          text: `${boilerplate}。${randomText(rand, HAN_B, 150)}`,
        },
        1,
      );
    // Other students' papers hold it too: they must not push it over the limit for this student.
    for (let u = 10; u < 20; u++)
      await addDocument(
        db,
        {
          kind: 'student',
          corpus: 'orders',
          externalKey: `order:${u}`,
          userId: u,
          orderId: u,
          title: '论文',
          text: boilerplate,
        },
        1,
      );
    await refreshCommonFingerprints(db);
    const paper = `${randomText(rand, HAN_A, 80)}${boilerplate}${randomText(rand, HAN_A, 80)}`;
    const sources = async (inMemory: boolean) =>
      (
        await checkText(paper, new SqlLibrary(db, { userId: 1 }, { inMemory }), { maxDocumentFrequency: 12 })
      ).sources
        .map((s) => s.source.title)
        .sort();
    // Fifteen shared holders: boilerplate for a limit of 12, but near its ends winnowing picks fingerprints that
    // only some documents share, so a few are still found, the same ones both ways.
    const before = await sources(true);
    expect(before.length).toBeLessThan(15);
    expect(before).toEqual(await sources(false));
    // Five leave: ten holders are within the limit, and every one of them is found.
    await removeCorpus(db, 'a');
    const left = await sources(true);
    expect(left).toEqual(Array.from({ length: 10 }, (_, i) => `文${i + 5}`).sort());
    expect(left).toEqual(await sources(false));
  });
});
