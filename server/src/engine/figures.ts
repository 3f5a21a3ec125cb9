import type { MappedText, NormalizedText } from './normalize.ts';
import type { Passage } from './match.ts';
import { blockQuotationSpans, normalisedRanges, quotationSpans, referencesSpan } from './paper_parts.ts';

export const SEGMENT_NAMES = ['头部', '中前部', '中部', '中后部', '尾部'] as const;

/**
 * Share of `part` in `whole` as a percentage with one decimal. Some similarity never
 * rounds to 0.0 and anything short of all never rounds to 100.0.
 */
export function percent(part: number, whole: number): number {
  if (whole <= 0 || part <= 0) return 0;
  if (part >= whole) return 100;
  const tenths = Math.round((part * 1000) / whole);
  return Math.min(999, Math.max(1, tenths)) / 10;
}

/** "12.0%" — the text form the report list shows. */
export function percentText(value: number): string {
  return `${value.toFixed(1)}%`;
}

export interface SourceMatch<S> {
  source: S;
  norm: MappedText;
  passages: Passage[];
}

export interface SourceFigures<S> extends SourceMatch<S> {
  similarChars: number;
  similarWords: number;
  similarity: number;
}

/**
 * The four figures a report prints, percent with one decimal (docs/engine.md says exactly what each leaves out):
 * 总相似比, 去除引用, 去除参考文献, 去除本人文献.
 */
export interface PaperFigures {
  total: number;
  withoutQuotations: number;
  withoutReferences: number;
  withoutOwnPapers: number;
}

export const FIGURE_LABELS: ReadonlyArray<[keyof PaperFigures, string]> = [
  ['total', '总相似比'],
  ['withoutQuotations', '去除引用'],
  ['withoutReferences', '去除参考文献'],
  ['withoutOwnPapers', '去除本人文献'],
];

export interface FigureOptions<S> {
  /** Whether a source is one of the student's own earlier papers. */
  ownSource?: (source: S) => boolean;
}

export interface CheckFigures<S> {
  figures: PaperFigures;
  totalChars: number;
  similarChars: number;
  /** Percent, one decimal. */
  similarity: number;
  wordCount: number;
  similarWordCount: number;
  /** Percent similar in each fifth of the paper: head, front-middle, middle, back-middle, tail. */
  segments: number[];
  /** 1 where a normalised char of the paper lies in some similar passage. */
  coverage: Uint8Array;
  /** Sources with at least one passage, most similar first. */
  sources: Array<SourceFigures<S>>;
}

/**
 * Paper chars inside any of the passages (each once, however many passages hold it) and the words they belong to,
 * looking at those chars only. Word numbers ascend by one from char to char or stay, so a stretch's words are told
 * by its two ends.
 */
function countPassages(paper: NormalizedText, passages: Passage[]): { chars: number; words: number } {
  const inOrder = [...passages].sort((a, b) => a.paperStart - b.paperStart);
  let chars = 0;
  let words = 0;
  let lastWord = -1;
  let reach = 0;
  for (const p of inOrder) {
    const from = Math.max(p.paperStart, reach);
    if (from < p.paperEnd) {
      chars += p.paperEnd - from;
      const first = paper.word[from]!;
      const last = paper.word[p.paperEnd - 1]!;
      words += last - first + (first === lastWord ? 0 : 1);
      lastWord = last;
    }
    reach = Math.max(reach, p.paperEnd);
  }
  return { chars, words };
}

export function segmentBounds(total: number): number[] {
  return [0, 1, 2, 3, 4, 5].map((i) => Math.round((total * i) / 5));
}

/** How many chars the ranges hold, and how many of them are similar. */
function inside(coverage: Uint8Array, ranges: Array<[number, number]>): { chars: number; similar: number } {
  let chars = 0;
  let similar = 0;
  for (const [from, to] of ranges) {
    chars += to - from;
    for (let i = from; i < to; i++) similar += coverage[i]!;
  }
  return { chars, similar };
}

