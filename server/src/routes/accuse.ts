import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { formatTime } from '../context.ts';
import { complaintsOf, createComplaint, type ComplaintRow } from '../complaints/complaints.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, paging, requiredText } from '../http/params.ts';

/** A complaint as the app reads it; the text goes out exactly as it was filed (the app shows it as text). */
function accuseBean(c: ComplaintRow): Record<string, unknown> {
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
    const row = await createComplaint(ctx, session.userId, { targetId, content, reason });
    return ok(accuseBean(row));
  });

  /** The user's complaints page by page (`page` from 0, `pageSize` 20), in the JSON body or the query. */
  app.post('/accuse/list', async (request) => {
    const session = await requireUser(ctx, request);
    const { page, pageSize } = paging({ ...fieldsOf(request.query), ...fieldsOf(request.body) });
    const rows = await complaintsOf(ctx, session.userId, page, pageSize);
    return ok(rows.map(accuseBean));
  });
}
