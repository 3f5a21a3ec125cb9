import type { Selectable } from 'kysely';
import type { AppContext } from '../context.ts';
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

/** All of the student's complaints, newest first. */
export function complaintsOf(ctx: AppContext, userId: number): Promise<ComplaintRow[]> {
  return ctx.db
    .selectFrom('complaints')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .execute();
}
