import { afterEach, beforeEach } from 'vitest';
import type { AppContext } from '../src/context.ts';
import { createPaperOrder, type PaperOrderInput } from '../src/orders/ordering.ts';
import { START, startServer, type TestServer } from './harness.ts';

/**
 * For tests of a domain module: a fresh server (demo catalogue, real SQLite file) for each test, whose context the
 * test hands to the module directly.
 */
export function useDomainContext(): { readonly ctx: AppContext; readonly server: TestServer } {
  let server: TestServer | undefined;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return {
    get ctx() {
      return server!.app.ctx;
    },
    get server() {
      return server!;
    },
  };
}

/** A student account with no login. */
export async function addStudent(ctx: AppContext, mobile: string): Promise<number> {
  const row = await ctx.db
    .insertInto('users')
    .values({ mobile, wechat_openid: null, qq_openid: null, user_name: mobile, avatar: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The report of an order, finished as a check unless told otherwise. */
export async function addReport(ctx: AppContext, orderId: number, reportStatus = 2): Promise<number> {
  const row = await ctx.db
    .insertInto('reports')
    .values({
      order_id: orderId,
      report_status: reportStatus,
      report_time: START,
      tip: null,
      similarity: 10,
      word_count: 8,
      word_similar_count: 1,
      detail_json: '{}',
      created_at: START,
      updated_at: START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** An unpaid check order of pasted text on the demo catalogue's "xuehai". */
export async function addCheckOrder(
  ctx: AppContext,
  userId: number,
  over: Partial<PaperOrderInput> = {},
): Promise<number> {
  const order = await createPaperOrder(ctx, userId, {
    appId: '2046',
    platform: 'xuehai',
    type: 1,
    title: '题目',
    author: '作者',
    content: '正文',
    ...over,
  });
  return order.id;
}
