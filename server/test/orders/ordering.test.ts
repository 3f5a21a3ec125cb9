/*
 * Tests the ordering and pricing functions directly on a database context, without HTTP: what an
 * order costs, which orders are refused and what is stored for the accepted ones. Each test begins
 * with two new students, so one can be tried against the other's uploads, trials and checks.
 * Helpers bring the tables into the state a test needs, and refusals are compared by the kind and
 * message of the DomainError, which a caller can rely on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { DomainError } from '../../src/domain_error.ts';
import {
  createPaperOrder,
  createReductionOrder,
  MAX_CONTENT_CHARS,
  orderToPay,
  type PaperOrderInput,
} from '../../src/orders/ordering.ts';
import { priceOf } from '../../src/orders/pricing.ts';
import { OrderStatus, ReportStatus } from '../../src/orders/status.ts';
import { addReport, addStudent, useDomainContext } from '../domain_harness.ts';
import { START } from '../harness.ts';

const domain = useDomainContext();
/**
 * Assigned anew before each test. The helpers below read these variables when called, so they work
 * on the current test's data.
 */
let ctx: AppContext;
let student: number;
let other: number;

beforeEach(async () => {
  ctx = domain.ctx;
  student = await addStudent(ctx, '13900000001');
  other = await addStudent(ctx, '13900000002');
});

/**
 * A valid check order from which a test changes one thing. The overrides are spread last, so
 * passing content: undefined really removes the text instead of falling back to the default.
 */
const paper = (over: Partial<PaperOrderInput> = {}): PaperOrderInput => ({
  appId: '2046',
  platform: 'xuehai',
  type: 1,
  title: '论文题目',
  author: '作者甲',
  content: '粘贴的论文正文。',
  ...over,
});

/**
 * Looks within the same app id that paper() uses, as the platform code is matched together with
 * it. A missing row throws, so a changed catalogue fails here and not in a later comparison.
 */
async function platform(code: string) {
  return ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', '2046')
    .where('plat_code', '=', code)
    .executeTakeFirstOrThrow();
}

/**
 * A promise that resolves turns into undefined and fails the instance check, so a refusal that
 * does not happen cannot pass unnoticed. Errors of other classes fail there as well.
 */
async function rejection(promise: Promise<unknown>): Promise<DomainError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DomainError);
  return error as DomainError;
}

/**
 * The report is undefined when none exists, and the jobs are reduced to their states, so "nothing
 * started" can be compared as one plain value.
 */
async function reportAndJobs(orderId: number) {
  const report = await ctx.db
    .selectFrom('reports')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirst();
  const jobs = await ctx.db
    .selectFrom('report_jobs')
    .select('state')
    .where('order_id', '=', orderId)
    .execute();
  return { report, jobs: jobs.map((j) => j.state) };
}

