import type { AppContext } from '../context.ts';

/**
 * Whether this build of the app is under store review: the most specific row for app, channel and build number
 * wins (a row with '' in channel or version code matches any); none means not under review.
 */
export async function underReview(
  ctx: AppContext,
  appId: string,
  channel: string,
  versionCode: string,
): Promise<boolean> {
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
  return best ? best.auditing === 1 : false;
}

/** The tip text of one of the app's pages; '' for a page without one. */
export async function pageTip(ctx: AppContext, appId: string, page: string): Promise<string> {
  if (!page) return '';
  const row = await ctx.db
    .selectFrom('page_tips')
    .select('text')
    .where('app_id', '=', appId)
    .where('page', '=', page)
    .executeTakeFirst();
  return row?.text ?? '';
}
