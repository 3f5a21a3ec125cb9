/**
 * The reports the PDF benches build: check reports of 20,000-character papers made of the reference articles and
 * the demo papers in turn (each report's from a different article on), checked against a library of every
 * `every`-th article, and reduction reports of the articles' passages.
 */
import { readFileSync } from 'node:fs';
import { checkText, MemoryLibrary } from '../server/src/engine/check.ts';
import type { SourceMeta } from '../server/src/engine/source_meta.ts';
import type { CorpusDocument } from '../server/src/engine/store.ts';
import { checkReportModel } from '../server/src/reports/report_model.ts';
import type { CheckReportModel, ReductionReportModel } from '../server/src/reports/report_pdf.ts';
import { readDemoPapers } from '../server/src/seed/demo.ts';

type Article = Omit<CorpusDocument, 'key'>;
export const articles = (
  JSON.parse(
    readFileSync(new URL('../server/src/engine/corpus/reference_articles.json', import.meta.url), 'utf8'),
  ) as { documents: Article[] }
).documents;
// The demo orders' papers, each its title line and its text, as the demo seeds them.
const papers = [...readDemoPapers().values()];
if (papers.length === 0) throw new Error('no demo papers');

const PAPER_CHARS = 20_000;

function header(no: number) {
  return {
    title: '城市社区居民垃圾分类参与意愿的影响因素研究',
    author: '林晓',
    reportNo: no,
    code: 'AB3D-7KQ2',
    time: '2026-12-19 08:30:00',
    platformName: '栖文初检',
    verifyUrl: `http://127.0.0.1:8080/verify?no=${no}&code=AB3D-7KQ2`,
  };
}

/** The paper of report `first`: the articles and demo papers in turn, from article `first` on. */
export function paperText(first: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = first; length < PAPER_CHARS; i++) {
    for (const part of [articles[i % articles.length]!.text, papers[i % papers.length]!]) {
      parts.push(part);
      length += part.length + 1;
    }
  }
  return parts.join('\n').slice(0, PAPER_CHARS);
}

/** `count` check report models, of papers 0 to count − 1, against a library of every `every`-th article. */
export async function checkReportModels(count: number, every: number): Promise<CheckReportModel[]> {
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
  const models: CheckReportModel[] = [];
  for (let i = 0; i < count; i++)
    models.push(checkReportModel(await checkText(paperText(i), library), header(1024 + i)));
  return models;
}

/** A reduction report of `changes` rewritten passages, from article `first` on. */
export function reductionReportModel(first: number, changes: number): ReductionReportModel {
  return {
    ...header(2048 + first),
    before: 38.2,
    after: 9.6,
    wordCount: PAPER_CHARS,
    rewrittenPassages: changes,
    changes: Array.from({ length: changes }, (_, i) => {
      const text = articles[(first + i) % articles.length]!.text;
      return { before: text.slice(0, 260), after: text.slice(260, 540) };
    }),
  };
}
