import { winnow } from './fingerprint.ts';
import { alignPassages, type AlignOptions, type Passage } from './match.ts';
import { computeFigures, type CheckFigures, type FigureOptions, type SourceMatch } from './figures.ts';
import { normalizeText, type MappedText, type NormalizedText } from './normalize.ts';

/**
 * Postings of a paper's fingerprints, grouped by fingerprint: `hashes` ascending, each held at least once; the
 * postings of `hashes[g]` are `docs[i]`/`positions[i]` for `offsets[g] <= i < offsets[g + 1]`, by document, then
 * position.
 */
export interface Postings {
  hashes: Uint32Array;
  offsets: Int32Array;
  docs: Int32Array;
  positions: Int32Array;
}

/** A library's document as a check reads it: its text mapped to its normalised chars, and what a report shows. */
export interface LibraryDocument<S> {
  text: MappedText;
  meta: S;
}

/** Where fingerprints of the reference library are looked up. */
export interface FingerprintLibrary<S> {
  /**
   * Postings of the hashes (in any order, repeats allowed) that have any, hidden documents included (see
   * `hiddenAmong`), except those a library already knows to be hidden.
   * Given `maxDocumentFrequency`, a library may leave out hashes it knows more than that many of the documents it
   * shows hold (they would be dropped anyway).
   */
  postings(hashes: Uint32Array, maxDocumentFrequency?: number): Promise<Postings>;
  /**
   * Which of these documents the postings named but the checker may not see (another student's paper, an excluded
   * order). Asked only of the few documents that decide the result, not of every document a paper touches.
   */
  hiddenAmong(ids: readonly number[]): Promise<Set<number>>;
  /**
   * Normalised text, as it was indexed (what `normalizeText` gave then), of those of the documents that still exist
   * and that the checker may see.
   */
  candidates(ids: readonly number[]): Promise<Map<number, string>>;
  /**
   * Text, as it folds now, and report details of the documents that still exist; `indexed` is what `candidates`
   * gave for them.
   */
  documents(
    ids: readonly number[],
    indexed: ReadonlyMap<number, string>,
  ): Promise<Map<number, LibraryDocument<S>>>;
}

export interface CheckOptions<S = unknown> extends AlignOptions, FigureOptions<S> {
  /** A fingerprint found in more documents than this is boilerplate and ignored. */
  maxDocumentFrequency?: number;
  /** How many of the best-ranked candidate sources are aligned. */
  maxSources?: number;
  /** Documents the paper must not be compared with (another student's paper, the paper itself). */
  exclude?: (doc: number) => boolean;
}

export const DEFAULTS = { maxDocumentFrequency: 50, maxSources: 30 };
// A 5-gram repeated all over one source would make seeds quadratic; a few occurrences are plenty.
const MAX_POSITIONS_PER_DOC = 8;

export interface CheckResult<S> extends CheckFigures<S> {
  paper: NormalizedText;
}

// What each fingerprint of the paper is, once the postings are read.
const DROPPED = 0;
const USABLE = 1;
const UNDECIDED = 2;

export async function checkText<S>(
  paperText: string,
  library: FingerprintLibrary<S>,
  options: CheckOptions<S> = {},
): Promise<CheckResult<S>> {
  const paper = normalizeText(paperText);
  const fp = winnow(paper.chars);
  const maxDf = options.maxDocumentFrequency ?? DEFAULTS.maxDocumentFrequency;
  const postings = await readPostings(library, fp.hashes, maxDf, options.exclude);
  const usable = await usableFingerprints(library, postings, maxDf);
  const { ranked, indexed } = await rankCandidates(
    library,
    usable,
    options.maxSources ?? DEFAULTS.maxSources,
  );
  const seeds = collectSeeds(fp, postings, usable.state, ranked);
  const matches = await alignSources(library, paper, ranked, indexed, seeds, options);
  return { paper, ...computeFigures(paper, matches, options) };
}

/** The postings of the paper's fingerprints, without those of excluded documents. */
async function readPostings<S>(
  library: FingerprintLibrary<S>,
  hashes: Uint32Array,
  maxDf: number,
  exclude: ((doc: number) => boolean) | undefined,
): Promise<Postings> {
  // With documents excluded here, a library's own counts could be too high to skip by.
  const postings = await library.postings(hashes, exclude ? undefined : maxDf);
  return exclude ? postingsWithout(postings, exclude) : postings;
}

