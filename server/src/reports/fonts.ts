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

function pieces(text: string): string[] {
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    if (!standsAlone(text.charCodeAt(i)) || joinsBefore(text.charCodeAt(i + 1))) continue;
    if (from < i) out.push(text.slice(from, i));
    out.push(text[i]!);
    from = i + 1;
  }
  if (from < text.length) out.push(text.slice(from));
  return out;
}

/**
 * Lays text out from pieces kept per process instead of shaping every line of every report: each Han character and
 * each run between them is shaped once, in the script fontkit would pick for the whole text (the first piece's
 * own script that is not "none"). pdfkit scales the positions of a run it gets in place, so each call gets its own
 * copy; glyphs are the font's own objects, which nothing changes.
 */
function composingLayouts(font: Font): Font {
  const layout = font.layout.bind(font);
  // By the script asked for ('' for fontkit's own pick), then by text.
  const kept = new Map<string, Map<string, GlyphRun>>();
  let keptCount = 0;
  const keptLayout = (text: string, script: string): GlyphRun => {
    if (text.length > KEPT_SEGMENT_LENGTH) return layout(text, undefined, script || undefined);
    let byText = kept.get(script);
    if (!byText) kept.set(script, (byText = new Map()));
    let run = byText.get(text);
    if (!run) {
      run = layout(text, undefined, script || undefined);
      if (keptCount >= KEPT_SEGMENTS) {
        kept.clear();
        keptCount = 0;
        kept.set(script, (byText = new Map()));
      }
      byText.set(text, run);
      keptCount++;
    }
    return run;
  };
  font.layout = (text: string, features?: unknown, script?: string): GlyphRun => {
    if (features !== undefined || script !== undefined) return layout(text, features, script);
    const parts = pieces(text);
    const runs = parts.map((part) => keptLayout(part, ''));
    const whole = runs.find((run) => run.script !== NO_SCRIPT)?.script ?? NO_SCRIPT;
    if (!COMPOSABLE_SCRIPTS.has(whole)) return layout(text);
    const glyphs: Glyph[] = [];
    const positions: GlyphPosition[] = [];
    for (let i = 0; i < parts.length; i++) {
      const own = runs[i]!;
      const run = own.script === whole ? own : keptLayout(parts[i]!, whole);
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
      script: whole,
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
