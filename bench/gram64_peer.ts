// The peer a user would write for the engine benchmark: every 13-gram of the library hashed to 64 bits (two 32-bit
// halves) in sorted typed arrays, looked up by binary search, and the hits aligned into passages the way the engine
// aligns its seeds. Only the index differs from the engine: the same normalisation, the same boilerplate limit, the
// same ranking of the best 30 candidates, the same alignment and figures, the texts read from the same database.
import { DEFAULTS } from '../server/src/engine/check.ts';
import { computeFigures, type SourceMatch } from '../server/src/engine/figures.ts';
import { fmix } from '../server/src/engine/fingerprint.ts';
import { alignPassages } from '../server/src/engine/match.ts';
import { normalizeText } from '../server/src/engine/normalize.ts';
import type { SourceMeta } from '../server/src/engine/source_meta.ts';
import type { SqlLibrary } from '../server/src/engine/store.ts';

export const GRAM_LENGTH = 13;
/** At most this many positions of one document per 13-gram become seeds, as the engine caps its own. */
const POSITIONS_PER_DOC = 8;

/**
 * Both 32-bit halves of every 13-gram's hash: two polynomial hashes rolled along the text (one step per char, not
 * 13), each mixed, so a false hit needs both halves to collide (about 1 in 2^64).
 */
export function gramHashes64(chars: string): { hi: Uint32Array; lo: Uint32Array } {
  const count = Math.max(0, chars.length - GRAM_LENGTH + 1);
  const hi = new Uint32Array(count);
  const lo = new Uint32Array(count);
  const A = 0x01000193;
  const B = 0x5bd1e995;
  let topA = 1;
  let topB = 1;
  for (let i = 0; i < GRAM_LENGTH - 1; i++) {
    topA = Math.imul(topA, A);
    topB = Math.imul(topB, B);
  }
  let ha = 0;
  let hb = 0;
  for (let i = 0; i < chars.length; i++) {
    if (i >= GRAM_LENGTH) {
      const out = chars.charCodeAt(i - GRAM_LENGTH);
      ha = (ha - Math.imul(out, topA)) | 0;
      hb = (hb - Math.imul(out + 0x9e37, topB)) | 0;
    }
    const c = chars.charCodeAt(i);
    ha = (Math.imul(ha, A) + c) | 0;
    hb = (Math.imul(hb, B) + c + 0x9e37) | 0;
    const start = i - GRAM_LENGTH + 1;
    if (start >= 0) {
      hi[start] = fmix(ha ^ 0x3c6ef372);
      lo[start] = fmix(hb ^ 0x7f4a7c15);
    }
  }
  return { hi, lo };
}

/** A stable counting sort pass of `order` by 16 bits of `keys`. */
function sortPass(keys: Uint32Array, shift: number, from: Uint32Array, to: Uint32Array): void {
  const counts = new Uint32Array(65537);
  for (let k = 0; k < from.length; k++) counts[((keys[from[k]!]! >>> shift) & 0xffff) + 1]!++;
  for (let b = 0; b < 65536; b++) counts[b + 1]! += counts[b]!;
  for (let k = 0; k < from.length; k++) {
    const i = from[k]!;
    to[counts[(keys[i]! >>> shift) & 0xffff]!++] = i;
  }
}

export class Gram64Index {
  private constructor(
    private readonly hi: Uint32Array,
    private readonly lo: Uint32Array,
    private readonly docs: Int32Array,
    private readonly positions: Int32Array,
    /** `directory[b]` is the first entry whose hash has `b` as its top 20 bits. */
    private readonly directory: Int32Array,
    maxDoc: number,
  ) {
    this.lastDiagonal = new Int32Array(maxDoc + 1);
    this.lastGram = new Float64Array(maxDoc + 1).fill(-2);
  }

  /** Per document, the diagonal and 13-gram (offset by `epoch`, which each check moves on) of its last hit. */
  private readonly lastDiagonal: Int32Array;
  private readonly lastGram: Float64Array;
  private epoch = 0;

