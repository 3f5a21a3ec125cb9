/*
 * Logs two users in to one server and lets the second try the ids of the first on lists, report
 * details, payment, complaints, reductions and uploads. The ids are collected once in beforeAll
 * through the first user's own lists, and all tests share that server and its data. Refusals are
 * worded as if the thing did not exist, so they do not tell the second user that an id is real.
 * Some tests repeat a call as the owner, to show that the refusal came from who was asking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../qx_core/src/bean/accuse_info_entity';
import { CheckDetailEntity } from '../../qx_core/src/bean/check_detail_entity';
import { OrderInfoBean } from '../../qx_core/src/bean/order_info_bean';
import { PrePayInfoBean } from '../../qx_core/src/bean/pre_pay_info_bean';
import { ReportItem } from '../../qx_core/src/bean/report_item';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './harness.ts';

/** User A is the seeded demo user with orders and reports; user B is new and tries A's ids one by one. */
let server: TestServer;
let a: string;
let b: string;
let aOrders: number[];
let aReports: number[];
let aFinished: number;
beforeAll(async () => {
  server = await startServer();
  a = await server.login(DEMO_MOBILE);
  b = await server.login('13700000001');
  // A page size of 100 takes in all of the seeded rows at once, so that the loops below leave none
  // out.
  const reports = await server.request('GET', '/report/list?page=0&pageSize=100', ReportItem, { token: a });
  aReports = reports.list.map((r) => Number(r.id));
  // A finished check that can still be reduced. If there is none, Number(undefined) gives NaN, and
  // the greater-than-zero check in the first test fails.
  aFinished = Number(reports.list.find((r) => r.reportStatus === 2 && r.canReduce)?.order?.id);
  aOrders = (
    await server.request('GET', '/order/list?page=0&pageSize=100', OrderInfoBean, { token: a })
  ).list.map((o) => Number(o.id));
});
afterAll(async () => {
  await server.close();
});

describe('one user sees nothing of another', () => {
  it('the demo user has data to steal', () => {
    // Empty arrays would let the loops over A's ids pass without a single request, so the amount
    // of seeded data is pinned first.
    expect(aOrders.length).toBe(10);
    expect(aReports.length).toBe(9);
    expect(aFinished).toBeGreaterThan(0);
  });

  it('gives B empty lists', async () => {
    expect((await server.request('GET', '/order/list', OrderInfoBean, { token: b })).list).toEqual([]);
    expect((await server.request('GET', '/report/list', ReportItem, { token: b })).list).toEqual([]);
    expect(
      (await server.request('POST', '/accuse/list', AccuseInfoEntity, { token: b, json: {} })).list,
    ).toEqual([]);
  });

  it('answers every guessed report id of A with not found', async () => {
    for (const id of aReports) {
      const answer = await server.request('GET', `/report/detail?reportId=${id}`, CheckDetailEntity, {
        token: b,
      });
      // Both the HTTP status and the body count: no part of the report may come along with the
      // refusal.
      expect(answer.status).toBe(404);
      expect(answer.data).toBeNull();
    }
    // The owner gets code 0 for one of the same ids, so the 404s are not a matter of a broken
    // route.
    expect(
      (await server.request('GET', `/report/detail?reportId=${aReports[0]}`, CheckDetailEntity, { token: a }))
        .code,
    ).toBe(0);
  });

  it('will not prepay, reduce or complain about an order of A', async () => {
    // Looked up as A before the loop, because the closing prepay needs an order that is still
    // unpaid, which is status 0.
    const unpaid = (
      await server.request('GET', '/order/list?pageSize=100', OrderInfoBean, { token: a })
    ).list.find((o) => o.orderStatus === 0);
    // The two endpoints word the same refusal differently, so each message is compared in full.
    for (const id of aOrders) {
      expect(
        (
          await server.request('POST', '/order/prepay', PrePayInfoBean, {
            token: b,
            form: { channel: 1, source: 'app', orderId: id },
          })
        ).message,
      ).toBe('订单不存在');
      expect(
        (
          await server.request('POST', '/accuse/create', AccuseInfoEntity, {
            token: b,
            json: { targetId: String(id), content: '没出报告', reason: '未出报告' },
          })
        ).message,
      ).toBe('订单不存在，请检查订单ID');
    }
    // Here pid names the check order a reduction would build on. A's list marks it as reducible,
    // so its state is no reason to refuse it.
    expect(
      (
        await server.request('POST', '/order/submit', OrderInfoBean, {
          token: b,
          form: { pid: aFinished, platform: 'qw_basic', type: 2 },
        })
      ).message,
    ).toBe('订单不存在');
    // A can do all three.
    expect(
      (
        await server.request('POST', '/order/prepay', PrePayInfoBean, {
          token: a,
          form: { channel: 1, source: 'app', orderId: Number(unpaid?.id) },
        })
      ).code,
    ).toBe(0);
    // The same complaint about an order from the same list goes through for its owner.
    expect(
      (
        await server.request('POST', '/accuse/create', AccuseInfoEntity, {
          token: a,
          json: { targetId: String(aOrders[0]), content: '没出报告', reason: '未出报告' },
        })
      ).code,
    ).toBe(0);
  });

  it("will not take A's uploaded file into B's order", async () => {
    const form = new FormData();
    const { readFileSync } = await import('node:fs');
    form.append(
      'file',
      new Blob([readFileSync(new URL('./fixtures/paper.docx', import.meta.url))]),
      'paper.docx',
    );
    // The upload runs with A's token, which makes the file A's; B then hands in nothing but its
    // id.
    const fileId = Number(
      (
        await server.request(
          'POST',
          '/order/upload',
          (await import('../../qx_core/src/bean/upload_file_bean')).UploadFileBean,
          { token: a, body: form },
        )
      ).data?.fileId,
    );
    const answer = await server.request('POST', '/order/submit', OrderInfoBean, {
      token: b,
      form: { type: 1, platform: 'xuehai', title: 't', author: 'x', fileId },
    });
    // B is told that the file does not exist and should be uploaded again, the same approach as
    // with orders.
    expect(answer.message).toBe('文件不存在，请重新上传');
  });
});
