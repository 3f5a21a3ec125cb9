import type { Font, Glyph, GlyphPosition, GlyphRun } from 'fontkit';
import { LineBreaker } from 'linebreak';
import { composedRuns, isReportFont, wholeLayout } from './fonts.ts';

/**
 * Sets a report's text without pdfkit's line wrapper: the same lines, broken where pdfkit breaks them, written as
 * the same page operators, byte for byte (a test builds every kind of report both ways and compares the files).
 *
 * pdfkit measures each word of a text through its font (for Chinese text every character is a word), then lays
 * each finished line out again, glyph by glyph, to write it; most of a report's time went there. Here the widths
 * of words come from a table kept per process, the break opportunities from the same Unicode line-breaking
 * package pdfkit uses, and a line's glyphs from the runs `fonts.ts` keeps, written as one piece of page content.
 * The arithmetic is pdfkit's own, step for step, down to its rounding, so that a line breaks where it did.
 *
 * Only what the reports ask for is handled here: left or centred text in a report font, with `width`, `height`,
 * `lineGap`, `continued` and `lineBreak: false`. Anything else goes to pdfkit's own `text`.
 */

/** pdfkit's document, as far as this module reads or drives it. */
interface Doc {
  x: number;
  y: number;
  page: Page;
  _font: EmbeddedFont;
  _fontSize: number;
  _lineGap: number;
  _fillColor?: unknown[];
  _wrapper: unknown;
  currentLineHeight(includeGap?: boolean): number;
  continueOnNewPage(): void;
  fillColor(...args: unknown[]): unknown;
  addContent(data: string | Uint8Array): unknown;
  _fragment(text: string, x: number, y: number, options: SetOptions): void;
}

interface Page {
  width: number;
  height: number;
  margins: { right: number };
  maxY(): number;
  fonts: Record<string, unknown>;
}

/** pdfkit's font object of a document. */
interface EmbeddedFont {
  id: string;
  font?: Font;
  /** Font units to 1000 units to the em. */
  scale: number;
  ascender: number;
  subset: { includeGlyph(glyph: number): number };
  widths: Array<number | undefined>;
  unicode: Array<number[] | undefined>;
  widthOfString(text: string, size: number, features?: unknown): number;
  ref(): unknown;
}

/** The options pdfkit merges for a text: the caller's, what a continued text leaves, and what each line notes. */
interface SetOptions {
  width?: number;
  align?: string;
  continued?: boolean;
  lineGap?: number;
  height?: number;
  lineBreak?: boolean;
  /** Noted for each line as pdfkit notes it: its width, its words, and the width it was set in. */
  textWidth?: number;
  wordCount?: number;
  lineWidth?: number;
}

const HANDLED = new Set(['width', 'align', 'continued', 'lineGap', 'height', 'lineBreak']);

function handled(options: Record<string, unknown>): boolean {
  for (const key in options) {
    const value = options[key];
    if (value === undefined) continue;
    if (!HANDLED.has(key)) return false;
    if (key === 'align' && value !== 'left' && value !== 'center') return false;
    if (key === 'lineBreak' && typeof value !== 'boolean') return false;
  }
  return true;
}

const SOFT_HYPHEN = '\u00AD';
const HYPHEN = '-';

const float32 = new Float32Array(1);
const float32Bits = new Uint32Array(float32.buffer);

/** The largest single-precision number not above n, as pdfkit rounds widths and page bottoms when it wraps. */
function floorToFloat32(n: number): number {
  const rounded = Math.fround(n);
  if (rounded <= n) return rounded;
  float32[0] = n;
  if (n <= 0) float32Bits[0]! += 1;
  else float32Bits[0]! -= 1;
  return float32[0]!;
}

/** A number as pdfkit writes it into a page: rounded to six decimals. */
function num(n: number): string {
  if (!(n > -1e21 && n < 1e21)) throw new Error(`unsupported number: ${n}`);
  return String(Math.round(n * 1e6) / 1e6);
}

/** Word widths kept per process, by font, size and word (pdfkit's rounded measure at that size), up to a bound. */
const KEPT_WIDTHS = 100_000;
const KEPT_WIDTH_LENGTH = 32;
interface SizeWidths {
  byChar: Map<number, number>;
  byText: Map<string, number>;
}
const keptWidths = new WeakMap<Font, Map<number, SizeWidths>>();

