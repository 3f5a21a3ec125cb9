import type { Kysely } from 'kysely';
import { formatTime } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { FIGURE_LABELS, type PaperFigures } from '../engine/figures.ts';
import { isFinished } from '../orders/status.ts';
import { verifyReportCode } from '../reports/verification.ts';

/** What a matching report number and code vouch for, as the public verification shows it. */
export interface VerifiedReport {
  reportNo: number;
  title: string;
  /** All but the first character masked. */
  author: string;
  time: string;
  platform: string;
  /** Percent, one decimal. */
  similarity: number;
  /** The four figures; a report made before they were kept has the total alone. */
  figures: PaperFigures | null;
  /** A signed link to the A4 report, when it has one (a reduction's sits in its archive). */
  pdfUrl?: string;
}

/** The figures kept in a report's summary, when all four are there and are numbers. */
function storedFigures(detailJson: string | null): PaperFigures | null {
  if (!detailJson) return null;
  let figures: unknown;
  try {
    figures = (JSON.parse(detailJson) as { figures?: unknown }).figures;
  } catch {
    return null;
  }
  if (typeof figures !== 'object' || figures === null) return null;
  const out = {} as PaperFigures;
  for (const [key] of FIGURE_LABELS) {
    const value = (figures as Record<string, unknown>)[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    out[key] = value;
  }
  return out;
}

/** "林晓" → "林*": enough to tell it is the right paper, not enough to name the student. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  if (chars.length <= 1) return chars.join('');
  return chars[0] + '*'.repeat(chars.length - 1);
}

/** A report number as typed: digits only, or nothing. */
function reportNumber(text: string): number | undefined {
  const value = text.trim();
  if (!/^\d{1,12}$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/**
 * The finished report with this number whose facts the code was made from, or undefined. A number that does not
 * exist and a code that does not match answer alike, so numbers cannot be probed.
 */
export async function findVerifiedReport(
  db: Kysely<Database>,
  key: string,
  numberText: string,
  code: string,
): Promise<VerifiedReport | undefined> {
  const reportNo = reportNumber(numberText);
  if (reportNo === undefined || code.length > 40) return undefined;
  const row = await db
    .selectFrom('reports')
    .innerJoin('orders', 'orders.id', 'reports.order_id')
    .select([
      'reports.report_status',
      'reports.report_time',
      'reports.similarity',
      'reports.detail_json',
      'orders.title',
      'orders.author',
      'orders.platform',
      'orders.platform_name',
      'orders.user_id',
    ])
    .where('reports.id', '=', reportNo)
    .executeTakeFirst();
  if (!row || !isFinished(row.report_status) || row.similarity === null || row.report_time === null)
    return undefined;
  // A cancelled account's reports no longer name their paper; they are not vouched for any more.
  if (row.user_id === null) return undefined;
  const facts = { reportNo, title: row.title, author: row.author, similarity: row.similarity };
  if (!verifyReportCode(key, facts, code)) return undefined;
  return {
    reportNo,
    title: row.title,
    author: maskName(row.author),
    time: formatTime(row.report_time),
    platform: row.platform_name || row.platform,
    similarity: row.similarity,
    figures: storedFigures(row.detail_json),
  };
}
