import { GRAM, GUARANTEE, type Fingerprints } from './fingerprint.ts';

/** An exact run shared by paper and source, in normalised offsets (ends exclusive). */
export interface Run {
  paperStart: number;
  paperEnd: number;
  sourceStart: number;
  sourceEnd: number;
}

/** A similar passage: exact runs chained across small gaps. */
export interface Passage extends Run {
  runs: Run[];
}

export interface AlignOptions {
  /** Passages shorter than this many normalised chars of the paper are dropped. */
  minLength?: number;
  /** Largest gap, on either side, that still joins two runs into one passage. */
  maxGap?: number;
}

export const MIN_PASSAGE = GUARANTEE;
export const MAX_GAP = 3;

/** Seeds as pairs of normalised offsets: [paperPos, sourcePos, paperPos, sourcePos, ...]. */
export type Seeds = Int32Array | number[];

/** Pairs of positions where the two documents share a fingerprint. */
export function seedsBetween(paper: Fingerprints, source: Fingerprints): number[] {
  const bySourceHash = new Map<number, number[]>();
  for (let i = 0; i < source.hashes.length; i++) {
    const h = source.hashes[i]!;
    const list = bySourceHash.get(h);
    if (list) list.push(source.positions[i]!);
    else bySourceHash.set(h, [source.positions[i]!]);
  }
  const seeds: number[] = [];
  for (let i = 0; i < paper.hashes.length; i++) {
    const list = bySourceHash.get(paper.hashes[i]!);
    if (!list) continue;
    for (const s of list) seeds.push(paper.positions[i]!, s);
  }
  return seeds;
}

/** Positions of the paper below this fit a seed's sort key: (diagonal + 2^30) · 2^21 + paper position < 2^52. */
const KEY_POSITIONS = 2 ** 21;
const KEY_DIAGONAL = 2 ** 30;

/** Below this many seeds an insertion sort is quicker than the built-in sort's call. */
const INSERTION_SORT = 16;

/** Kept between calls, grown as needed: the seeds' keys, paper positions and diagonals (a check aligns dozens). */
let keys = new Float64Array(256);
let at = new Int32Array(256);
let diagonals = new Int32Array(256);

/**
 * The seeds' paper positions and diagonals (source minus paper position), by diagonal, then paper position, in the
 * first `count` places of `at` and `diagonals`; they hold until the next call.
 */
function seedsByDiagonal(paper: string, source: string, seeds: Seeds): number {
  const count = seeds.length >>> 1;
  if (count > at.length) {
    const size = Math.max(count, 2 * at.length);
    keys = new Float64Array(size);
    at = new Int32Array(size);
    diagonals = new Int32Array(size);
  }
  if (paper.length >= KEY_POSITIONS || source.length >= KEY_DIAGONAL) {
    const pairs: Array<[number, number]> = [];
    for (let k = 0; k < count; k++) pairs.push([seeds[2 * k]!, seeds[2 * k + 1]!]);
    pairs.sort((x, y) => x[1] - x[0] - (y[1] - y[0]) || x[0] - y[0]);
    pairs.forEach(([p, s], k) => {
      at[k] = p;
      diagonals[k] = s - p;
    });
    return count;
  }
  // One number per seed, sorted as numbers: no pair arrays and no comparator.
  let sorted = true;
  let last = -1;
  for (let k = 0; k < count; k++) {
    const p = seeds[2 * k]!;
    const key = (seeds[2 * k + 1]! - p + KEY_DIAGONAL) * KEY_POSITIONS + p;
    keys[k] = key;
    if (key < last) sorted = false;
    last = key;
  }
  if (!sorted && count <= INSERTION_SORT) {
    for (let i = 1; i < count; i++) {
      const key = keys[i]!;
      let j = i - 1;
      for (; j >= 0 && keys[j]! > key; j--) keys[j + 1] = keys[j]!;
      keys[j + 1] = key;
    }
  } else if (!sorted) keys.subarray(0, count).sort();
  for (let k = 0; k < count; k++) {
    const key = keys[k]!;
    const d = Math.floor(key / KEY_POSITIONS);
    at[k] = key - d * KEY_POSITIONS;
    diagonals[k] = d - KEY_DIAGONAL;
  }
  return count;
}