/** Every table of kept widths, and how many widths they hold together. */
const allWidths: SizeWidths[] = [];
let keptWidthCount = 0;

function widthsAt(font: Font, size: number): SizeWidths {
  let bySize = keptWidths.get(font);
  if (!bySize) keptWidths.set(font, (bySize = new Map()));
  let widths = bySize.get(size);
  if (!widths) {
    bySize.set(size, (widths = { byChar: new Map(), byText: new Map() }));
    allWidths.push(widths);
  }
  return widths;
}

/**
 * A text being set, kept across `continued` calls: pdfkit's LineWrapper, its fields and its steps in its order,
 * with no indent, columns, character or word spacing.
 */
class Paragraph {
  lineWidth: number;
  spaceLeft: number;
  readonly startX: number;
  maxY: number;
  readonly height: number | undefined;
  column = 1;
  continuedX = 0;
  indentApplied = false;
  /** What pdfkit does once the first line of a text is out (its indent given back), in order. */
  private readonly afterFirstLine: Array<{ indent: number; continued: boolean }> = [];
  private widths: SizeWidths;
  constructor(
    private readonly doc: Doc,
    options: SetOptions,
  ) {
    // pdfkit: (width × scaling / 100 − column gap × (columns − 1)) / columns, with one column.
    this.lineWidth = (((options.width ?? 0) * 100) / 100 - 18 * (1 - 1)) / 1;
    this.spaceLeft = this.lineWidth;
    this.startX = doc.x;
    this.height = options.height;
    this.maxY = floorToFloat32(options.height != null ? doc.y + options.height : doc.page.maxY());
    this.widths = widthsAt(doc._font.font!, doc._fontSize);
  }

  /** pdfkit's width of a word as the wrapper measures it, at the document's font and size. */
  private wordWidth(text: string, from: number, to: number): number {
    const length = to - from;
    if (length === 1) {
      const code = text.charCodeAt(from);
      const kept = this.widths.byChar.get(code);
      if (kept !== undefined) return kept;
      const width = this.measure(text[from]!);
      this.keep();
      this.widths.byChar.set(code, width);
      return width;
    }
    const word = text.slice(from, to);
    if (length > KEPT_WIDTH_LENGTH) return this.measure(word);
    const kept = this.widths.byText.get(word);
    if (kept !== undefined) return kept;
    const width = this.measure(word);
    this.keep();
    this.widths.byText.set(word, width);
    return width;
  }

  /** Room for one more kept width: past the bound (over all fonts and sizes) every table starts again. */
  private keep(): void {
    if (++keptWidthCount <= KEPT_WIDTHS) return;
    for (const widths of allWidths) {
      widths.byChar.clear();
      widths.byText.clear();
    }
    keptWidthCount = 1;
  }

  private measure(word: string): number {
    const doc = this.doc;
    // The document's widthOfString with the wrapper as its options, then the wrapper's spacing and rounding.
    const width = ((doc._font.widthOfString(word, doc._fontSize) + 0 * (word.length - 1)) * 100) / 100;
    return floorToFloat32(width + 0 + 0);
  }

  private canFit(text: string, to: number, empty: boolean, w: number): boolean {
    if (empty || text[to - 1] !== SOFT_HYPHEN) return w <= this.spaceLeft;
    return w + this.wordWidth(HYPHEN, 0, 1) <= this.spaceLeft;
  }

  private firstLine(options: SetOptions): void {
    const continuation = this.continuedX;
    const indent = continuation || 0;
    if (continuation || !this.indentApplied) {
      this.doc.x += indent;
      this.lineWidth -= indent;
      this.indentApplied = true;
    }
    this.afterFirstLine.push({ indent, continued: options.continued === true });
  }

  /** pdfkit's `nextSection` with one column: a new page, or nothing more for a text of fixed height. */
  private nextSection(): boolean {
    const doc = this.doc;
    if (++this.column > 1) {
      if (this.height != null) return false;
      doc.continueOnNewPage();
      this.column = 1;
      this.maxY = doc.page.maxY();
      doc.x = this.startX;
      if (doc._fillColor) doc.fillColor(...doc._fillColor);
    }
    return true;
  }

  // The text being wrapped, its options, and the line being gathered: text[bufferFrom, bufferTo), its width,
  // its words; with the count of lines out and the top of the last (pdfkit's locals of `wrap`, as fields here so
  // that no function is made per text).
  private text = '';
  private options: SetOptions = {};
  private bufferFrom = 0;
  private bufferTo = 0;
  private textWidth = 0;
  private wc = 0;
  private lc = 0;
  private continueY = 0;

