/*
 * Builds the check report, the reduction report and the phone preview as real PDFs and inspects
 * them from outside. `pdftoppm` turns pages into pixels for counting ink, measuring line heights
 * and scanning the QR code; `pdftotext` and `pdfinfo` give the text, page count and page size.
 * These command line tools must be installed. Most check and phone tests start from `sampleModel`,
 * which runs the actual text check on a fixture paper against a small in-memory library.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { checkText, MemoryLibrary } from '../../src/engine/check.ts';
import type { SourceMeta } from '../../src/engine/source_meta.ts';
import { checkReportModel } from '../../src/reports/report_model.ts';
import { buildPhoneReportPdf } from '../../src/reports/phone_pdf.ts';
import {
  buildCheckReportPdf,
  buildReductionReportPdf,
  collect,
  newDocument,
  pieces,
  TITLE_BOX,
} from '../../src/reports/report_pdf.ts';

const paper = readFileSync(new URL('../fixtures/paper.txt', import.meta.url), 'utf8');
/**
 * Shared by the sample model, the reduction reports and the bare document; `verifyUrl` is also the
 * exact string the QR code must decode to.
 */
const header = {
  title: '城市社区居民垃圾分类参与意愿的影响因素研究',
  author: '林晓',
  reportNo: 1024,
  code: 'AB3D-7KQ2',
  time: '2026-12-19 08:30:00',
  platformName: '栖文初检',
  verifyUrl: 'http://127.0.0.1:8080/verify?no=1024&code=AB3D-7KQ2',
};

/**
 * Each source holds a 140-character stretch of the paper, the first between sentences of its own.
 * The stretches lie apart, at 120 to 260 and 500 to 640, and come out as two passages, a count the
 * tests below rely on.
 */
async function sampleModel() {
  const library = new MemoryLibrary<SourceMeta>();
  const meta = (docId: number, title: string): SourceMeta => ({
    docId,
    kind: 'reference',
    title,
    author: '周明',
    source: '城市治理研究',
    year: '2021',
    datatype: '期刊',
  });
  library.add(1, '前文不同。' + paper.slice(120, 260) + '后文也不同。', meta(1, '社区垃圾分类的困境与出路'));
  library.add(2, paper.slice(500, 640), meta(2, '居民环境行为的邻里效应'));
  return checkReportModel(await checkText(paper, library), header);
}

/** Page 1 rendered by pdftoppm; at 72 dpi one pixel is one PDF point. */
function firstPage(pdf: Buffer, dpi = 72): PNG {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-pdf-'));
  writeFileSync(join(dir, 'r.pdf'), pdf);
  // `-singlefile` leaves the page number out of the output name, so the image is `page.png`
  // however many pages the PDF has.
  execFileSync('pdftoppm', [
    '-r',
    String(dpi),
    '-png',
    '-f',
    '1',
    '-l',
    '1',
    '-singlefile',
    join(dir, 'r.pdf'),
    join(dir, 'page'),
  ]);
  return PNG.sync.read(readFileSync(join(dir, 'page.png')));
}

/** Dark pixels inside a box of page 1 rendered at 72 dpi. */
function inkIn(pdf: Buffer, box: { x: number; y: number; width: number; height: number }): number {
  const image = firstPage(pdf);
  let dark = 0;
  for (let y = box.y; y < box.y + box.height; y++) {
    for (let x = box.x; x < box.x + box.width; x++) {
      // Pixels are stored row by row with four bytes each (RGBA). In an image 595 wide, x 3 and y
      // 2 start at (2 × 595 + 3) × 4 = 4772.
      const at = (y * image.width + x) * 4;
      // Red, green and blue must sum to less than 300 of 765: a grey of 99 counts (297), a grey of
      // 100 does not.
      if (image.data[at]! + image.data[at + 1]! + image.data[at + 2]! < 300) dark++;
    }
  }
  return dark;
}

/**
 * The two dashes make `pdftotext` read the PDF from standard input and write to standard output,
 * so no temporary file is needed.
 */
function pdfText(pdf: Buffer): string {
  return execFileSync('pdftotext', ['-enc', 'UTF-8', '-', '-'], { input: pdf }).toString('utf8');
}

