/*
 * Files, lists and answers complaints on one running server, logged in as the demo student. The
 * tests build on each other through its database: the paging test empties the table and files 45
 * complaints, and the reply test then answers the two newest of those. Listing goes through HTTP,
 * while some complaints are filed or answered by calling the domain functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../../qx_core/src/bean/accuse_info_entity';
import { OrderInfoBean } from '../../../qx_core/src/bean/order_info_bean';
import { createComplaint, markComplaintHandled } from '../../src/complaints/complaints.ts';
import { DomainError } from '../../src/domain_error.ts';
import { DEMO_MOBILE } from '../../src/seed/demo.ts';
import { answerComplaintInDataDir } from '../complaints_kit.ts';
import { startServer, type TestServer } from '../harness.ts';

let server: TestServer;
let token: string;
let userId: number;
let orderId: string;
beforeAll(async () => {
  server = await startServer();
  token = await server.login(DEMO_MOBILE);
  const user = await server.app.ctx.db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', DEMO_MOBILE)
    .executeTakeFirstOrThrow();
  userId = user.id;
  const orders = await server.request('GET', '/order/list', OrderInfoBean, { token });
  orderId = String(orders.list[0]?.id);
});
afterAll(async () => {
  await server.close();
});

/**
 * Without arguments it sends an empty JSON body and no query, so paging can be given in either
 * place or left out.
 */
const list = (init: { json?: unknown; query?: string } = {}) =>
  server.request('POST', `/accuse/list${init.query ?? ''}`, AccuseInfoEntity, {
    token,
    json: init.json ?? {},
  });

describe('the complaints of a student', () => {
  it('keeps a complaint body with markup as the very text that was filed', async () => {
    // Angle brackets, both kinds of quotes and an ampersand: escaping or stripping on the way in
    // or out would break the equality below.
    const hostile = '<img src=x onerror=alert(1)> 报告"打不开" & <b>加粗</b>';
    const filed = await server.request('POST', '/accuse/create', AccuseInfoEntity, {
      token,
      json: { targetId: orderId, content: hostile, reason: '其他原因' },
    });
    expect(filed.code).toBe(0);
    const [newest] = (await list({ json: { page: 0, pageSize: 20 } })).list;
    expect([newest?.content, newest?.reason, newest?.targetId, newest?.accuseStatus]).toEqual([
      hostile,
      '其他原因',
      orderId,
      0,
    ]);
  });

  it('pages 45 complaints newest first: 20, 20 and 5, each once, also when several share a millisecond', async () => {
    // The complaint filed by the test above would otherwise be a 46th row and make the last page 6
    // long.
    await server.app.ctx.db.deleteFrom('complaints').execute();
    for (let n = 0; n < 45; n++) {
      // Three complaints per millisecond: the id must break the tie the same way on every page.
      if (n % 3 === 0) server.clock.advance(1);
      await createComplaint(server.app.ctx, userId, {
        targetId: orderId,
        content: `第${n}条`,
        reason: '未出报告',
      });
    }
    const pages = [];
    // Page 3 would start at row 60, past the 45 filed, and must come back empty, not as an error.
    for (const page of [0, 1, 2, 3]) pages.push((await list({ json: { page, pageSize: 20 } })).list);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const contents = pages.flat().map((c) => c.content);
    // Index 0 expects n = 44 and index 44 expects n = 0. The complaints 42, 43 and 44 share one
    // millisecond and must still come out as 44, 43, 42.
    expect(contents).toEqual(Array.from({ length: 45 }, (_, i) => `第${44 - i}条`));
    // The same pages through the query, and the first page for a request that names none.
    expect((await list({ query: '?page=2&pageSize=20' })).list.map((c) => c.content)).toEqual(
      pages[2]!.map((c) => c.content),
    );
    expect((await list()).list.map((c) => c.content)).toEqual(pages[0]!.map((c) => c.content));
  });

  it.each([
    [{ page: -1 }, 4000],
    [{ page: 'x' }, 4000],
    [{ pageSize: 1000 }, 4000],
  ])('refuses the paging %j with code %i', async (json, code) => {
    expect((await list({ json })).code).toBe(code);
  });

  it('shows the reply once the service has handled a complaint, from this process or another one', async () => {
    // Both lists rely on the order staying put: answering must not move a complaint, so a, b and c
    // are the same rows as before, and c proves that the unanswered ones keep status 0.
    const [first, second] = (await list()).list;
    await markComplaintHandled(server.app.ctx.db, Number(first?.id), '已核实，报告已重新生成');
    await answerComplaintInDataDir(server.dataDir, Number(second?.id), '已退款');
    const [a, b, c] = (await list()).list;
    expect([a?.accuseStatus, a?.response]).toEqual([1, '已核实，报告已重新生成']);
    expect([b?.accuseStatus, b?.response]).toEqual([1, '已退款']);
    expect([c?.accuseStatus, c?.response]).toEqual([0, null]);
    await expect(markComplaintHandled(server.app.ctx.db, 999_999, '无')).rejects.toBeInstanceOf(DomainError);
  });
});