  wrap(text: string, options: SetOptions): void {
    const doc = this.doc;
    this.widths = widthsAt(doc._font.font!, doc._fontSize);
    const nextY = doc.y + doc.currentLineHeight(true);
    if (doc.y > this.maxY || nextY > this.maxY) this.nextSection();
    this.text = text;
    this.options = options;
    this.bufferFrom = this.bufferTo = 0;
    this.textWidth = 0;
    this.wc = 0;
    this.lc = 0;
    this.continueY = doc.y;

    // pdfkit's `eachWord`: the words between break opportunities, a word wider than a line cut to fit.
    const breaker = new LineBreaker(text);
    let lastAt = 0;
    let lastRequired = false;
    let hasLast = false;
    for (let bk = breaker.nextBreak(); bk; bk = breaker.nextBreak()) {
      const from = lastAt;
      const to = bk.position;
      let w = this.wordWidth(text, from, to);
      let go = true;
      if (w > this.lineWidth + this.continuedX) {
        let start = from;
        let pieceFirst = !hasLast || lastRequired;
        while (start < to) {
          const length = to - start;
          let l: number;
          let mightGrow = false;
          if (w > this.spaceLeft) {
            l = Math.max(0, Math.ceil(this.spaceLeft / (w / length)));
            w = this.wordWidth(text, start, start + l);
            mightGrow = w <= this.spaceLeft && l < length;
          } else {
            l = length;
          }
          let mustShrink = w > this.spaceLeft && l > 0;
          while (mustShrink || mightGrow) {
            if (mustShrink) {
              w = this.wordWidth(text, start, start + --l);
              mustShrink = w > this.spaceLeft && l > 0;
            } else {
              w = this.wordWidth(text, start, start + ++l);
              mustShrink = w > this.spaceLeft && l > 0;
              mightGrow = w <= this.spaceLeft && l < length;
            }
          }
          if (l === 0 && this.spaceLeft === this.lineWidth) l = 1;
          go = this.word(start, start + l, w, bk.required || l < length, pieceFirst);
          pieceFirst = false;
          start += l;
          w = this.wordWidth(text, start, to);
          if (!go) break;
        }
      } else {
        go = this.word(from, to, w, bk.required, !hasLast || lastRequired);
      }
      if (!go) break;
      lastAt = bk.position;
      lastRequired = bk.required;
      hasLast = true;
    }
    if (this.wc > 0) this.emitLine(false);
    if (options.continued === true) {
      if (this.lc > 1) this.continuedX = 0;
      this.continuedX += options.textWidth || 0;
      doc.y = this.continueY;
    } else {
      doc.x = this.startX;
    }
  }

  /** One word (or a piece of a word too wide for a line): pdfkit's callback of `wrap`; false to stop. */
  private word(from: number, to: number, w: number, required: boolean, first: boolean): boolean {
    const doc = this.doc;
    if (first) {
      this.firstLine(this.options);
      this.spaceLeft = this.lineWidth;
    }
    const fits = this.canFit(this.text, to, from === to, w);
    if (fits) {
      if (this.bufferFrom === this.bufferTo) this.bufferFrom = from;
      this.bufferTo = to;
      this.textWidth += w;
      this.wc++;
    }
    if (!required && fits) {
      this.spaceLeft -= w;
      return true;
    }
    const lh = doc.currentLineHeight(true);
    if (required && w > this.spaceLeft) {
      this.emitLine(false);
      this.bufferFrom = from;
      this.bufferTo = to;
      this.textWidth = w;
      this.wc = 1;
    }
    let hyphen = false;
    if (this.bufferTo > this.bufferFrom && this.text[this.bufferTo - 1] === SOFT_HYPHEN) {
      hyphen = true;
      this.spaceLeft -= this.wordWidth(HYPHEN, 0, 1);
    }
    this.emitLine(hyphen);
    if (floorToFloat32(doc.y + lh) > this.maxY && !this.nextSection()) {
      this.wc = 0;
      this.bufferFrom = this.bufferTo = to;
      return false;
    }
    if (required) {
      this.spaceLeft = this.lineWidth;
      this.bufferFrom = this.bufferTo = to;
      this.textWidth = 0;
      this.wc = 0;
    } else {
      this.spaceLeft = this.lineWidth - w;
      this.bufferFrom = from;
      this.bufferTo = to;
      this.textWidth = w;
      this.wc = 1;
    }
    return true;
  }

