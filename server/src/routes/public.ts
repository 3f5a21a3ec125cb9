/*
 * Two GET lookups that need no session: whether a build is under review, and the tip for a page.
 * Both resolve the app id from the request, so answers can differ from app to app.
 */
import type { FastifyInstance } from 'fastify';
import { pageTip, underReview } from '../app_info/app_info.ts';
import type { AppContext } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { appIdOf, header } from '../http/request_info.ts';

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  /** Review state of this build, by the "appid", "channel" and "v-code" headers. */
  app.get('/public/audit-info', async (request) => {
    const appId = await appIdOf(ctx, request);
    const channel = header(request, 'channel') ?? '';
    const versionCode = header(request, 'v-code') ?? '';
    return ok({ auditing: await underReview(ctx, appId, channel, versionCode) });
  });

  app.get('/public/page-tip', async (request) => {
    // A missing page name becomes empty text instead of an error, and pageTip decides its answer.
    const page = optionalText(fieldsOf(request.query), 'page')?.trim() ?? '';
    const appId = await appIdOf(ctx, request);
    return ok(await pageTip(ctx, appId, page));
  });
}
