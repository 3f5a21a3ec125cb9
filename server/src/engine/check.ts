import { winnow } from './fingerprint.ts';
import { alignPassages, type AlignOptions, type Passage } from './match.ts';
import { computeFigures, type CheckFigures, type SourceMatch } from './figures.ts';
import { normalizeText, type NormalizedText } from './normalize.ts';

/** Where fingerprints of the reference library are looked up. */
export interface FingerprintLibrary<S> {
  /**
   * Postings of each hash that has any, as flat [doc, pos, doc, pos, ...], hidden documents included (see
   * `hiddenAmong`). Given `maxDocumentFrequency`, a library
   * may leave out hashes it knows more than that many of the documents it shows hold (they would be dropped anyway).
   */
  postings(hashes: readonly number[], maxDocumentFrequency?: number): Promise<Map<number, number[]>>;
  /**
   * Which of these documents the postings named but the checker may not see (another student's paper, an excluded
   * order). Asked only of the few documents that decide the result, not of every document a paper touches.
   */
  hiddenAmong(ids: readonly number[]): Promise<Set<number>>;
  /** Normalised text of the documents that still exist, as they were indexed (what `normalizeText` gave). */
  normalizedChars(ids: readonly number[]): Promise<Map<number, string>>;
  /** Text and report details of the documents that still exist. */
  documents(ids: readonly number[]): Promise<Map<number, { text: string; meta: S }>>;
}

