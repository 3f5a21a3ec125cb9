import { describe, expect, it } from 'vitest';
import { CheckDetailEntity } from '../../qx_core/src/bean/check_detail_entity';
import { ReportItem } from '../../qx_core/src/bean/report_item';
import { DEMO_MOBILE } from '../src/seed/demo.ts';
import { startServer, useTestServers, type TestServer } from './harness.ts';

const servers = useTestServers();

/** The demo user's finished reports, with the figure the list shows. */
async function finishedDemoReports(s: TestServer) {
  return s.app.ctx.db
    .selectFrom('reports')
    .innerJoin('orders', 'orders.id', 'reports.order_id')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .select(['reports.id', 'reports.order_id', 'orders.title', 'orders.order_type', 'reports.similarity'])
    .where('users.mobile', '=', DEMO_MOBILE)
    .where('reports.report_status', 'in', [2, 5])
    .orderBy('reports.id')
    .execute();
}

describe('demo data', () => {
  it('every demo report, built by the real engine, is a believable match with its own topic and keeps its listed figure', async () => {
    const dir = servers.dataDir('qiwen-demo-');
    // First start only seeds, so the figures the list shows before any report is built can be read.
    const seeding = await startServer({ dataDir: dir });
    const seeded = await finishedDemoReports(seeding);
    await seeding.close();
    expect(seeded.length).toBeGreaterThanOrEqual(4);

    const server = await servers.start({
      dataDir: dir,
      reports: { delayMs: 5, pollMs: 10, retryBackoffMs: 0 },
    });
    await server.app.reportRunner?.idle();
    // The ones shown in progress are queued half an hour on; they must end as believable as the rest.
    server.clock.advance(31 * 60_000);
    await server.app.reportRunner?.idle();
    const built = await finishedDemoReports(server);
    expect(built.length).toBeGreaterThan(seeded.length);
    const token = await server.login(DEMO_MOBILE);
    for (const row of built) {
      const label = `${row.title} (type ${row.order_type})`;
      const job = await server.app.ctx.db
        .selectFrom('report_jobs')
        .select(['state', 'last_error'])
        .where('order_id', '=', row.order_id)
        .executeTakeFirstOrThrow();
      expect(job, label).toEqual({ state: 'done', last_error: null });
      const detail = (
        await server.request('GET', `/report/detail?reportId=${row.id}`, CheckDetailEntity, { token })
      ).data;
      const similarity = Number(String(detail?.similarity));
      expect(similarity, label).toBeGreaterThanOrEqual(5);
      expect(similarity, label).toBeLessThanOrEqual(60);
      // The figure the list showed while the report was being built does not jump once it is.
      const listed = seeded.find((r) => r.id === row.id);
      if (listed) expect(Math.abs(similarity - (listed.similarity ?? -100)), label).toBeLessThanOrEqual(1);
      const sources = detail?.similarDocuments ?? [];
      expect(sources.length, label).toBeGreaterThanOrEqual(1);
      // Published articles, never another of this student's demo papers on some other topic.
      expect(
        sources.filter((d) => d.source === '本人此前提交的论文').map((d) => d.title),
        label,
      ).toEqual([]);
    }
    // The first check ("栖文初检") delivers a PDF preview; a full check delivers its ZIP.
    const items = (await server.request('GET', '/report/list?page=0&pageSize=20', ReportItem, { token }))
      .list;
    const finishedCheck = (platform: string) =>
      items.find((i) => i.order?.platform === platform && i.order.orderType === 1 && i.reportStatus === 2);
    const preview = finishedCheck('qw_basic');
    const full = finishedCheck('xuehai');
    expect([preview?.resultPreviewFile?.mimeType, preview?.resultPreviewFile?.attName]).toEqual([
      'application/pdf',
      expect.stringMatching(/^检测报告_.+\.pdf$/),
    ]);
    expect([full?.resultPreviewFile, full?.resultFile?.mimeType]).toEqual([null, 'application/zip']);
    // Every demo report is built, in worker threads that each load the engine first: slow on a busy machine.
  }, 120_000);
});
