/*
 * Builds the A4 similarity and rewriting reports with pdfkit and provides the drawing helpers that
 * the phone layout shares. A builder creates a document, attaches the collector, then draws the
 * cover and sections from a finished model, computing none of its figures. The helpers communicate
 * through the document's own state: its cursor (doc.x, doc.y), font, size and colour, so whatever
 * draws at fixed coordinates has to put the cursor back for the next block. Pages stay buffered
 * until the end, because the footers state the total page count and are written by going back over
 * them.
 */
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import type { PaperFigures, Piece } from '../engine/figures.ts';
import { FIGURE_LABELS, SEGMENT_NAMES } from '../engine/figures.ts';
import { useReportFonts } from './fonts.ts';
import { setTextOurselves } from './text_setter.ts';
import { MAX_RECHECK_ITEMS, type RecheckItem, type RecheckModel } from './recheck_section.ts';

export interface ReportHeader {
  title: string;
  author: string;
  reportNo: number;
  /** Verification code printed against forged reports. */
  code: string;
  /** Display form of the report time. */
  time: string;
  platformName: string;
  /** The verification page with this report's number and code filled in, printed as a QR code on the cover. */
  verifyUrl: string;
}

/**
 * All that the similarity report prints, already computed and ordered: sources and passages are
 * numbered from 1 in the order of their arrays, and every one given is printed, so limits on their
 * number belong to whoever fills the model.
 */
export interface CheckReportModel extends ReportHeader {
  /** Percent, one decimal. */
  similarity: number;
  figures: PaperFigures;
  /** "与上次检测相比", for a revised version of the student's earlier paper. */
  recheck?: RecheckModel;
  wordCount: number;
  similarWordCount: number;
  /**
   * Percentages for the fifths of the paper, in the order of SEGMENT_NAMES. Each is drawn in a
   * cell of width / 5, so a sixth would fall outside the text column.
   */
  segments: number[];
  /**
   * Encoded image of where the matches lie, stretched to the text width and 18 points high.
   */
  strip: Buffer;
  sources: Array<{
    title: string;
    author: string;
    source: string;
    year: string;
    similarity: number;
    similarWords: number;
  }>;
  passages: Array<{ sourceTitle: string; sourceAuthor: string; origin: Piece[]; refer: Piece[] }>;
}

/**
 * `before` and `after` are percentages, printed with one decimal. `changes` holds the example
 * passages shown, while `rewrittenPassages` is printed as its own count, so the two may differ.
 */
export interface ReductionReportModel extends ReportHeader {
  before: number;
  after: number;
  wordCount: number;
  rewrittenPassages: number;
  changes: Array<{ before: string; after: string }>;
}

/**
 * A4 is 595.28 points wide, so the text column is 595.28 − 56 − 56 = 483.28. The title box, the QR
 * position and the table columns repeat this as 56 and 483, so a change of side margins has to
 * reach them too.
 */
const PAGE = { size: 'A4' as const, margins: { top: 60, bottom: 60, left: 56, right: 56 } };
export const INK = '#222222';
export const GREY = '#777777';
/**
 * Matching text and figures above zero; BLUE stands for a figure of zero and for what was fixed.
 */
export const RED = '#FF351A';
export const BLUE = '#22A4FF';

/** Where the cover title is drawn; tests look there for ink. */
export const TITLE_BOX = { x: 56, y: 92, width: 483, height: 40 };
/** The verification QR code on the cover, right of the report facts. */
export const QR_BOX = { x: 56 + 483 - 96, y: 150, size: 96 };

/** A QR code drawn as vector squares (one path), with the four-module quiet zone inside the box. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // Four empty modules on either side make the 8: a code of 33 modules is drawn in 96 / 41, about
  // 2.34 points a module.
  const cell = size / (modules.size + 8);
  // The white ground is filled on its own first. The dark modules after it only add to the current
  // path, which the last fill paints in one go; it also leaves black as the fill colour, so
  // callers set theirs again.
  doc.rect(x, y, size, size).fill('#FFFFFF');
  for (let r = 0; r < modules.size; r++)
    for (let c = 0; c < modules.size; c++)
      if (modules.get(r, c)) doc.rect(x + (c + 4) * cell, y + (r + 4) * cell, cell, cell);
  doc.fill('#000000');
}

export interface PageLayout {
  size: 'A4' | [number, number];
  margins: { top: number; bottom: number; left: number; right: number };
}

/** How a report is built; `pdfkitText` has pdfkit set its text itself (the pages come out the same, slower). */
export interface BuildOptions {
  pdfkitText?: boolean;
}

