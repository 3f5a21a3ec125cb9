/**
 * Time to build the PDF of a check report of about 20 pages, as the report job builds it.
 *
 *   npx tsx bench/report_pdf_bench.ts [--runs 9] [--library-every 2]
 *
 * Each paper (20,000 characters) is the reference articles and the demo papers in turn, each report's from a
 * different article on; every second reference article is in the library, so about half of a paper comes back as
 * similar passages. The first build
 * (which also reads the fonts) is printed on its own, then every run and the median.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { checkText, MemoryLibrary } from '../server/src/engine/check.ts';
import type { SourceMeta } from '../server/src/engine/source_meta.ts';
import type { CorpusDocument } from '../server/src/engine/store.ts';
import { checkReportModel } from '../server/src/reports/report_model.ts';
import type { CheckReportModel } from '../server/src/reports/report_pdf.ts';
import { buildCheckReportPdf } from '../server/src/reports/report_pdf.ts';
import { readDemoPapers } from '../server/src/seed/demo.ts';

function argOf(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 ? (process.argv[at + 1] ?? fallback) : fallback;
}
const runs = Number(argOf('--runs', '9'));
const every = Number(argOf('--library-every', '2'));

type Article = Omit<CorpusDocument, 'key'>;
const articles = (
  JSON.parse(
    readFileSync(new URL('../server/src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: Article[] }
).documents;
// The demo orders' papers, each its title line and its text, as the demo seeds them.
const papers = [...readDemoPapers().values()];
if (papers.length === 0) throw new Error('no demo papers');

/** The paper of one report: the articles and demo papers in turn, from a different article for each report. */
async function reportModel(first: number): Promise<CheckReportModel> {
  const parts: string[] = [];
  for (let i = first; parts.join('\n').length < 20_000; i++) {
    parts.push(articles[i % articles.length]!.text);
    parts.push(papers[i % papers.length]!);
  }
  const paper = parts.join('\n').slice(0, 20_000);
  return checkReportModel(await checkText(paper, library), {
    title: '城市社区居民垃圾分类参与意愿的影响因素研究',
    author: '林晓',
    reportNo: 1024 + first,
    code: 'AB3D-7KQ2',
    time: '2026-12-19 08:30:00',
    platformName: '栖文初检',
    verifyUrl: `http://127.0.0.1:8080/verify?no=${1024 + first}&code=AB3D-7KQ2`,
  });
}

const library = new MemoryLibrary<SourceMeta>();
articles.forEach((a, i) => {
  if (i % every === 0)
    library.add(i + 1, a.text, {
      docId: i + 1,
      kind: 'reference',
      title: a.title,
      author: a.author,
      source: a.source,
      year: a.year,
      datatype: a.datatype,
    });
});
// Every build is of a report not built before, as in a running server: nothing laid out for one report is
// there for the next one's text by chance.
const models: CheckReportModel[] = [];
for (let i = 0; i < runs + 4; i++) models.push(await reportModel(i));

const createdAt = new Date('2026-12-19T00:30:00Z');
let next = 0;
const timed = async (): Promise<{ ms: number; pdf: Buffer }> => {
  const model = models[next++]!;
  const t0 = performance.now();
  const pdf = await buildCheckReportPdf(model, createdAt);
  return { ms: performance.now() - t0, pdf };
};
const first = await timed();
const pages = (first.pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
const model = models[0]!;
console.log(
  `papers of 20,000 characters; the first: similarity ${model.similarity} %, ${model.passages.length} passages, ${pages} pages, ${(first.pdf.length / 1024).toFixed(0)} KB`,
);
console.log(`first build (reads the fonts): ${first.ms.toFixed(1)} ms`);
const times: number[] = [];
for (let i = 0; i < 3; i++) await timed();
for (let run = 1; run <= runs; run++) {
  const { ms } = await timed();
  times.push(ms);
  console.log(`run ${run}: ${ms.toFixed(1)} ms`);
}
times.sort((a, b) => a - b);
console.log(`median of ${runs}: ${times[Math.floor(runs / 2)]!.toFixed(1)} ms`);