/** Makes the student a member for a month with `perDay` free reductions a day. */
async function makeMember(perDay: number): Promise<void> {
  // The purchase goes in first because the membership row refers to it by id. The daily count is
  // written to both rows and should stay the same in both.
  const order = await ctx.db
    .insertInto('vip_orders')
    .values({
      user_id: student,
      vip_price_id: 1,
      price: 1990,
      vip_time_type: 2,
      vip_time_value: 1,
      daily_reduce_count: perDay,
      status: 1,
      created_at: START,
      paid_at: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('memberships')
    .values({
      user_id: student,
      expires_at: START + 30 * 86_400_000,
      vip_time_type: 2,
      vip_order_id: order.id,
      daily_reduce_count: perDay,
      updated_at: START,
    })
    .execute();
}

/** A check of the student's that has finished, ready for a reduction. */
async function finishedCheck(): Promise<number> {
  // The default platform is not free, so the order starts unpaid and has to be marked paid by
  // hand. Unlike a report that has just been started, the one added here is already done.
  const order = await createPaperOrder(ctx, student, paper());
  await ctx.db
    .updateTable('orders')
    .set({ order_status: OrderStatus.paid })
    .where('id', '=', order.id)
    .execute();
  await addReport(ctx, order.id, ReportStatus.checkDone);
  return order.id;
}

describe('priceOf', () => {
  it('gives the first trial free, charges the next, and gives a refunded trial back', async () => {
    const trial = await platform('qw_basic');
    expect(trial.can_trial).toBe(1);
    // Asking for a price does not use up the trial. It is the order created next that does, which
    // is why the second call returns the full price.
    expect(await priceOf(ctx, student, trial, 1, trial.price_fen)).toEqual({
      price: 0,
      trial: true,
      vip: false,
    });
    const first = await createPaperOrder(ctx, student, paper({ platform: 'qw_basic' }));
    expect(first.trial).toBe(1);
    expect(await priceOf(ctx, student, trial, 1, trial.price_fen)).toEqual({
      price: trial.price_fen,
      trial: false,
      vip: false,
    });
    // Another student's trial is their own.
    expect((await priceOf(ctx, other, trial, 1, trial.price_fen)).trial).toBe(true);
    // Changing the order's status is enough to bring the trial back, so the right to a trial
    // follows from the orders themselves and needs no separate reset.
    await ctx.db
      .updateTable('orders')
      .set({ order_status: OrderStatus.refunded })
      .where('id', '=', first.id)
      .execute();
    expect((await priceOf(ctx, student, trial, 1, trial.price_fen)).trial).toBe(true);
  });

  it("makes a member's reductions free while the day's count lasts, and only reductions", async () => {
    const xuehai = await platform('xuehai');
    await makeMember(1);
    // The fourth argument is the order type, 1 for a check and 2 for a reduction. A member pays
    // the 500 passed in for a check and nothing for a reduction.
    expect(await priceOf(ctx, student, xuehai, 1, 500)).toEqual({ price: 500, trial: false, vip: false });
    expect(await priceOf(ctx, student, xuehai, 2, 500)).toEqual({ price: 0, trial: false, vip: true });
    // This takes the single free reduction of the day, so the next price is the full 500 again and
    // the vip flag is off.
    const reduction = await createReductionOrder(ctx, student, { parentId: await finishedCheck() });
    expect(reduction).toMatchObject({ vip: 1, price: 0, order_status: OrderStatus.paid });
    expect(await priceOf(ctx, student, xuehai, 2, 500)).toEqual({ price: 500, trial: false, vip: false });
  });
});

describe('createPaperOrder', () => {
  // The eight words are the eight characters of the pasted text, its full stop included. Platform
  // name and price are copied into the order, which also keeps the text itself.
  it('stores an order at the catalogue price, unpaid and without a report', async () => {
    const xuehai = await platform('xuehai');
    const order = await createPaperOrder(ctx, student, paper());
    expect(order).toMatchObject({
      user_id: student,
      order_status: OrderStatus.unpaid,
      price: xuehai.price_fen,
      words: 8,
      platform_name: xuehai.plat_name,
      order_desc: `${xuehai.plat_name}检测`,
      content: '粘贴的论文正文。',
      upload_id: null,
      paid_at: null,
    });
    expect(await reportAndJobs(order.id)).toEqual({ report: undefined, jobs: [] });
  });

  // The first order on this platform is a trial, so the price is 0 and no payment will ever come
  // to start the report. Creating the order has to do that itself.
  it('pays a free order at once and queues its report in the same step', async () => {
    const order = await createPaperOrder(ctx, student, paper({ platform: 'qw_basic' }));
    expect(order).toMatchObject({
      order_status: OrderStatus.paid,
      price: 0,
      trial: 1,
      sale_info: '首篇免费试用',
    });
    const { report, jobs } = await reportAndJobs(order.id);
    expect(report?.report_status).toBe(ReportStatus.waiting);
    expect(jobs).toEqual(['queued']);
  });

  it("takes the student's own upload and not another's", async () => {
    // A row alone is enough: ordering looks at the upload's owner and not at the file on disk, so
    // nothing is written to the uploads folder.
    const upload = await ctx.db
      .insertInto('uploads')
      .values({
        user_id: other,
        stored_name: 'x.docx',
        original_name: 'x.docx',
        kind: 'docx',
        size: 1,
        created_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The student gets the same message as for a file that does not exist, so the answer does not
    // reveal that somebody else's upload has this id.
    const refused = await rejection(
      createPaperOrder(ctx, student, paper({ content: undefined, fileId: upload.id })),
    );
    expect([refused.kind, refused.message]).toEqual(['invalid', '文件不存在，请重新上传']);
    const own = await createPaperOrder(ctx, other, paper({ content: '忽略的正文', fileId: upload.id }));
    // The file is the paper: pasted text beside it is not kept.
    expect(own).toMatchObject({ upload_id: upload.id, content: null, words: 0 });
  });

  // Text made up of blanks and line breaks counts as no paper. The last row is one character over
  // the limit, and its message spells the limit out, so a change of MAX_CONTENT_CHARS has to be
  // carried over to this text.
  it.each([
    ['an unknown platform', paper({ platform: 'nope' }), 'invalid', '检测平台不存在'],
    ['the catalogue link "system"', paper({ platform: 'system', type: 2 }), 'invalid', '检测平台不存在'],
    ['a type the platform does not sell', paper({ type: 2 }), 'invalid', '订单类型与所选平台不符'],
    ['no paper', paper({ content: '  \n ' }), 'invalid', '请上传论文文件或粘贴论文内容'],
    [
      'too long a text',
      paper({ content: '字'.repeat(MAX_CONTENT_CHARS + 1) }),
      'invalid',
      '论文内容不能超过150000字',
    ],
  ])('refuses %s and stores nothing', async (_name, input, kind, message) => {
    const error = await rejection(createPaperOrder(ctx, student, input));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(await ctx.db.selectFrom('orders').select('id').where('user_id', '=', student).execute()).toEqual(
      [],
    );
  });

  // The accepted side of the limit: with the row above that is one character longer, it guards
  // against an off-by-one in the comparison.
  it('takes a text of exactly the longest length', async () => {
    const order = await createPaperOrder(ctx, student, paper({ content: '字'.repeat(MAX_CONTENT_CHARS) }));
    expect(order.words).toBe(MAX_CONTENT_CHARS);
  });
});

describe('createReductionOrder', () => {
  it("orders a reduction of a finished check at the platform's reduction price, once while unpaid", async () => {
    const xuehai = await platform('xuehai');
    const pid = await finishedCheck();
    // A blank platform counts as not given, and the check's own platform is used. The later call
    // that names it outright finds the same unpaid order, so both forms mean the same.
    const reduction = await createReductionOrder(ctx, student, { parentId: pid, platform: ' ' });
    expect(reduction).toMatchObject({
      order_type: 2,
      parent_order_id: pid,
      price: xuehai.reduce_price_fen,
      order_status: OrderStatus.unpaid,
      content: '粘贴的论文正文。',
      order_desc: `${xuehai.plat_name}智能降重`,
    });
    expect((await createReductionOrder(ctx, student, { parentId: pid, platform: 'xuehai' })).id).toBe(
      reduction.id,
    );
  });

  // The second column picks the situation: "waiting" puts the report back to unfinished, "other"
  // lets the second student ask, and "done" leaves the finished check as it is, so that the
  // platform is the one thing wrong.
  it.each([
    ['an unfinished check', 'waiting', undefined, 'conflict', '该报告尚未完成，暂不能降重'],
    ['another platform', 'done', 'wenyuan', 'invalid', '降重平台与原订单不符'],
    ["another student's check", 'other', undefined, 'notFound', '订单不存在'],
  ])('refuses %s', async (_name, state, platformCode, kind, message) => {
    const pid = await finishedCheck();
    if (state === 'waiting')
      await ctx.db
        .updateTable('reports')
        .set({ report_status: ReportStatus.working })
        .where('order_id', '=', pid)
        .execute();
    // The check belongs to the first student in each row. Somebody else's check is answered as not
    // found, and not as forbidden.
    const by = state === 'other' ? other : student;
    const error = await rejection(createReductionOrder(ctx, by, { parentId: pid, platform: platformCode }));
    expect([error.kind, error.message]).toEqual([kind, message]);
    expect(
      await ctx.db.selectFrom('orders').select('id').where('parent_order_id', '=', pid).execute(),
    ).toEqual([]);
  });
});

describe('orderToPay', () => {
  it.each([
    [OrderStatus.paid, '订单已支付'],
    [OrderStatus.refunded, '订单状态异常，无法支付'],
  ])('refuses an order in state %i', async (status, message) => {
    const order = await createPaperOrder(ctx, student, paper());
    // The call first succeeds on the unpaid order, so the refusal after the update can come from
    // the new status alone. Both states are conflicts, but a paid order gets a message of its own.
    expect((await orderToPay(ctx, student, order.id)).subject).toBe(`论文查重-${order.platform_name}`);
    await ctx.db.updateTable('orders').set({ order_status: status }).where('id', '=', order.id).execute();
    const error = await rejection(orderToPay(ctx, student, order.id));
    expect([error.kind, error.message]).toEqual(['conflict', message]);
  });
});
