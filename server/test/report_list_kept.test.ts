/*
 * Checks which pages of /report/list are written anew after a change, and that none is stale. Two
 * users with three full pages each are seeded on one server; a case reads every page, changes the
 * database through a second connection and reads every page again. The texts are compared with
 * pages cut by OFFSET, while a spy on executeQuery tells which requests read entries. Changes stay
 * in the database, so positions in later cases refer to the list that earlier ones left.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFile } from '../src/db/database.ts';
import { LIST_CHANGES_KEPT } from '../src/reports/report_records.ts';
import { startServer, type TestServer } from './harness.ts';
import { listOrder, listReport, offsetPageText } from './list_fixture.ts';

/** Kept list pages after each kind of change: the pages that show it are written anew, and only those. */
const SIZE = 20;
/**
 * Also the index of the page after the last full one, which the loops include: it starts out empty
 * and gets an entry when a list grows past 60.
 */
const PAGES = 3;

let server: TestServer;
/**
 * The index in this array is the user number that the helpers and the case table use.
 */
const users: { token: string; id: number }[] = [];

async function seedUser(mobile: string): Promise<{ token: string; id: number }> {
  const token = await server.login(mobile);
  const db = server.app.ctx.db;
  const { id } = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    // PAGES full pages of listed orders, with an unlisted one (unpaid, no report) among them.
    for (let i = 0; i <= PAGES * SIZE; i++) {
      // The loop makes 61 orders, and leaving this one out gives exactly 60 listed, 3 pages of 20.
      // It sits mid-list, so paying it later inserts an entry between others instead of on top.
      const unlisted = i === 30;
      const order = await trx
        .insertInto('orders')
        .values(listOrder(id, unlisted ? 0 : 1, `论文${i}`, server.clock.now - i * 60_000))
        .returning('id')
        .executeTakeFirstOrThrow();
      if (unlisted) continue;
      // Even i get status 2, a similarity and a file, odd i status 1 and neither. Ids rise with i,
      // so position 0 is i = 60: position 2 is i = 58, which has a file to rename, and position 25
      // is i = 35, still at status 1 and able to finish.
      const report = await trx
        .insertInto('reports')
        .values(
          listReport(
            order.id,
            i % 2 === 0 ? 2 : 1,
            i % 2 === 0 ? 12.5 : null,
            server.clock.now - i,
            server.clock.now,
          ),
        )
        .returning('id')
        .executeTakeFirstOrThrow();
      if (i % 2 === 0)
        await trx
          .insertInto('report_files')
          .values({
            report_id: report.id,
            role: 'result',
            att_name: `报告${i}.pdf`,
            mime_type: 'application/pdf',
            size: 1000,
            stored_name: `r${report.id}.pdf`,
            created_at: server.clock.now,
          })
          .execute();
    }
  });
  return { token, id };
}

beforeAll(async () => {
  server = await startServer();
  // The calls are awaited in turn, so the seeded orders of user 0 have lower ids than those of
  // user 1. An order moved from user 0 to user 1 therefore lands at the end of the second list.
  users.push(await seedUser('13700000011'), await seedUser('13700000012'));
});
afterAll(async () => {
  await server.close();
});

async function listText(user: number, page: number): Promise<string> {
  const res = await fetch(`${server.base}/report/list?page=${page}&pageSize=${SIZE}`, {
    headers: { appid: '2046', token: users[user]!.token },
  });
  expect(res.status).toBe(200);
  return res.text();
}

/** The page as written whole from the database by OFFSET, never kept. */
const freshText = (user: number, page: number) =>
  offsetPageText(server.app.ctx, users[user]!.id, page, SIZE, server.base);

/** Every page of both users (one past the last), each with whether answering it read the page's entries. */
async function everyPage(): Promise<{ texts: string[][]; written: number[][] }> {
  const texts: string[][] = [];
  const written: number[][] = [];
  for (const user of [0, 1]) {
    texts.push([]);
    written.push([]);
    for (let page = 0; page <= PAGES; page++) {
      // A new spy for each request ties the recorded statements to one page; a single spy around
      // the loop could not tell which page read its entries.
      const executeQuery = vi.spyOn(server.app.ctx.db, 'executeQuery');
      try {
        texts[user]!.push(await listText(user, page));
        // This join condition marks the statement that reads a page's entries. Other statements,
        // such as a read of the list's state, do not count as writing the page anew.
        const readsEntries = executeQuery.mock.calls.some(([query]) =>
          ('sql' in query ? query : query.compile()).sql.includes('"entry"."order_id" = "page"."id"'),
        );
        if (readsEntries) written[user]!.push(page);
      } finally {
        executeQuery.mockRestore();
      }
    }
  }
  return { texts, written };
}