  /** Every 13-gram of every document, sorted by hash (a radix sort of the two halves), then document, position. */
  static build(documents: ReadonlyArray<{ id: number; chars: string }>): Gram64Index {
    let n = 0;
    for (const d of documents) n += Math.max(0, d.chars.length - GRAM_LENGTH + 1);
    const hi = new Uint32Array(n);
    const lo = new Uint32Array(n);
    const docs = new Int32Array(n);
    const positions = new Int32Array(n);
    let at = 0;
    for (const d of documents) {
      const h = gramHashes64(d.chars);
      hi.set(h.hi, at);
      lo.set(h.lo, at);
      docs.fill(d.id, at, at + h.hi.length);
      for (let p = 0; p < h.hi.length; p++) positions[at + p] = p;
      at += h.hi.length;
    }
    let order = Uint32Array.from({ length: n }, (_, i) => i);
    let spare = new Uint32Array(n);
    for (const [keys, shift] of [
      [lo, 0],
      [lo, 16],
      [hi, 0],
      [hi, 16],
    ] as const) {
      sortPass(keys, shift, order, spare);
      [order, spare] = [spare, order];
    }
    spare = new Uint32Array(0);
    const take = <T extends Uint32Array | Int32Array>(a: T): T => {
      const out = new (a.constructor as new (n: number) => T)(n);
      for (let k = 0; k < n; k++) out[k] = a[order[k]!]!;
      return out;
    };
    const index = { hi: take(hi), lo: take(lo), docs: take(docs), positions: take(positions) };
    const directory = new Int32Array(2 ** 20 + 1);
    for (let k = 0; k < n; k++) directory[(index.hi[k]! >>> 12) + 1]!++;
    for (let b = 0; b < 2 ** 20; b++) directory[b + 1]! += directory[b]!;
    const maxDoc = documents.reduce((m, d) => Math.max(m, d.id), 0);
    return new Gram64Index(index.hi, index.lo, index.docs, index.positions, directory, maxDoc);
  }

  get bytes(): number {
    return (
      this.hi.byteLength +
      this.lo.byteLength +
      this.docs.byteLength +
      this.positions.byteLength +
      this.directory.byteLength +
      this.lastDiagonal.byteLength +
      this.lastGram.byteLength
    );
  }

  get grams(): number {
    return this.hi.length;
  }

  /** The first entry not below (h, l), by binary search in the hash's directory range. */
  private lowerBound(h: number, l: number): number {
    let a = this.directory[h >>> 12]!;
    let b = this.directory[(h >>> 12) + 1]!;
    while (a < b) {
      const m = (a + b) >>> 1;
      const mh = this.hi[m]!;
      if (mh < h || (mh === h && this.lo[m]! < l)) a = m + 1;
      else b = m;
    }
    return a;
  }

  /**
   * The engine's check with this index: the paper's 13-grams looked up, a 13-gram held by more than the
   * boilerplate limit of documents skipped, documents ranked by the 13-grams they share, the best 30 aligned.
   * A run of consecutive hits on one diagonal gives one seed (its first), which the alignment extends (a document
   * hit on several diagonals at once may give a few more, which the alignment passes over).
   */
  async check(paperText: string, library: SqlLibrary, maxDf = DEFAULTS.maxDocumentFrequency) {
    const paper = normalizeText(paperText);
    const { hi, lo } = gramHashes64(paper.chars);
    const seeds = new Map<number, number[]>();
    const shared = new Map<number, number>();
    // Per document, the diagonal (source minus paper position) and 13-gram of its last hit: a hit one 13-gram
    // further on the same diagonal extends that run and gives no seed of its own.
    this.epoch += hi.length + 2;
    const { lastDiagonal, lastGram, epoch } = this;
    for (let i = 0; i < hi.length; i++) {
      const from = this.lowerBound(hi[i]!, lo[i]!);
      let to = from;
      let distinct = 0;
      while (to < this.hi.length && this.hi[to] === hi[i] && this.lo[to] === lo[i]) {
        if (to === from || this.docs[to] !== this.docs[to - 1]) distinct++;
        to++;
      }
      if (to === from || distinct > maxDf) continue;
      let doc = -1;
      let n = 0;
      for (let k = from; k < to; k++) {
        const d = this.docs[k]!;
        const p = this.positions[k]!;
        if (d !== doc) {
          doc = d;
          n = 0;
          shared.set(d, (shared.get(d) ?? 0) + 1);
        }
        const continues = lastGram[d] === epoch + i - 1 && lastDiagonal[d] === p - i;
        lastGram[d] = epoch + i;
        lastDiagonal[d] = p - i;
        if (continues || n >= POSITIONS_PER_DOC) continue;
        n++;
        const list = seeds.get(d);
        if (list) list.push(i, p);
        else seeds.set(d, [i, p]);
      }
    }
    const ranked = [...shared]
      .sort((a, b) => b[1] - a[1] || a[0] - b[0])
      .slice(0, DEFAULTS.maxSources)
      .map(([d]) => d);
    const indexed = await library.candidates(ranked);
    const aligned = new Map<number, ReturnType<typeof alignPassages>>();
    for (const d of ranked) {
      const chars = indexed.get(d);
      if (chars === undefined) continue;
      const passages = alignPassages(paper.chars, chars, seeds.get(d)!);
      if (passages.length > 0) aligned.set(d, passages);
    }
    const documents = await library.documents([...aligned.keys()], indexed);
    const matches: Array<SourceMatch<SourceMeta>> = [];
    for (const [d, passages] of aligned) {
      const found = documents.get(d);
      if (found) matches.push({ source: found.meta, norm: found.text, passages });
    }
    return computeFigures(paper, matches);
  }
}