export function newDocument(
  header: ReportHeader,
  title: string,
  createdAt: Date,
  page: PageLayout = PAGE,
  options: BuildOptions = {},
): PDFKit.PDFDocument {
  // With bufferPages pdfkit holds finished pages back instead of writing them out, without which
  // pageFooters could not return to them.
  const doc = new PDFDocument({
    ...page,
    bufferPages: true,
    info: { Title: `${title}：${header.title}`, Author: '栖文', Creator: '栖文', CreationDate: createdAt },
  });
  // The drawing code selects fonts by the names 'regular' and 'bold', which are not built into
  // pdfkit, so this comes before any text.
  useReportFonts(doc);
  if (!options.pdfkitText) setTextOurselves(doc);
  return doc;
}

/**
 * Gathers the document's output into one Buffer. Call it before drawing and wait for the promise
 * only after doc.end(), since 'end' does not come without it; a stream error rejects the promise.
 */
export function collect(doc: PDFKit.PDFDocument): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
}

function cover(doc: PDFKit.PDFDocument, header: ReportHeader, heading: string): void {
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(GREY)
    .text('栖文 · ' + header.platformName, TITLE_BOX.x, 60, { width: TITLE_BOX.width });
  doc.font('bold').fontSize(26).fillColor(INK).text(heading, TITLE_BOX.x, TITLE_BOX.y, {
    width: TITLE_BOX.width,
    align: 'center',
    height: TITLE_BOX.height,
  });
  doc.moveDown(1.2);
  const rows: Array<[string, string]> = [
    ['论文题目', header.title],
    ['作者', header.author],
    ['报告编号', String(header.reportNo)],
    ['检测时间', header.time],
    ['验证码', header.code],
  ];
  // The QR code and the facts start from about the same height, so this is kept to bring the
  // cursor back after the code and its caption have moved it.
  const top = doc.y;
  drawQr(doc, header.verifyUrl, QR_BOX.x, Math.max(top, QR_BOX.y), QR_BOX.size);
  doc
    .font('regular')
    .fontSize(8)
    .fillColor(GREY)
    .text('扫码核验报告', QR_BOX.x, Math.max(top, QR_BOX.y) + QR_BOX.size, {
      width: QR_BOX.size,
      align: 'center',
    });
  doc.y = top;
  doc.fontSize(12);
  // The facts keep clear of the QR code.
  const valueWidth = QR_BOX.x - 12 - (TITLE_BOX.x + 90);
  for (const [label, value] of rows) {
    // Label and value share this y. The value is drawn last, so a long title that wraps pushes the
    // next row down by its full height.
    const y = doc.y;
    doc.font('regular').fontSize(12).fillColor(GREY).text(label, TITLE_BOX.x, y, { width: 80 });
    doc
      .font('regular')
      .fillColor(INK)
      .text(value || '—', TITLE_BOX.x + 90, y, { width: valueWidth });
    doc.moveDown(0.4);
  }
  // Continue below whichever is taller, the facts or the QR code with its caption (14 points are
  // allowed for that). With the code at y = 150 this is never above 150 + 96 + 14 = 260.
  doc.y = Math.max(doc.y, Math.max(top, QR_BOX.y) + QR_BOX.size + 14);
  doc.x = TITLE_BOX.x;
}

function heading(doc: PDFKit.PDFDocument, text: string): void {
  doc.moveDown(1);
  // Checked after the gap is added: on A4 a heading that would start below about y = 702 opens a
  // new page, leaving room for the beginning of its section.
  if (doc.y > doc.page.height - 140) doc.addPage();
  doc.font('bold').fontSize(15).fillColor(INK).text(text, PAGE.margins.left);
  doc.moveDown(0.4);
}

/**
 * Writes one line at the foot of every buffered page, below the bottom margin (which would otherwise push the
 * text onto a page of its own).
 */