export interface CheckOptions extends AlignOptions {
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

export async function checkText<S>(paperText: string, library: FingerprintLibrary<S>, options: CheckOptions = {}): Promise<CheckResult<S>> {
  const paper = normalizeText(paperText);
  const fp = winnow(paper.chars);
  const maxDf = options.maxDocumentFrequency ?? DEFAULTS.maxDocumentFrequency;
  const exclude = options.exclude;
  // With documents excluded here, a library's own counts could be too high to skip by.
  const postings = await library.postings([...new Set(fp.hashes)], exclude ? undefined : maxDf);

  // Per hash: its usable postings (boilerplate left out) and, per document, how many usable hashes it shares.
  // A hash held by more than the limit may still be usable once hidden documents are taken out: only its
  // documents are asked about, and it is decided after.
  const usable = new Map<number, number[]>();
  const shared = new Map<number, number>();
  const undecided: Array<{ hash: number; list: number[]; holders: number[] }> = [];
  const askAbout = new Set<number>();
  // Reused across hashes: a check looks at thousands, most with one or two documents.
  const docs = new Set<number>();
  for (const [hash, list] of postings) {
    let kept = list;
    docs.clear();
    if (exclude) {
      kept = [];
      for (let i = 0; i < list.length; i += 2) {
        if (exclude(list[i]!)) continue;
        kept.push(list[i]!, list[i + 1]!);
      }
    }
    for (let i = 0; i < kept.length; i += 2) docs.add(kept[i]!);
    if (docs.size === 0) continue;
    if (docs.size > maxDf) {
      undecided.push({ hash, list: kept, holders: [...docs] });
      for (const d of docs) askAbout.add(d);
      continue;
    }
    usable.set(hash, kept);
    for (const d of docs) shared.set(d, (shared.get(d) ?? 0) + 1);
  }
  const hidden = askAbout.size > 0 ? await library.hiddenAmong([...askAbout].sort((a, b) => a - b)) : new Set<number>();
  for (const { hash, list, holders } of undecided) {
    let visible = holders.length;
    for (const d of holders) if (hidden.has(d)) visible--;
    if (visible > maxDf) continue;
    usable.set(hash, list);
    for (const d of holders) shared.set(d, (shared.get(d) ?? 0) + 1);
  }

  const maxSources = options.maxSources ?? DEFAULTS.maxSources;
  // The best visible candidates, asking about hidden ones a batch at a time down the ranking.
  let order = bestFirst(shared, 4 * maxSources);
  const ranked: number[] = [];
  for (let at = 0; ranked.length < maxSources; ) {
    // So many of the best were hidden that the rest must be ranked too.
    if (at + 2 * maxSources > order.length && order.length < shared.size) order = bestFirst(shared, shared.size);
    if (at >= order.length) break;
    const batch = order.slice(at, at + 2 * maxSources);
    at += batch.length;
    const unknown = batch.filter((d) => !askAbout.has(d));
    const batchHidden = unknown.length > 0 ? await library.hiddenAmong(unknown) : new Set<number>();
    for (const d of batch) {
      if (hidden.has(d) || batchHidden.has(d)) continue;
      ranked.push(d);
      if (ranked.length === maxSources) break;
    }
  }
  const wanted = new Set(ranked);
  const seeds = new Map<number, number[]>(ranked.map((doc) => [doc, []]));
  const perDoc = new Map<number, number>();
  for (let i = 0; i < fp.hashes.length; i++) {
    const list = usable.get(fp.hashes[i]!);
    if (!list) continue;
    const p = fp.positions[i]!;
    perDoc.clear();
    for (let j = 0; j < list.length; j += 2) {
      const doc = list[j]!;
      if (!wanted.has(doc)) continue;
      const n = perDoc.get(doc) ?? 0;
      if (n >= MAX_POSITIONS_PER_DOC) continue;
      perDoc.set(doc, n + 1);
      seeds.get(doc)!.push(p, list[j + 1]!);
    }
  }

  // Most candidates share a few short runs only: align on the indexed text and read and map back to the original
  // only the documents that hold a passage.
  const indexed = await library.normalizedChars(ranked);
  const aligned = new Map<number, Passage[]>();
  for (const doc of ranked) {
    const chars = indexed.get(doc);
    if (chars === undefined) continue;
    const passages = alignPassages(paper.chars, chars, seeds.get(doc)!, options);
    if (passages.length > 0) aligned.set(doc, passages);
  }
  const documents = await library.documents([...aligned.keys()]);
  const matches: Array<SourceMatch<S>> = [];
  for (const [doc, found] of [...aligned.keys()].map((d) => [d, documents.get(d)] as const)) {
    if (!found) continue;
    const norm = normalizeText(found.text);
    // Indexed under other normalisation rules: align again on the text as it folds now.
    const passages = norm.chars === indexed.get(doc) ? aligned.get(doc)! : alignPassages(paper.chars, norm.chars, seeds.get(doc)!, options);
    if (passages.length > 0) matches.push({ source: found.meta, norm, passages });
  }
  return { paper, ...computeFigures(paper, matches) };
}

/**
 * Documents by shared fingerprints, most first (ties by id): at least the best `wanted`, all of them if fewer.
 * Counts are small whole numbers, so a count of counts finds the cut without sorting thousands of candidates.
 */
function bestFirst(shared: Map<number, number>, wanted: number): number[] {
  let top = 0;
  for (const n of shared.values()) if (n > top) top = n;
  const withCount = new Int32Array(top + 2);
  for (const n of shared.values()) withCount[n]!++;
  let cut = top;
  let taken = withCount[top]!;
  while (cut > 0 && taken < wanted) taken += withCount[--cut]!;
  const picked: Array<[number, number]> = [];
  for (const entry of shared) if (entry[1] >= cut) picked.push(entry);
  return picked.sort((a, b) => b[1] - a[1] || a[0] - b[0]).map(([doc]) => doc);
}

/** A library held in memory: for tests, the benchmark and one-off comparisons. */
export class MemoryLibrary<S> implements FingerprintLibrary<S> {
  private readonly index = new Map<number, number[]>();
  private readonly docs = new Map<number, { text: string; meta: S }>();
  private readonly chars = new Map<number, string>();

  add(doc: number, text: string, meta: S): void {
    this.docs.set(doc, { text, meta });
    const chars = normalizeText(text).chars;
    this.chars.set(doc, chars);
    const fp = winnow(chars);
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

  async postings(hashes: readonly number[]): Promise<Map<number, number[]>> {
    const out = new Map<number, number[]>();
    for (const h of hashes) {
      const list = this.index.get(h);
      if (list) out.set(h, list);
    }
    return out;
  }

  async normalizedChars(ids: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    for (const id of ids) {
      const chars = this.chars.get(id);
      if (chars !== undefined) out.set(id, chars);
    }
    return out;
  }

  async documents(ids: readonly number[]): Promise<Map<number, { text: string; meta: S }>> {
    const out = new Map<number, { text: string; meta: S }>();
    for (const id of ids) {
      const doc = this.docs.get(id);
      if (doc) out.set(id, doc);
    }
    return out;
  }
}