  private emitLine(hyphen: boolean): void {
    const doc = this.doc;
    const options = this.options;
    options.textWidth = this.textWidth + 0 * (this.wc - 1);
    options.wordCount = this.wc;
    options.lineWidth = this.lineWidth;
    this.continueY = doc.y;
    let line = this.text.slice(this.bufferFrom, this.bufferTo);
    if (hyphen) line = line.slice(0, -1) + HYPHEN;
    lineWriter.write(doc, line, options);
    doc.y += doc.currentLineHeight(true) + (options.lineGap || doc._lineGap || 0);
    const after = this.afterFirstLine.shift();
    if (after) {
      doc.x -= after.indent;
      this.lineWidth += after.indent;
      this.indentApplied = false;
      if (after.continued && !this.continuedX) this.continuedX = 0;
      if (!after.continued) this.continuedX = 0;
    }
    this.lc++;
  }
}

/** Bytes of page content the line writer takes at a time (the pages keep views of them until they are written). */
const CHUNK = 64 * 1024;

/** The ASCII code of a hex digit, lower case as pdfkit writes them. */
function hexDigit(nibble: number): number {
  return nibble < 10 ? 0x30 + nibble : 0x57 + nibble;
}

/**
 * Writes one line at the document's position as pdfkit's `_fragment` writes it: the glyphs of each run between
 * spaces, as pdfkit's font lays the line out, cut into TJ segments where a glyph's advance differs from its
 * width (kerning). The line's operators go into one buffer, byte by byte, and into the page as one chunk (pdfkit
 * makes a string and then an array of bytes of each operator).
 */
class LineWriter {
  private readonly runs: GlyphRun[] = [];
  // The line being written (fields rather than closures, so that nothing is made per line but its bytes).
  private font!: EmbeddedFont;
  /** Lines are written one after the other into a chunk and handed to the page as views of it. */
  private bytes = new Uint8Array(CHUNK);
  private start = 0;
  private length = 0;
  /** Whether the line's TJ has begun, and a segment of glyphs in it is open. */
  private inTj = false;
  private inSegment = false;
  private offset = false;

  write(doc: Doc, text: string, options: SetOptions): void {
    if (text.includes('\n')) text = text.replace(/\n/g, '');
    if (text.length === 0) return;
    const font = doc._font;
    const size = doc._fontSize;
    const page = doc.page;
    let x = doc.x;
    if (options.align === 'center') {
      const textWidth = options.textWidth! - ((0 + 0 * options.wordCount!) * 100) / 100;
      x += options.lineWidth! / 2 - textWidth / 2;
    }
    const dy = (font.ascender / 1000) * size;
    const y = page.height - doc.y - dy;
    if (page.fonts[font.id] == null) page.fonts[font.id] = font.ref();
    this.font = font;
    this.start = this.length;
    this.inTj = this.inSegment = this.offset = false;
    this.ascii(
      `q\n1 0 0 -1 0 ${num(page.height)} cm\nBT\n1 0 0 1 ${num(x)} ${num(y)} Tm\n/${font.id} ${num(size)} Tf`,
    );
    const runs = this.runs;
    let last = 0;
    for (let index = 0; index <= text.length;) {
      const c = text.charCodeAt(index);
      if ((index === text.length && last < index) || c === 0x20 || c === 0x09) {
        const end = Math.min(++index, text.length);
        if (!composedRuns(font.font!, text, last, end, runs)) {
          runs.length = 0;
          runs.push(wholeLayout(font.font!, text.slice(last, end)));
        }
        for (const run of runs)
          for (let i = 0; i < run.glyphs.length; i++) this.glyph(run.glyphs[i]!, run.positions[i]!);
        last = index;
      } else {
        index++;
      }
    }
    if (this.inSegment) this.closeSegment(this.lastAdvance);
    if (this.inTj) this.ascii('] TJ');
    this.ascii('\nET\nQ\n');
    if (this.offset) {
      this.length = this.start;
      doc._fragment(text, doc.x, doc.y, options);
    } else {
      doc.addContent(this.bytes.subarray(this.start, this.length));
    }
  }

