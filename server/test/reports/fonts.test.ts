/*
 * Checks that the fonts the report code builds behave as fontkit's own do, with fontkit as the
 * reference. Layout comes first: corpus lines and hand-picked strings go through both fonts, and
 * `shape` reduces the runs to comparable data. Then a CFF subset is written, read back and
 * compared with its source glyph by glyph. Last, the same long document is drawn with both pairs
 * of fonts, rendered by `pdftoppm` and compared page by page as image bytes, so that tool must be
 * on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type Font, type GlyphRun } from 'fontkit';
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { readCff, writeCffSubset } from '../../src/reports/cff_subset.ts';
import { reportFont, reportFontFile, type FontWeight } from '../../src/reports/fonts.ts';
import { corpus, paper } from './report_texts.ts';

/** fontkit's own font, laid out and subset by fontkit alone. */
const plain = new Map<FontWeight, Font>();
/**
 * Parses a weight's file on the first call and returns the same `Font` from the map afterwards;
 * the assignment inside `set` fills `font` for the return as well.
 */
function plainFont(weight: FontWeight): Font {
  let font = plain.get(weight);
  if (!font) plain.set(weight, (font = create(readFileSync(reportFontFile(weight)))));
  return font;
}

/**
 * Copies only glyph ids, the four position numbers and the width into plain objects, so `toEqual`
 * compares the layout result and not the font objects that hang off a run.
 */
function shape(run: GlyphRun) {
  return {
    glyphs: run.glyphs.map((g) => g.id),
    positions: run.positions.map((p) => [p.xAdvance, p.yAdvance, p.xOffset, p.yOffset]),
    width: run.advanceWidth,
  };
}

/** Lines as pdfkit lays them out: a report's texts cut every 23 to 60 characters. */
function lines(): string[] {
  const out: string[] = [];
  for (const text of [paper, ...corpus.flatMap((d) => [d.title, d.text])]) {
    // Line breaks and repeated blanks become one space, so a cut line holds no newline.
    const flat = text.replace(/\s+/g, ' ');
    for (let at = 0, n = 0; at < flat.length; n++) {
      // The lengths run 23, 40, 57, 36 and so on. As 17 and 38 share no factor, 38 cuts pass
      // through every length from 23 to 60 before one repeats, which moves the cut points around
      // within words and scripts.
      const length = 23 + ((n * 17) % 38);
      // The last slice of a text may be shorter than `length`; the loop then ends because `at` has
      // passed the end.
      out.push(flat.slice(at, at + length));
      at += length;
    }
  }
  return out;
}

