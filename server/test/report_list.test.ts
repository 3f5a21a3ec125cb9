import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportRecords } from '../src/reports/report_records.ts';
import { reportListPage } from '../src/routes/report.ts';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
let token: string;
let userId: number;

/** Orders of the demo user whose values are the hard cases for a serializer compiled from a schema. */
async function addEdgeOrders(s: TestServer): Promise<void> {
  const db = s.app.ctx.db;
  const titles = [
    '引号"与\\反斜杠',
    '换行\n制表\t控制\u0001',
    '孤立代理\ud800尾',
    '表情😀与𠀀',
    '',
    'x'.repeat(6000),
  ];
  for (const [i, title] of titles.entries()) {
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
    expect(all.length).toBeGreaterThan(10);
    const seen: number[] = [];
    for (let page = 0; ; page++) {
      const ids = (JSON.parse(await pageText(page, 4)) as { data: { id: number }[] }).data.map((r) => r.id);
      if (ids.length === 0) break;
      seen.push(...ids);
    }
    expect(seen).toEqual(all);
  });
});