interface Usable {
  /** Per fingerprint group: USABLE or DROPPED. */
  state: Uint8Array;
  /** Each document with how many usable fingerprints it shares with the paper. */
  shared: Counts;
  /** Documents the checker may not see, of those that were asked about. */
  hidden: Set<number>;
}

/**
 * Per fingerprint: usable, boilerplate, or held by more than the limit, which may still be usable once hidden
 * documents are taken out (only its documents are asked about, and it is decided after). Per document: how many
 * usable fingerprints it shares with the paper; its id is listed once per such fingerprint and counted after.
 */
async function usableFingerprints<S>(
  library: FingerprintLibrary<S>,
  postings: Postings,
  maxDf: number,
): Promise<Usable> {
  const { hashes, offsets, docs: postDocs } = postings;
  const groups = hashes.length;
  const state = new Uint8Array(groups);
  const holders = new Int32Array(postDocs.length);
  let held = 0;
  /** Each document that holds fingerprint g, once (a fingerprint's postings are by document). */
  const eachHolder = (g: number, visit: (doc: number) => void) => {
    const from = offsets[g]!;
    for (let i = from, to = offsets[g + 1]!; i < to; i++)
      if (i === from || postDocs[i] !== postDocs[i - 1]) visit(postDocs[i]!);
  };
  const hold = (doc: number) => {
    holders[held++] = doc;
  };
  const askAbout = new Set<number>();
  for (let g = 0; g < groups; g++) {
    // Its holders listed as they are counted, and taken back when there are too many.
    const from = offsets[g]!;
    const to = offsets[g + 1]!;
    const start = held;
    for (let i = from; i < to; i++)
      if (i === from || postDocs[i] !== postDocs[i - 1]) holders[held++] = postDocs[i]!;
    if (held - start > maxDf) {
      held = start;
      state[g] = UNDECIDED;
      eachHolder(g, (doc) => askAbout.add(doc));
      continue;
    }
    state[g] = USABLE;
  }
  const hidden =
    askAbout.size > 0 ? await library.hiddenAmong([...askAbout].sort((a, b) => a - b)) : new Set<number>();
  for (let g = 0; g < groups && askAbout.size > 0; g++) {
    if (state[g] !== UNDECIDED) continue;
    let visible = 0;
    eachHolder(g, (doc) => {
      if (!hidden.has(doc)) visible++;
    });
    if (visible > maxDf) {
      state[g] = DROPPED;
      continue;
    }
    state[g] = USABLE;
    eachHolder(g, hold);
  }
  return { state, shared: countDocuments(holders.subarray(0, held)), hidden };
}

/**
 * The best visible candidates with their indexed text, read down the ranking as many at a time as are still
 * wanted; those known to be hidden are passed over unread.
 */
async function rankCandidates<S>(
  library: FingerprintLibrary<S>,
  { shared, hidden }: Usable,
  maxSources: number,
): Promise<{ ranked: number[]; indexed: Map<number, string> }> {
  let order = bestFirst(shared, 4 * maxSources);
  const ranked: number[] = [];
  const indexed = new Map<number, string>();
  for (let at = 0; ranked.length < maxSources;) {
    const wanted = maxSources - ranked.length;
    // So many of the best were hidden that the rest must be ranked too.
    if (at + wanted > order.length && order.length < shared.docs.length)
      order = bestFirst(shared, shared.docs.length);
    if (at >= order.length) break;
    const batch: number[] = [];
    while (batch.length < wanted && at < order.length) {
      const d = order[at++]!;
      if (!hidden.has(d)) batch.push(d);
    }
    if (batch.length === 0) continue;
    const chars = await library.candidates(batch);
    for (const d of batch) {
      const text = chars.get(d);
      if (text === undefined) continue;
      ranked.push(d);
      indexed.set(d, text);
    }
  }
  return { ranked, indexed };
}

