import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OrderInfoBean } from '../../../qx_core/src/bean/order_info_bean';
import { JobPriority } from '../../src/orders/lifecycle.ts';
import type { RunnerOptions } from '../../src/jobs/report_runner.ts';
import { startServer, type TestServer } from '../harness.ts';

const PAPER =
  '本文讨论校园快递包装的回收利用问题，通过对三所高校驿站的观察，发现纸箱二次利用率不足两成，塑料填充物几乎全部被丢弃。' +
  '问卷显示多数学生愿意把完好的纸箱交回驿站，但驿站缺少回收点与人手，回收链条在第一步就断开了。';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/** A server whose runner never polls: only a wake starts a job. */
async function server(reports: Partial<RunnerOptions> = {}): Promise<TestServer> {
  const s = await startServer({ reports: { delayMs: 0, pollMs: 3_600_000, ...reports } });
  servers.push(s);
  return s;
}

/** A free first trial: paid at once, its job queued in the same step. */
async function submitTrial(s: TestServer, token: string): Promise<number> {
  const answer = await s.request('POST', '/order/submit', OrderInfoBean, {
    token,
    form: { type: 1, platform: 'qw_basic', title: '校园快递包装回收', author: '林晓', content: PAPER },
  });
  expect(answer.code).toBe(0);
  return Number(answer.data!.id);
}

function reportOf(s: TestServer, orderId: number) {
  return s.app.ctx.db
    .selectFrom('reports')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
}

async function until(what: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Holds each job between making and recording its report until the test lets it go; while `holding`, and only
 * the orders not in `passing` (the demo data's, when a test is about students only).
 */
function gate(holding = true) {
  const held = new Map<number, () => void>();
  const arrived: number[] = [];
  const control = {
    holding,
    passing: new Set<number>(),
    arrived,
    beforeRecord: (job: { orderId: number }) =>
      control.holding && !control.passing.has(job.orderId)
        ? new Promise<void>((resolve) => {
            arrived.push(job.orderId);
            held.set(job.orderId, resolve);
          })
        : Promise.resolve(),
    release(orderId: number) {
      held.get(orderId)?.();
    },
    releaseAll() {
      for (const r of held.values()) r();
    },
  };
  return control;
}

describe('the queue wakes for payable work', () => {
  it('starts a free order at once instead of at the next poll', async () => {
    // The demo data's rebuilds run meanwhile: one slot stays free for a student.
    const s = await server();
    const token = await s.login('13700000001');
    const started = Date.now();
    const orderId = await submitTrial(s, token);
    await until(async () => (await reportOf(s, orderId)).report_status === 2, 60_000);
    // The poll is an hour away: only the wake can have started it.
    expect(Date.now() - started).toBeLessThan(60_000);
    // Worker threads load the engine on their first task: slow on a busy machine.
  }, 120_000);
});

describe('demo rebuilds', () => {
  it('never hold up a student: they leave a slot free and queue behind students', async () => {
    const g = gate();
    const s = await server({ concurrency: 2, beforeRecord: g.beforeRecord });
    const db = s.app.ctx.db;
    const demo = await db
      .selectFrom('report_jobs')
      .select('order_id')
      .where('state', '=', 'queued')
      .execute();
    expect(demo.length).toBeGreaterThan(2);
    expect(
      (await db.selectFrom('report_jobs').select('priority').execute()).every(
        (j) => j.priority === JobPriority.background,
      ),
    ).toBe(true);
    // One demo rebuild is made and held; with two slots the other stays free.
    await until(async () => g.arrived.length === 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(g.arrived).toHaveLength(1);

    const token = await s.login('13700000002');
    const orderId = await submitTrial(s, token);
    await until(async () => g.arrived.includes(orderId));
    expect(g.arrived).toHaveLength(2);
    g.release(orderId);
    await until(async () => (await reportOf(s, orderId)).report_status === 2);
    // The rest of the demo follows.
    g.holding = false;
    g.releaseAll();
    await s.app.reportRunner!.idle();
  });
});

describe('cancelling an account while its check runs', () => {
  it.each([
    ['after the report is made, before it is recorded', 'made'],
    ['while the job is still queued', 'queued'],
  ] as const)('%s leaves no report, file or index entry', async (_name, when) => {
    const g = gate();
    const s = await server({ concurrency: 2, beforeRecord: g.beforeRecord });
    const db = s.app.ctx.db;
    for (const o of await db.selectFrom('orders').select('id').execute()) g.passing.add(o.id);
    const token = await s.login('13700000003');
    const userId = (await db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', '13700000003')
      .executeTakeFirstOrThrow())!.id;
    const cancel = () => s.request('POST', '/user/cancelAccount', Object, { token, json: {} });

    let orderId: number;
    if (when === 'made') {
      orderId = await submitTrial(s, token);
      await until(async () => g.arrived.includes(orderId));
      expect((await cancel()).code).toBe(0);
      g.release(orderId);
    } else {
      // Keep the students' slot busy with a held job of another student, then queue this one behind it.
      const other = await submitTrial(s, await s.login('13700000004'));
      await until(async () => g.arrived.includes(other));
      orderId = await submitTrial(s, token);
      expect((await cancel()).code).toBe(0);
      g.release(other);
    }
    g.holding = false;
    g.releaseAll();
    const jobOf = () =>
      db.selectFrom('report_jobs').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();
    await until(async () => (await jobOf()).state === 'failed');
    // Whatever the runner still does with it is done once no student's job runs.
    await until(
      async () =>
        (
          await db
            .selectFrom('report_jobs')
            .select('id')
            .where('priority', '=', JobPriority.student)
            .where('state', 'in', ['queued', 'running'])
            .execute()
        ).length === 0,
    );
    await new Promise((r) => setTimeout(r, 200));

    const report = await reportOf(s, orderId);
    expect(report.report_status).not.toBe(2);
    expect(report.detail_json).toBeNull();
    expect(
      await db.selectFrom('report_files').selectAll().where('report_id', '=', report.id).execute(),
    ).toEqual([]);
    const dir = join(s.app.ctx.reportsDir, String(report.id));
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    const engine = s.app.ctx.db.withTables<{
      engine_documents: { id: number; user_id: number | null; order_id: number | null };
    }>();
    expect(
      await engine
        .selectFrom('engine_documents')
        .select('id')
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('order_id', '=', orderId)]))
        .execute(),
    ).toEqual([]);
    expect(await jobOf()).toMatchObject({ state: 'failed', last_error: 'account cancelled' });
  });
});
