import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants, deflateSync } from 'node:zlib';
import { create, type Font, type Glyph, type GlyphPosition, type GlyphRun } from 'fontkit';
import PDFDocument from 'pdfkit';
import { readCff, writeCffSubset, type UsedSubrs } from './cff_subset.ts';

// Noto Sans SC (OFL) as shipped in @embedpdf/fonts-sc: CFF-flavoured OpenType, which pdfkit
// embeds as a subset (CIDFontType0C) holding only the glyphs a report uses.
const fontsDir = join(
  dirname(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc'))),
  'fonts',
);

/**
 * Each weight is parsed once per process and handed to every report: parsing the 16 MB font (its CFF table of
 * 30,888 glyphs, cmap and layout tables) and warming its glyph caches took most of a report's time. The parsed
 * font is only read while a report is laid out; each report still makes its own subset of the glyphs it uses.
 */
const cache = new Map<string, Font>();

export type FontWeight = 'regular' | 'bold';

/** Segments laid out once per process, up to this many (then the store starts again). */
const KEPT_SEGMENTS = 50_000;
/** Longer segments (a long Latin word, a run of digits) are laid out each time. */
const KEPT_SEGMENT_LENGTH = 32;

/**
 * Han characters, CJK punctuation and full-width forms: in these fonts no substitution or positioning joins one of
 * them to its neighbours, so a text laid out piece by piece, cut around each of them, gets the same glyphs and
 * positions as the whole (a test holds this to fontkit's own layout). Latin runs stay whole for their kerning.
 */
function standsAlone(code: number): boolean {
  return (
    (code >= 0x3000 && code <= 0x3029) ||
    (code >= 0x3030 && code <= 0x303f) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff01 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6)
  );
}

/** A variation selector or combining mark, which belongs with the character before it. */
function joinsBefore(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x20d0 && code <= 0x20ff) ||
    (code >= 0x302a && code <= 0x302f) ||
    (code >= 0x3099 && code <= 0x309a) ||
    (code >= 0xfe00 && code <= 0xfe0f) ||
    (code >= 0xfe20 && code <= 0xfe2f) ||
    // The high surrogate of the supplementary variation selectors (U+E0100 on).
    code === 0xdb40
  );
}

/** Scripts shaped left to right by fontkit's default shaper, where pieces laid out in turn line up as the whole. */
const COMPOSABLE_SCRIPTS = new Set(['hani', 'latn', 'grek', 'cyrl', 'zzzz']);
/** fontkit's tag for a text with no script of its own (digits, punctuation, spaces). */
const NO_SCRIPT = 'zzzz';

function innerMap<K, V>(outer: Map<string, Map<K, V>>, key: string): Map<K, V> {
  let inner = outer.get(key);
  if (!inner) outer.set(key, (inner = new Map()));
  return inner;
}

/**
 * Runs of a text kept per process: each Han character and each run between them is shaped once, in the script
 * fontkit would pick for the whole text (the first piece's own script that is not "none"). Kept runs are shared,
 * so nothing may change them: pdfkit scales the positions of a run it gets, and `Font.layout` hands it copies.
 */
class KeptRuns {
  /** By the script asked for ('' for fontkit's own pick), then by text. */
  private readonly byText = new Map<string, Map<string, GlyphRun>>();
  /** Single characters, by the script asked for, then by char code. */
  private readonly byChar = new Map<string, Map<number, GlyphRun>>();
  private count = 0;

  constructor(private readonly shape: (text: string, features?: unknown, script?: string) => GlyphRun) {}

  private room(): void {
    if (++this.count <= KEPT_SEGMENTS) return;
    this.byText.clear();
    this.byChar.clear();
    this.count = 1;
  }

  private run(text: string, script: string): GlyphRun {
    if (text.length > KEPT_SEGMENT_LENGTH) return this.shape(text, undefined, script || undefined);
    const known = this.byText.get(script)?.get(text);
    if (known) return known;
    const run = this.shape(text, undefined, script || undefined);
    this.room();
    innerMap(this.byText, script).set(text, run);
    return run;
  }

  private char(text: string, at: number, script: string): GlyphRun {
    const code = text.charCodeAt(at);
    const known = this.byChar.get(script)?.get(code);
    if (known) return known;
    const run = this.shape(text[at]!, undefined, script || undefined);
    this.room();
    innerMap(this.byChar, script).set(code, run);
    return run;
  }

  /** The piece of text from `from` to `to`, in a script ('' for fontkit's pick). */
  private piece(text: string, from: number, to: number, script: string): GlyphRun {
    return to === from + 1 && standsAlone(text.charCodeAt(from))
      ? this.char(text, from, script)
      : this.run(text.slice(from, to), script);
  }

