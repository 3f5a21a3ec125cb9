/**
 * Time to build the PDF of a check report of about 20 pages, as the report job builds it, beside its peer: the same
 * report with pdfkit setting its text itself (its own `text()`, line wrapper and font encoding), which is what
 * the report code does with pdfkit alone.
 *
 *   npx tsx bench/report_pdf_bench.ts [--runs 15] [--library-every 2] [--phone]
 *
 * Papers and library as in `report_papers.ts` (20,000 characters each; with every second article in the
 * library, about 30 % comes back as similar passages; `--library-every 1`: most of it). `--phone` builds the
 * phone version instead. Every build is of a report not built before, as in a running server (nothing laid out
 * for one report is there for the next one's text by chance): the two ways take turns, each on models of its
 * own. The first build of each (which also reads the fonts) is printed on its own, then every run, the medians
 * and the load average.
 */
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { buildPhoneReportPdf } from '../server/src/reports/phone_pdf.ts';
import { buildCheckReportPdf, type BuildOptions } from '../server/src/reports/report_pdf.ts';
import { checkReportModels } from './report_papers.ts';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const runs = Number(argOf('--runs', '15'));
const every = Number(argOf('--library-every', '2'));
const build = process.argv.includes('--phone') ? buildPhoneReportPdf : buildCheckReportPdf;
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const ways: Array<{ name: string; options: BuildOptions }> = [
  { name: 'ours', options: {} },
  { name: 'pdfkit text', options: { pdfkitText: true } },
];
const models = await checkReportModels(2 * (runs + 4), every);
const createdAt = new Date('2026-12-19T00:30:00Z');
let next = 0;
const timed = async (options: BuildOptions): Promise<{ ms: number; pdf: Buffer }> => {
  const model = models[next++]!;
  const t0 = performance.now();
  const pdf = await build(model, createdAt, options);
  return { ms: performance.now() - t0, pdf };
};

console.log(`load average at start: ${load()}`);
for (const way of ways) {
  const first = await timed(way.options);
  const pages = (first.pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
  console.log(
    `${way.name}: first build (reads the fonts) ${first.ms.toFixed(1)} ms, ${pages} pages, ${(first.pdf.length / 1024).toFixed(0)} KB`,
  );
}
const model = models[0]!;
console.log(
  `papers of 20,000 characters; the first: similarity ${model.similarity} %, ${model.passages.length} passages`,
);
for (let i = 0; i < 3; i++) for (const way of ways) await timed(way.options);
const times = ways.map(() => [] as number[]);
for (let run = 1; run <= runs; run++) {
  // The two ways take turns, the first of each pair alternating.
  const order = run % 2 ? [0, 1] : [1, 0];
  const ms: number[] = [];
  for (const w of order) {
    ms[w] = (await timed(ways[w]!.options)).ms;
    times[w]!.push(ms[w]!);
  }
  console.log(`run ${run}: ${ways.map((way, w) => `${way.name} ${ms[w]!.toFixed(1)} ms`).join(', ')}`);
}
for (const [w, way] of ways.entries()) {
  const sorted = [...times[w]!].sort((a, b) => a - b);
  console.log(`median of ${runs}, ${way.name}: ${sorted[Math.floor(runs / 2)]!.toFixed(1)} ms`);
}
console.log(`load average at end: ${load()}`);
