/*
 * Draws the same content twice, once with pdfkit's own text code and once after setTextOurselves,
 * and compares the finished PDFs byte for byte. A spy on pdfkit's internal _text tells which of
 * the two did the setting: it must stay at zero for the kinds the setter takes over and rise for
 * those it leaves to pdfkit. The first suite does this on small pages with awkward texts, the last
 * on whole reports through their builders. Equal bytes need equal inputs, so creation times are
 * fixed.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it, vi } from 'vitest';
import { checkText, MemoryLibrary } from '../../src/engine/check.ts';
import type { SourceMeta } from '../../src/engine/source_meta.ts';
import { useReportFonts } from '../../src/reports/fonts.ts';
import { buildPhoneReportPdf } from '../../src/reports/phone_pdf.ts';
import { checkReportModel } from '../../src/reports/report_model.ts';
import {
  buildCheckReportPdf,
  buildReductionReportPdf,
  type BuildOptions,
} from '../../src/reports/report_pdf.ts';
import { setTextOurselves } from '../../src/reports/text_setter.ts';
import { corpus, paper } from './report_texts.ts';

/**
 * Joins lines and collapses runs of white space to one space, so that line ends in the fixtures do
 * not force breaks in the drawn text.
 */
const flat = (text: string) => text.replace(/\s+/g, ' ');

/** pdfkit's `text` with any x, null included (an absent x makes pdfkit drop the options). */
type Text = (text: string, x?: number | null, y?: number | null, options?: object) => unknown;
const text = (doc: PDFKit.PDFDocument): Text => doc.text.bind(doc) as unknown as Text;

/** A document as the reports make one; its bytes once it has run `draw`, and how often pdfkit set text itself. */
async function drawn(draw: (doc: PDFKit.PDFDocument) => void, own: boolean) {
  // Small pages make short texts reach a page break. Without a fixed CreationDate pdfkit would put
  // in the current time and the two runs would differ; bufferPages lets a drawing go back to
  // earlier pages.
  const doc = new PDFDocument({
    size: [360, 300],
    margins: { top: 30, bottom: 30, left: 24, right: 24 },
    bufferPages: true,
    info: { CreationDate: new Date('2026-12-19T00:30:00Z') },
  });
  useReportFonts(doc);
  // This has to come before draw, so that all the text of the run goes the same way.
  if (own) setTextOurselves(doc);
  // The spy still calls the real method, so it counts without changing the output.
  const pdfkitTexts = vi.spyOn(doc as unknown as { _text: () => unknown }, '_text');
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are in place before doc.end(), so neither a chunk nor the end event can be
  // missed. Should draw throw, this function's promise rejects with that error.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  draw(doc);
  doc.end();
  return { pdf: await done, pdfkitTexts: pdfkitTexts.mock.calls.length };
}

const long = flat([paper, corpus[0]!.text].join('\n'));
/**
 * Pairs such as AV, To and Ya are kerned in many fonts, so advance widths alone would not place
 * these letters as pdfkit does.
 */
const latin = 'LoRa AVATAR To WA Yard, 1,234.56% (n=120) “quoted” Tokyo AV ';