  /**
   * Fills `out` with the runs that, laid end to end, are fontkit's layout of `text[from, to)`: its pieces (each
   * standing-alone character, each run between them) in the script of the whole. False when that script is not one
   * composed this way; the caller then lays the text out whole.
   */
  compose(text: string, from: number, to: number, out: GlyphRun[]): boolean {
    out.length = 0;
    // The ends of the pieces, as pairs: each standing-alone character is cut out unless a mark joins it.
    const ends = this.ends;
    ends.length = 0;
    let start = from;
    for (let i = from; i < to; i++) {
      if (!standsAlone(text.charCodeAt(i)) || (i + 1 < to && joinsBefore(text.charCodeAt(i + 1)))) continue;
      if (start < i) ends.push(start, i);
      ends.push(i, i + 1);
      start = i + 1;
    }
    if (start < to) ends.push(start, to);
    let whole = NO_SCRIPT;
    for (let k = 0; k < ends.length; k += 2) {
      const script = this.piece(text, ends[k]!, ends[k + 1]!, '').script;
      if (script !== NO_SCRIPT) {
        whole = script;
        break;
      }
    }
    if (!COMPOSABLE_SCRIPTS.has(whole)) return false;
    for (let k = 0; k < ends.length; k += 2) {
      const own = this.piece(text, ends[k]!, ends[k + 1]!, '');
      out.push(own.script === whole ? own : this.piece(text, ends[k]!, ends[k + 1]!, whole));
    }
    this.script = whole;
    return true;
  }

  /** The script of the text `compose` last composed. */
  script = NO_SCRIPT;
  private readonly ends: number[] = [];
}

const keptRuns = new WeakMap<Font, KeptRuns>();

/** Whether a parsed font is one of the report fonts of this process. */
export function isReportFont(font: Font | undefined): boolean {
  return font !== undefined && keptRuns.has(font);
}

/** fontkit's own layout of a parsed report font, bypassing the kept runs. */
const ownLayouts = new WeakMap<Font, Font['layout']>();

/**
 * The runs that, laid end to end, are `font.layout(text.slice(from, to))` of a report font, into `out` (read
 * them, never change them). False for a text that is laid out whole (kana, Hangul, right-to-left scripts).
 */
export function composedRuns(font: Font, text: string, from: number, to: number, out: GlyphRun[]): boolean {
  const kept = keptRuns.get(font);
  return kept !== undefined && kept.compose(text, from, to, out);
}

/** fontkit's own layout of a text in a report font (for a text `composedRuns` does not compose). */
export function wholeLayout(font: Font, text: string): GlyphRun {
  return (ownLayouts.get(font) ?? font.layout.bind(font))(text);
}

/**
 * Lays text out from pieces kept per process instead of shaping every line of every report (see `KeptRuns`).
 * pdfkit scales the positions of a run it gets in place, so each call gets its own copy; glyphs are the font's own
 * objects, which nothing changes.
 */
function composingLayouts(font: Font): Font {
  const layout = font.layout.bind(font);
  const kept = new KeptRuns(layout);
  keptRuns.set(font, kept);
  ownLayouts.set(font, layout);
  const runs: GlyphRun[] = [];
  font.layout = (text: string, features?: unknown, script?: string): GlyphRun => {
    if (features !== undefined || script !== undefined) return layout(text, features, script);
    if (!kept.compose(text, 0, text.length, runs)) return layout(text);
    const glyphs: Glyph[] = [];
    const positions: GlyphPosition[] = [];
    for (const run of runs) {
      for (const glyph of run.glyphs) glyphs.push(glyph);
      for (const p of run.positions)
        positions.push({
          xAdvance: p.xAdvance,
          yAdvance: p.yAdvance,
          xOffset: p.xOffset,
          yOffset: p.yOffset,
        });
    }
    return {
      glyphs,
      positions,
      script: kept.script,
      // Read after pdfkit has scaled the positions, as fontkit's own run sums them when asked.
      get advanceWidth() {
        let width = 0;
        for (const p of positions) width += p.xAdvance;
        return width;
      },
    };
  };
  return font;
}

/** What fontkit notes while it draws a CFF glyph: the subroutines its charstring called, by index. */
interface CffGlyph {
  readonly path: unknown;
  _usedSubrs?: Record<string, true>;
  _usedGsubrs?: Record<string, true>;
}

/**
 * Has each report's subset of the font written by our CFF writer, from the font's tables read once per process
 * (and each glyph's subroutines found once). A font that is not CID-keyed CFF keeps fontkit's writer.
 */
function fastSubsets(font: Font, file: Uint8Array): Font {
  const table = font.directory.tables['CFF '];
  const source = table ? readCff(file.subarray(table.offset, table.offset + table.length)) : null;
  if (!source) return font;
  const used = new Map<number, UsedSubrs>();
  const usedSubrs = (gid: number): UsedSubrs => {
    let subrs = used.get(gid);
    if (!subrs) {
      const glyph = font.getGlyph(gid) as unknown as CffGlyph;
      void glyph.path;
      subrs = {
        global: Object.keys(glyph._usedGsubrs ?? {}).map(Number),
        local: Object.keys(glyph._usedSubrs ?? {}).map(Number),
      };
      used.set(gid, subrs);
    }
    return subrs;
  };
  const createSubset = font.createSubset.bind(font);
  font.createSubset = () => {
    const subset = createSubset();
    subset.encode = () => writeCffSubset(source, subset.glyphs, usedSubrs);
    return subset;
  };
  return font;
}

