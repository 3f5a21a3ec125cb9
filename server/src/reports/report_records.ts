import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import { PreparedQuery } from '../db/prepared.ts';
import { CATALOGUE_LIST_VERSION, type OrderRow, type ReportFileRow, type ReportRow } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';
import { ORDER_BEAN_COLUMNS } from '../orders/beans.ts';
import { OrderStatus } from '../orders/status.ts';

/** What a file link needs of a report file. */
export type FileLinkRow = Pick<
  ReportFileRow,
  'id' | 'report_id' | 'role' | 'att_name' | 'size' | 'mime_type'
>;

/** The orders a user's report list shows, as a query on `orders as page`; the caller orders and cuts it. */
export function listedOrders(db: Db, userId: number) {
  return db
    .selectFrom('orders as page')
    .select('page.id')
    .where('page.user_id', '=', userId)
    .where((w) =>
      w.or([
        w('page.order_status', '<>', OrderStatus.unpaid),
        w.exists(w.selectFrom('reports as own').select('own.id').whereRef('own.order_id', '=', 'page.id')),
      ]),
    );
}

/** The list's joined rows (order columns, report, platform) of the orders `ids` selects, newest order first. */
export function listRows(db: Db, ids: ReturnType<typeof listedOrders>) {
  return db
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
    .where('orders.id', 'in', ids)
    .orderBy('orders.id', 'desc');
}

/** Every this many entries of a user's list, its order id is kept, so a page starts at most this far from a seek. */
export const LIST_BLOCK = 64;
/** Users whose list positions are kept (the least recently used go first). */
const KEPT_LISTS = 2000;
/** Ids above every order id: the start of the first block. */
const TOP = Number.MAX_SAFE_INTEGER;

/** Where a user's list stood at one version: `starts[j]` is the order id at position j × LIST_BLOCK. */
interface ListBlocks {
  version: number;
  /** Kept while still being read, so the requests that arrive meanwhile wait for this one read. */
  starts: Promise<number[]>;
}

/**
 * The student's reports as the report screens read them. The list is the app's busiest read: its queries are
 * compiled once per database (see db/prepared.ts), so make one of these per server, not per request.
 */
export function reportRecords(ctx: AppContext) {
  // A deferred join: the page's order ids come from the (user_id, id, order_status) index, and only the page's rows
  // are read and joined. An order that is no longer unpaid has its report (both are written in one transaction),
  // so only unpaid orders are looked up among the reports.
  //
  // The app asks by page number. OFFSET would walk every index entry before the page (a deep page of a long list
  // cost ten times page 0), so the page starts with a seek instead: below the id that starts its block of
  // LIST_BLOCK entries (or at the top), skipping at most LIST_BLOCK - 1 entries. The blocks' first ids are read
  // once per user in one pass and kept while the user's positions version (report_list_positions, kept by
  // triggers) stays the same: it changes only when an order joins or leaves the list, not when a report's status
  // or anything else a page shows changes, so a running check makes the next deep page read them again once.
  const listQuery = new PreparedQuery(ctx.db, 4, (userId, start, limit, skip) =>
    listRows(
      ctx.db,
      listedOrders(ctx.db, userId)
        .where('page.id', '<=', start)
        .orderBy('page.id', 'desc')
        .limit(limit)
        .offset(skip),
    ),
  );
  // The user's version plus the catalogue's: both only grow, so their sum changes whenever either does.
  const versionQuery = new PreparedQuery(ctx.db, 1, (userId) =>
    ctx.db
      .selectFrom('report_list_versions')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('version'), eb.lit(0)).as('version'))
      .where('user_id', 'in', [CATALOGUE_LIST_VERSION, userId]),
  );
  const listVersion = async (userId: number): Promise<number> =>
    Number((await versionQuery.execute(userId))[0]?.version ?? 0);
  const positionsQuery = new PreparedQuery(ctx.db, 1, (userId) =>
    ctx.db.selectFrom('report_list_positions').select('version').where('user_id', '=', userId),
  );
  const positionsVersion = async (userId: number): Promise<number> =>
    (await positionsQuery.execute(userId))[0]?.version ?? 0;
  const blockStartsQuery = new PreparedQuery(ctx.db, 1, (userId) =>
    ctx.db
      .selectFrom(
        listedOrders(ctx.db, userId)
          .select(sql<number>`row_number() over (order by page.id desc) - 1`.as('position'))
          .as('listed'),
      )
      .select('listed.id')
      .where(sql<number>`listed.position % ${sql.lit(LIST_BLOCK)}`, '=', 0)
      .orderBy('listed.id', 'desc'),
  );
  const kept = new Map<number, ListBlocks>();

  /** The user's block starts at this positions version (read just now): the kept ones while it holds, else anew. */
  const blocksOf = async (userId: number, version: number): Promise<number[]> => {
    let blocks = kept.get(userId);
    kept.delete(userId);
    // Read after the version: a change in between only makes the next request read them again. Versions only
    // grow: a request that read its version before a change uses the newer blocks. The read is kept while it runs,
    // since after a change every deep page asks at once (and each check changes the list several times).
    if (!blocks || blocks.version < version) {
      const read: ListBlocks = {
        version,
        starts: blockStartsQuery.execute(userId).then((rows) => rows.map((r) => r.id)),
      };
      // A read that failed is not kept: the next request tries again.
      read.starts.catch(() => kept.get(userId) === read && kept.delete(userId));
      blocks = read;
    }
    kept.set(userId, blocks);
    if (kept.size > KEPT_LISTS) kept.delete(kept.keys().next().value!);
    return blocks.starts;
  };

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
    /**
     * A number that changes whenever what the user's list shows may have changed. Read it before the rows: a
     * change committed in between only makes the next request read them again.
     */
    listVersion,

    /** One page of the student's reports, newest order first, each row with its order's columns. */
    async page(userId: number, page: number, pageSize: number) {
      const offset = page * pageSize;
      if (offset < LIST_BLOCK) return listQuery.execute(userId, TOP, pageSize, offset);
      const block = Math.floor(offset / LIST_BLOCK);
      const start = (await blocksOf(userId, await positionsVersion(userId)))[block];
      // Past the last block: past the end of the list.
      if (start === undefined) return [];
      return listQuery.execute(userId, start, pageSize, offset - block * LIST_BLOCK);
    },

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
