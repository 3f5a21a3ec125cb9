/**
 * A fixed-size Bloom filter of the fingerprints the index holds. Most fingerprints of a paper are held by no
 * document; the filter answers "certainly absent" for nearly all of them in memory, so only the others are looked
 * up. It never answers "absent" for a fingerprint it was given: a false positive costs one lookup, never a match.
 *
 * Blocked layout (Putze, Sanders, Singler 2007): all bits of one hash lie in one 512-bit block, so a question costs
 * one cache miss. 2^26 bits (8 MiB) whatever the library's size; at 4 million distinct fingerprints about 1 in 1000
 * absent ones slips through, and a far larger library only makes it let more through.
 */
const BLOCK_BITS_LOG2 = 9;
const BLOCKS_LOG2 = 17;
const PROBES = 6;
const WORDS = 1 << (BLOCKS_LOG2 + BLOCK_BITS_LOG2 - 5);

/**
 * Names the layout a stored filter was written with; a stored filter of any other layout is built again.
 * The bits are stored as the platform's 32-bit words, hence the byte order in the name.
 */
export const FILTER_LAYOUT = `bloom-b${BLOCKS_LOG2}x${BLOCK_BITS_LOG2}-k${PROBES}-${new Uint8Array(Uint32Array.of(1).buffer)[0] === 1 ? 'le' : 'be'}`;

// Fingerprints are winnowing minima, so their values lean towards 0: mix them again before taking bits.
function mix(h: number, seed: number): number {
  h = Math.imul(h ^ seed, 0x9e3779b1);
  h ^= h >>> 15;
  h = Math.imul(h, 0x85ebca77);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae3d);
  return (h ^ (h >>> 16)) >>> 0;
}

/** First word of the hash's block. */
function blockOf(hash: number): number {
  return (mix(hash, 0x2545f491) >>> (32 - BLOCKS_LOG2)) << (BLOCK_BITS_LOG2 - 5);
}

export class PresenceFilter {
  readonly words: Uint32Array;

  constructor(words?: Uint32Array) {
    if (words && words.length !== WORDS)
      throw new Error(`a presence filter has ${WORDS} words, not ${words.length}`);
    this.words = words ?? new Uint32Array(WORDS);
  }

  /** From stored bytes (copied, so the filter does not keep the driver's buffer alive). */
  static fromBytes(bytes: Uint8Array): PresenceFilter {
    if (bytes.byteLength !== WORDS * 4)
      throw new Error(`a stored presence filter has ${WORDS * 4} bytes, not ${bytes.byteLength}`);
    const words = new Uint32Array(WORDS);
    new Uint8Array(words.buffer).set(bytes);
    return new PresenceFilter(words);
  }

  toBytes(): Uint8Array {
    return new Uint8Array(this.words.buffer, this.words.byteOffset, this.words.byteLength);
  }

  add(hash: number): void {
    const words = this.words;
    const base = blockOf(hash);
    let bits = mix(hash, 0x6a09e667);
    for (let i = 0; i < PROBES; i++) {
      // Three 9-bit offsets inside the block from each mixed word.
      if (i === 3) bits = mix(hash, 0xbb67ae85);
      words[base + ((bits >>> 5) & 15)]! |= 1 << (bits & 31);
      bits >>>= 9;
    }
  }

  /** False only for a fingerprint never added. */
  mayHold(hash: number): boolean {
    const words = this.words;
    const base = blockOf(hash);
    let bits = mix(hash, 0x6a09e667);
    for (let i = 0; i < PROBES; i++) {
      if (i === 3) bits = mix(hash, 0xbb67ae85);
      if ((words[base + ((bits >>> 5) & 15)]! & (1 << (bits & 31))) === 0) return false;
      bits >>>= 9;
    }
    return true;
  }
}
