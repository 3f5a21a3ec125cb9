/**
 * Winnowing (Schleimer, Wilkerson, Aiken 2003) over character k-grams.
 * With k = 5 and window w = 9 every shared run of at least w + k - 1 = 13 normalised
 * characters shares a fingerprint, and no run shorter than k can.
 */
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

function fmix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Hash of every k-gram of `chars` (UTF-16 units; astral chars simply count as two). */
export function gramHashes(chars: string, k: number = GRAM): Uint32Array {
  const count = chars.length - k + 1;
  if (count <= 0) return new Uint32Array(0);
  const out = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    let h = 0x9747b28c;
    for (let j = 0; j < k; j++) {
      h = Math.imul(h ^ chars.charCodeAt(i + j), 0x01000193);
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
  // Monotone deque of indices whose hashes increase strictly from front to back.
  const deque = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const h = grams[i]!;
    while (tail > head && grams[deque[tail - 1]!]! >= h) tail--;
    deque[tail++] = i;
    if (deque[head]! <= i - w) head++;
    if (i >= w - 1) {
      const min = deque[head]!;
      if (min !== last) {
        hashes[out] = grams[min]!;
        positions[out] = min;
        out++;
        last = min;
      }
    }
  }
  return { hashes: hashes.slice(0, out), positions: positions.slice(0, out) };
}
