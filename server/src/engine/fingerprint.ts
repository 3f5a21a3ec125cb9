/**
 * Winnowing (Schleimer, Wilkerson, Aiken 2003) over character k-grams.
 * With k = 5 and window w = 9 every shared run of at least w + k - 1 = 13 normalised
 * characters shares a fingerprint, and no run shorter than k can.
 */
import { grownTo } from './typed_arrays.ts';

export const GRAM = 5;
export const WINDOW = 9;
/** Shortest run the fingerprints are guaranteed to find. */
export const GUARANTEE = GRAM + WINDOW - 1;

export interface Fingerprints {
  /** 32-bit hashes, unsigned. */
  readonly hashes: Uint32Array;
  /** Normalised offset of the k-gram each hash was taken from. */
  readonly positions: Int32Array;
}

/** The 32-bit finaliser of MurmurHash3: spreads every input bit over the whole hash. */
export function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const SEED = 0x9747b28c;
const PRIME = 0x01000193;

/** The hash of the 5-gram of these chars: the general hash below with k = GRAM. */
function gram5(c0: number, c1: number, c2: number, c3: number, c4: number): number {
  let h = Math.imul(SEED ^ c0, PRIME);
  h = Math.imul(h ^ c1, PRIME);
  h = Math.imul(h ^ c2, PRIME);
  h = Math.imul(h ^ c3, PRIME);
  return fmix(Math.imul(h ^ c4, PRIME));
}

/** Hash of every k-gram of `chars` (UTF-16 units; astral chars simply count as two). */
export function gramHashes(chars: string, k: number = GRAM): Uint32Array {
  const count = chars.length - k + 1;
  if (count <= 0) return new Uint32Array(0);
  const out = new Uint32Array(count);
  if (k === GRAM) {
    // Checks winnow in one pass (`winnowGrams`); this array is for short texts, tests and the benchmark.
    for (let i = 0; i < count; i++)
      out[i] = gram5(
        chars.charCodeAt(i),
        chars.charCodeAt(i + 1),
        chars.charCodeAt(i + 2),
        chars.charCodeAt(i + 3),
        chars.charCodeAt(i + 4),
      );
    return out;
  }
  for (let i = 0; i < count; i++) {
    let h = SEED;
    for (let j = 0; j < k; j++) {
      h = Math.imul(h ^ chars.charCodeAt(i + j), PRIME);
    }
    out[i] = fmix(h);
  }
  return out;
}

/**
 * Robust winnowing: in every window of `w` consecutive k-gram hashes the minimum is
 * recorded (the rightmost one on ties), each selected position once.
 */
export function winnow(chars: string, k: number = GRAM, w: number = WINDOW): Fingerprints {
  if (k === GRAM && w === WINDOW && chars.length - k + 1 > w) return winnowGrams(chars);
  const grams = gramHashes(chars, k);
  const n = grams.length;
  if (n === 0) return { hashes: new Uint32Array(0), positions: new Int32Array(0) };
  if (n <= w) {
    let min = 0;
    for (let i = 1; i < n; i++) if (grams[i]! <= grams[min]!) min = i;
    return { hashes: Uint32Array.of(grams[min]!), positions: Int32Array.of(min) };
  }
  const hashes = new Uint32Array(n);
  const positions = new Int32Array(n);
  let out = 0;
  let min = -1;
  for (let end = w - 1; end < n; end++) {
    const from = end - w + 1;
    if (min < from) {
      // The minimum has left the window: find the window's rightmost minimum again (w reads, about every w/2 steps).
      min = from;
      for (let j = from + 1; j <= end; j++) if (grams[j]! <= grams[min]!) min = j;
    } else if (grams[end]! <= grams[min]!) {
      min = end;
    } else {
      continue;
    }
    hashes[out] = grams[min]!;
    positions[out] = min;
    out++;
  }
  return { hashes: hashes.slice(0, out), positions: positions.slice(0, out) };
}

/** Ring of the last hashes the window needs (a power of two above WINDOW). */
const RING = 16;

/**
 * `winnow` with GRAM and WINDOW in one pass: each k-gram's hash is taken as the window reaches it and kept in a
 * ring of the last few, so no array of every hash is made; about one position in five is selected.
 */
function winnowGrams(chars: string): Fingerprints {
  const n = chars.length - GRAM + 1;
  const ring = new Uint32Array(RING);
  let hashes = new Uint32Array((n >>> 2) + 16);
  let positions = new Int32Array(hashes.length);
  let out = 0;
  let min = -1;
  let minHash = 0;
  let c0 = chars.charCodeAt(0);
  let c1 = chars.charCodeAt(1);
  let c2 = chars.charCodeAt(2);
  let c3 = chars.charCodeAt(3);
  for (let end = 0; end < n; end++) {
    const c4 = chars.charCodeAt(end + 4);
    const h = gram5(c0, c1, c2, c3, c4);
    ring[end & (RING - 1)] = h;
    c0 = c1;
    c1 = c2;
    c2 = c3;
    c3 = c4;
    if (end < WINDOW - 1) continue;
    const from = end - WINDOW + 1;
    if (min < from) {
      min = from;
      minHash = ring[from & (RING - 1)]!;
      for (let j = from + 1; j <= end; j++) {
        const v = ring[j & (RING - 1)]!;
        if (v <= minHash) {
          min = j;
          minHash = v;
        }
      }
    } else if (h <= minHash) {
      min = end;
      minHash = h;
    } else {
      continue;
    }
    if (out === hashes.length) {
      hashes = grownTo(hashes, 2 * hashes.length);
      positions = grownTo(positions, 2 * positions.length);
    }
    hashes[out] = minHash;
    positions[out] = min;
    out++;
  }
  return { hashes: hashes.slice(0, out), positions: positions.slice(0, out) };
}
