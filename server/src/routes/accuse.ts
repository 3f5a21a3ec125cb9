import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { formatTime } from '../context.ts';
import type { Selectable } from 'kysely';
import type { ComplaintsTable } from '../db/schema.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { fieldsOf, requiredText } from '../http/params.ts';

function accuseBean(c: Selectable<ComplaintsTable>): Record<string, unknown> {
  return {
    accuseStatus: c.accuse_status,
    content: c.content,
    createTime: formatTime(c.created_at),
    id: c.id,
    reason: c.reason,
    response: c.response,
    targetId: c.target_id,
  };
}

export function accuseRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/accuse/create', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const targetId = requiredText(body, 'targetId', '请输入订单id', 20);
    const content = requiredText(body, 'content', '请输入举报内容', 1000);
    const reason = requiredText(body, 'reason', '请选择举报原因', 20);
    // A complaint is about one of the user's own orders.
    const order = /^\d{1,12}$/.test(targetId)
      ? await ctx.db
          .selectFrom('orders')
          .select('id')
          .where('id', '=', Number(targetId))
          .where('user_id', '=', session.userId)
          .executeTakeFirst()
      : undefined;
    if (!order) throw ApiError.notFound('订单不存在，请检查订单ID');
    const row = await ctx.db
      .insertInto('complaints')
      .values({
        user_id: session.userId,
        target_id: String(order.id),
        content,
        reason,
        accuse_status: 0,
        response: null,
        created_at: ctx.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return ok(accuseBean(row));
  });

  /** All of the user's complaints in one answer, newest first. */
  app.post('/accuse/list', async (request) => {
    const session = await requireUser(ctx, request);
    const rows = await ctx.db
      .selectFrom('complaints')
      .selectAll()
      .where('user_id', '=', session.userId)
      .orderBy('id', 'desc')
      .execute();
    return ok(rows.map(accuseBean));
  });
}