export function pageFooters(
  doc: PDFKit.PDFDocument,
  footer: { size: number; x: number; width: number; fromBottom: number },
  line: (page: number, pages: number) => string,
): void {
  // Covers the pages that exist now; one added later would get no footer and make the printed
  // totals wrong, so this comes after all content.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    const bottom = doc.page.margins.bottom;
    // Put back after the line is written, so the margin is zero only while the footer is drawn.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(footer.size)
      .fillColor(GREY)
      .text(line(i + 1, range.count), footer.x, doc.page.height - footer.fromBottom, {
        width: footer.width,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = bottom;
  }
}

function footers(doc: PDFKit.PDFDocument, header: ReportHeader): void {
  const width = doc.page.width - PAGE.margins.left - PAGE.margins.right;
  pageFooters(
    doc,
    { size: 8, x: PAGE.margins.left, width, fromBottom: 40 },
    (page, pages) =>
      `报告编号 ${header.reportNo}\u3000验证码 ${header.code}\u3000可凭报告编号与验证码向栖文核验本报告\u3000第 ${page} / ${pages} 页`,
  );
}

/** A labelled side of a passage, its matching runs in red. Sizes default to the A4 report's. */
export function pieces(
  doc: PDFKit.PDFDocument,
  label: string,
  parts: Piece[],
  x: number,
  width: number,
  sizes = { label: 10, body: 11 },
): void {
  doc.font('bold').fontSize(sizes.label).fillColor(GREY).text(label, x, doc.y, { width });
  doc.font('regular').fontSize(sizes.body);
  // The passage flows as one paragraph: only its first run is placed, the others go on where the last one ended
  // (pdfkit reads an absent x as "no options", so they are passed alone, not after an undefined x and y).
  parts.forEach((p, i) => {
    // Three runs get continued true, true, false. The false on the last one closes the paragraph,
    // so the text after it starts on a line of its own.
    const options = { width, continued: i < parts.length - 1, lineGap: 2 };
    // Line breaks and runs of spaces in the source would otherwise break the flowing paragraph.
    const text = p.text.replace(/\s+/g, ' ');
    doc.fillColor(p.marked ? RED : INK);
    if (i === 0) doc.text(text, x, doc.y, options);
    else doc.text(text, options);
  });
  if (parts.length === 0) doc.text('', x);
}

/** The four figures side by side, each its label over its value. */
function figureRow(
  doc: PDFKit.PDFDocument,
  figures: PaperFigures,
  x: number,
  y: number,
  width: number,
): void {
  // On the A4 column four figures get about 120.8 points each, 6 of them left as a gap.
  const cell = width / FIGURE_LABELS.length;
  FIGURE_LABELS.forEach(([key, label], i) => {
    doc
      .font('regular')
      .fontSize(10)
      .fillColor(GREY)
      .text(label, x + cell * i, y, { width: cell - 6, align: 'center' });
    doc
      .font('bold')
      .fontSize(15)
      .fillColor(figures[key] > 0 ? RED : BLUE)
      .text(`${figures[key].toFixed(1)}%`, x + cell * i, y + 15, { width: cell - 6, align: 'center' });
  });
  // Each cell moved the cursor, so it is set to the left edge and below the row: the value starts
  // 15 points down and the 38 leaves room for its line.
  doc.x = x;
  doc.y = y + 38;
}

/** "与上次检测相比": the two figures, then what was fixed, what is still similar and what is new. */
export function recheckSection(
  doc: PDFKit.PDFDocument,
  recheck: RecheckModel,
  x: number,
  width: number,
  title: (doc: PDFKit.PDFDocument, text: string) => void,
  sizes: { label: number; body: number },
): void {
  // The caller supplies its own heading routine, since the A4 and phone reports differ in heading
  // size and page-break limit.
  title(doc, '与上次检测相比');
  doc
    .font('regular')
    .fontSize(sizes.label)
    .fillColor(INK)
    .text(
      `上次报告 ${recheck.earlierReportNo}：${recheck.earlierSimilarity.toFixed(1)}%\u3000本次：${recheck.similarity.toFixed(1)}%`,
      x,
      doc.y,
      { width },
    );
  const group = (label: string, items: RecheckItem[], colour: string) => {
    doc.moveDown(0.4);
    if (doc.y > doc.page.height - 100) doc.addPage();
    doc
      .font('bold')
      .fontSize(sizes.label)
      .fillColor(colour)
      .text(`${label}（${items.length} 处）`, x, doc.y, { width });
    if (items.length === 0)
      doc.font('regular').fontSize(sizes.body).fillColor(GREY).text('无', x, doc.y, { width });
    // The label above counts all items, the list stops at the limit: with 45 items it says 45 and
    // prints 30.
    for (const item of items.slice(0, MAX_RECHECK_ITEMS)) {
      // Checked for each item, so that the grey place line is not parted from the start of its
      // text.
      if (doc.y > doc.page.height - 80) doc.addPage();
      doc.font('regular').fontSize(sizes.body).fillColor(GREY).text(item.place, x, doc.y, { width });
      doc.fillColor(INK).text(item.text, x, doc.y, { width, lineGap: 1 });
    }
  };
  group('已修改', recheck.fixed, BLUE);
  group('仍相似', recheck.still, RED);
  group('新出现', recheck.added, RED);
  doc.x = x;
}

export async function buildCheckReportPdf(
  model: CheckReportModel,
  createdAt: Date,
  options: BuildOptions = {},
): Promise<Buffer> {
  const doc = newDocument(model, '论文相似性检测报告', createdAt, PAGE, options);
  const done = collect(doc);
  cover(doc, model, '论文相似性检测报告');

  const x = PAGE.margins.left;
  const width = doc.page.width - PAGE.margins.left - PAGE.margins.right;
  doc.moveDown(0.6);
  // Top of two columns: the overall figure on the left, the counts 200 points to its right.
  const y = doc.y;
  doc
    .font('bold')
    .fontSize(30)
    .fillColor(model.similarity > 0 ? RED : BLUE)
    .text(`${model.similarity.toFixed(1)}%`, x, y, { width: 160 });
  doc.font('regular').fontSize(11).fillColor(GREY).text('总相似比', x, doc.y, { width: 160 });
  doc
    .fontSize(12)
    .fillColor(INK)
    .text(`总字数：${model.wordCount}`, x + 200, y + 6)
    .text(`重复字数：${model.similarWordCount}`, x + 200, doc.y + 4)
    .text(`相似来源：${model.sources.length} 篇`, x + 200, doc.y + 4);

  // The cursor now stands under the right column. At least 56 points below y are kept for the
  // taller left one, the 30-point figure and its caption, plus 10 of space.
  figureRow(doc, model.figures, x, Math.max(doc.y, y + 56) + 10, width);

  heading(doc, '相似片段分布');
  // Names, strip and percentages are placed from this one height, because every text call moves
  // doc.y: the strip 16 points below it, the percentages 22 below the strip's top, the next
  // section 40 below.
  const labelY = doc.y;
  SEGMENT_NAMES.forEach((name, i) => {
    doc
      .font('regular')
      .fontSize(10)
      .fillColor(GREY)
      .text(name, x + (width / 5) * i, labelY, { width: width / 5, align: 'center' });
  });
  const stripY = labelY + 16;
  doc.image(model.strip, x, stripY, { width, height: 18 });
  model.segments.forEach((value, i) => {
    doc
      .fontSize(10)
      .fillColor(INK)
      .text(`${value.toFixed(1)}%`, x + (width / 5) * i, stripY + 22, { width: width / 5, align: 'center' });
  });
  doc.x = x;
  doc.y = stripY + 40;

  if (model.recheck) recheckSection(doc, model.recheck, x, width, heading, { label: 11, body: 10 });

  heading(doc, '相似文献列表');
  // The widths add up to 483, the text column. A row may have no more cells than there are widths
  // here.
  const cols = [36, 190, 150, 107];
  const tableRow = (cells: string[], bold: boolean, colour: string) => {
    // Tested once before a row starts, as its cells must all begin at the same height on one page.
    if (doc.y > doc.page.height - 100) doc.addPage();
    const top = doc.y;
    let bottom = top;
    let cx = x;
    cells.forEach((cell, i) => {
      doc
        .font(bold ? 'bold' : 'regular')
        .fontSize(10)
        .fillColor(colour)
        .text(cell, cx + 3, top + 4, { width: cols[i]! - 6 });
      // Cells wrap to different heights; the rule and the next row go below the tallest. With
      // cells ending at 220, 248 and 234, the rule is at 252 and the next row at 254.
      bottom = Math.max(bottom, doc.y);
      cx += cols[i]!;
    });
    doc
      .moveTo(x, bottom + 4)
      .lineTo(x + width, bottom + 4)
      .strokeColor('#CCCCCC')
      .lineWidth(0.5)
      .stroke();
    doc.x = x;
    doc.y = bottom + 6;
  };
  // Drawn once: a page break inside the table does not repeat the column names.
  tableRow(['序号', '文献名', '文章出处', '复制比'], true, BLUE);
  if (model.sources.length === 0) {
    doc
      .font('regular')
      .fontSize(10)
      .fillColor(GREY)
      .text('未发现相似文献', x, doc.y + 4);
  }
  model.sources.forEach((s, i) => {
    tableRow(
      [
        String(i + 1),
        `${s.title}${s.author ? '\u3000' + s.author : ''}`,
        [s.source, s.year].filter(Boolean).join('，'),
        `${s.similarity.toFixed(1)}%（${s.similarWords}字）`,
      ],
      false,
      INK,
    );
  });

  heading(doc, '全文对照');
  if (model.passages.length === 0) doc.font('regular').fontSize(10).fillColor(GREY).text('未发现相似片段', x);
  model.passages.forEach((p, i) => {
    // A passage needs its title, a label and some text together, hence the larger reserve of 160
    // points. Longer passages still run on to the next page.
    if (doc.y > doc.page.height - 160) doc.addPage();
    doc
      .font('bold')
      .fontSize(11)
      .fillColor(INK)
      .text(
        `片段 ${i + 1}\u3000相似来源：《${p.sourceTitle}》${p.sourceAuthor ? ' ' + p.sourceAuthor : ''}`,
        x,
        doc.y,
        { width },
      );
    doc.moveDown(0.2);
    pieces(doc, '原文内容', p.origin, x, width);
    doc.moveDown(0.3);
    pieces(doc, '相似来源', p.refer, x, width);
    doc.moveDown(0.8);
  });

  // Last step before the end, when the number of pages is final.
  footers(doc, model);
  doc.end();
  return done;
}

export async function buildReductionReportPdf(
  model: ReductionReportModel,
  createdAt: Date,
  options: BuildOptions = {},
): Promise<Buffer> {
  const doc = newDocument(model, '智能降重报告', createdAt, PAGE, options);
  const done = collect(doc);
  cover(doc, model, '智能降重报告');
  const x = PAGE.margins.left;
  const width = doc.page.width - PAGE.margins.left - PAGE.margins.right;
  heading(doc, '降重前后对比');
  const y = doc.y;
  doc.font('regular').fontSize(11).fillColor(GREY).text('降重前相似比', x, y, { width: 150 });
  doc
    .font('bold')
    .fontSize(26)
    .fillColor(RED)
    .text(`${model.before.toFixed(1)}%`, x, doc.y, { width: 150 });
  // Back to y for the second column. Both columns use the same sizes, so the cursor ends below the
  // two of them.
  doc
    .font('regular')
    .fontSize(11)
    .fillColor(GREY)
    .text('降重后相似比', x + 200, y, { width: 150 });
  // The colours here are fixed, red for before and blue for after, whatever the values, unlike in
  // the similarity report, where zero decides.
  doc
    .font('bold')
    .fontSize(26)
    .fillColor(BLUE)
    .text(`${model.after.toFixed(1)}%`, x + 200, doc.y, { width: 150 });
  // The right column left the cursor at x + 200.
  doc.x = x;
  doc.moveDown(0.5);
  doc
    .font('regular')
    .fontSize(11)
    .fillColor(INK)
    .text(`总字数：${model.wordCount}\u3000改写片段：${model.rewrittenPassages} 处`, x, doc.y, { width });

  heading(doc, '改写示例');
  if (model.changes.length === 0)
    doc.font('regular').fontSize(10).fillColor(GREY).text('没有需要改写的相似片段', x);
  model.changes.forEach((c, i) => {
    if (doc.y > doc.page.height - 140) doc.addPage();
    doc
      .font('bold')
      .fontSize(11)
      .fillColor(INK)
      .text(`第 ${i + 1} 处`, x, doc.y, { width });
    // Each side is passed as a single run, so the old text is red throughout and the new one in
    // the ordinary ink.
    pieces(doc, '改写前', [{ text: c.before, marked: true }], x, width);
    pieces(doc, '改写后', [{ text: c.after, marked: false }], x, width);
    doc.moveDown(0.6);
  });
  doc.moveDown(1);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(GREY)
    .text('说明：降重结果由程序自动改写，提交前请通读全文并核对专业表述与引用。', x, doc.y, { width });
  footers(doc, model);
  doc.end();
  return done;
}
