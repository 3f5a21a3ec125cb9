import type { AppContext } from '../context.ts';
import type { PlatformGroupRow, PlatformRow } from '../db/schema.ts';
import { BUNDLE_TYPES, OrderType } from '../orders/status.ts';

/** The plain catalogue order, or the recommended one (the default). */
export type CatalogueOrder = 'sort' | 'recommend_sort';

/**
 * Which products a list shows: `checks` the listed checking products (where a handed-over document can go),
 * `reductions` the reduction catalogue (reductions of a new paper and the bundles), `reducible` the platforms
 * whose reports can be reduced.
 */
export type PlatformFilter = 'checks' | 'reductions' | 'reducible';

/** The app's groups, each with its platforms in the group's order. */
export async function catalogueGroups(
  ctx: AppContext,
  appId: string,
  order: CatalogueOrder,
): Promise<{ group: PlatformGroupRow; platforms: PlatformRow[] }[]> {
  const groupSort = order === 'sort' ? 'group_platforms.sort' : 'group_platforms.recommend_sort';
  const [groups, members] = await Promise.all([
    ctx.db
      .selectFrom('platform_groups')
      .selectAll()
      .where('app_id', '=', appId)
      .orderBy(order)
      .orderBy('id')
      .execute(),
    ctx.db
      .selectFrom('group_platforms')
      .innerJoin('platforms', 'platforms.id', 'group_platforms.platform_id')
      .innerJoin('platform_groups', 'platform_groups.id', 'group_platforms.group_id')
      .selectAll('platforms')
      .select('group_platforms.group_id')
      .where('platform_groups.app_id', '=', appId)
      .orderBy(groupSort)
      .orderBy('platforms.id')
      .execute(),
  ]);
  const byGroup = new Map<number, PlatformRow[]>();
  for (const { group_id, ...platform } of members) {
    const list = byGroup.get(group_id) ?? [];
    list.push(platform);
    byGroup.set(group_id, list);
  }
  return groups.map((group) => ({ group, platforms: byGroup.get(group.id) ?? [] }));
}

/** The app's products of one kind; the catalogue link "system" is never one of them. */
export async function cataloguePlatforms(
  ctx: AppContext,
  appId: string,
  filter: PlatformFilter,
  order: CatalogueOrder,
): Promise<PlatformRow[]> {
  let select = ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', appId)
    .where('plat_code', '<>', 'system');
  if (filter === 'reducible') {
    select = select.where('can_reduce', '=', 1);
  } else if (filter === 'reductions') {
    select = select.where((eb) =>
      eb.or([eb('order_type', '=', OrderType.reduction), eb('bundle_type', 'in', BUNDLE_TYPES)]),
    );
  } else {
    select = select.where('listed', '=', 1).where('order_type', '=', OrderType.check);
  }
  return select.orderBy(order).orderBy('id').execute();
}
