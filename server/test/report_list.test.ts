/*
 * Compares the text of /report/list with answers built another way: JSON.stringify run in this
 * process for the demo user's awkward values, then pages cut with OFFSET for a second user whose
 * list spans several blocks. Both suites share one server and its database, and cases leave
 * changes behind, so later ones depend on the list as earlier ones left it. Most changes go
 * through a second SQLite connection, so the server has to notice writes it did not make. Where
 * reuse of kept data is at stake, a spy on executeQuery shows which statements an answer needed.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFile } from '../src/db/database.ts';
import { LIST_BLOCK, listedOrders, reportRecords } from '../src/reports/report_records.ts';
import { reportListPage } from '../src/routes/report.ts';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './harness.ts';
import { listOrder, listReport, offsetPageText } from './list_fixture.ts';

let server: TestServer;
let token: string;
let userId: number;

/** Orders of the demo user whose values are the hard cases for a serializer compiled from a schema. */
async function addEdgeOrders(s: TestServer): Promise<void> {
  const db = s.app.ctx.db;
  // The index of a title also picks the other odd values of its order and report: 0 gets a
  // fractional price, a remark and three files, 3 gets no report time, 4 an absolute icon URL. A
  // new title needs matching entries in the report_status and similarity arrays below, which are
  // read with i and a non-null assertion.
  const titles = [
    '引号"与\\反斜杠',
    '换行\n制表\t控制\u0001',
    '孤立代理\ud800尾',
    '表情😀与𠀀',
    '',
    'x'.repeat(6000),
  ];
  for (const [i, title] of titles.entries()) {
    // Index 2 is unpaid, 3 refunded, the rest paid. created_at falls while ids rise (i = 2 gives
    // now - 2000.5), so a list sorted by time rather than by id would show these orders reversed.
    const status = i === 2 ? 0 : i === 3 ? 9 : 1;
    const order = await db
      .insertInto('orders')
      .values({
        user_id: userId,
        app_id: '2046',
        order_type: i % 2 === 0 ? 1 : 2,
        order_status: status,
        title,
        author: i === 1 ? '' : '作者',
        platform: 'no-such-platform',
        platform_name: '平台',
        platform_icon: i === 4 ? 'https://cdn.example/icon.png' : '/static/art/icon/x.svg',
        origin_price: i === 0 ? 1290.5 : 3900,
        price: i === 5 ? 0 : 2900,
        words: 12000,
        order_desc: '检测',
        remark: i === 0 ? '备注' : null,
        sale_info: i === 1 ? '限时' : null,
        manual: i % 2,
        preview: 1 - (i % 2),
        trial: 0,
        vip: 1,
        bundle_type: i === 4 ? 1 : null,
        upload_id: null,
        content: '正文',
        parent_order_id: null,
        created_at: s.clock.now - i * 1000 - 0.5,
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The unpaid order gets no report and so stays out of the list: six titles make six orders but
    // five reports.
    if (status === 0) continue;
    const report = await db
      .insertInto('reports')
      .values({
        order_id: order.id,
        report_status: [2, 5, 0, 9, 1, 2][i]!,
        report_time: i === 3 ? null : s.clock.now + i,
        tip: i === 3 ? '检测未能完成，费用已原路退回' : null,
        similarity: [12.0, 100, null, 0.05, 7, 33.333][i]!,
        word_count: 12000,
        word_similar_count: null,
        detail_json: null,
        created_at: s.clock.now,
        updated_at: s.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const role of i === 0
      ? (['result', 'checkResult', 'resultPreview'] as const)
      : (['result'] as const))
      await db
        .insertInto('report_files')
        .values({
          report_id: report.id,
          role,
          att_name: `报告 "${i}"/${role}.pdf`,
          mime_type: 'application/pdf',
          size: 1000 + i,
          stored_name: `r${report.id}-${role}.pdf`,
          created_at: s.clock.now,
        })
        .execute();
  }
}

beforeAll(async () => {
  server = await startServer();
  token = await server.login(DEMO_MOBILE);
  // addEdgeOrders writes userId into each order, so the id has to be known before that call.
  userId = (
    await server.app.ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', DEMO_MOBILE)
      .executeTakeFirstOrThrow()
  ).id;
  await addEdgeOrders(server);
});
afterAll(async () => {
  await server.close();
});

async function pageText(page: number, pageSize: number): Promise<string> {
  // The body is returned unparsed, because parsing would hide differences in escaping, number
  // format or member order.
  const res = await fetch(`${server.base}/report/list?page=${page}&pageSize=${pageSize}`, {
    headers: { appid: '2046', token },
  });
  expect(res.status).toBe(200);
  return res.text();
}

describe('/report/list', () => {
  it.each([
    [0, 100],
    [0, 3],
    [1, 3],
    [4, 5],
    [50, 20],
  ])(
    'writes page %i of %i byte for byte as JSON.stringify did, including nulls, fractions and texts to escape',
    async (page, size) => {
      const text = await pageText(page, size);
      const { ctx } = server.app;
      const expected = JSON.stringify(
        await reportListPage(ctx, reportRecords(ctx), userId, page, size, server.base),
      );
      expect(text).toBe(expected);
    },
  );

  it('pages through exactly the reports of the user, newest order first, at any depth', async () => {
    const all = (
      await server.app.ctx.db
        .selectFrom('reports')
        .innerJoin('orders', 'orders.id', 'reports.order_id')
        .select('reports.id')
        .where('orders.user_id', '=', userId)
        .orderBy('orders.id', 'desc')
        .execute()
    ).map((r) => r.id);
    // More than 10 reports at 4 a page make the loop below cross at least two page edges: 11 would
    // give pages of 4, 4 and 3.
    expect(all.length).toBeGreaterThan(10);
    const seen: number[] = [];
    // The first empty page ends the walk. Comparing the collected ids with the whole list catches
    // an entry lost, repeated or swapped at a page edge, which a look at single pages would miss.
    for (let page = 0; ; page++) {
      const ids = (JSON.parse(await pageText(page, 4)) as { data: { id: number }[] }).data.map((r) => r.id);
      if (ids.length === 0) break;
      seen.push(...ids);
    }
    expect(seen).toEqual(all);
  });
});

describe('/report/list deep pages', () => {
  let deepToken: string;
  let deepUser: number;
  // The seeding below lists about 67 of every 77 orders, which leaves over four blocks in the
  // list, enough for the positions tested at the third block edge. The last index, 5 * LIST_BLOCK
  // + 16, matters too: a later case needs that order unpaid and without a report, so it must be a
  // multiple of 7 but not of 11.
  const ORDERS = 5 * LIST_BLOCK + 17;

  const addReport = (other: Database.Database, orderId: number | bigint) =>
    other
      .prepare(
        'insert into reports (order_id, report_status, word_count, created_at, updated_at) values (?, 0, 12000, 0, 0)',
      )
      .run(orderId);
  /** An unpaid order gets its report and is paid, in one transaction. */
  const payWithReport = (other: Database.Database, orderId: number) =>
    other.transaction(() => {
      // A report alone already puts an unpaid order in the list. Committed apart, the two writes
      // could be seen as an order that first joins and then changes; together they are one step.
      addReport(other, orderId);
      other.prepare('update orders set order_status = 1 where id = ?').run(orderId);
    })();
  /** A check paid on top: a new order and its report in one transaction, as the payment writes them. */
  const payOnTop = (other: Database.Database, title: string) =>
    other.transaction(() => {
      // Copies the user's oldest order, including its created_at, with a new title and status 1.
      // No id is given, so SQLite assigns a new one, and the list, sorted by id descending, shows
      // the order on top despite its old time.
      const { lastInsertRowid } = other
        .prepare(
          'insert into orders (user_id, app_id, order_type, order_status, title, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at) select user_id, app_id, order_type, 1, ?, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at from orders where user_id = ? order by id limit 1',
        )
        .run(title, deepUser);
      addReport(other, lastInsertRowid);
    })();

  beforeAll(async () => {
    const mobile = '13700000001';
    deepToken = await server.login(mobile);
    const db = server.app.ctx.db;
    deepUser = (
      await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    ).id;
    // Unpaid orders without a report (every 7th) are not listed; unpaid ones with a report (every 11th) and
    // refunded ones are.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < ORDERS; i++) {
        // The first match wins: 7, 11 and 91 (7 * 13) are unpaid, 13 is refunded, 1 is paid.
        const status = i % 7 === 0 || i % 11 === 0 ? 0 : i % 13 === 0 ? 9 : 1;
        const order = await trx
          .insertInto('orders')
          .values(listOrder(deepUser, status, `深页论文${i}`, server.clock.now - (ORDERS - i) * 60_000))
          .returning('id')
          .executeTakeFirstOrThrow();
        // Index 7 is skipped and stays unlisted, while 0 and 77, multiples of both 7 and 11, are
        // unpaid but still get a report.
        if (i % 7 === 0 && i % 11 !== 0) continue;
        await trx
          .insertInto('reports')
          .values(
            listReport(order.id, i % 3 === 0 ? 1 : 2, (i % 400) / 10, server.clock.now - i, server.clock.now),
          )
          .execute();
      }
    });
  });

  async function listText(page: number, pageSize: number): Promise<string> {
    const res = await fetch(`${server.base}/report/list?page=${page}&pageSize=${pageSize}`, {
      headers: { appid: '2046', token: deepToken },
    });
    expect(res.status).toBe(200);
    return res.text();
  }

  /** The answer as the list wrote it when every page was cut with OFFSET. */
  const offsetText = (page: number, pageSize: number) =>
    offsetPageText(server.app.ctx, deepUser, page, pageSize, server.base);

  /** Every page of these sizes up to two beyond the last, and single entries around the block edges. */
  async function expectEveryPageAsOffset(): Promise<void> {
    // Counted from the database rather than from the seeding rule, because the list changes
    // between calls.
    const listed = (await listedOrders(server.app.ctx.db, deepUser).execute()).length;
    const cases: [number, number][] = [];
    // With 101 listed orders and size 20, ceil gives 6: pages 0 to 5 hold entries, page 5 just
    // one, and pages 6 and 7 are empty.
    for (const size of [7, 20, 100])
      for (let page = 0; page <= Math.ceil(listed / size) + 1; page++) cases.push([page, size]);
    // At one entry a page the page number is the position: LIST_BLOCK - 1 ends the first stretch
    // of a block's length, LIST_BLOCK begins the next, listed - 1 is the last entry and listed is
    // already past it.
    for (const at of [LIST_BLOCK - 1, LIST_BLOCK, LIST_BLOCK + 1, 3 * LIST_BLOCK, listed - 1, listed, 10_000])
      cases.push([at, 1]);
    for (const [page, size] of cases)
      expect([page, size, await listText(page, size)]).toEqual([page, size, await offsetText(page, size)]);
    // The table reaches the last page and an empty one after it.
    expect(await listText(Math.ceil(listed / 20), 20)).toContain('"data":[]');
    // Guards the comparison itself: two sides that both answered empty pages would agree as well.
    expect(await listText(Math.ceil(listed / 20) - 1, 20)).toContain(`深页论文`);
  }

  it('answers every page byte for byte as the OFFSET pages did, also after the listed orders change', async () => {
    const db = server.app.ctx.db;
    await expectEveryPageAsOffset();

    // A new paid order on top shifts every page by one.
    const added = await db
      .insertInto('orders')
      .values({
        ...(await db
          .selectFrom('orders')
          .selectAll()
          .where('user_id', '=', deepUser)
          .orderBy('id')
          .executeTakeFirstOrThrow()),
        id: undefined,
        title: '新加的论文',
        order_status: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The copied row has no report of its own, so it is listed on its payment alone.
    await expectEveryPageAsOffset();

    // An old unpaid order paid from another connection (as a report worker writes) appears in the middle.
    const unpaid = await db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', deepUser)
      .where('order_status', '=', 0)
      .where((w) =>
        w.not(w.exists(w.selectFrom('reports').select('id').whereRef('reports.order_id', '=', 'orders.id'))),
      )
      .orderBy('id')
      .limit(1)
      .offset(20)
      .executeTakeFirstOrThrow();
    // The order chosen is the 21st oldest of the unlisted ones. Once paid it pushes the entries
    // older than it down one place and leaves the newer ones where they were.
    const other = new Database(databaseFile(server.dataDir));
    try {
      other.prepare('update orders set order_status = 1 where id = ?').run(unpaid.id);
      await expectEveryPageAsOffset();
      // The report of an unpaid order removed, and an order moved off the account, take entries out.
      other
        .prepare(
          'delete from reports where order_id = (select id from orders where user_id = ? and order_status = 0 and id in (select order_id from reports) order by id limit 1 offset 3)',
        )
        .run(deepUser);
    } finally {
      other.close();
    }
    // This write goes through the server's own connection, unlike the delete before it. No page is
    // read between the two, so the next comparison has to take in both removals at once.
    await db
      .updateTable('orders')
      .set({ user_id: null })
      .where('id', '=', added.id - 40)
      .execute();
    await expectEveryPageAsOffset();
    await db.deleteFrom('reports').where('order_id', '=', added.id).execute();
    // With this row gone the last seeded order is the newest again, which the case paying the
    // newest unpaid order relies on.
    await db.deleteFrom('orders').where('id', '=', added.id).execute();
    await expectEveryPageAsOffset();
  });

  /** The newest listed order of the user and its report. */
  async function newestListed(): Promise<{ orderId: number; reportId: number }> {
    const row = await server.app.ctx.db
      .selectFrom('orders')
      .innerJoin('reports', 'reports.order_id', 'orders.id')
      .select(['orders.id as orderId', 'reports.id as reportId'])
      .where('orders.user_id', '=', deepUser)
      .orderBy('orders.id', 'desc')
      .executeTakeFirstOrThrow();
    return row;
  }

  // In this order: the file added by the second case gives the first page the link whose expiry the clock moves.
  it.each<[string, (other: Database.Database, newest: { orderId: number; reportId: number }) => void]>([
    [
      'its report finishes in a worker',
      (other, { reportId }) =>
        other.prepare('update reports set report_status = 2, similarity = 55.5 where id = ?').run(reportId),
    ],
    [
      'a file is added to its report',
      (other, { reportId }) =>
        other
          .prepare(
            "insert into report_files (report_id, role, att_name, mime_type, size, stored_name, created_at) values (?, 'resultPreview', '预览.pdf', 'application/pdf', 10, 'x.pdf', 0)",
          )
          .run(reportId),
    ],
    ['the file is renamed', (other) => other.prepare("update report_files set att_name = '新名.pdf'").run()],
    [
      'its title changes',
      (other, { orderId }) => other.prepare("update orders set title = '改名' where id = ?").run(orderId),
    ],
    [
      'the platform can no longer reduce',
      (other) =>
        other.prepare("update platforms set can_reduce = 1 - can_reduce where plat_code = 'xuehai'").run(),
    ],
    ['a minute passes (new link expiry)', () => server.clock.advance(60_000)],
  ])('writes the first page anew, plain and compressed, once %s', async (_, change) => {
    const before = await listText(0, 20);
    expect(before).toBe(await offsetText(0, 20));
    const other = new Database(databaseFile(server.dataDir));
    try {
      change(other, await newestListed());
    } finally {
      other.close();
    }
    const after = await listText(0, 20);
    // Shows that the change reaches the page. Without this, a statement that matched no row would
    // pass the comparison with the OFFSET text too.
    expect(after).not.toBe(before);
    expect(after).toBe(await offsetText(0, 20));
    // Asked twice, so that a repeated compressed answer is checked as well as the first one. fetch
    // decodes the body before text(), so it can be compared with the plain page.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${server.base}/report/list?page=0&pageSize=20`, {
        headers: { appid: '2046', token: deepToken, 'accept-encoding': 'br' },
      });
      expect(res.headers.get('content-encoding')).toBe('br');
      expect(await res.text()).toBe(after);
    }
  });

  /** The order shown at this position of the user's list, and its report. */
  async function listedAt(position: number): Promise<{ orderId: number; reportId: number }> {
    // Positions start at 0 with the newest order. The inner join passes over listed orders without
    // a report, so a position here can differ from the one on the page by the number of such
    // orders above it.
    return server.app.ctx.db
      .selectFrom('orders')
      .innerJoin('reports', 'reports.order_id', 'orders.id')
      .select(['orders.id as orderId', 'reports.id as reportId'])
      .where('orders.id', 'in', listedOrders(server.app.ctx.db, deepUser))
      .orderBy('orders.id', 'desc')
      .limit(1)
      .offset(position)
      .executeTakeFirstOrThrow();
  }

  /** Changes the list from another connection and counts the block starts the next deep pages read. */
  async function expectReads(
    reads: 'none' | 'newest block' | 'all',
    change: (other: Database.Database, shown: { orderId: number; reportId: number; above: number }) => void,
  ): Promise<void> {
    const [page, size] = [10, 20];
    const listed = async () => (await listedOrders(server.app.ctx.db, deepUser).execute()).length;
    // Every page from the oldest end, so that an order joining on top shifts each of them.
    const pages = [page, Math.ceil((await listed()) / size) - 1];
    // Both pages are read before the spy is set, so what they needed is already kept and the count
    // covers only what the change costs.
    const before = await Promise.all(pages.map((p) => listText(p, size)));
    for (const [i, p] of pages.entries()) expect(before[i]).toBe(await offsetText(p, size));
    const listedBefore = await listed();
    // Page 10 of 20 covers positions 200 to 219: the order shown is taken at 203, on that page,
    // and the one above at 195, on the page before.
    const shown = { ...(await listedAt(page * size + 3)), above: (await listedAt(page * size - 5)).orderId };
    const executeQuery = vi.spyOn(server.app.ctx.db, 'executeQuery');
    try {
      const other = new Database(databaseFile(server.dataDir));
      try {
        change(other, shown);
      } finally {
        other.close();
      }
      const after = await Promise.all(pages.map((p) => listText(p, size)));
      // Compared as a pair, because an order that joins below page 10 leaves that page as it was
      // and shows only on the last one.
      expect(after).not.toEqual(before);
      for (const [i, p] of pages.entries()) expect(after[i]).toBe(await offsetText(p, size));
      expect(await listText(page + 2, size)).toBe(await offsetText(page + 2, size));
      // executeQuery receives either a compiled query or a builder that still has to be compiled.
      // The order by clause tells the statements looking for block starts from the others that ran
      // under the spy.
      const startReads = executeQuery.mock.calls.filter(([query]) =>
        ('sql' in query ? query : query.compile()).sql.includes('order by "page"."id" asc limit'),
      ).length;
      executeQuery.mockRestore();
      // One statement per block start read, and one that finds no further start.
      const blocks = (n: number) => Math.ceil(n / LIST_BLOCK);
      const listedAfter = await listed();
      // With B for LIST_BLOCK: growing from 4B + 10 to 4B + 11 entries stays at 5 blocks and costs
      // 1 statement, growing from 4B to 4B + 1 opens a fifth block and costs 2. Reading everything
      // again at 4B + 11 costs 6.
      const expected = {
        none: 0,
        'newest block': blocks(listedAfter) - blocks(listedBefore) + 1,
        all: blocks(listedAfter) + 1,
      };
      expect(startReads).toBe(expected[reads]);
    } finally {
      executeQuery.mockRestore();
    }
  }

  // Each running check writes its report several times and pays an order on top of the list: neither may make the
  // deep pages read all their block positions again (a new order on top reads on from the last kept block); an order
  // joining below others or leaving the list must.
  it.each<
    [
      string,
      'none' | 'newest block' | 'all',
      (other: Database.Database, shown: { orderId: number; reportId: number; above: number }) => void,
    ]
  >([
    [
      'a report on the page goes from working to finished',
      'none',
      (other, { reportId }) =>
        other.prepare('update reports set report_status = 2, similarity = 44.4 where id = ?').run(reportId),
    ],
    [
      'an order on the page is refunded',
      'none',
      (other, { orderId, reportId }) => {
        // Status 9 keeps the order in the list, so its entry changes but no position does. The two
        // statements commit one after the other.
        other.prepare('update orders set order_status = 9 where id = ?').run(orderId);
        other.prepare("update reports set report_status = 9, tip = '已退款' where id = ?").run(reportId);
      },
    ],
    [
      'the newest order, unpaid, gets its report and is paid',
      'newest block',
      (other) => {
        const newest = other
          .prepare('select id, order_status from orders where user_id = ? order by id desc limit 1')
          .get(deepUser) as { id: number; order_status: number };
        // Fails early if the seeding no longer ends on an unpaid order, since the case would then
        // test something else.
        expect(newest.order_status).toBe(0);
        payWithReport(other, newest.id);
      },
    ],
    [
      'an old unpaid order below the page is paid',
      'all',
      (other) => {
        // The oldest unlisted order enters near the old end. Block starts are read by ascending
        // id, so those after it all move, unlike with an order added on top.
        const unlisted = other
          .prepare(
            'select id from orders where user_id = ? and order_status = 0 and id not in (select order_id from reports) order by id limit 1',
          )
          .get(deepUser) as { id: number };
        payWithReport(other, unlisted.id);
      },
    ],
    [
      'an order above the page moves off the account',
      'all',
      (other, { above }) => other.prepare('update orders set user_id = null where id = ?').run(above),
    ],
    [
      'the newest order is deleted',
      'all',
      (other) => {
        const { id } = other
          .prepare('select id from orders where user_id = ? order by id desc limit 1')
          .get(deepUser) as { id: number };
        // Files go first because their report is found through the reports table; with the report
        // already deleted, the subquery would match nothing and the files would stay.
        other
          .prepare('delete from report_files where report_id in (select id from reports where order_id = ?)')
          .run(id);
        other.prepare('delete from reports where order_id = ?').run(id);
        other.prepare('delete from orders where id = ?').run(id);
      },
    ],
  ])('reads the block positions again only as far as the list changed: %s', async (_, reads, change) => {
    await expectReads(reads, change);
  });

  it('puts a page shifted by an order paid on top together from its kept entries, reading only the new one', async () => {
    const [page, size] = [6, 20];
    // Page 6 holds positions 120 to 139. An order on top moves each down by one: the old 119 comes
    // in, the old 139 leaves, and the other 19 can come from this read.
    await listText(page, size);
    const other = new Database(databaseFile(server.dataDir));
    try {
      payOnTop(other, '又一篇');
    } finally {
      other.close();
    }
    const executeQuery = vi.spyOn(server.app.ctx.db, 'executeQuery');
    try {
      const after = await listText(page, size);
      // The joined rows read for the page: the one entry that moved in from the page above.
      const rowReads = executeQuery.mock.calls
        .map(([query]) => ('sql' in query ? query : query.compile()).sql)
        .filter((text) => text.includes('inner join "reports"'));
      executeQuery.mockRestore();
      expect(rowReads).toHaveLength(1);
      // One placeholder in the list means that one id was asked for.
      expect(rowReads[0]).toContain('"orders"."id" in (?)');
      expect(after).toBe(await offsetText(page, size));
    } finally {
      executeQuery.mockRestore();
    }
  });

  it('writes a page in a new minute from its kept entries: new links, no row read, titles holding a link kept', async () => {
    const { orderId, reportId } = await newestListed();
    const other = new Database(databaseFile(server.dataDir));
    try {
      // The newest entry has had no file so far if it is the order just paid on top; this row
      // gives it the resultFile link the test needs.
      other
        .prepare(
          "insert into report_files (report_id, role, att_name, mime_type, size, stored_name, created_at) values (?, 'result', '结果.pdf', 'application/pdf', 10, 'y.pdf', 0)",
        )
        .run(reportId);
      // The title holds the entry's own link, bare and as its JSON member: it must stay as it is when links move.
      const url = (JSON.parse(await listText(0, 20)) as { data: { resultFile: { url: string } }[] }).data[0]!
        .resultFile.url;
      // The page text now holds the same link in the title and in resultFile. Renewing links by a
      // plain text search would alter the title as well, where the quotes are written escaped.
      other.prepare('update orders set title = ? where id = ?').run(`${url} "url":"${url}"`, orderId);
    } finally {
      other.close();
    }
    const before = await listText(0, 20);
    expect(before).toBe(await offsetText(0, 20));
    server.clock.advance(60_000);
    const executeQuery = vi.spyOn(server.app.ctx.db, 'executeQuery');
    try {
      const after = await listText(0, 20);
      const rowReads = executeQuery.mock.calls.filter(([query]) =>
        ('sql' in query ? query : query.compile()).sql.includes('inner join "reports"'),
      );
      executeQuery.mockRestore();
      expect(rowReads).toHaveLength(0);
      expect(after).toBe(await offsetText(0, 20));
      type Entry = { order: { title: string }; resultFile: { url: string } | null };
      const [was, now] = [before, after].map((t) => (JSON.parse(t) as { data: Entry[] }).data[0]!);
      expect(now!.order.title).toBe(was!.order.title);
      // Taken from resultFile and not from the page text, because the title carries an expires
      // value of its own. The value counts seconds, so 60,000 ms on the clock add 60.
      const expiry = (entry: Entry) => Number(/expires=(\d+)/.exec(entry.resultFile!.url)![1]);
      expect(expiry(now!) - expiry(was!)).toBe(60);
    } finally {
      executeQuery.mockRestore();
    }
  });

  it('reads on from the last kept block as orders are paid on top one by one, across a block edge', async () => {
    // LIST_BLOCK + 1 payments meet a block edge at least once, however full the last block was at
    // the start. That payment needs two statements, the others one.
    for (let i = 0; i <= LIST_BLOCK; i++)
      await expectReads('newest block', (other) => payOnTop(other, '新付的论文'));
  });
});
