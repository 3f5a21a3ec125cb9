/**
 * Whether two builds of the report PDFs show the same: writes a fixed set of reports into a directory, and
 * compares two such directories page by page, pixel for pixel, as pdftoppm renders them.
 *
 *   npx tsx bench/report_pdf_pages.ts write DIR [--pdfkit-text] [--reports 8]
 *   npx tsx bench/report_pdf_pages.ts compare DIR_A DIR_B [--dpi 60] [--fine 3] [--fine-dpi 150]
 *
 * `write` builds `--reports` check reports (papers as in `report_papers.ts`, the first half against every second
 * article, the rest against all of them), their phone versions and two reduction reports; `--pdfkit-text` has
 * pdfkit set their text itself. Run it in two checkouts (before and after a change) or twice here. `compare`
 * renders every page of every file in both at `--dpi`, the first `--fine` files also at `--fine-dpi`, and prints
 * for each file whether its bytes and its pages are the same; it exits with 1 when any page differs.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPhoneReportPdf } from '../server/src/reports/phone_pdf.ts';
import {
  buildCheckReportPdf,
  buildReductionReportPdf,
  type BuildOptions,
} from '../server/src/reports/report_pdf.ts';
import { checkReportModels, reductionReportModel } from './report_papers.ts';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}

const createdAt = new Date('2026-12-19T00:30:00Z');

async function write(dir: string): Promise<void> {
  const count = Number(argOf('--reports', '8'));
  const options: BuildOptions = { pdfkitText: process.argv.includes('--pdfkit-text') };
  mkdirSync(dir, { recursive: true });
  const half = Math.ceil(count / 2);
  const models = [...(await checkReportModels(half, 2)), ...(await checkReportModels(count, 1)).slice(half)];
  for (const [i, model] of models.entries()) {
    writeFileSync(join(dir, `check_${i}.pdf`), await buildCheckReportPdf(model, createdAt, options));
    writeFileSync(join(dir, `phone_${i}.pdf`), await buildPhoneReportPdf(model, createdAt, options));
  }
  for (const [i, changes] of [6, 30].entries())
    writeFileSync(
      join(dir, `reduction_${i}.pdf`),
      await buildReductionReportPdf(reductionReportModel(i * 7, changes), createdAt, options),
    );
  console.log(`${models.length * 2 + 2} PDFs in ${dir}`);
}

/** Every page of a PDF rendered at a resolution, as raw pixels (PPM), in page order. */
function pages(pdf: string, dpi: number): Buffer[] {
  const dir = mkdtempSync(join(tmpdir(), 'qiwen-pages-'));
  try {
    execFileSync('pdftoppm', ['-r', String(dpi), pdf, join(dir, 'p')]);
    return readdirSync(dir)
      .sort()
      .map((f) => readFileSync(join(dir, f)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function compare(a: string, b: string): boolean {
  const dpi = Number(argOf('--dpi', '60'));
  const fine = Number(argOf('--fine', '3'));
  const fineDpi = Number(argOf('--fine-dpi', '150'));
  const files = readdirSync(a)
    .filter((f) => f.endsWith('.pdf'))
    .sort();
  let same = true;
  let total = 0;
  for (const [i, file] of files.entries()) {
    const left = join(a, file);
    const right = join(b, file);
    const bytes = readFileSync(left).equals(readFileSync(right));
    const row: string[] = [`${file}: bytes ${bytes ? 'identical' : 'differ'}`];
    for (const at of i < fine ? [dpi, fineDpi] : [dpi]) {
      const x = pages(left, at);
      const y = pages(right, at);
      const equal = x.filter((page, p) => y[p] !== undefined && page.equals(y[p]!)).length;
      if (at === dpi) total += x.length;
      if (equal !== x.length || x.length !== y.length) same = false;
      row.push(
        `${at} dpi: ${equal} of ${x.length} pages the same${x.length === y.length ? '' : ` (${y.length} against)`}`,
      );
    }
    console.log(row.join(', '));
  }
  console.log(`${files.length} PDFs, ${total} pages: ${same ? 'every page the same' : 'PAGES DIFFER'}`);
  return same;
}

const [command, first, second] = process.argv.slice(2);
if (command === 'write' && first) await write(first);
else if (command === 'compare' && first && second) process.exitCode = compare(first, second) ? 0 : 1;
else throw new Error('usage: report_pdf_pages.ts write DIR [--pdfkit-text] | compare DIR_A DIR_B');