/** Whether the GRAM chars at p and s are the same (a hash match only counts when the text is). */
function sameGram(paper: string, p: number, source: string, s: number): boolean {
  for (let k = 0; k < GRAM; k++) if (paper.charCodeAt(p + k) !== source.charCodeAt(s + k)) return false;
  return true;
}

/** Every maximal exact run through a seed, each run once. */
export function extendSeeds(paper: string, source: string, seeds: Seeds): Run[] {
  const count = seedsByDiagonal(paper, source, seeds);
  const runs: Run[] = [];
  let lastDiagonal = Number.NaN;
  let lastEnd = -1;
  // Walk each diagonal from the left so a seed inside a run already found is skipped.
  for (let k = 0; k < count; k++) {
    const p = at[k]!;
    const d = diagonals[k]!;
    const s = p + d;
    if (d === lastDiagonal && p < lastEnd) continue;
    if (p + GRAM > paper.length || s + GRAM > source.length) continue;
    // A hash match only counts when the text really is the same (32-bit hashes collide).
    if (!sameGram(paper, p, source, s)) continue;
    let a = p;
    let b = s;
    while (a > 0 && b > 0 && paper.charCodeAt(a - 1) === source.charCodeAt(b - 1)) {
      a--;
      b--;
    }
    let e = p + GRAM;
    let f = s + GRAM;
    while (e < paper.length && f < source.length && paper.charCodeAt(e) === source.charCodeAt(f)) {
      e++;
      f++;
    }
    runs.push({ paperStart: a, paperEnd: e, sourceStart: b, sourceEnd: f });
    lastDiagonal = d;
    lastEnd = e;
  }
  return runs;
}

/**
 * Keeps the longest runs and cuts the others back to the parts of the paper not yet
 * covered, so every paper char belongs to at most one run of this source.
 */
export function disjointRuns(runs: Run[]): Run[] {
  const sorted = [...runs].sort((x, y) => y.paperEnd - y.paperStart - (x.paperEnd - x.paperStart));
  const taken: Run[] = [];
  for (const run of sorted) {
    let pieces: Run[] = [run];
    for (const t of taken) {
      const next: Run[] = [];
      for (const r of pieces) {
        if (r.paperEnd <= t.paperStart || r.paperStart >= t.paperEnd) {
          next.push(r);
          continue;
        }
        if (r.paperStart < t.paperStart) next.push(cut(r, r.paperStart, t.paperStart));
        if (r.paperEnd > t.paperEnd) next.push(cut(r, t.paperEnd, r.paperEnd));
      }
      pieces = next;
    }
    for (const r of pieces) taken.push(r);
  }
  return taken.sort((x, y) => x.paperStart - y.paperStart);
}

function cut(r: Run, from: number, to: number): Run {
  const shift = r.sourceStart - r.paperStart;
  return { paperStart: from, paperEnd: to, sourceStart: from + shift, sourceEnd: to + shift };
}

/** Chains runs whose gaps in paper and source are both at most `maxGap`, then drops short passages. */
export function chainRuns(runs: Run[], options: AlignOptions = {}): Passage[] {
  const minLength = options.minLength ?? MIN_PASSAGE;
  const maxGap = options.maxGap ?? MAX_GAP;
  const passages: Passage[] = [];
  let current: Passage | undefined;
  for (const run of runs) {
    if (current) {
      const gapPaper = run.paperStart - current.paperEnd;
      const gapSource = run.sourceStart - current.sourceEnd;
      if (gapPaper >= 0 && gapPaper <= maxGap && gapSource >= 0 && gapSource <= maxGap) {
        current.paperEnd = run.paperEnd;
        current.sourceEnd = run.sourceEnd;
        current.runs.push(run);
        continue;
      }
      passages.push(current);
    }
    // Its own copy of the run's four offsets, in the run's order (a spread took ten times as long here).
    current = {
      paperStart: run.paperStart,
      paperEnd: run.paperEnd,
      sourceStart: run.sourceStart,
      sourceEnd: run.sourceEnd,
      runs: [run],
    };
  }
  if (current) passages.push(current);
  return passages.filter((p) => p.paperEnd - p.paperStart >= minLength);
}

/** Similar passages of a paper in one source, from the seeds the two share. */
export function alignPassages(
  paper: string,
  source: string,
  seeds: Seeds,
  options: AlignOptions = {},
): Passage[] {
  return chainRuns(disjointRuns(extendSeeds(paper, source, seeds)), options);
}
