import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { appIdOf, header } from '../http/request_info.ts';

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** Review state of this build: the most specific row for app, channel and build number wins. */
  app.get('/public/audit-info', async (request) => {
    const appId = await appIdOf(ctx, request);
    const channel = header(request, 'channel') ?? '';
    const versionCode = header(request, 'v-code') ?? '';
    const rows = await ctx.db
      .selectFrom('app_reviews')
      .select(['channel', 'version_code', 'auditing'])
      .where('app_id', '=', appId)
      .where('channel', 'in', channel ? ['', channel] : [''])
      .where('version_code', 'in', versionCode ? ['', versionCode] : [''])
      .execute();
    const score = (r: { channel: string; version_code: string }) =>
      (r.channel ? 2 : 0) + (r.version_code ? 1 : 0);
    const best = rows.sort((a, b) => score(b) - score(a))[0];
    return ok({ auditing: best ? best.auditing === 1 : false });
  });

  app.get('/public/page-tip', async (request) => {
    const page = optionalText(fieldsOf(request.query), 'page')?.trim() ?? '';
    const appId = await appIdOf(ctx, request);
    const row = page
      ? await ctx.db
          .selectFrom('page_tips')
          .select('text')
          .where('app_id', '=', appId)
          .where('page', '=', page)
          .executeTakeFirst()
      : undefined;
    return ok(row?.text ?? '');
  });
}
