import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';

export function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text === undefined ? undefined : text.trim();
}

/** The origin the client reached us at, for absolute links (pictures, report files). */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  return `${request.protocol}://${request.host}`;
}

/** The "appid" header picks the app's catalogue; an unknown or missing one gets the default app's. */
export async function appIdOf(ctx: AppContext, request: FastifyRequest): Promise<string> {
  const given = header(request, 'appid');
  if (!given || given === ctx.config.defaultAppId || given.length > 32) return ctx.config.defaultAppId;
  const known = await ctx.db
    .selectFrom('platform_groups')
    .select('id')
    .where('app_id', '=', given)
    .limit(1)
    .executeTakeFirst();
  return known ? given : ctx.config.defaultAppId;
}