function paperFigures<S>(
  paper: NormalizedText,
  matches: Array<SourceMatch<S>>,
  coverage: Uint8Array,
  similarChars: number,
  total: number,
  options: FigureOptions<S>,
): PaperFigures {
  const original = paper.original;
  const length = coverage.length;
  // Quoted chars stay in the paper's length; the references section leaves it.
  const quoted = inside(
    coverage,
    normalisedRanges(paper, [...quotationSpans(original), ...blockQuotationSpans(original)]),
  );
  const section = referencesSpan(original);
  const references = section
    ? inside(coverage, normalisedRanges(paper, [section]))
    : { chars: 0, similar: 0 };
  const ownSource = options.ownSource;
  let withoutOwnPapers = total;
  if (ownSource && matches.some((m) => ownSource(m.source))) {
    const others = new Uint8Array(length);
    for (const m of matches)
      if (!ownSource(m.source)) for (const p of m.passages) others.fill(1, p.paperStart, p.paperEnd);
    let n = 0;
    for (let i = 0; i < length; i++) n += others[i]!;
    withoutOwnPapers = percent(n, length);
  }
  return {
    total,
    withoutQuotations: quoted.similar > 0 ? percent(similarChars - quoted.similar, length) : total,
    withoutReferences:
      references.chars > 0 ? percent(similarChars - references.similar, length - references.chars) : total,
    withoutOwnPapers,
  };
}

export function computeFigures<S>(
  paper: NormalizedText,
  matches: Array<SourceMatch<S>>,
  options: FigureOptions<S> = {},
): CheckFigures<S> {
  const total = paper.chars.length;
  const coverage = new Uint8Array(total);
  const sources: Array<SourceFigures<S>> = [];
  for (const match of matches) {
    if (match.passages.length === 0) continue;
    for (const p of match.passages) coverage.fill(1, p.paperStart, p.paperEnd);
    const counted = countPassages(paper, match.passages);
    sources.push({
      ...match,
      similarChars: counted.chars,
      similarWords: counted.words,
      similarity: percent(counted.chars, total),
    });
  }
  sources.sort((a, b) => b.similarChars - a.similarChars);
  const counted = countPassages(
    paper,
    matches.flatMap((m) => m.passages),
  );
  const bounds = segmentBounds(total);
  const segments: number[] = [];
  for (let s = 0; s < 5; s++) {
    const from = bounds[s]!;
    const to = bounds[s + 1]!;
    let c = 0;
    for (let i = from; i < to; i++) c += coverage[i]!;
    segments.push(percent(c, to - from));
  }
  const similarity = percent(counted.chars, total);
  return {
    figures: paperFigures(paper, matches, coverage, counted.chars, similarity, options),
    totalChars: total,
    similarChars: counted.chars,
    similarity,
    wordCount: paper.wordCount,
    similarWordCount: counted.words,
    segments,
    coverage,
    sources,
  };
}

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]!);
}

/** Colour of the marked parts in comparison fragments. */
export const MARK_OPEN = '<font color="#FF351A">';
export const MARK_CLOSE = '</font>';

const CONTEXT = 20;

export interface Piece {
  text: string;
  /** True for an exactly matching run. */
  marked: boolean;
}

/**
 * One side of a passage as original text: a little context, then the passage with its
 * exactly matching runs marked and the few differing chars between them unmarked.
 */
export function passagePieces(
  norm: MappedText,
  passage: Passage,
  side: 'paper' | 'source',
  context = CONTEXT,
): Piece[] {
  const text = norm.original;
  const runs = passage.runs.map((r): [number, number] =>
    side === 'paper' ? [r.paperStart, r.paperEnd] : [r.sourceStart, r.sourceEnd],
  );
  const from = norm.start[runs[0]![0]]!;
  const to = norm.end[runs[runs.length - 1]![1] - 1]!;
  const pieces: Piece[] = [];
  const before = text.slice(Math.max(0, from - context), from).replace(/\s+/g, ' ');
  if (before) pieces.push({ text: (from > context ? '…' : '') + before, marked: false });
  let at = from;
  for (const [a, b] of runs) {
    const s = norm.start[a]!;
    const e = norm.end[b - 1]!;
    if (s > at) pieces.push({ text: text.slice(at, s), marked: false });
    pieces.push({ text: text.slice(s, e), marked: true });
    at = e;
  }
  const after = text.slice(to, to + context).replace(/\s+/g, ' ');
  if (after) pieces.push({ text: after + (to + context < text.length ? '…' : ''), marked: false });
  return pieces;
}

/** The same pieces as an HTML fragment; everything that comes from a document is escaped. */
export function passageHtml(norm: MappedText, passage: Passage, side: 'paper' | 'source'): string {
  return passagePieces(norm, passage, side)
    .map((p) => (p.marked ? MARK_OPEN + escapeHtml(p.text) + MARK_CLOSE : escapeHtml(p.text)))
    .join('');
}

/** The original text of a passage on one side, gaps included. */
export function passageText(norm: MappedText, passage: Passage, side: 'paper' | 'source'): string {
  const [a, b] =
    side === 'paper' ? [passage.paperStart, passage.paperEnd] : [passage.sourceStart, passage.sourceEnd];
  return norm.original.slice(norm.start[a]!, norm.end[b - 1]!);
}
