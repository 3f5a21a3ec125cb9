import { segmentBounds, SEGMENT_NAMES, percentText } from '../engine/figures.ts';
import type { CheckResult } from '../engine/check.ts';
import { compareWithEarlier, type RecheckPassage } from '../engine/recheck.ts';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { EngineTables } from '../engine/schema.ts';
import type { SourceMeta } from '../engine/source_meta.ts';
import { isFinished } from '../orders/status.ts';

/** One passage of the comparison as a report prints it. */
export interface RecheckItem {
  /** Where in today's paper: its fifth and char number. */
  place: string;
  text: string;
}

/** The section "与上次检测相比" of a revised paper's report. */
export interface RecheckModel {
  earlierReportNo: number;
  /** Percent, one decimal: the earlier report's overall figure and today's. */
  earlierSimilarity: number;
  similarity: number;
  fixed: RecheckItem[];
  still: RecheckItem[];
  added: RecheckItem[];
}

/** Passages listed per group; the counts in the headings are of all of them. */
export const MAX_RECHECK_ITEMS = 30;
const MAX_TEXT = 120;

/** Original spans of a check's passages in sources other than the student's own papers, kept with its report. */
export function similarSpans(result: CheckResult<SourceMeta>): Array<[number, number]> {
  return result.sources
    .filter((s) => s.source.kind !== 'student')
    .flatMap((s) => s.passages)
    .map((p): [number, number] => [result.paper.start[p.paperStart]!, result.paper.end[p.paperEnd - 1]!])
    .sort((a, b) => a[0] - b[0]);
}

function spansOf(detailJson: string | null): Array<[number, number]> | undefined {
  if (!detailJson) return undefined;
  try {
    const spans = (JSON.parse(detailJson) as { similarSpans?: unknown }).similarSpans;
    if (!Array.isArray(spans)) return undefined;
    const ok = spans.every(
      (s) =>
        Array.isArray(s) && s.length === 2 && Number.isInteger(s[0]) && Number.isInteger(s[1]) && s[0] < s[1],
    );
    return ok ? (spans as Array<[number, number]>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When today's strongest source is one of the student's own earlier papers (a revised version), what changed
 * since that paper's report; undefined otherwise, or when that report is gone or older than the kept passages.
 */
export async function recheckSection(
  db: Kysely<Database & EngineTables>,
  result: CheckResult<SourceMeta>,
): Promise<RecheckModel | undefined> {
  const strongest = result.sources[0];
  if (!strongest || strongest.source.kind !== 'student') return undefined;
  const earlier = await db
    .selectFrom('engine_documents')
    .innerJoin('reports', 'reports.order_id', 'engine_documents.order_id')
    .select(['reports.id', 'reports.report_status', 'reports.similarity', 'reports.detail_json'])
    .where('engine_documents.id', '=', strongest.source.docId)
    .executeTakeFirst();
  if (!earlier || !isFinished(earlier.report_status) || earlier.similarity === null) return undefined;
  const spans = spansOf(earlier.detail_json);
  if (!spans) return undefined;
  const today = result.sources.filter((s) => s.source.kind !== 'student').flatMap((s) => s.passages);
  const compared = compareWithEarlier(
    result.paper,
    strongest,
    spans.map(([start, end]) => ({ start, end })),
    today,
  );
  const bounds = segmentBounds(result.paper.chars.length);
  const item = (p: RecheckPassage): RecheckItem => {
    let fifth = 0;
    while (fifth < 4 && p.paperAt >= bounds[fifth + 1]!) fifth++;
    const text = p.text.replace(/\s+/g, ' ').trim();
    return {
      place: `${SEGMENT_NAMES[fifth]} · 第 ${p.paperAt + 1} 字`,
      text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) + '…' : text,
    };
  };
  return {
    earlierReportNo: earlier.id,
    earlierSimilarity: earlier.similarity,
    similarity: result.similarity,
    fixed: compared.fixed.map(item),
    still: compared.still.map(item),
    added: compared.added.map(item),
  };
}

/** The section as plain-text lines, for the summary beside the PDF. */
export function recheckLines(recheck: RecheckModel): string[] {
  const group = (title: string, items: RecheckItem[]) => [
    `${title}（${items.length} 处）：`,
    ...(items.length === 0
      ? ['（无）']
      : items.slice(0, MAX_RECHECK_ITEMS).map((i) => `${i.place}\u3000${i.text}`)),
  ];
  return [
    '与上次检测相比：',
    `上次报告编号：${recheck.earlierReportNo}\u3000上次总相似比：${percentText(recheck.earlierSimilarity)}\u3000本次：${percentText(recheck.similarity)}`,
    ...group('已修改', recheck.fixed),
    ...group('仍相似', recheck.still),
    ...group('新出现', recheck.added),
  ];
}
