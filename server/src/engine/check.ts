import { winnow } from './fingerprint.ts';
import { alignPassages, type AlignOptions } from './match.ts';
import { computeFigures, type CheckFigures, type SourceMatch } from './figures.ts';
import { normalizeText, type NormalizedText } from './normalize.ts';

/** Where fingerprints of the reference library are looked up. */
export interface FingerprintLibrary<S> {
  /** Calls `found` with the document and normalised position of every posting of `hash`. */
  postings(hash: number, found: (doc: number, pos: number) => void): void;
  /** The document's text and what the report says about it; undefined when it is gone. */
  document(doc: number): { text: string; meta: S } | undefined;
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

export function checkText<S>(paperText: string, library: FingerprintLibrary<S>, options: CheckOptions = {}): CheckResult<S> {
  const paper = normalizeText(paperText);
  const fp = winnow(paper.chars);
  const maxDf = options.maxDocumentFrequency ?? DEFAULTS.maxDocumentFrequency;
  const exclude = options.exclude;

  // doc -> flat [paperPos, sourcePos, ...]; shared distinct hashes count per doc for ranking.
  const seeds = new Map<number, number[]>();
  const shared = new Map<number, number>();
  const seen = new Map<number, Array<[number, number]>>();
  for (let i = 0; i < fp.hashes.length; i++) {
    const hash = fp.hashes[i]!;
    let hits = seen.get(hash);
    if (!hits) {
      hits = [];
      const docs = new Set<number>();
      library.postings(hash, (doc, pos) => {
        if (exclude?.(doc)) return;
        docs.add(doc);
        hits!.push([doc, pos]);
      });
      if (docs.size > maxDf) hits = [];
      seen.set(hash, hits);
      for (const d of docs) if (hits.length > 0) shared.set(d, (shared.get(d) ?? 0) + 1);
    }
    const p = fp.positions[i]!;
    const perDoc = new Map<number, number>();
    for (const [doc, pos] of hits) {
      const n = perDoc.get(doc) ?? 0;
      if (n >= MAX_POSITIONS_PER_DOC) continue;
      perDoc.set(doc, n + 1);
      let list = seeds.get(doc);
      if (!list) seeds.set(doc, (list = []));
      list.push(p, pos);
    }
  }

  const ranked = [...shared.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, options.maxSources ?? DEFAULTS.maxSources);
  const matches: Array<SourceMatch<S>> = [];
  for (const [doc] of ranked) {
    const found = library.document(doc);
    if (!found) continue;
    const norm = normalizeText(found.text);
    const passages = alignPassages(paper.chars, norm.chars, seeds.get(doc) ?? [], options);
    if (passages.length > 0) matches.push({ source: found.meta, norm, passages });
  }
  return { paper, ...computeFigures(paper, matches) };
}

/** A library held in memory: for tests, the benchmark and one-off comparisons. */
export class MemoryLibrary<S> implements FingerprintLibrary<S> {
  private readonly index = new Map<number, number[]>();
  private readonly docs = new Map<number, { text: string; meta: S }>();

  add(doc: number, text: string, meta: S): void {
    this.docs.set(doc, { text, meta });
    const fp = winnow(normalizeText(text).chars);
    for (let i = 0; i < fp.hashes.length; i++) {
      const h = fp.hashes[i]!;
      const list = this.index.get(h);
      if (list) list.push(doc, fp.positions[i]!);
      else this.index.set(h, [doc, fp.positions[i]!]);
    }
  }

  postings(hash: number, found: (doc: number, pos: number) => void): void {
    const list = this.index.get(hash);
    if (!list) return;
    for (let i = 0; i < list.length; i += 2) found(list[i]!, list[i + 1]!);
  }

  document(doc: number): { text: string; meta: S } | undefined {
    return this.docs.get(doc);
  }
}