  /** The advance less the width of the last glyph written (what closes the open segment). */
  private lastAdvance = 0;

  private glyph(g: Glyph, p: GlyphPosition): void {
    const font = this.font;
    const fontScale = font.scale;
    const index = font.subset.includeGlyph(g.id);
    if (font.widths[index] == null) font.widths[index] = g.advanceWidth * fontScale;
    if (font.unicode[index] == null) font.unicode[index] = g.codePoints;
    const advance = p.xAdvance * fontScale - g.advanceWidth * fontScale;
    // A glyph placed off its advance (no mark in the report fonts is): pdfkit writes the line itself.
    if (p.xOffset * fontScale || p.yOffset * fontScale) this.offset = true;
    if (!this.inSegment) {
      this.ascii(this.inTj ? ' <' : '\n[<');
      this.inTj = this.inSegment = true;
    }
    this.room(4);
    const bytes = this.bytes;
    bytes[this.length++] = hexDigit((index >> 12) & 15);
    bytes[this.length++] = hexDigit((index >> 8) & 15);
    bytes[this.length++] = hexDigit((index >> 4) & 15);
    bytes[this.length++] = hexDigit(index & 15);
    this.lastAdvance = advance;
    if (advance !== 0) this.closeSegment(advance);
  }

  private closeSegment(advance: number): void {
    this.ascii(`> ${num(-advance)}`);
    this.inSegment = false;
  }

  /** Room for `more` bytes: a new chunk when this one is full, the line so far moved into it. */
  private room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const line = this.bytes.subarray(this.start, this.length);
    this.bytes = new Uint8Array(Math.max(CHUNK, 2 * (line.length + more)));
    this.bytes.set(line);
    this.start = 0;
    this.length = line.length;
  }

  /** Text of ASCII characters (all a page's operators are). */
  private ascii(text: string): void {
    this.room(text.length);
    const bytes = this.bytes;
    for (let i = 0; i < text.length; i++) bytes[this.length++] = text.charCodeAt(i);
  }
}

const lineWriter = new LineWriter();

type TextCall = (text: unknown, x?: unknown, y?: unknown, options?: unknown) => PDFKit.PDFDocument;

/**
 * Has a document set its text in report fonts here (see above); other text, and any text asking for what is not
 * handled here, goes to pdfkit's own `text`.
 */
export function setTextOurselves(document: PDFKit.PDFDocument): void {
  const doc = document as unknown as Doc;
  const pdfkitText = document.text.bind(document) as TextCall;
  // A text set with `continued`, whose rest is to come: its wrapper and its options, as pdfkit keeps them.
  let open: { paragraph: Paragraph; options: SetOptions } | null = null;
  const text: TextCall = (value, xArg, yArg, optionsArg) => {
    // pdfkit's reading of its arguments, defaults included: an absent x reads as empty options.
    let x: unknown = xArg === undefined ? {} : xArg;
    let options: unknown = optionsArg === undefined ? {} : optionsArg;
    if (x && typeof x === 'object') {
      options = x;
      x = null;
    }
    const own =
      typeof options === 'object' &&
      options !== null &&
      handled(options as Record<string, unknown>) &&
      (x == null || typeof x === 'number') &&
      (yArg == null || typeof yArg === 'number') &&
      isReportFont(doc._font.font) &&
      doc._wrapper == null;
    const merged: SetOptions = own ? { ...(options as SetOptions) } : {};
    if (own && open)
      for (const key of Object.keys(open.options) as Array<keyof SetOptions>)
        if (key !== 'continued' && merged[key] === undefined)
          (merged as Record<string, unknown>)[key] = open.options[key];
    const atX = typeof x === 'number' ? x : doc.x;
    if (own && merged.lineBreak !== false)
      merged.width = Math.max(merged.width ?? doc.page.width - atX - doc.page.margins.right, 0);
    if (!own || !merged.width) {
      if (open) throw new Error('a continued report text must go on in the same kind of text');
      return pdfkitText(value, xArg, yArg, optionsArg);
    }
    if (typeof x === 'number') doc.x = x;
    if (typeof yArg === 'number') doc.y = yArg;
    const paragraph = open ? open.paragraph : new Paragraph(doc, merged);
    open = merged.continued ? { paragraph, options: merged } : null;
    paragraph.wrap(value == null ? '' : `${value as string}`, merged);
    return document;
  };
  document.text = text as typeof document.text;
}
