/*
 * Checks how text shared by a paper and a source is found, from hashing up to joined passages.
 * Expected values come from three places: fixed hash numbers, a plain recomputation of the window
 * rule, and texts with a shared run planted at known offsets. The end-to-end cases go through the
 * local helper, which winnows both texts, pairs the fingerprints into seeds and aligns them. The
 * chaining cases skip that path and hand runs straight to the joining step. Random cases are
 * seeded, and a failing one names its seed.
 */
import { describe, expect, it } from 'vitest';
import { gramHashes, GUARANTEE, WINDOW, winnow } from '../../src/engine/fingerprint.ts';
import { alignPassages, chainRuns, seedsBetween } from '../../src/engine/match.ts';
import { HAN_A, HAN_B, HAN_C, mulberry32, randomInt, randomText } from './random.ts';

/**
 * Runs the whole path on raw strings, with no normalising step, so offsets in the result index the
 * strings as given. Leaving out minLength passes an empty options object, which leaves the
 * engine's own default in force.
 */
function align(paper: string, source: string, minLength?: number) {
  const seeds = seedsBetween(winnow(paper), winnow(source));
  return alignPassages(paper, source, seeds, minLength === undefined ? {} : { minLength });
}

describe('fingerprints', () => {
  it('keep the hash values the index was built with', () => {
    // Stored fingerprints are compared with these: a changed hash would make every stored document unfindable.
    expect(Array.from(gramHashes('垃圾分类是城市治理'))).toEqual([
      2328615486, 1845648605, 1969001589, 497451137, 1600597026,
    ]);
    // The second argument is the gram length: 7 chars in grams of 3 give 7 - 3 + 1 = 5 hashes. The
    // call above leaves it out, and its 9 chars also give 5 hashes, so the default gram has 5
    // chars.
    expect(Array.from(gramHashes('abcdefg', 3))).toEqual([
      3407219263, 3864595897, 1160762350, 2779995590, 1217994120,
    ]);
  });

  it('select the rightmost minimum of every window, each position once', () => {
    for (let seed = 1; seed <= 200; seed++) {
      const rand = mulberry32(seed);
      // Two letters repeat 5-grams all the time, so windows are full of equal hashes.
      const text = Array.from({ length: randomInt(rand, 1, 120) }, () => (rand() < 0.5 ? '甲' : '乙')).join(
        '',
      );
      const grams = gramHashes(text);
      const expected: number[] = [];
      // With fewer grams than WINDOW the first end is the last gram, so one short window covers
      // them all. Texts under 5 chars have no grams, and the loop is then not entered.
      for (let end = Math.min(WINDOW, grams.length) - 1; grams.length > 0 && end < grams.length; end++) {
        let min = Math.max(0, end - WINDOW + 1);
        // The <= moves min on to a later equal hash, which is what makes the rightmost one win.
        for (let j = min + 1; j <= end; j++) if (grams[j]! <= grams[min]!) min = j;
        // Neighbouring windows often share their minimum, and it is recorded only when it moves.
        if (expected[expected.length - 1] !== min) expected.push(min);
      }
      const fp = winnow(text);
      expect(Array.from(fp.positions), `seed ${seed}`).toEqual(expected);
      expect(Array.from(fp.hashes)).toEqual(expected.map((p) => grams[p]));
    }
  });
});

describe('winnowing guarantee', () => {
  it('a planted shared run of 13 or more chars is always found at its exact offsets', () => {
    for (let seed = 1; seed <= 1000; seed++) {
      const rand = mulberry32(seed);
      // Most runs sit right at the limit, where a wrong window would miss them.
      const length = rand() < 0.7 ? GUARANTEE : randomInt(rand, GUARANTEE + 1, 60);
      const run = randomText(rand, HAN_C, length);
      // Fillers come from alphabets disjoint from the run and from each other,
      // so the maximal shared run is exactly the planted one.
      const before = randomText(rand, HAN_A, randomInt(rand, 0, 300));
      const paper = before + run + randomText(rand, HAN_A, randomInt(rand, 0, 300));
      const sourceBefore = randomText(rand, HAN_B, randomInt(rand, 0, 300));
      const source = sourceBefore + run + randomText(rand, HAN_B, randomInt(rand, 0, 300));
      const passages = align(paper, source);
      expect(passages, `seed ${seed}`).toHaveLength(1);
      expect(passages[0], `seed ${seed}`).toMatchObject({
        paperStart: before.length,
        paperEnd: before.length + run.length,
        sourceStart: sourceBefore.length,
        sourceEnd: sourceBefore.length + run.length,
      });
    }
  });

  it('a shared run of fewer than 5 chars never yields a match, even with no length limit', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const rand = mulberry32(seed);
      const run = randomText(rand, HAN_C, randomInt(rand, 1, 4));
      // The filler after the run has 200 chars, so both texts are long enough to yield
      // fingerprints and an empty result is not due to short input.
      const paper = randomText(rand, HAN_A, randomInt(rand, 0, 200)) + run + randomText(rand, HAN_A, 200);
      const source = randomText(rand, HAN_B, randomInt(rand, 0, 200)) + run + randomText(rand, HAN_B, 200);
      expect(align(paper, source, 0), `seed ${seed}`).toEqual([]);
    }
  });
});

describe('passage alignment', () => {
  it('joins two runs across a one-char substitution into one passage', () => {
    // Both halves have 14 chars, enough to be found on their own. The passage should then end at 3
    // + 14 + 1 + 14 = 32 in the paper, with the substituted char inside it but in neither run.
    const left = '城市社区居民垃圾分类参与意愿';
    const right = '影响因素研究发现分类知识掌握';
    const paper = '甲乙丙' + left + '甲' + right + '丁戊';
    const source = '子丑' + left + '乙' + right + '寅卯';
    const [passage, ...rest] = align(paper, source);
    expect(rest).toEqual([]);
    expect(passage).toMatchObject({ paperStart: 3, paperEnd: 3 + left.length + 1 + right.length });
    expect(passage!.runs).toHaveLength(2);
  });

  it('does not join runs four chars apart', () => {
    const runs = [
      { paperStart: 0, paperEnd: 13, sourceStart: 0, sourceEnd: 13 },
      { paperStart: 17, paperEnd: 30, sourceStart: 17, sourceEnd: 30 },
    ];
    expect(chainRuns(runs)).toHaveLength(2);
    // Only the second run is changed (i is 0 for the first): starting at 16 instead of 17 leaves a
    // gap of three chars, which still joins.
    expect(chainRuns(runs.map((r, i) => (i ? { ...r, paperStart: 16, sourceStart: 16 } : r)))).toHaveLength(
      1,
    );
  });

  it('drops a passage of 12 chars and keeps one of 13', () => {
    // The runs lie 28 chars apart in the paper, too far to join, so each is judged by its own
    // length.
    const runs = [
      { paperStart: 0, paperEnd: 12, sourceStart: 5, sourceEnd: 17 },
      { paperStart: 40, paperEnd: 53, sourceStart: 60, sourceEnd: 73 },
    ];
    expect(chainRuns(runs).map((p) => p.paperStart)).toEqual([40]);
  });

  it('a paper passage repeated in the source covers the paper once', () => {
    const run = '居民参与垃圾分类的意愿及其影响因素';
    const paper = '甲乙丙丁' + run + '戊己庚辛';
    const source = run + '子丑寅卯辰' + run;
    const passages = align(paper, source);
    expect(passages).toHaveLength(1);
    expect(passages[0]!.paperEnd - passages[0]!.paperStart).toBe(run.length);
  });
});