describe('report text set without pdfkit’s line wrapper', () => {
  it.each<[string, (doc: PDFKit.PDFDocument) => void]>([
    [
      'Chinese text with Latin words and kerning, over several pages',
      (doc) =>
        doc.fontSize(11).text(long.slice(0, 1800) + latin.repeat(4), 24, 30, { width: 312, lineGap: 2 }),
    ],
    [
      'continued pieces in colours, across a page break',
      (doc) => {
        // The last piece is empty and has continued set to false, so the run is closed by a piece
        // that draws nothing.
        const parts = [long.slice(0, 90), latin, long.slice(90, 400), 'AV', long.slice(400, 700), ''];
        // Colour, font and size change on different beats: piece 1 is red, regular and 10 points,
        // piece 2 dark, bold and 11 points. Line breaking must therefore carry on across a change
        // of font metrics.
        parts.forEach((part, i) => {
          doc
            .fillColor(i % 2 ? '#FF351A' : '#222222')
            .font(i % 3 === 2 ? 'bold' : 'regular')
            .fontSize(i % 2 ? 10 : 11);
          // The first piece starts at y = 200. With a page 300 high and a bottom margin of 30,
          // that leaves 70 points before the page must break.
          text(doc)(part, i === 0 ? 24 : null, i === 0 ? 200 : null, {
            width: 312,
            continued: i < parts.length - 1,
            lineGap: 2,
          });
        });
      },
    ],
    [
      'continued pieces with no x, which pdfkit reads with no options',
      (doc) =>
        [long.slice(0, 50), latin, long.slice(50, 120), long.slice(120, 300)].forEach((part, i, all) =>
          doc.text(part, i === 0 ? 24 : undefined, i === 0 ? doc.y : undefined, {
            width: 300,
            continued: i < all.length - 1,
            lineGap: 2,
          }),
        ),
    ],
    [
      'centred text, and a title cut at a fixed height',
      (doc) => {
        doc.font('bold').fontSize(15).text('12.5%', 24, 40, { width: 70, align: 'center' });
        doc.font('regular').fontSize(10).text(long.slice(0, 200), 24, 70, { width: 312, align: 'center' });
        // At 20 points about 15 full-width characters fit in 312 points, so 120 of them need some
        // eight lines, far more than a height of 40 holds.
        doc.font('bold').fontSize(20).text(long.slice(0, 120), 24, 150, { width: 312, height: 40 });
        doc.text('论文相似性检测报告', 24, 250, { width: 312, align: 'center', height: 40 });
      },
    ],
    [
      'line breaks, carriage returns, tabs and runs of spaces',
      (doc) =>
        doc
          .fontSize(12)
          .text('第一行\n第二行\r\n第三行\rLoRa\tAV  To   WA\n\n' + long.slice(0, 80) + '\n', 24, 30, {
            width: 312,
          }),
    ],
    [
      'words wider than a line',
      (doc) =>
        doc
          .fontSize(11)
          .text(
            `见 https://example.org/${'a'.repeat(90)}/index?q=${'1234567890'.repeat(8)} 与 ${'x'.repeat(260)} 和 ${'i'.repeat(80)}${'W'.repeat(40)}。`,
            24,
            30,
            { width: 200, lineGap: 1 },
          )
          // A column narrower than one character: a character to a line.
          .text('研究 LoRa', 24, 200, { width: 8 }),
    ],
    [
      'soft hyphens where lines end',
      (doc) =>
        doc
          .fontSize(11)
          .text('inter\u00ADnation\u00ADal\u00ADiza\u00ADtion '.repeat(30), 24, 30, { width: 150 }),
    ],
    [
      'kana and Hangul, laid out whole, and combining marks',
      (doc) =>
        doc
          .fontSize(12)
          .text(
            'ひらがなとカタカナの研究、한국어 연구와 中文，e\u0301te\u0301与〇\u302A，葛\uFE00城。'.repeat(3),
            24,
            30,
            {
              width: 312,
            },
          ),
    ],
    [
      'text with options only, with nothing, and empty or blank texts',
      (doc) => {
        // The options stand in the place of x here, and the next call passes nothing but its text,
        // so both go on from the position the document has reached.
        doc.fontSize(12).text(long.slice(0, 60), { width: 200 });
        doc.text(long.slice(60, 100));
        doc.text('');
        doc.text(' ', 24);
        doc.text('   ', 24, 200, { width: 312 });
        doc.text('', 24);
      },
    ],
    [
      'a footer below the bottom margin on every buffered page',
      (doc) => {
        doc.fontSize(11).text(long.slice(0, 900), 24, 30, { width: 312 });
        const range = doc.bufferedPageRange();
        for (let i = range.start; i < range.start + range.count; i++) {
          doc.switchToPage(i);
          // The footer starts at 300 - 20 = 280, below the limit of 270 that the margin of 30
          // sets, and pdfkit would open a new page for it. With no margin it stays on this page;
          // the old value is put back afterwards.
          doc.page.margins.bottom = 0;
          doc.fontSize(8).text(`报告编号 1024\u3000第 ${i + 1} 页`, 24, doc.page.height - 20, {
            width: 312,
            align: 'center',
            lineBreak: false,
          });
          doc.page.margins.bottom = 30;
        }
      },
    ],
  ])('sets %s as pdfkit does, byte for byte', async (_case, draw) => {
    const theirs = await drawn(draw, false);
    const ours = await drawn(draw, true);
    // Proves that the spy does see pdfkit at work; without it the zero on the next line would mean
    // little.
    expect(theirs.pdfkitTexts).toBeGreaterThan(0);
    expect(ours.pdfkitTexts).toBe(0);
    // Equality of the whole file covers positions, page breaks, colours and embedded fonts at
    // once.
    expect(ours.pdf.equals(theirs.pdf)).toBe(true);
  });

  it.each<[string, (doc: PDFKit.PDFDocument) => void]>([
    ['right-aligned text', (doc) => doc.text(long.slice(0, 200), 24, 30, { width: 200, align: 'right' })],
    ['justified text', (doc) => doc.text(long.slice(0, 200), 24, 30, { width: 200, align: 'justify' })],
    ['underlined text', (doc) => doc.text(long.slice(0, 100), 24, 30, { width: 200, underline: true })],
    ['text with no width', (doc) => doc.text('第一行\n第二行', 24, 30, { lineBreak: false })],
  ])('leaves %s to pdfkit', async (_case, draw) => {
    const theirs = await drawn(draw, false);
    const ours = await drawn(draw, true);
    // Here the count must rise even with the setter installed, which shows that the call was
    // passed on, while equal bytes show that passing it on changed nothing.
    expect(ours.pdfkitTexts).toBeGreaterThan(0);
    expect(ours.pdf.equals(theirs.pdf)).toBe(true);
  });

  it('refuses to go on with a continued text in a kind it does not set', async () => {
    // The first piece leaves its line open and the second asks for right alignment, a kind left to
    // pdfkit. The error thrown inside draw reaches the test as a rejected promise.
    await expect(
      drawn((doc) => {
        doc.text(long.slice(0, 40), 24, 30, { width: 200, continued: true });
        doc.text(long.slice(40, 80), 24, 30, { width: 200, align: 'right' });
      }, true),
    ).rejects.toThrow('continued');
  });
});