describe('check report PDF', () => {
  it('draws the Chinese title with real glyphs, not blank boxes', async () => {
    const pdf = await buildCheckReportPdf(await sampleModel(), new Date('2026-12-19T00:30:00Z'));
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // A 26-point title of nine Han characters covers thousands of dark pixels; an empty glyph none.
    expect(inkIn(pdf, TITLE_BOX)).toBeGreaterThan(1500);
  });

  it('holds the cover facts, the source table and every compared passage with its source', async () => {
    const model = await sampleModel();
    // Checked first, because the list below looks for the heading of passage 2.
    expect(model.passages.length).toBe(2);
    const text = pdfText(await buildCheckReportPdf(model, new Date()));
    for (const expected of [
      '论文相似性检测报告',
      header.title,
      '报告编号',
      '1024',
      'AB3D-7KQ2',
      `${model.similarity.toFixed(1)}%`,
      '去除引用',
      '去除参考文献',
      '去除本人文献',
      '相似文献列表',
      '社区垃圾分类的困境与出路',
      '居民环境行为的邻里效应',
      '全文对照',
      '片段 2',
    ]) {
      expect(text).toContain(expected);
    }
    // The passage text itself comes through intact, so the font subset holds every glyph it needs.
    expect(text.replace(/\s+/g, '')).toContain(paper.slice(500, 560).replace(/\s+/g, ''));
  });

  // The second number is the rendering resolution; at 72 dpi the QR code has less than half the
  // pixels per side that it has at 150.
  it.each([
    ['a phone camera would see it', 150],
    ['printed small and scanned coarsely', 72],
  ])('carries a QR code of the verification address that scans (%s)', async (_case, dpi) => {
    const pdf = await buildCheckReportPdf(await sampleModel(), new Date());
    const page = firstPage(pdf, dpi);
    // `jsQR` gives null when it finds no code, and `found?.data` is then undefined, which fails
    // the comparison.
    const found = jsQR(new Uint8ClampedArray(page.data), page.width, page.height);
    expect(found?.data).toBe(header.verifyUrl);
  });

  it('keeps the font subset small', async () => {
    const pdf = await buildCheckReportPdf(await sampleModel(), new Date());
    expect(pdf.length).toBeLessThan(600_000);
  });

  it('builds the same bytes for a report whatever reports the process built before it', async () => {
    // The parsed fonts and their laid-out words are shared by every report of the process.
    const at = new Date('2026-12-19T00:30:00Z');
    const model = await sampleModel();
    // Both builds of the report get the same `at`, so the time cannot make their bytes differ.
    const first = await buildCheckReportPdf(model, at);
    // Between the two builds come other texts with Latin letters, kerning pairs and digits.
    // Anything they left in the shared fonts that changed glyph order or layout would show up as
    // different bytes.
    const other = {
      ...model,
      title: 'Kerning AVATAR To WA 1,234.56 与其他报告',
      passages: model.passages.slice(1),
    };
    await buildCheckReportPdf(other, at);
    await buildReductionReportPdf(
      {
        ...header,
        before: 40.5,
        after: 9.5,
        wordCount: 900,
        rewrittenPassages: 1,
        changes: [{ before: 'AV 前', after: 'To 后' }],
      },
      at,
    );
    expect((await buildCheckReportPdf(model, at)).equals(first)).toBe(true);
  });

  it.each([
    ['marked in the middle', [false, true, false]],
    ['marked at both ends', [true, false, true, false]],
  ])('flows a passage whose runs are %s as one paragraph', async (_case, marks) => {
    // A case uses as many runs as it has marks: three marks take the first three runs, four take
    // them all.
    const runs = ['社区分类', '居民参与', '邻里效应', '治理路径'];
    const doc = newDocument(header, '论文相似性检测报告', new Date('2026-12-19T00:30:00Z'));
    pieces(
      doc,
      '原文内容',
      marks.map((marked, i) => ({ text: runs[i]!, marked })),
      56,
      483,
    );
    // Collecting is set up before `doc.end()`, and the promise is awaited only afterwards, since
    // the document must be ended to be complete.
    const done = collect(doc);
    doc.end();
    const lines = pdfText(await done)
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    // Just two lines may remain, the label and the joined runs. A break where marking starts or
    // stops would split the second one.
    expect(lines).toEqual(['原文内容', runs.slice(0, marks.length).join('')]);
  });
});

describe('reduction report PDF', () => {
  it('shows the similarity before and after with ink in the title area', async () => {
    const pdf = await buildReductionReportPdf(
      {
        ...header,
        before: 38.2,
        after: 9.6,
        wordCount: 820,
        rewrittenPassages: 3,
        changes: [
          { before: '垃圾分类是城市精细化治理的重要环节', after: '垃圾分类是城市精细化治理的关键环节' },
        ],
      },
      new Date(),
    );
    // This title area is held to a lower ink threshold than the check report's 1500.
    expect(inkIn(pdf, TITLE_BOX)).toBeGreaterThan(1000);
    const text = pdfText(pdf);
    expect(text).toContain('38.2%');
    expect(text).toContain('9.6%');
    // These four characters occur only in the rewritten sentence, so finding them shows that the
    // `after` text was drawn.
    expect(text).toContain('关键环节');
  });
});