/** Per ranked candidate, the (paper, source) position pairs of the usable fingerprints they share. */
function collectSeeds(
  fp: { hashes: Uint32Array; positions: ArrayLike<number> },
  postings: Postings,
  state: Uint8Array,
  ranked: readonly number[],
): Map<number, number[]> {
  const { offsets, docs: postDocs } = postings;
  const lists = ranked.map((): number[] => []);
  const { slots, mask, shift } = indexTable(postings.hashes);
  const hashes = postings.hashes;
  // Each document's rank plus one, by id: a read per posting instead of a probe of a table.
  let last = 0;
  for (const doc of ranked) if (doc > last) last = doc;
  const rankOf = new Int32Array(last + 1);
  ranked.forEach((doc, k) => {
    rankOf[doc] = k + 1;
  });
  for (let i = 0; i < fp.hashes.length; i++) {
    const h = fp.hashes[i]!;
    let g = -1;
    for (let at = slotOf(h, shift); ; at++) {
      g = slots[at & mask]!;
      if (g === -1 || hashes[g] === h) break;
    }
    if (g < 0 || state[g] !== USABLE) continue;
    const p = fp.positions[i]!;
    let doc = -1;
    let list: number[] | undefined;
    let n = 0;
    for (let j = offsets[g]!, to = offsets[g + 1]!; j < to; j++) {
      if (postDocs[j] !== doc) {
        doc = postDocs[j]!;
        const k = doc <= last ? rankOf[doc]! : 0;
        list = k === 0 ? undefined : lists[k - 1];
        n = 0;
      }
      if (!list || n >= MAX_POSITIONS_PER_DOC) continue;
      n++;
      list.push(p, postings.positions[j]!);
    }
  }
  return new Map(ranked.map((doc, k) => [doc, lists[k]!]));
}

/**
 * Most candidates share a few short runs only: they are aligned on the indexed text, and only the documents that
 * hold a passage are read and mapped back to the original.
 */
async function alignSources<S>(
  library: FingerprintLibrary<S>,
  paper: NormalizedText,
  ranked: readonly number[],
  indexed: ReadonlyMap<number, string>,
  seeds: ReadonlyMap<number, number[]>,
  options: AlignOptions,
): Promise<Array<SourceMatch<S>>> {
  const aligned = new Map<number, Passage[]>();
  for (const doc of ranked) {
    const chars = indexed.get(doc);
    if (chars === undefined) continue;
    const passages = alignPassages(paper.chars, chars, seeds.get(doc)!, options);
    if (passages.length > 0) aligned.set(doc, passages);
  }
  const documents = await library.documents([...aligned.keys()], indexed);
  const matches: Array<SourceMatch<S>> = [];
  for (const [doc, found] of [...aligned.keys()].map((d) => [d, documents.get(d)] as const)) {
    if (!found) continue;
    // Indexed under other normalisation rules: align again on the text as it folds now.
    const passages =
      found.text.chars === indexed.get(doc)
        ? aligned.get(doc)!
        : alignPassages(paper.chars, found.text.chars, seeds.get(doc)!, options);
    if (passages.length > 0) matches.push({ source: found.meta, norm: found.text, passages });
  }
  return matches;
}

/**
 * An open-addressing table of the indexes of `hashes` (distinct), a few thousand entries large: a hash's index is
 * found from `slot(hash)` on, the first entry that is -1 or holds it.
 */
function indexTable(hashes: Uint32Array): { slots: Int32Array; mask: number; shift: number } {
  let bits = 4;
  while (2 ** bits < 2 * hashes.length) bits++;
  const mask = 2 ** bits - 1;
  const shift = 32 - bits;
  const slots = new Int32Array(2 ** bits).fill(-1);
  for (let g = 0; g < hashes.length; g++) {
    let at = slotOf(hashes[g]!, shift);
    while (slots[at & mask] !== -1) at++;
    slots[at & mask] = g;
  }
  return { slots, mask, shift };
}

/** The top bits of a multiplicative hash: the low bits of a product depend on the low bits alone. */
function slotOf(hash: number, shift: number): number {
  return Math.imul(hash, 0x9e3779b1) >>> shift;
}

/** The postings without those of excluded documents (and fingerprints left with none). */
export function postingsWithout(postings: Postings, exclude: (doc: number) => boolean): Postings {
  const hashes: number[] = [];
  const offsets: number[] = [0];
  const docs: number[] = [];
  const positions: number[] = [];
  for (let g = 0; g < postings.hashes.length; g++) {
    for (let i = postings.offsets[g]!; i < postings.offsets[g + 1]!; i++) {
      if (exclude(postings.docs[i]!)) continue;
      docs.push(postings.docs[i]!);
      positions.push(postings.positions[i]!);
    }
    if (docs.length === offsets[offsets.length - 1]) continue;
    hashes.push(postings.hashes[g]!);
    offsets.push(docs.length);
  }
  return {
    hashes: Uint32Array.from(hashes),
    offsets: Int32Array.from(offsets),
    docs: Int32Array.from(docs),
    positions: Int32Array.from(positions),
  };
}