/** The order at this position of the user's list (0 is the newest), with its report. */
function listedAt(
  other: Database.Database,
  user: number,
  position: number,
): { id: number; reportId: number } {
  // The position is looked up when the change runs, not when the table is built, so it fits the
  // list as it stands then. Position 25 at 20 a page is on page 1, position 45 on page 2.
  return other
    .prepare(
      `select orders.id, reports.id as reportId from orders join reports on reports.order_id = orders.id
       where orders.user_id = ? order by orders.id desc limit 1 offset ?`,
    )
    .get(users[user]!.id, position) as { id: number; reportId: number };
}

/**
 * The result may be a promise, which the test awaits before it closes the connection; the case
 * that reads a page between two writes needs this.
 */
type Change = (other: Database.Database) => unknown;
const ALL = [0, 1, 2, 3];

// The last case of the table adds LIST_CHANGES_KEPT + 1 orders, since its recursion goes on while
// i <= LIST_CHANGES_KEPT: a limit of 3 would give 1, 2, 3 and 4. They are unpaid and without
// reports, so the pages are read again although their text stays the same.
describe('kept /report/list pages', () => {
  // Each change is made from another connection, as the report workers make theirs. "written": the pages of user 0
  // (and of user 1) that read their entries again; every other page must be the very bytes it was.
  it.each<[string, Change, number[], number[]]>([
    [
      'a report on page 1 finishes',
      (other) =>
        other
          .prepare('update reports set report_status = 2, similarity = 40 where id = ?')
          .run(listedAt(other, 0, 25).reportId),
      [1],
      [],
    ],
    [
      'a file is added to a report on page 2',
      (other) =>
        other
          .prepare(
            "insert into report_files (report_id, role, att_name, mime_type, size, stored_name, created_at) values (?, 'resultPreview', '预览.pdf', 'application/pdf', 10, 'p.pdf', 0)",
          )
          .run(listedAt(other, 0, 45).reportId),
      [2],
      [],
    ],
    [
      'a file of a report on page 0 is renamed',
      (other) =>
        other
          .prepare("update report_files set att_name = '改名.pdf' where report_id = ?")
          .run(listedAt(other, 0, 2).reportId),
      [0],
      [],
    ],
    [
      'an order on page 1 is retitled',
      (other) =>
        other.prepare("update orders set title = '新题目' where id = ?").run(listedAt(other, 0, 21).id),
      [1],
      [],
    ],
    [
      'two entries change, on pages 0 and 2, in two commits',
      (other) => {
        // Each statement commits on its own. Positions 3 and 50 fall on pages 0 and 2, and page 1
        // between them must not be read again.
        other.prepare('update reports set tip = ? where id = ?').run('一', listedAt(other, 0, 3).reportId);
        other.prepare('update reports set tip = ? where id = ?').run('二', listedAt(other, 0, 50).reportId);
      },
      [0, 2],
      [],
    ],
    [
      'an entry on page 2 changes, page 0 is read, then an entry on page 1 changes',
      async (other) => {
        other.prepare('update reports set tip = ? where id = ?').run('先', listedAt(other, 0, 44).reportId);
        // This read comes after the first change, on a page that does not show it. Page 2 must
        // still be written anew afterwards, so the change may not count as dealt with just because
        // some page was answered.
        expect(await listText(0, 0)).toBe(await freshText(0, 0));
        other.prepare('update reports set tip = ? where id = ?').run('后', listedAt(other, 0, 24).reportId);
      },
      [1, 2],
      [],
    ],
    [
      'an order not listed (unpaid, no report) is retitled: no page shows it',
      (other) =>
        other
          .prepare("update orders set title = '未付' where user_id = ? and order_status = 0")
          .run(users[0]!.id),
      [],
      [],
    ],
    [
      'an order is paid on top: every page moves',
      (other) =>
        other.transaction(() => {
          // The id is taken from the order's insert, before the report's insert produces another.
          // The list grows from 60 to 61, so the last entry moves on to page 3.
          const { lastInsertRowid } = other
            .prepare(
              'insert into orders (user_id, app_id, order_type, order_status, title, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at) select user_id, app_id, order_type, 1, ?, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at from orders where user_id = ? order by id limit 1',
            )
            .run('新付的', users[0]!.id);
          other
            .prepare(
              'insert into reports (order_id, report_status, word_count, created_at, updated_at) values (?, 0, 12000, 0, 0)',
            )
            .run(lastInsertRowid);
        })(),
      ALL,
      [],
    ],
    [
      'the unlisted order is paid below the others: it enters the list',
      (other) =>
        other.transaction(() => {
          const { id } = other
            .prepare('select id from orders where user_id = ? and order_status = 0')
            .get(users[0]!.id) as { id: number };
          other
            .prepare(
              'insert into reports (order_id, report_status, word_count, created_at, updated_at) values (?, 0, 12000, 0, 0)',
            )
            .run(id);
          other.prepare('update orders set order_status = 1 where id = ?').run(id);
        })(),
      ALL,
      [],
    ],
    [
      'an order on page 1 is deleted',
      (other) => {
        // Both ids are fetched before anything is deleted, because listedAt joins the report and
        // could not find the order without it.
        const { id, reportId } = listedAt(other, 0, 22);
        other.prepare('delete from report_files where report_id = ?').run(reportId);
        other.prepare('delete from reports where id = ?').run(reportId);
        other.prepare('delete from orders where id = ?').run(id);
      },
      ALL,
      [],
    ],
    [
      'an order on page 2 moves to the other user',
      (other) =>
        other
          .prepare('update orders set user_id = ? where id = ?')
          .run(users[1]!.id, listedAt(other, 0, 41).id),
      ALL,
      ALL,
    ],
    [
      "the other user's report on page 0 finishes",
      (other) =>
        other.prepare("update reports set tip = '别人的' where id = ?").run(listedAt(other, 1, 4).reportId),
      [],
      [0],
    ],
    [
      'the platform can no longer reduce: every page of every user',
      (other) =>
        other.prepare("update platforms set can_reduce = 1 - can_reduce where plat_code = 'xuehai'").run(),
      ALL,
      ALL,
    ],
    [
      'more entries change at once than a list state holds (unlisted orders added): every page, none stale',
      (other) =>
        other
          .prepare(
            `with recursive n(i) as (select 1 union all select i + 1 from n where i <= ?)
             insert into orders (user_id, app_id, order_type, order_status, title, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at)
             select user_id, app_id, order_type, 0, title, author, platform, platform_name, platform_icon, origin_price, price, words, order_desc, manual, preview, trial, vip, content, created_at
             from n, (select * from orders where user_id = ? order by id limit 1)`,
          )
          .run(LIST_CHANGES_KEPT, users[0]!.id),
      ALL,
      [],
    ],
  ])('%s', async (_, change, written0, written1) => {
    // Reading every page first gives the server the chance to keep them all, so that reads seen
    // after the change come from the change and not from a first request.
    const before = await everyPage();
    for (const user of [0, 1])
      for (let page = 0; page <= PAGES; page++)
        expect(before.texts[user]![page]).toBe(await freshText(user, page));
    const other = new Database(databaseFile(server.dataDir));
    try {
      await change(other);
    } finally {
      other.close();
    }
    const after = await everyPage();
    // None stale: each is the page written whole from the database now.
    for (const user of [0, 1])
      for (let page = 0; page <= PAGES; page++)
        expect([user, page, after.texts[user]![page]]).toEqual([user, page, await freshText(user, page)]);
    // Only the pages that show the change read their entries.
    expect(after.written).toEqual([written0, written1]);
  });

  it('answers a kept page from its version alone, and reads the list state once per change for all pages', async () => {
    await everyPage();
    // The statements run through the query builder (the version itself is read straight from SQLite).
    const statements = async (page: number): Promise<string[]> => {
      const executeQuery = vi.spyOn(server.app.ctx.db, 'executeQuery');
      try {
        await listText(0, page);
        return executeQuery.mock.calls.map(([query]) => ('sql' in query ? query : query.compile()).sql);
      } finally {
        executeQuery.mockRestore();
      }
    };
    expect(await statements(2)).toEqual([]);
    const other = new Database(databaseFile(server.dataDir));
    try {
      // Position 25 is on page 1, so pages 0 and 2 can stand for those that do not show the
      // change.
      other.prepare("update reports set tip = '只此一页' where id = ?").run(listedAt(other, 0, 25).reportId);
    } finally {
      other.close();
    }
    // The list's state once (page 2 does not show the change), then nothing more for pages that do not.
    const state = await statements(2);
    expect(state).toHaveLength(1);
    expect(state[0]).toContain('"entry"."changed" >');
    expect([await statements(0), await statements(2)]).toEqual([[], []]);
    // Page 1 shows it: written anew from its ids and the one entry read.
    const written = await statements(1);
    // Other statements may run besides, but just one joins the reports. The request after it must
    // run none, which shows that the new text was kept.
    expect(written.filter((text) => text.includes('inner join "reports"'))).toHaveLength(1);
    expect(await statements(1)).toEqual([]);
  });

  it('writes every page with the new links once a minute, from kept entries, reading none', async () => {
    const before = await everyPage();
    server.clock.advance(60_000);
    const after = await everyPage();
    // Empty lists together with the comparisons below mean that the new links were put in without
    // reading the entries from the database again.
    expect(after.written).toEqual([[], []]);
    for (const user of [0, 1])
      for (let page = 0; page <= PAGES; page++) {
        expect(after.texts[user]![page]).toBe(await freshText(user, page));
        // Pages with links change, and only they.
        const linked = before.texts[user]![page]!.includes('/files/report/');
        // Compares two booleans, so it fails both when a page with links stays the same and when
        // one without links changes. An empty page has none and must keep its bytes.
        expect(after.texts[user]![page] !== before.texts[user]![page]).toBe(linked);
      }
  });
});
