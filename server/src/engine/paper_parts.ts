import type { MappedText } from './normalize.ts';

/** A stretch of the original text, end exclusive. */
export interface TextSpan {
  start: number;
  end: number;
}

// Opening mark → its closing mark, by char code: “” ‘’ 「」 『』.
const PAIRS = new Map<number, number>([
  [0x201c, 0x201d],
  [0x2018, 0x2019],
  [0x300c, 0x300d],
  [0x300e, 0x300f],
]);
const CLOSERS = new Set(PAIRS.values());
const NEWLINE = 0x0a;

/**
 * Text inside “”, ‘’, 「」 and 『』, marks included; a quotation inside another belongs to the outer one. A mark
 * left open at the end of its paragraph quotes nothing, and a closing mark with no opening one (an apostrophe in
 * "don’t") is ignored.
 */
export function quotationSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  const open: Array<{ close: number; start: number }> = [];
  // Only the marks and line ends matter: the search jumps from one to the next.
  const marks = /[\n\u2018\u2019\u201c\u201d\u300c-\u300f]/g;
  for (let found = marks.exec(text); found !== null; found = marks.exec(text)) {
    const i = found.index;
    const c = text.charCodeAt(i);
    if (c === NEWLINE) {
      open.length = 0;
      continue;
    }
    const close = PAIRS.get(c);
    // ‘ and ’ differ, so an opening mark is never also a closing one.
    if (close !== undefined) {
      open.push({ close, start: i });
      continue;
    }
    if (!CLOSERS.has(c)) continue;
    let k = open.length - 1;
    while (k >= 0 && open[k]!.close !== c) k--;
    if (k < 0) continue;
    const start = open[k]!.start;
    open.length = k;
    if (k === 0) spans.push({ start, end: i + 1 });
  }
  return spans;
}

interface Line {
  start: number;
  end: number;
  text: string;
}

function linesOf(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (const line of text.split('\n')) {
    lines.push({ start, end: start + line.length, text: line });
    start += line.length + 1;
  }
  return lines;
}

/** Width of a line's leading white space in half-width columns: an ideographic space is two, a tab four. */
function indentOf(line: string): number {
  let width = 0;
  for (const c of line) {
    if (c === ' ' || c === '\u00a0') width += 1;
    else if (c === '\u3000') width += 2;
    else if (c === '\t') width += 4;
    else break;
  }
  return width;
}

// A paragraph at least this long decides what the body's usual indent is; shorter lines may be headings.
const BODY_LINE = 13;
// How much deeper than the body a block quotation sits: two ideographic spaces.
const DEEPER = 4;

/**
 * Indented block quotations: paragraphs (lines) set at least two ideographic spaces deeper than the paper's usual
 * paragraph indent (the most common one among its longer lines).
 */
export function blockQuotationSpans(text: string): TextSpan[] {
  const lines = linesOf(text).filter((l) => l.text.trim() !== '');
  const counts = new Map<number, number>();
  for (const l of lines)
    if (l.text.trim().length >= BODY_LINE)
      counts.set(indentOf(l.text), (counts.get(indentOf(l.text)) ?? 0) + 1);
  let body = 0;
  let most = 0;
  for (const [indent, n] of counts) if (n > most || (n === most && indent < body)) [body, most] = [indent, n];
  return lines.filter((l) => indentOf(l.text) >= body + DEEPER).map((l) => ({ start: l.start, end: l.end }));
}

// "参考文献", "五、参考文献", "第6章 参考文献", "7 References", "REFERENCES：" alone on their line.
const NUMBERING = String.raw`(?:第?[一二三四五六七八九十百\d]+(?:\.\d+)*[章节部分]?[、.．]?\s*)?`;
const REFERENCES_HEADING = new RegExp(
  String.raw`^\s*${NUMBERING}(?:主要参考文献|参考文献|references|bibliography)\s*[:：]?\s*$`,
  'i',
);
// A top-level part after the references: 致谢, 附录 (附录A …), 后记, Acknowledgements, Appendix.
const NEXT_PART = new RegExp(
  String.raw`^\s*${NUMBERING}(?:致\s*谢|谢\s*辞|附\s*录|后\s*记|acknowledge?ments?|appendix|appendices)(?![a-z])`,
  'i',
);
const HEADING_MAX = 40;

/**
 * The references section: from its heading (the last line that is only 参考文献, 主要参考文献, References or
 * Bibliography, perhaps numbered, so a table of contents earlier on does not count) to the next top-level part
 * (致谢, 谢辞, 附录, 后记, Acknowledgements, Appendix) or to the end.
 */
export function referencesSpan(text: string): TextSpan | undefined {
  const lines = linesOf(text);
  let at = -1;
  for (let i = lines.length - 1; i >= 0 && at < 0; i--) if (REFERENCES_HEADING.test(lines[i]!.text)) at = i;
  if (at < 0) return undefined;
  let end = text.length;
  for (let i = at + 1; i < lines.length; i++) {
    const line = lines[i]!.text;
    if (line.trim().length <= HEADING_MAX && NEXT_PART.test(line)) {
      end = lines[i]!.start;
      break;
    }
  }
  return { start: lines[at]!.start, end };
}

/** First index whose value is at least `value`, in an ascending array. */
function lowerBound(values: Int32Array, value: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The normalised chars whose originals lie inside the spans, as ascending, disjoint ranges [from, to). Found by
 * binary search in the map back to the original, so the cost grows with the spans, not with the paper.
 */
export function normalisedRanges(norm: MappedText, spans: readonly TextSpan[]): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const span of [...spans].sort((a, b) => a.start - b.start)) {
    const from = lowerBound(norm.start, span.start);
    // Ends ascend with starts: the chars from `from` on that end inside the span.
    const to = lowerBound(norm.end, span.end + 1);
    if (to <= from) continue;
    const last = ranges[ranges.length - 1];
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else ranges.push([from, to]);
  }
  return ranges;
}