/** A header with a title over two lines and Latin in it. */
const longHeader = {
  title: '城市社区居民垃圾分类\n参与意愿 LoRa AV 的影响因素研究',
  author: 'Lin Xiao 林晓',
  reportNo: 20_481,
  code: 'Q7WA-ZT3K',
  time: '2026-12-21 02:30:00',
  platformName: '学海查重',
  verifyUrl: 'http://127.0.0.1:8080/verify?no=20481&code=Q7WA-ZT3K',
};

/** A check report of a long paper: most of it found again in the corpus, many passages over many pages. */
async function longReport() {
  const library = new MemoryLibrary<SourceMeta>();
  // Ids start at 1. The first document gets a title longer by 9 × 6 = 54 characters and the second
  // a tab in its source, so that wrapping and white space are tried in the source list too.
  corpus.slice(0, 8).forEach((d, i) =>
    library.add(i + 1, d.text, {
      docId: i + 1,
      kind: 'reference',
      title: i === 0 ? `${d.title}：${'一个很长的文献标题'.repeat(6)}` : d.title,
      author: '周明',
      source: i === 1 ? 'Journal of Urban\tStudies' : '城市治理研究',
      year: '2021',
      datatype: '期刊',
    }),
  );
  // The first 1500 characters of each of the eight library documents are copied into the checked
  // text, which is what guarantees the many matches.
  const text = [paper, ...corpus.slice(0, 8).map((d) => d.text.slice(0, 1500))].join('\n');
  const model = checkReportModel(await checkText(text, library), longHeader);
  // As a revised paper's report: the section comparing it with the earlier one, one group of it empty.
  const item = (at: number) => ({ place: `前段 · 第 ${at + 1} 字`, text: flat(paper.slice(at, at + 120)) });
  // Offsets become places counted from 1: item(300) is labelled 第 301 字 and carries up to 120
  // characters from there, flattened to one line.
  return {
    ...model,
    recheck: {
      earlierReportNo: 1023,
      earlierSimilarity: 61.5,
      similarity: model.similarity,
      fixed: [0, 300, 600].map(item),
      still: [900].map(item),
      added: [],
    },
  };
}

describe('reports set without pdfkit’s line wrapper', () => {
  // One time shared by both builds of a report, as a differing date would change the bytes.
  const at = new Date('2026-12-19T00:30:00Z');
  // The pairs of the reduction report grow with i: the first asks for 200 characters before and
  // 220 after, the twelfth for 530 and 440, so blocks of many heights meet the page ends.
  it.each<[string, (options: BuildOptions) => Promise<Buffer>]>([
    ['the check report', async (options) => buildCheckReportPdf(await longReport(), at, options)],
    ['its phone version', async (options) => buildPhoneReportPdf(await longReport(), at, options)],
    [
      'a reduction report',
      (options) =>
        buildReductionReportPdf(
          {
            ...longHeader,
            before: 40.5,
            after: 9.5,
            wordCount: 20_000,
            rewrittenPassages: 12,
            changes: corpus.slice(0, 12).map((d, i) => ({
              before: d.text.slice(0, 200 + i * 30),
              after: d.text.slice(200, 420 + i * 20),
            })),
          },
          at,
          options,
        ),
    ],
  ])('builds %s byte for byte as pdfkit sets it', async (_case, build) => {
    // The pdfkitText option makes the builder keep pdfkit's own text code and so gives the
    // reference; the empty options give the default way.
    const theirs = await build({ pdfkitText: true });
    const ours = await build({});
    // Guards against two nearly empty files that would be equal for no good reason.
    expect(ours.length).toBeGreaterThan(100_000);
    expect(ours.equals(theirs)).toBe(true);
  });
});
