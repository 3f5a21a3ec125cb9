import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { smsInboxPage } from '../sandbox/pages.ts';

export function sandboxRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.smsOutbox;
  if (outbox) {
    app.get('/sandbox/sms', async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(smsInboxPage(outbox.all())));
    app.get('/sandbox/sms/latest', async (request, reply) => {
      const mobile = optionalText(fieldsOf(request.query), 'mobile')?.trim() ?? '';
      const latest = outbox.latest(mobile);
      if (!latest) return reply.status(404).send({ mobile, code: null });
      return reply.header('cache-control', 'no-store').send({ mobile, code: latest.code });
    });
  }
  void ok;
}
