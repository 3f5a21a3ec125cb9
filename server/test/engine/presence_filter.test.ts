/*
 * Checks the filter that tells whether a fingerprint may be in the index, first alone and then in
 * front of a database. Alone, it must say yes to whatever was added and may only rarely say yes to
 * anything else. With a database, the similarity of one fixed paper is the measure: it must rise
 * as matching documents are added and stay the same when the filter is stored, reloaded or
 * replaced. The paper mixes its own text with parts of two sources, so a missed document shows up
 * as a lower figure.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkText } from '../../src/engine/check.ts';
import { winnow } from '../../src/engine/fingerprint.ts';
import { normalizeText } from '../../src/engine/normalize.ts';
import { FILTER_LAYOUT, PresenceFilter } from '../../src/engine/presence_filter.ts';
import { presenceFilter, storedPresenceFilter } from '../../src/engine/presence_store.ts';
import type { EngineDb } from '../../src/engine/schema.ts';
import { addDocument, removeCorpus, SqlLibrary } from '../../src/engine/store.ts';
import { engineDatabases } from './databases.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomText } from './random.ts';

describe('presence filter', () => {
  it('answers yes for every fingerprint added and rarely for others', () => {
    const rand = mulberry32(3);
    const filter = new PresenceFilter();
    const added = new Set<number>();
    // Winnowing picks window minima, so real fingerprints crowd towards small values; half the sample does too.
    for (let i = 0; i < 400_000; i++) {
      // Even turns draw from the full 32-bit range, odd ones from the lowest 2 ** 24 values.
      const h = i % 2 === 0 ? Math.floor(rand() * 2 ** 32) : Math.floor(rand() * 2 ** 24);
      added.add(h);
      filter.add(h);
    }
    // A plain throw instead of an expect call per value keeps this loop over hundreds of thousands
    // of fingerprints quick.
    for (const h of added) if (!filter.mayHold(h)) throw new Error(`added fingerprint ${h} answered absent`);
    let falsePositives = 0;
    let absent = 0;
    for (let i = 0; i < 200_000; i++) {
      const h = i % 2 === 0 ? Math.floor(rand() * 2 ** 32) : Math.floor(rand() * 2 ** 24);
      // A random draw can repeat an added value, for which yes is the right answer, so it must not
      // count as a false positive.
      if (added.has(h)) continue;
      absent++;
      if (filter.mayHold(h)) falsePositives++;
    }
    expect(falsePositives / absent).toBeLessThan(0.001);
  });
});

const { open, closeLast } = engineDatabases();

const rand = mulberry32(21);
const sourceA = randomText(rand, HAN_C, 300);
const sourceB = randomText(rand, HAN_B, 300);
const own = randomText(rand, HAN_A, 300);
/**
 * 300 chars of its own, then 100 from each source: 500 in all. The three alphabets share no
 * characters, so a source can match only its own part.
 */
const paper = own + sourceA.slice(50, 150) + sourceB.slice(100, 200);

/** Checked with postings read from the database behind the filter (not from the copy in memory). */
async function similarity(db: EngineDb): Promise<number> {
  // With inMemory false the postings come from the database, so a fingerprint the filter wrongly
  // calls absent lowers the result.
  return (await checkText(paper, new SqlLibrary(db, { userId: null }, { inMemory: false }))).similarity;
}

describe('presence filter kept with the index', () => {
  it('finds a document added after the filter was loaded, by this connection or by another process', async () => {
    // Both connections open the same directory, so a document added through one is on disk for the
    // other.
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-filter-'));
    const db = await open(dir);
    await addDocument(db, { kind: 'reference', corpus: 'x', externalKey: 'a', title: 'a', text: sourceA }, 1);
    const onlyA = await similarity(db);
    expect(onlyA).toBeGreaterThan(0);
    // Another process writing to the same file: this one's filter never heard of the addition.
    const other = await open(dir);
    await addDocument(
      other,
      { kind: 'reference', corpus: 'x', externalKey: 'b', title: 'b', text: sourceB },
      1,
    );
    const both = await similarity(db);
    expect(both).toBeGreaterThan(onlyA);
    await addDocument(db, { kind: 'reference', corpus: 'x', externalKey: 'c', title: 'c', text: own }, 1);
    // With all three texts indexed, the whole paper is covered. Anything below 100 would mean that
    // the filter hid one of them.
    expect(await similarity(db)).toBe(100);
  });

  it('a stored filter reloaded after a restart answers as the one in memory did', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-filter-'));
    let db = await open(dir);
    const id = await addDocument(
      db,
      { kind: 'reference', corpus: 'x', externalKey: 'a', title: 'a', text: sourceA },
      1,
    );
    // Storing it here, before the close, is what the reopened database reads back below.
    const before = await presenceFilter(db, { store: true });
    const expected = await similarity(db);
    await closeLast();
    db = await open(dir);
    const stored = await storedPresenceFilter(db);
    // The stored row records the last document the filter covers, here the only one added.
    expect(stored?.throughDoc).toBe(id);
    expect(Buffer.from(stored!.filter.toBytes()).equals(Buffer.from(before.toBytes()))).toBe(true);
    for (const h of winnow(normalizeText(sourceA).chars).hashes) expect(stored!.filter.mayHold(h)).toBe(true);
    expect(await similarity(db)).toBe(expected);
  });

  it.each([
    ['a filter answering yes to everything', FILTER_LAYOUT, 0xff],
    ['an empty filter of another layout, which must be built again rather than trusted', 'bloom-old', 0],
  ])('%s changes no result', async (_name, layout, fill) => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-filter-'));
    let db = await open(dir);
    const id = await addDocument(
      db,
      { kind: 'reference', corpus: 'x', externalKey: 'a', title: 'a', text: sourceA },
      1,
    );
    await addDocument(db, { kind: 'reference', corpus: 'y', externalKey: 'b', title: 'b', text: sourceB }, 1);
    const expected = await similarity(db);
    await closeLast();
    db = await open(dir);
    // A new filter is serialised just to learn the byte length, so the row has the right size and
    // only its layout or content differs.
    const bits = new Uint8Array(new PresenceFilter().toBytes().byteLength).fill(fill);
    // The table holds the filter under id 1, so a row already there is overwritten. through_doc
    // reaches past the first document to id + 1, so the row claims to cover the second as well and
    // gives no reason to add missing documents.
    await db
      .insertInto('engine_presence_filter')
      .values({ id: 1, layout, through_doc: id + 1, bits })
      .onConflict((oc) => oc.column('id').doUpdateSet({ layout, through_doc: id + 1, bits }))
      .execute();
    expect(await similarity(db)).toBe(expected);
    // Stale bits of a removed document cost lookups only.
    await removeCorpus(db, 'y');
    const rest = await similarity(db);
    // Source A is still indexed, so its part still matches; only the part from source B is lost.
    expect(rest).toBeGreaterThan(0);
    expect(rest).toBeLessThan(expected);
  });
});
