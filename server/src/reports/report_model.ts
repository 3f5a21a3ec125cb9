import type { CheckResult } from '../engine/check.ts';
import {
  FIGURE_LABELS,
  passageHtml,
  passagePieces,
  percentText,
  type PaperFigures,
} from '../engine/figures.ts';
import type { SourceMeta } from '../engine/source_meta.ts';
import type { CheckReportModel, ReportHeader } from './report_pdf.ts';
import { recheckLines, similarSpans, type RecheckModel } from './recheck_section.ts';
import { drawStrip } from './strip_png.ts';

/** How many compared passages a report lists; the figures always count all of them. */
export const MAX_COMPARISONS = 200;

export interface CheckDetailJson {
  /** The four figures; kept for verification, not part of what the app reads. */
  figures: PaperFigures;
  /** Original spans of the passages in others' sources, for the comparison when the paper comes back revised. */
  similarSpans: Array<[number, number]>;
  /** The comparison with the student's earlier version, when there is one. */
  recheck?: RecheckModel;
  author: string;
  comparisons: Array<{ origin: string; refer: string }>;
  reportId: number;
  similarDocuments: Array<{
    reference: boolean;
    teacher: string;
    datatype: string;
    year: string;
    docid: string;
    author: string;
    similarity: number;
    similarWordCount: string;
    source: string;
    title: string;
    url: string;
  }>;
  checked: boolean;
  title: string;
  createTime: string;
  similarity: number;
  wordCount: number;
  wordSimilarCount: string;
  offsetsimg: string;
  url: string;
  stateFail: boolean;
}

/** Passages of all sources in paper order, each with the source it was found in. */
function orderedPassages(result: CheckResult<SourceMeta>) {
  return result.sources
    .flatMap((s) => s.passages.map((passage) => ({ s, passage })))
    .sort((a, b) => a.passage.paperStart - b.passage.paperStart)
    .slice(0, MAX_COMPARISONS);
}

export function checkReportModel(
  result: CheckResult<SourceMeta>,
  header: ReportHeader,
  recheck?: RecheckModel,
): CheckReportModel {
  return {
    ...header,
    ...(recheck ? { recheck } : {}),
    similarity: result.similarity,
    figures: result.figures,
    wordCount: result.wordCount,
    similarWordCount: result.similarWordCount,
    segments: result.segments,
    strip: drawStrip(result.coverage),
    sources: result.sources.map((s) => ({
      title: s.source.title,
      author: s.source.author,
      source: s.source.source,
      year: s.source.year,
      similarity: s.similarity,
      similarWords: s.similarWords,
    })),
    passages: orderedPassages(result).map(({ s, passage }) => ({
      sourceTitle: s.source.title,
      sourceAuthor: s.source.author,
      origin: passagePieces(result.paper, passage, 'paper'),
      refer: passagePieces(s.norm, passage, 'source'),
    })),
  };
}

/** The summary the app reads as `CheckDetailEntity`; `url` is filled in by whoever serves the files. */
export function checkDetailJson(result: CheckResult<SourceMeta>, model: CheckReportModel): CheckDetailJson {
  return {
    figures: result.figures,
    similarSpans: similarSpans(result),
    ...(model.recheck ? { recheck: model.recheck } : {}),
    author: model.author,
    comparisons: orderedPassages(result).map(({ s, passage }) => ({
      origin: passageHtml(result.paper, passage, 'paper'),
      refer: passageHtml(s.norm, passage, 'source'),
    })),
    reportId: model.reportNo,
    similarDocuments: result.sources.map((s) => ({
      reference: s.source.kind === 'reference' || s.source.kind === 'corpus',
      teacher: '',
      datatype: s.source.datatype,
      year: s.source.year,
      docid: String(s.source.docId),
      author: s.source.author,
      similarity: s.similarity,
      similarWordCount: String(s.similarWords),
      source: s.source.source,
      title: s.source.title,
      url: '',
    })),
    checked: true,
    title: model.title,
    createTime: model.time,
    similarity: result.similarity,
    wordCount: result.wordCount,
    wordSimilarCount: String(result.similarWordCount),
    offsetsimg: model.strip.toString('base64'),
    url: '',
    stateFail: false,
  };
}

/** The plain-text summary that travels in the archive beside the PDF. */
export function summaryText(model: CheckReportModel): string {
  const lines = [
    '栖文论文相似性检测报告（摘要）',
    '',
    `论文题目：${model.title}`,
    `作者：${model.author}`,
    `报告编号：${model.reportNo}`,
    `验证码：${model.code}`,
    `检测时间：${model.time}`,
    `检测平台：${model.platformName}`,
    ...FIGURE_LABELS.map(([key, label]) => `${label}：${percentText(model.figures[key])}`),
    `总字数：${model.wordCount}`,
    `重复字数：${model.similarWordCount}`,
    '',
    ...(model.recheck ? [...recheckLines(model.recheck), ''] : []),
    '相似文献：',
    ...(model.sources.length === 0
      ? ['（无）']
      : model.sources.map(
          (s, i) =>
            `${i + 1}. 《${s.title}》 ${s.author} ${s.source} ${s.year}\u3000${percentText(s.similarity)}`,
        )),
    '',
    '完整的全文对照见同一压缩包中的 PDF 报告。',
  ];
  return lines.join('\r\n') + '\r\n';
}