/** The font file of a weight. */
export function reportFontFile(weight: FontWeight): string {
  return join(fontsDir, weight === 'bold' ? 'NotoSansHans-Bold.otf' : 'NotoSansHans-Regular.otf');
}

export function reportFont(weight: FontWeight): Font {
  let font = cache.get(weight);
  if (!font) {
    const bytes = readFileSync(reportFontFile(weight));
    font = fastSubsets(composingLayouts(create(bytes)), bytes);
    cache.set(weight, font);
  }
  return font;
}

/** The font object pdfkit makes for each document from a registered font, as far as this module reaches into it. */
interface DocumentFont {
  font: Font;
  widthOfString(text: string, size: number, features?: unknown): number;
  layout(text: string, features: unknown, onlyWidth: boolean): { advanceWidth: number };
  embedProgram(subset: unknown, complete: unknown): unknown;
}

interface StreamRef {
  data: Record<string, unknown>;
  compress: boolean;
  end(chunk: Uint8Array): void;
}

/**
 * Deflates the font file (the first stream `embedProgram` makes) with Huffman coding only. A subset of CJK
 * outlines has almost no repeats for deflate's matching to find: at pdfkit's level 6 the 300 KB regular subset of
 * a 20-page report took 9 ms to become 270 KB, Huffman-only takes 3 ms for 275 KB. The stream still decodes to
 * the same bytes, so the pages show the same.
 */
function huffmanFontFiles(doc: PDFKit.PDFDocument, font: DocumentFont): void {
  if (!(doc as unknown as { compress: boolean }).compress) return;
  const embedProgram = font.embedProgram.bind(font);
  font.embedProgram = (subset, complete) => {
    const target = doc as unknown as { ref(data?: object): StreamRef };
    const ref = target.ref;
    target.ref = (data) => {
      target.ref = ref;
      const file = ref.call(doc, data);
      const end = file.end.bind(file);
      file.compress = false;
      file.end = (chunk) => {
        file.data.Filter = 'FlateDecode';
        end(deflateSync(chunk, { strategy: constants.Z_HUFFMAN_ONLY }));
      };
      return file;
    };
    try {
      return embedProgram(subset, complete);
    } finally {
      target.ref = ref;
    }
  };
}

/** Text widths at 1000 units to the em, by parsed font, then by text. */
const widths = new WeakMap<Font, Map<string, number>>();

/**
 * Registers the report fonts ('regular', 'bold') with a document, which starts in 'regular'. pdfkit measures each
 * character of a text as a word when it breaks lines, and keeps what it measured for one document only; here a
 * short text's width is measured once per process. The measure is pdfkit's own (its layout of the text at 1000 units),
 * so lines break where they did.
 */
export function useReportFonts(doc: PDFKit.PDFDocument): void {
  // pdfkit takes a parsed font (anything with `layout`) as well as a font file; its types know only the file.
  doc.registerFont('regular', reportFont('regular') as unknown as Buffer);
  doc.registerFont('bold', reportFont('bold') as unknown as Buffer);
  for (const name of ['regular', 'bold']) {
    doc.font(name);
    const font = (doc as unknown as { _font: DocumentFont })._font;
    huffmanFontFiles(doc, font);
    let kept = widths.get(font.font);
    if (!kept) widths.set(font.font, (kept = new Map()));
    const known = kept;
    const own = font.widthOfString.bind(font);
    font.widthOfString = (text, size, features) => {
      if (features !== undefined || text.length > KEPT_SEGMENT_LENGTH) return own(text, size, features);
      let width = known.get(text);
      if (width === undefined) {
        width = font.layout(text, undefined, true).advanceWidth;
        if (known.size >= KEPT_SEGMENTS) known.clear();
        known.set(text, width);
      }
      return width * (size / 1000);
    };
  }
  doc.font('regular');
}

/** A line with the kinds of text a report holds, to lay out once at start. */
const WARM_TEXT = '论文相似性检测报告：总相似比 12.5%（LoRa 网络，2023 年）“引号”、第 1 / 18 页';

/**
 * Parses both weights and lays a line out in each through pdfkit, so that the first report of a process does not
 * pay for it (that report took 1.0 s here, 0.6 s after this; the rest is the JIT and its own new characters). For
 * a report worker to call while no report waits.
 */
export function warmReportFonts(): Promise<void> {
  const doc = new PDFDocument({ size: 'A4' });
  useReportFonts(doc);
  doc.font('bold').text(WARM_TEXT).font('regular').text(WARM_TEXT);
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve).on('error', reject);
  });
  doc.on('data', () => undefined);
  doc.end();
  return done;
}
