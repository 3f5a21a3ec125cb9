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

/** The list's joined rows (order columns, report, platform) of the orders `ids` selects or lists, newest first. */
export function listRows(db: Db, ids: ReturnType<typeof listedOrders> | number[]) {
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

/** One row of the list: its order's columns, its report's and its platform's. */
export type ListRow = Awaited<ReturnType<ReturnType<typeof listRows>['execute']>>[number];

/**
 * Changed entries a user's list state holds at most (and `listChanges` reads at most one more): past it, every kept
 * page of the user is written anew. A user's changes are forgotten whenever every page moves (each payment).
 */
export const LIST_CHANGES_KEPT = 256;

/** Where a user's list stands, from `listChanges`. */
export interface ListChanges {
  /** The user's own list version. */
  version: number;
  /** It plus the catalogue's: what `listVersion` answers. */
  sum: number;
  /** Changes whenever every page may have moved: an order joined or left the list, or the catalogue changed. */
  shape: string;
  /** The positions' versions in it, for the deep pages' seek. */
  positions: PositionsVersion;
  catalogue: number;
  /** The entries changed since the version asked for: order id and the version it last changed at. */
  changes: [number, number][];
}

/** Every this many entries of a user's list, its order id is kept, so a page starts at most this far from a seek. */
export const LIST_BLOCK = 64;
/** Users whose list positions are kept (the least recently used go first). */
const KEPT_LISTS = 2000;
/** Ids above every order id: the start of the first block. */
const TOP = Number.MAX_SAFE_INTEGER;
/** Block starts read between two turns of the event loop while a list's positions are read. */
const STARTS_PER_TURN = 16;

/** Where a user's list stands: `starts[j]` is the order id at position j × LIST_BLOCK counted from the oldest. */
interface ListBlocks {
  starts: number[];
  /** How many orders the list holds. */
  count: number;
}

/** The versions a user's list positions were read at (see report_list_positions). */
export interface PositionsVersion {
  /** Raised by every change that may move an order's position counted from the oldest. */
  version: number;
  /** Raised by every order that joins the list above all others: it moves no position, the list only grows. */
  additions: number;
}

/** A user's kept positions, kept while still being read so the requests that arrive meanwhile wait for this read. */
interface KeptBlocks extends PositionsVersion {
  blocks: Promise<ListBlocks>;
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
  // cost ten times page 0), so the page starts with a seek instead: at the id that starts the block of LIST_BLOCK
  // entries above it, skipping at most LIST_BLOCK entries. The blocks are counted from the oldest order, so a
  // newly paid check (an order joining on top) leaves every kept start valid: only the list's length and its newest
  // block change, read on from the last kept start. The starts are kept per user while its positions version
  // (report_list_positions, kept by triggers) stays: a report's status or anything else a page shows leaves it
  // alone; an order joining below another or leaving the list makes the next deep page read them all again, one
  // short statement per block with turns of the event loop between, so no read holds the loop for long.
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
  // The page's order ids with the versions of their entries (report_list_rows), for a page put together from kept
  // entries.
  const idsQuery = new PreparedQuery(ctx.db, 4, (userId, start, limit, skip) =>
    listedOrders(ctx.db, userId)
      .leftJoin('report_list_rows as entry', 'entry.order_id', 'page.id')
      .select((eb) => eb.fn.coalesce('entry.version', eb.lit(0)).as('version'))
      .where('page.id', '<=', start)
      .orderBy('page.id', 'desc')
      .limit(limit)
      .offset(skip),
  );
  // One compiled query per number of entries read (pages hold at most 100).
  const rowQueries = new Map<number, PreparedQuery<ListRow>>();
  const rowsOf = (orderIds: number[]): Promise<ListRow[]> => {
    let query = rowQueries.get(orderIds.length);
    if (!query) {
      query = new PreparedQuery(ctx.db, orderIds.length, (...ids) => listRows(ctx.db, ids));
      rowQueries.set(orderIds.length, query);
    }
    return query.execute(...orderIds);
  };
  const catalogueQuery = new PreparedQuery(ctx.db, 1, (row) =>
    ctx.db.selectFrom('report_list_versions').select('version').where('user_id', '=', row),
  );
  // The user's version plus the catalogue's: both only grow, so their sum changes whenever either does. Two
  // primary-key lookups cost less than the IN list's (1.7 against 2.6 µs).
  const versionQuery = new PreparedQuery(ctx.db, 1, (userId) =>
    ctx.db.selectNoFrom((eb) => {
      const versionOf = (row: number) =>
        eb.fn.coalesce(
          eb.selectFrom('report_list_versions').select('version').where('user_id', '=', row),
          eb.lit(0),
        );
      return eb(versionOf(CATALOGUE_LIST_VERSION), '+', versionOf(userId)).as('version');
    }),
  );
  // Read on every request of the list: at once where the connection allows it (no transaction of ours open).
  // What a kept page of the list depends on beside its own entries, and the entries changed since a version of the
  // user's list (report_list_rows.changed): all read in one statement, so from one state of the database.
  const changesQuery = new PreparedQuery(ctx.db, 2, (userId, since) =>
    ctx.db
      .selectFrom('report_list_versions as own')
      .leftJoin('report_list_positions as positions', 'positions.user_id', 'own.user_id')
      .leftJoin('report_list_rows as entry', (join) =>
        join.onRef('entry.user_id', '=', 'own.user_id').on('entry.changed', '>', since),
      )
      .select((eb) => [
        'own.version as version',
        'positions.version as positions',
        'positions.top_additions as additions',
        'entry.order_id as orderId',
        'entry.changed as changed',
        eb
          .selectFrom('report_list_versions as catalogue')
          .select('catalogue.version')
          .where('catalogue.user_id', '=', CATALOGUE_LIST_VERSION)
          .as('catalogue'),
      ])
      .where('own.user_id', '=', userId)
      .limit(LIST_CHANGES_KEPT + 1),
  );
  /** `listVersion` read at once, when the connection allows it (else undefined). */
  const listVersionNow = (userId: number): number | undefined => {
    const value = versionQuery.valueNow(userId);
    return typeof value === 'number' ? value : undefined;
  };
  const listVersion = async (userId: number): Promise<number> =>
    listVersionNow(userId) ?? Number((await versionQuery.execute(userId))[0]?.version ?? 0);
  const positionsQuery = new PreparedQuery(ctx.db, 1, (userId) =>
    ctx.db
      .selectFrom('report_list_positions')
      .select(['version', 'top_additions'])
      .where('user_id', '=', userId),
  );
  const positionsVersion = async (userId: number): Promise<PositionsVersion> => {
    const row = (await positionsQuery.execute(userId))[0];
    return { version: row?.version ?? 0, additions: row?.top_additions ?? 0 };
  };
  // The listed order `skip` entries above the order `after` (order ids are positive: 0 is below the oldest).
  const nextStartQuery = new PreparedQuery(ctx.db, 3, (userId, after, skip) =>
    listedOrders(ctx.db, userId).where('page.id', '>', after).orderBy('page.id', 'asc').limit(1).offset(skip),
  );
  const countFromQuery = new PreparedQuery(ctx.db, 2, (userId, from) =>
    ctx.db
      .selectFrom(listedOrders(ctx.db, userId).where('page.id', '>=', from).as('listed'))
      .select((eb) => eb.fn.countAll<number>().as('count')),
  );
  const nextStart = async (userId: number, after: number, skip: number): Promise<number | undefined> =>
    (await nextStartQuery.execute(userId, after, skip))[0]?.id;

  /** The user's blocks, read on from the starts of `from` (a valid prefix of them) or from the oldest order. */
  const readBlocks = async (userId: number, from: ListBlocks | null): Promise<ListBlocks> => {
    const starts = from ? [...from.starts] : [];
    let last = starts.at(-1);
    if (last === undefined) {
      last = await nextStart(userId, 0, 0);
      if (last === undefined) return { starts, count: 0 };
      starts.push(last);
    }
    for (let read = 1; ; read++) {
      if (read % STARTS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      const next = await nextStart(userId, last, LIST_BLOCK - 1);
      if (next === undefined) break;
      starts.push((last = next));
    }
    const tail = Number((await countFromQuery.execute(userId, last))[0]?.count ?? 0);
    // The last kept start left the list meanwhile (its version is newer than the one this read was asked for).
    if (tail === 0 && from) return readBlocks(userId, null);
    return { starts, count: (starts.length - 1) * LIST_BLOCK + tail };
  };
  const kept = new Map<number, KeptBlocks>();

  /** The user's blocks at this positions version (read just now): the kept ones while it holds, else read anew. */
  const blocksOf = async (userId: number, at: PositionsVersion): Promise<ListBlocks> => {
    let blocks = kept.get(userId);
    kept.delete(userId);
    // Read after the version: a change in between only makes the next request read them again. Versions only
    // grow: a request that read its version before a change uses the newer blocks. The read is kept while it runs,
    // since after a change every deep page asks at once.
    if (
      !blocks ||
      blocks.version < at.version ||
      (blocks.version === at.version && blocks.additions < at.additions)
    ) {
      // Orders that only joined on top since: the kept starts hold, the newest block is read on.
      const base = blocks?.version === at.version ? blocks.blocks.catch(() => null) : null;
      const read: KeptBlocks = { ...at, blocks: (async () => readBlocks(userId, await base))() };
      // A read that failed is not kept: the next request tries again.
      read.blocks.catch(() => kept.get(userId) === read && kept.delete(userId));
      blocks = read;
    }
    kept.set(userId, blocks);
    if (kept.size > KEPT_LISTS) kept.delete(kept.keys().next().value!);
    return blocks.blocks;
  };

  /**
   * Where a page starts: below (or at) the id `start`, `skip` entries on; none past the end of the list. `at`: the
   * positions' versions if the caller has just read them.
   */
  const seek = async (
    userId: number,
    page: number,
    pageSize: number,
    at?: PositionsVersion,
  ): Promise<{ start: number; skip: number } | null> => {
    const offset = page * pageSize;
    if (offset < LIST_BLOCK) return { start: TOP, skip: offset };
    const { starts, count } = await blocksOf(userId, at ?? (await positionsVersion(userId)));
    if (offset >= count) return null;
    // The page's first entry counted from the oldest, and the start of the block above it.
    const position = count - 1 - offset;
    const above = Math.floor(position / LIST_BLOCK) + 1;
    const start = starts[above];
    // None above: the page is within LIST_BLOCK of the top (only while a change is being read).
    if (start === undefined) return { start: TOP, skip: offset };
    return { start, skip: above * LIST_BLOCK - position };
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
    listVersionNow,

    /**
     * Where the user's list stands (null before it has a version): its version (`listVersion` is it plus the
     * catalogue's), what moves every page (the positions' versions and the catalogue's), and the entries changed
     * since the version `since`, each with the version it last changed at.
     */
    async listChanges(userId: number, since: number): Promise<ListChanges | null> {
      const rows = await changesQuery.execute(userId, since);
      const first = rows[0];
      if (!first) return null;
      const changes: [number, number][] = [];
      for (const row of rows) if (row.orderId !== null) changes.push([row.orderId, row.changed ?? 0]);
      const catalogue = first.catalogue ?? 0;
      const positions = { version: first.positions ?? 0, additions: first.additions ?? 0 };
      return {
        version: first.version,
        sum: first.version + catalogue,
        positions,
        shape: `${first.positions ?? 0} ${first.additions ?? 0} ${catalogue}`,
        catalogue,
        changes,
      };
    },

    /** One page of the student's reports, newest order first, each row with its order's columns. */
    async page(userId: number, page: number, pageSize: number): Promise<ListRow[]> {
      const at = await seek(userId, page, pageSize);
      return at ? listQuery.execute(userId, at.start, pageSize, at.skip) : [];
    },

    /**
     * The order ids of a page, newest first, each with the version of its entry (report_list_rows). `positions`:
     * the list's positions versions as `listChanges` read them after the list version, if at hand.
     */
    async pageIds(
      userId: number,
      page: number,
      pageSize: number,
      positions?: PositionsVersion,
    ): Promise<{ id: number; version: number }[]> {
      const at = await seek(userId, page, pageSize, positions);
      return at ? idsQuery.execute(userId, at.start, pageSize, at.skip) : [];
    },

    /** The list's rows of these orders (of one user's list), newest first. */
    rowsOf,

    /** A number that changes whenever the platforms, which every entry shows, may have changed. */
    async catalogueVersion(): Promise<number> {
      return (await catalogueQuery.execute(CATALOGUE_LIST_VERSION))[0]?.version ?? 0;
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