describe('report fonts', () => {
  const weights: FontWeight[] = ['regular', 'bold'];

  it.each(weights)("lays the corpus's lines out exactly as fontkit does (%s)", (weight) => {
    const ours = reportFont(weight);
    const theirs = plainFont(weight);
    const all = lines();
    // Guards against a corpus that has shrunk or failed to load, where the loop below would pass
    // with little or nothing compared.
    expect(all.length).toBeGreaterThan(400);
    // The second argument of `expect` is the failure message, so a mismatch names the line that
    // caused it.
    for (const line of all) expect(shape(ours.layout(line)), line).toEqual(shape(theirs.layout(line)));
  });

  // In each row the first string only fills the test name; the second is laid out in both weights.
  it.each([
    ['Latin kerning between Han characters', '经LoRa网络，AVATAR与To WA相连'],
    ['digits and punctuation before the first Han character', '2023年（n=120）“引号”：1,234.56%'],
    ['a line with no script of its own', '（1）—— 3.5%，12：30'],
    ['Latin first, so the whole line is shaped as Latin', 'Yard 与 Tokyo 的 AV 比较'],
    ['Greek and Cyrillic beside Han', 'α系数为0.85，β＝1.2，Москва研究'],
    ['a variation selector after a Han character', '葛\uFE00城与葛\u{E0100}城'],
    ['combining marks', 'e\u0301te\u0301与〇\u302A'],
    ['full-width forms and the ideographic space', 'ＡＢＣ１２３\u3000全角！？'],
    ['kana, which is shaped whole', 'ひらがなとカタカナの研究'],
    ['Hangul, which is shaped whole', '한국어 연구와 中文'],
    ['a single Han character', '研'],
    ['nothing', ''],
  ])('lays out %s exactly as fontkit does', (_case, text) => {
    for (const weight of weights)
      expect(shape(reportFont(weight).layout(text))).toEqual(shape(plainFont(weight).layout(text)));
  });

  it('writes a subset holding each glyph as the font has it, in the order asked', () => {
    const font = plainFont('regular');
    // Table tags are four characters long, so the trailing space in the key is part of the name.
    const table = font.directory.tables['CFF ']!;
    const bytes = readFileSync(reportFontFile('regular'));
    // The table's offset counts from the start of the file, so the file's bytes are cut there
    // before parsing.
    const source = readCff(bytes.subarray(table.offset, table.offset + table.length))!;
    const used = new Set(font.layout(paper.slice(0, 400)).glyphs.map((g) => g.id));
    // Glyph 0 is the missing-glyph shape and must come first in a CFF font. It is taken out of the
    // set and put back in front, so ids 5, 0, 9, 5 would give `[0, 5, 9]`.
    used.delete(0);
    const glyphs = [0, ...used];
    // Goes from a glyph to its font dict and that dict's private entries; spreading `raw` gives
    // plain arrays that compare by value.
    const privateOf = (s: typeof source, gid: number) =>
      s.fontDicts[s.fdOfGlyph[gid]!]!.privateEntries.map((e) => [e.op, [...e.raw]]);
    const subset = readCff(writeCffSubset(source, glyphs, () => ({ global: [], local: [] })))!;
    // `starts` has one entry more than there are glyphs, since a glyph's charstring ends where the
    // next begins: three glyphs need four starts.
    expect(subset.charStrings.starts.length - 1).toBe(glyphs.length);
    // `i` is the glyph's id in the subset and `gid` its id in the source, so this checks the order
    // as well as the bytes.
    glyphs.forEach((gid, i) => {
      const at = (s: typeof source, g: number) =>
        Buffer.from(s.bytes.subarray(s.charStrings.starts[g]!, s.charStrings.starts[g + 1]!));
      expect(at(subset, i).equals(at(source, gid))).toBe(true);
      expect(privateOf(subset, i)).toEqual(privateOf(source, gid));
    });
  });

  it('draws every page of a long text as fontkit\u2019s own subset draws it', () => {
    // The same pages twice: in fontkit's subset of the font, and in ours.
    const draw = (regular: Font, bold: Font) => {
      const doc = new PDFDocument({ size: 'A4', bufferPages: true });
      // The cast only satisfies the typings; the value handed over at run time is still the
      // fontkit font object.
      doc.registerFont('r', regular as unknown as Buffer);
      doc.registerFont('b', bold as unknown as Buffer);
      const chunks: Buffer[] = [];
      doc.on('data', (c: Buffer) => chunks.push(c));
      const text = [paper, ...corpus.slice(0, 3).map((d) => d.text)].join('\n');
      doc.font('b').fontSize(18).text('老旧小区居民坚持垃圾分类的条件研究 LoRa AV 2023', { width: 480 });
      doc.font('r').fontSize(11).text(text, { width: 480, lineGap: 2 });
      doc.end();
      // Listening after `doc.end()` is in time, because a stream emits `end` asynchronously.
      return new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
    };
    return Promise.all([
      draw(plainFont('regular'), plainFont('bold')),
      draw(reportFont('regular'), reportFont('bold')),
    ]).then(([theirs, ours]) => {
      const pages = (pdf: Buffer, name: string) => {
        // Each PDF gets its own directory, so page images of the two never mix.
        const dir = mkdtempSync(join(tmpdir(), `qiwen-fonts-${name}-`));
        writeFileSync(join(dir, 'r.pdf'), pdf);
        execFileSync('pdftoppm', ['-r', '72', '-gray', join(dir, 'r.pdf'), join(dir, 'p')]);
        // The filter leaves out `r.pdf`. `pdftoppm` pads page numbers to equal width, so sorting
        // by name gives page order.
        return readdirSync(dir)
          .filter((f) => f.startsWith('p'))
          .sort()
          .map((f) => readFileSync(join(dir, f)));
      };
      const a = pages(theirs, 'fontkit');
      const b = pages(ours, 'ours');
      // Makes sure the text really runs over several pages before they are compared.
      expect(a.length).toBeGreaterThan(2);
      expect(b.length).toBe(a.length);
      a.forEach((page, i) => expect(page.equals(b[i]!), `page ${i + 1}`).toBe(true));
      // Ours holds no more than fontkit's.
      expect(ours.length).toBeLessThanOrEqual(theirs.length);
    });
  });
});