interface Counts {
  docs: Int32Array;
  counts: Int32Array;
}

/** Each document of the list once, in no particular order, with how often it occurs. */
function countDocuments(list: Int32Array): Counts {
  // Open addressing over a power of two at least twice the list: a few thousand ids, most of them seen once.
  let size = 16;
  while (size < 2 * list.length) size *= 2;
  const mask = size - 1;
  const slots = new Int32Array(size).fill(-1);
  const docs = new Int32Array(list.length);
  const counts = new Int32Array(list.length);
  let n = 0;
  for (let i = 0; i < list.length; i++) {
    const doc = list[i]!;
    let at = Math.imul(doc, 0x9e3779b1) & mask;
    for (;;) {
      const k = slots[at]!;
      if (k === -1) {
        slots[at] = n;
        docs[n] = doc;
        counts[n++] = 1;
        break;
      }
      if (docs[k] === doc) {
        counts[k]!++;
        break;
      }
      at = (at + 1) & mask;
    }
  }
  return { docs: docs.subarray(0, n), counts: counts.subarray(0, n) };
}

/**
 * The best `wanted` documents by shared fingerprints, most first, ties by id (all of them if fewer). Counts are small
 * whole numbers, so a count of counts finds the cut without sorting thousands of candidates, and of the many that
 * share the cut's count only the ids are sorted.
 */
function bestFirst(shared: Counts, wanted: number): number[] {
  const { docs, counts } = shared;
  let top = 0;
  for (let i = 0; i < counts.length; i++) if (counts[i]! > top) top = counts[i]!;
  const withCount = new Int32Array(top + 2);
  for (let i = 0; i < counts.length; i++) withCount[counts[i]!]!++;
  let cut = top;
  let taken = withCount[top]!;
  while (cut > 0 && taken < wanted) taken += withCount[--cut]!;
  const above: Array<[number, number]> = [];
  const atCut = new Int32Array(withCount[cut]!);
  let tied = 0;
  for (let i = 0; i < docs.length; i++) {
    if (counts[i]! > cut) above.push([docs[i]!, counts[i]!]);
    else if (counts[i] === cut) atCut[tied++] = docs[i]!;
  }
  const best = above.sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([doc]) => doc);
  atCut.sort();
  for (let i = 0; i < tied && best.length < wanted; i++) best.push(atCut[i]!);
  return best;
}

/** A library held in memory: for tests, the benchmark and one-off comparisons. */
export class MemoryLibrary<S> implements FingerprintLibrary<S> {
  private readonly index = new Map<number, number[]>();
  private readonly docs = new Map<number, LibraryDocument<S>>();

  add(doc: number, text: string, meta: S): void {
    const norm = normalizeText(text);
    this.docs.set(doc, { text: norm, meta });
    const fp = winnow(norm.chars);
    for (let i = 0; i < fp.hashes.length; i++) {
      const h = fp.hashes[i]!;
      const list = this.index.get(h);
      if (list) list.push(doc, fp.positions[i]!);
      else this.index.set(h, [doc, fp.positions[i]!]);
    }
  }

  async hiddenAmong(): Promise<Set<number>> {
    return new Set();
  }

  async postings(hashes: Uint32Array): Promise<Postings> {
    const found: number[] = [];
    const offsets: number[] = [0];
    const pairs: Array<[number, number]> = [];
    for (const h of [...new Set(hashes)].sort((a, b) => a - b)) {
      const list = this.index.get(h);
      if (!list) continue;
      const own: Array<[number, number]> = [];
      for (let i = 0; i < list.length; i += 2) own.push([list[i]!, list[i + 1]!]);
      own.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
      pairs.push(...own);
      found.push(h);
      offsets.push(pairs.length);
    }
    return {
      hashes: Uint32Array.from(found),
      offsets: Int32Array.from(offsets),
      docs: Int32Array.from(pairs, (p) => p[0]),
      positions: Int32Array.from(pairs, (p) => p[1]),
    };
  }

  async candidates(ids: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const id of ids) {
      const doc = this.docs.get(id);
      if (doc) out.set(id, doc.text.chars);
    }
    return out;
  }

  async documents(ids: readonly number[]): Promise<Map<number, LibraryDocument<S>>> {
    const out = new Map<number, LibraryDocument<S>>();
    for (const id of ids) {
      const doc = this.docs.get(id);
      if (doc) out.set(id, doc);
    }
    return out;
  }
}