/** A page as a phone shows it at fit-to-width: rendered `width` pixels wide, one pixel per CSS pixel. */
function pageAtWidth(pdf: Buffer, page: number, width: number): PNG {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-phone-'));
  writeFileSync(join(dir, 'r.pdf'), pdf);
  // A height of -1 lets `pdftoppm` work it out from the width and keep the page's proportions.
  execFileSync('pdftoppm', [
    '-png',
    '-f',
    String(page),
    '-l',
    String(page),
    '-scale-to-x',
    String(width),
    '-scale-to-y',
    '-1',
    '-singlefile',
    join(dir, 'r.pdf'),
    join(dir, 'page'),
  ]);
  return PNG.sync.read(readFileSync(join(dir, 'page.png')));
}

/** Heights of the lines of text on a rendered page: runs of rows holding ink, one run per line. */
function lineHeights(image: PNG): number[] {
  const runs: number[] = [];
  let run = 0;
  for (let y = 0; y < image.height; y++) {
    let ink = false;
    for (let x = 0; x < image.width && !ink; x++) {
      const at = (y * image.width + x) * 4;
      // The limit of 450 is looser than the one in `inkIn`, so the paler edge pixels of small text
      // count too. The inner loop stops at the first such pixel, as one is enough for the row.
      ink = image.data[at]! + image.data[at + 1]! + image.data[at + 2]! < 450;
    }
    if (ink) run++;
    else if (run > 0) {
      runs.push(run);
      run = 0;
    }
  }
  // Drops runs under 4 rows, such as thin rules, which would pull the median down.
  return runs.filter((h) => h >= 4);
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 12, 14, 16, 18 gives 16.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * If `pdfinfo` printed no page count, the match would be null and indexing it would throw, failing
 * the test.
 */
function pageCount(pdf: Buffer): number {
  return Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', ['-'], { input: pdf }).toString())![1]);
}

describe('phone preview PDF', () => {
  it('is about 105 mm wide, and its text stands at least 14 CSS pixels high at fit-to-width on a 390-pixel phone', async () => {
    const model = await sampleModel();
    const phone = await buildPhoneReportPdf(model, new Date());
    const info = execFileSync('pdfinfo', ['-'], { input: phone }).toString();
    const [, w] = /Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info)!;
    // Points become millimetres at 72 points and 25.4 mm to the inch, so 297.6 points give 105.
    // With 0 digits, `toBeCloseTo` accepts a difference below 0.5 mm.
    expect((Number(w) / 72) * 25.4).toBeCloseTo(105, 0);
    // Every page: the cover with its figures and the pages of passages alike; the smallest lines are the labels.
    for (let page = 1; page <= pageCount(phone); page++) {
      const lines = lineHeights(pageAtWidth(phone, page, 390));
      // A median over very few lines would say little, so a page must have at least four.
      expect(lines.length).toBeGreaterThan(3);
      // At 390 pixels across 297.6 points, one point is about 1.31 pixels, so 14 pixels of ink are
      // about 10.7 points. On A4, 595 points wide, the same screen gives only about 0.66 pixels
      // per point.
      expect(median(lines)).toBeGreaterThanOrEqual(14);
    }
    // The A4 report, read the same way, is what the phone layout is for.
    expect(
      median(lineHeights(pageAtWidth(await buildCheckReportPdf(model, new Date()), 1, 390))),
    ).toBeLessThan(12);
  });

  it("puts the four figures on the first screen, and each passage as the student's text above its source", async () => {
    const model = await sampleModel();
    const text = pdfText(await buildPhoneReportPdf(model, new Date()));
    // `pdftotext` ends each page with a form feed, so the part before the first one is page 1.
    const firstPage = text.split('\f')[0]!;
    for (const label of ['总相似比', '去除引用', '去除参考文献', '去除本人文献'])
      expect(firstPage).toContain(label);
    // Whitespace is removed because wrapped lines would otherwise break up the strings searched
    // for.
    const flat = text.replace(/\s+/g, '');
    const mine = flat.indexOf('我的原文');
    expect(mine).toBeGreaterThan(0);
    // The search starts at the student's text, so a source label found there stands below it; a
    // missing label gives -1 and fails.
    expect(flat.indexOf('相似来源：《', mine)).toBeGreaterThan(mine);
    expect(flat).toContain(paper.slice(500, 560).replace(/\s+/g, ''));
  });
});
