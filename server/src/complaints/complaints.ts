import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { ComplaintsTable } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';

export type ComplaintRow = Selectable<ComplaintsTable>;

/** Files a complaint about one of the student's own orders (`targetId` is its id as text). */
export async function createComplaint(
  ctx: AppContext,
  userId: number,
  input: { targetId: string; content: string; reason: string },
): Promise<ComplaintRow> {
  const order = /^\d{1,12}$/.test(input.targetId)
    ? await ctx.db
        .selectFrom('orders')
        .select('id')
        .where('id', '=', Number(input.targetId))
        .where('user_id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!order) throw DomainError.notFound('订单不存在，请检查订单ID');
  return ctx.db
    .insertInto('complaints')
    .values({
      user_id: userId,
      target_id: String(order.id),
      content: input.content,
      reason: input.reason,
      accuse_status: 0,
      response: null,
      created_at: ctx.now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * One page of the student's complaints, newest first. Complaints filed in the same millisecond keep the order they
 * were filed in (the id breaks the tie), so a page boundary never repeats or skips one.
 */
export function complaintsOf(
  ctx: AppContext,
  userId: number,
  page: number,
  pageSize: number,
): Promise<ComplaintRow[]> {
  return ctx.db
    .selectFrom('complaints')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
}

export const COMPLAINT_HANDLED = 1;

/**
 * The service's answer to a complaint: marks it handled with the reply the student reads. There is no HTTP route
 * for it; the service's staff tools (and the tests) call it on the database.
 */
export async function markComplaintHandled(db: Db, complaintId: number, response: string): Promise<void> {
  const result = await db
    .updateTable('complaints')
    .set({ accuse_status: COMPLAINT_HANDLED, response })
    .where('id', '=', complaintId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw DomainError.notFound('举报不存在');
}
