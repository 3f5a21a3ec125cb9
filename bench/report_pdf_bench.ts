/**
 * Time to build the PDF of a check report of about 20 pages, as the report job builds it, beside its peer: the same
 * report with pdfkit setting its text itself (its own `text()`, line wrapper and font encoding), which is what
 * the report code does with pdfkit alone.
 *
 *   npx tsx bench/report_pdf_bench.ts [--runs 15] [--library-every 2] [--phone] [--no-peer]
 *
 * Papers and library as in `report_papers.ts` (20,000 characters each; with every second article in the
 * library, about 30 % comes back as similar passages; `--library-every 1`: most of it). `--phone` builds the
 * phone version instead. Every build is of a report not built before, as in a running server (nothing laid out
 * for one report is there for the next one's text by chance): the two ways take turns, each on models of its
 * own. The first build of each (which also reads the fonts) is printed on its own, then every run, the medians
 * and the load average. `--no-peer` builds ours alone (for a CPU profile of it).
 */
import { loadavg } from 'node:os';
import { constants, performance, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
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
].slice(0, process.argv.includes('--no-peer') ? 1 : 2);
const models = await checkReportModels(ways.length * (runs + 4), every);
const createdAt = new Date('2026-12-19T00:30:00Z');
let next = 0;
// Garbage collections, each counted to the build it began in (of allocation churn, what a load moves least).
const collections: PerformanceEntry[] = [];
new PerformanceObserver((list) => collections.push(...list.getEntries())).observe({ entryTypes: ['gc'] });
const windows: Array<{ way: number; from: number; to: number }> = [];

/** A build's wall time, and the CPU time of the process meanwhile (what a loaded machine moves least). */
const timed = async (
  options: BuildOptions,
  way?: number,
): Promise<{ ms: number; cpu: number; pdf: Buffer }> => {
  const model = models[next++]!;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const pdf = await build(model, createdAt, options);
  const ms = performance.now() - t0;
  if (way !== undefined) windows.push({ way, from: t0, to: t0 + ms });
  const cpu = process.cpuUsage(cpu0);
  return { ms, cpu: (cpu.user + cpu.system) / 1000, pdf };
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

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
const cpus = ways.map(() => [] as number[]);
for (let run = 1; run <= runs; run++) {
  // The two ways take turns, the first of each pair alternating.
  const order = ways.length === 1 ? [0] : run % 2 ? [0, 1] : [1, 0];
  const row: string[] = [];
  for (const w of order) {
    const { ms, cpu } = await timed(ways[w]!.options, w);
    times[w]!.push(ms);
    cpus[w]!.push(cpu);
    row[w] = `${ways[w]!.name} ${ms.toFixed(1)} ms (CPU ${cpu.toFixed(0)})`;
  }
  console.log(`run ${run}: ${row.join(', ')}`);
}
for (const [w, way] of ways.entries())
  console.log(
    `median of ${runs}, ${way.name}: ${median(times[w]!).toFixed(1)} ms (CPU ${median(cpus[w]!).toFixed(1)} ms)`,
  );
// Let the observer hear of the last collections.
await new Promise((resolve) => setTimeout(resolve, 50));
for (const [w, way] of ways.entries()) {
  const mine = collections.filter((c) =>
    windows.some((b) => b.way === w && c.startTime >= b.from && c.startTime < b.to),
  );
  const of = (kind: number) =>
    mine.filter((c) => (c as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind === kind);
  const perBuild = (list: PerformanceEntry[]) =>
    `${(list.length / runs).toFixed(1)} (${(list.reduce((sum, c) => sum + c.duration, 0) / runs).toFixed(1)} ms)`;
  console.log(
    `garbage collections a build, ${way.name}: minor ${perBuild(of(constants.NODE_PERFORMANCE_GC_MINOR))}, major ${perBuild(of(constants.NODE_PERFORMANCE_GC_MAJOR))}, all ${perBuild(mine)}`,
  );
}
console.log(`load average at end: ${load()}`);
