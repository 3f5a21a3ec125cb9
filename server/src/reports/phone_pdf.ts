/*
 * Draws the similarity report on narrow pages for a phone, borrowing the document setup, passages,
 * comparison section and footers of the A4 report. Content runs down one column through doc.y:
 * blocks start where the last one ended, and headings, sources and passages first check the room
 * left on the page. Collecting starts before anything is drawn, footers wait until the pages
 * exist, and the result resolves only once the document is ended.
 */
import { FIGURE_LABELS } from '../engine/figures.ts';
import {
  BLUE,
  collect,
  GREY,
  INK,
  newDocument,
  pageFooters,
  pieces,
  recheckSection,
  RED,
  type BuildOptions,
  type CheckReportModel,
  type PageLayout,
} from './report_pdf.ts';

/**
 * The preview read in the app: 105 mm wide, so that at fit-to-width on a 390-pixel phone a point is about 1.3
 * pixels and 13-point body text stands some 15 pixels high (A4's 11 points come to about 8). One column; each
 * passage as the student's text above its source.
 */
export const PHONE_PAGE: PageLayout = {
  size: [297.6, 560],
  margins: { top: 22, bottom: 36, left: 16, right: 16 },
};
export const PHONE_BODY_PT = 13;
const SMALL = 12;

export async function buildPhoneReportPdf(
  model: CheckReportModel,
  createdAt: Date,
  options: BuildOptions = {},
): Promise<Buffer> {
  const doc = newDocument(model, '论文相似性检测报告（手机版）', createdAt, PHONE_PAGE, options);
  const done = collect(doc);
  const x = PHONE_PAGE.margins.left;
  // 297.6 − 16 − 16 leaves 265.6 points for text.
  const width = doc.page.width - x - PHONE_PAGE.margins.right;
  const text = (t: string, size: number, colour = INK, bold = false) =>
    doc
      .font(bold ? 'bold' : 'regular')
      .fontSize(size)
      .fillColor(colour)
      .text(t, x, doc.y, { width, lineGap: 2 });
  const heading = (t: string) => {
    doc.moveDown(0.8);
    // On the 560-point page a heading due below y = 440 moves to a new page, so that it does not
    // stand alone at the foot.
    if (doc.y > doc.page.height - 120) doc.addPage();
    text(t, 16, INK, true);
    doc.moveDown(0.3);
  };

  doc.y = PHONE_PAGE.margins.top;
  text(`栖文 · ${model.platformName}`, SMALL, GREY);
  text('论文相似性检测报告', 19, INK, true);
  doc.moveDown(0.3);
  text(model.title, PHONE_BODY_PT + 1, INK, true);
  text(`${model.author}\u3000${model.time}`, SMALL, GREY);
  text(`报告编号 ${model.reportNo}\u3000验证码 ${model.code}`, SMALL, GREY);
  doc.moveDown(0.5);

  // The four figures on the first screen, two by two.
  const cell = width / 2;
  const top = doc.y;
  FIGURE_LABELS.forEach(([key, label], i) => {
    // Indexes 0 and 1 fill the upper row, 2 and 3 the lower: i = 3 lands at x + 132.8, top + 48.
    const cx = x + cell * (i % 2);
    const cy = top + Math.floor(i / 2) * 48;
    doc
      .font('regular')
      .fontSize(SMALL)
      .fillColor(GREY)
      .text(label, cx, cy, { width: cell - 8 });
    doc
      .font('bold')
      .fontSize(22)
      .fillColor(model.figures[key] > 0 ? RED : BLUE)
      .text(`${model.figures[key].toFixed(1)}%`, cx, cy + 15, { width: cell - 8 });
  });
  // The cells were placed by hand, so the cursor is set back to the left margin and below both
  // 48-point rows (96, plus 4 of space).
  doc.x = x;
  doc.y = top + 100;
  text(
    `总字数 ${model.wordCount}\u3000重复字数 ${model.similarWordCount}\u3000相似来源 ${model.sources.length} 篇`,
    PHONE_BODY_PT,
  );

  if (model.recheck)
    recheckSection(doc, model.recheck, x, width, (_doc, t) => heading(t), {
      label: SMALL + 1,
      body: PHONE_BODY_PT,
    });

  heading('相似文献');
  if (model.sources.length === 0) text('未发现相似文献', PHONE_BODY_PT, GREY);
  model.sources.forEach((s, i) => {
    if (doc.y > doc.page.height - 90) doc.addPage();
    text(`${i + 1}. 《${s.title}》${s.author ? ' ' + s.author : ''}`, PHONE_BODY_PT);
    text(
      `${[s.source, s.year].filter(Boolean).join('，')}\u3000${s.similarity.toFixed(1)}%（${s.similarWords}字）`,
      SMALL,
      GREY,
    );
    doc.moveDown(0.4);
  });

  heading('相似片段');
  if (model.passages.length === 0) text('未发现相似片段', PHONE_BODY_PT, GREY);
  model.passages.forEach((p, i) => {
    // Keeps the passage's label together with the start of its text.
    if (doc.y > doc.page.height - 150) doc.addPage();
    text(`片段 ${i + 1}`, PHONE_BODY_PT, INK, true);
    pieces(doc, '我的原文', p.origin, x, width, { label: SMALL, body: PHONE_BODY_PT });
    doc.moveDown(0.3);
    pieces(doc, `相似来源：《${p.sourceTitle}》`, p.refer, x, width, { label: SMALL, body: PHONE_BODY_PT });
    doc.moveDown(0.9);
  });

  // A short footer: number, code and page, legible at this size.
  pageFooters(
    doc,
    { size: 9, x, width, fromBottom: 24 },
    (page, pages) => `报告编号 ${model.reportNo} · 验证码 ${model.code} · ${page}/${pages}`,
  );
  // Must come before `done` is waited for: the stream ends only through this call.
  doc.end();
  return done;
}
