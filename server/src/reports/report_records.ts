import type { AppContext } from '../context.ts';
import { PreparedQuery } from '../db/prepared.ts';
import type { OrderRow, ReportFileRow, ReportRow } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';
import { ORDER_BEAN_COLUMNS } from '../orders/beans.ts';
import { OrderStatus } from '../orders/status.ts';

/** What a file link needs of a report file. */
export type FileLinkRow = Pick<
  ReportFileRow,
  'id' | 'report_id' | 'role' | 'att_name' | 'size' | 'mime_type'
>;

/**
 * The student's reports as the report screens read them. The list is the app's busiest read: its queries are
 * compiled once per database (see db/prepared.ts), so make one of these per server, not per request.
 */
export function reportRecords(ctx: AppContext) {
  // A deferred join: the page's order ids come from the (user_id, id, order_status) index, so OFFSET skips index
  // entries instead of building joined rows it then throws away; only the page's rows are read and joined. An order
  // that is no longer unpaid has its report (both are written in one transaction), so only unpaid orders are looked
  // up among the reports.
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
      .where('orders.id', 'in', (eb) =>
        eb
          .selectFrom('orders as page')
          .select('page.id')
          .where('page.user_id', '=', userId)
          .where((w) =>
            w.or([
              w('page.order_status', '<>', OrderStatus.unpaid),
              w.exists(
                w.selectFrom('reports as own').select('own.id').whereRef('own.order_id', '=', 'page.id'),
              ),
            ]),
          )
          .orderBy('page.id', 'desc')
          .limit(limit)
          .offset(offset),
      )
      .orderBy('orders.id', 'desc'),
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

  return {
    /** One page of the student's reports, newest order first, each row with its order's columns. */
    page: (userId: number, page: number, pageSize: number) =>
      listQuery.execute(userId, pageSize, page * pageSize),

    /** The files of these reports, by report. */
    async filesByReport(reportIds: number[]): Promise<Map<number, FileLinkRow[]>> {
      const byReport = new Map<number, FileLinkRow[]>();
      if (reportIds.length === 0) return byReport;
      for (const file of await filesOf(reportIds)) {
        const own = byReport.get(file.report_id);
        if (own) own.push(file);
        else byReport.set(file.report_id, [file]);
      }
      return byReport;
    },

    /** One of the student's reports with its order and files; someone else's answers as none. */
    async ownReport(
      userId: number,
      reportId: number,
    ): Promise<{ report: ReportRow; order: OrderRow; files: ReportFileRow[] }> {
      const row = await ctx.db
        .selectFrom('reports')
        .innerJoin('orders', 'orders.id', 'reports.order_id')
        .selectAll('reports')
        .select('orders.id as o_id')
        .where('reports.id', '=', reportId)
        .where('orders.user_id', '=', userId)
        .executeTakeFirst();
      if (!row) throw DomainError.notFound('报告不存在');
      const { o_id, ...report } = row;
      const [order, files] = await Promise.all([
        ctx.db.selectFrom('orders').selectAll().where('id', '=', o_id).executeTakeFirstOrThrow(),
        ctx.db.selectFrom('report_files').selectAll().where('report_id', '=', report.id).execute(),
      ]);
      return { report, order, files };
    },
  };
}
