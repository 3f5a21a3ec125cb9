import type { FastifyInstance } from 'fastify';
import { signedFilePath } from '../auth/file_links.ts';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { PreparedQuery } from '../db/prepared.ts';
import { formatTime } from '../context.ts';
import type { OrderRow, ReportFileRow, ReportRow } from '../db/schema.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { fieldsOf, paging, requiredInt } from '../http/params.ts';
import { originOf } from '../http/request_info.ts';
import { ORDER_BEAN_COLUMNS, orderBean } from '../orders/beans.ts';
import { isBundle, isFinished, OrderType, ReportStatus } from '../orders/status.ts';

/** "18.6%", "12.0%": the list's display text of a percentage, always with one decimal like the report itself. */
export function similarityText(percent: number | null): string | null {
  if (percent === null) return null;
  return `${percent.toFixed(1)}%`;
}

type FileLinkRow = Pick<ReportFileRow, 'id' | 'report_id' | 'role' | 'att_name' | 'size' | 'mime_type'>;

function fileBean(
  ctx: AppContext,
  origin: string,
  file: FileLinkRow | undefined,
): Record<string, unknown> | null {
  if (!file) return null;
  return {
    id: file.id,
    attName: file.att_name,
    size: file.size,
    url: origin + signedFilePath(ctx, file.id, file.att_name),
    mimeType: file.mime_type,
  };
}

function fileOfRole(files: FileLinkRow[] | undefined, role: string): FileLinkRow | undefined {
  if (!files) return undefined;
  for (const file of files) if (file.role === role) return file;
  return undefined;
}

/** The summary (`CheckDetailEntity`); figures only once the report is finished. */
function checkDetailBean(
  ctx: AppContext,
  origin: string,
  report: ReportRow,
  order: OrderRow,
  files: ReportFileRow[],
): Record<string, unknown> {
  const finished = isFinished(report.report_status);
  let detail: Record<string, unknown> = {};
  if (finished && report.detail_json) {
    const parsed: unknown = JSON.parse(report.detail_json);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      detail = parsed as Record<string, unknown>;
  }
  const main =
    files.find((f) => f.role === 'resultPreview') ??
    files.find((f) => f.role === 'checkResult') ??
    files.find((f) => f.role === 'result');
  return {
    author: order.author,
    comparisons: finished && Array.isArray(detail.comparisons) ? detail.comparisons : [],
    reportId: report.id,
    similarDocuments: finished && Array.isArray(detail.similarDocuments) ? detail.similarDocuments : [],
    checked: finished,
    title: order.title,
    createTime: formatTime(report.report_time ?? report.created_at),
    similarity: finished ? (report.similarity ?? 0) : 0,
    wordCount: report.word_count ?? order.words,
    wordSimilarCount:
      finished && report.word_similar_count !== null ? String(report.word_similar_count) : null,
    offsetsimg: finished && typeof detail.offsetsimg === 'string' ? detail.offsetsimg : null,
    url: finished && main ? origin + signedFilePath(ctx, main.id, main.att_name) : null,
    stateFail: report.report_status === ReportStatus.refunded,
  };
}

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const listQuery = new PreparedQuery(ctx.db, 3, (userId, limit, offset) =>
    ctx.db
      .selectFrom('orders')
      .innerJoin('reports', 'reports.order_id', 'orders.id')
      .leftJoin('platforms', (join) =>
        join
          .onRef('platforms.app_id', '=', 'orders.app_id')
          .onRef('platforms.plat_code', '=', 'orders.platform'),
      )
      .select(ORDER_BEAN_COLUMNS.map((c) => `orders.${c}` as const))
      .select([
        'reports.id as r_id',
        'reports.report_status as r_status',
        'reports.report_time as r_time',
        'reports.tip as r_tip',
        'reports.similarity as r_similarity',
        'platforms.can_reduce as p_can_reduce',
      ])
      .where('orders.user_id', '=', userId)
      .orderBy('orders.id', 'desc')
      .limit(limit)
      .offset(offset),
  );

  // One compiled query per page length (pages hold at most 100 reports).
  const fileQueries = new Map<number, PreparedQuery<FileLinkRow>>();
  const filesOf = (reportIds: number[]): Promise<FileLinkRow[]> => {
    let query = fileQueries.get(reportIds.length);
    if (!query) {
      query = new PreparedQuery(ctx.db, reportIds.length, (...ids) =>
        ctx.db
          .selectFrom('report_files')
          .select(['id', 'report_id', 'role', 'att_name', 'size', 'mime_type'])
          .where('report_id', 'in', ids),
      );
      fileQueries.set(reportIds.length, query);
    }
    return query.execute(...reportIds);
  };

  app.get('/report/list', async (request) => {
    const session = await requireUser(ctx, request);
    const { page, pageSize } = paging(fieldsOf(request.query));
    const rows = await listQuery.execute(session.userId, pageSize, page * pageSize);
    if (rows.length === 0) return ok([]);
    const files = await filesOf(rows.map((r) => r.r_id));
    const filesByReport = new Map<number, FileLinkRow[]>();
    for (const file of files) {
      const own = filesByReport.get(file.report_id);
      if (own) own.push(file);
      else filesByReport.set(file.report_id, [file]);
    }
    const origin = originOf(ctx, request);
    // A plain loop over the page: this list is the app's busiest read and answers up to a full page of beans.
    const items: Record<string, unknown>[] = [];
    for (const row of rows) {
      const own = filesByReport.get(row.r_id);
      const single = row.order_type === OrderType.check && !isBundle(row);
      items.push({
        id: row.r_id,
        order: orderBean(row, origin),
        resultFile: fileBean(ctx, origin, fileOfRole(own, 'result')),
        checkResultFile: fileBean(ctx, origin, fileOfRole(own, 'checkResult')),
        resultPreviewFile: fileBean(ctx, origin, fileOfRole(own, 'resultPreview')),
        reportStatus: row.r_status,
        reportTime: row.r_time === null ? null : formatTime(row.r_time),
        tip: row.r_tip,
        similarity: isFinished(row.r_status) ? similarityText(row.r_similarity) : null,
        canReduce: single && row.r_status === ReportStatus.checkDone && row.p_can_reduce === 1,
      });
    }
    return ok(items);
  });

  app.get('/report/detail', async (request) => {
    const session = await requireUser(ctx, request);
    const reportId = requiredInt(fieldsOf(request.query), 'reportId', 1);
    const row = await ctx.db
      .selectFrom('reports')
      .innerJoin('orders', 'orders.id', 'reports.order_id')
      .selectAll('reports')
      .select('orders.id as o_id')
      .where('reports.id', '=', reportId)
      .where('orders.user_id', '=', session.userId)
      .executeTakeFirst();
    if (!row) throw ApiError.notFound('报告不存在');
    const { o_id, ...report } = row;
    const [order, files] = await Promise.all([
      ctx.db.selectFrom('orders').selectAll().where('id', '=', o_id).executeTakeFirstOrThrow(),
      ctx.db.selectFrom('report_files').selectAll().where('report_id', '=', report.id).execute(),
    ]);
    return ok(checkDetailBean(ctx, originOf(ctx, request), report, order, files));
  });
}
