/*
 * Answers the app's catalogue requests: one route gives groups with their platforms nested inside,
 * the other a flat list chosen by query flags. Both take the app id, order and origin from the
 * request and turn database rows into the app's field names through the same platform mapping.
 * Only the grouped answer passes through the in-memory cache; the flat list asks the catalogue on
 * each request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  catalogueGroups,
  cataloguePlatforms,
  type CatalogueOrder,
  type PlatformFilter,
} from '../catalogue/catalogue.ts';
import type { AppContext } from '../context.ts';
import type { PlatformGroupRow, PlatformRow } from '../db/schema.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, optionalFlag } from '../http/params.ts';
import { appIdOf, header, originOf } from '../http/request_info.ts';
import { absolute } from '../links.ts';

/** The app's `PlatformsBean`; prices are display texts. */
export function platformBean(p: PlatformRow, origin: string): Record<string, unknown> {
  // Flags stored as numbers become booleans, true for exactly 1. The icon is passed through
  // absolute with the origin, while background goes out as stored, unlike a group's background.
  return {
    nativePos: p.native_pos,
    orderType: p.order_type,
    originPrice: p.origin_price,
    platCode: p.plat_code,
    platName: p.plat_name,
    price: p.price,
    remark: p.remark,
    icon: absolute(origin, p.icon),
    subtitle: p.subtitle,
    background: p.background,
    tag: p.tag,
    canReduce: p.can_reduce === 1,
    canTrial: p.can_trial === 1,
    slogan: p.slogan,
    priceValue: p.price_value,
    priceUnit: p.price_unit,
    originPriceValue: p.origin_price_value,
    originPriceUnit: p.origin_price_unit,
    saleInfo: p.sale_info,
    manual: p.manual === 1,
    reducePriceValue: p.reduce_price_value,
    reducePriceUnit: p.reduce_price_unit,
    bundleType: p.bundle_type,
    vipReducePriceValue: p.vip_reduce_price_value,
    vipPriceValue: p.vip_price_value,
  };
}

function groupBean(g: PlatformGroupRow, platforms: PlatformRow[], origin: string): Record<string, unknown> {
  return {
    groupCode: g.group_code,
    groupName: g.group_name,
    icon: absolute(origin, g.icon),
    position: g.position,
    color: g.color,
    background: absolute(origin, g.background),
    subtitle: g.subtitle,
    platforms: platforms.map((p) => platformBean(p, origin)),
  };
}

/** "recommend" false asks for the plain catalogue order instead of the recommended one. */
function sortColumn(request: FastifyRequest): CatalogueOrder {
  // Any value but the exact text "false", a missing header included, gives the recommended order.
  return header(request, 'recommend') === 'false' ? 'sort' : 'recommend_sort';
}

/** The catalogue changes with a deployment, not per request: answers are kept for a few seconds. */
const CACHE_MS = 10_000;

export function homeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const cache = new Map<string, { at: number; data: unknown }>();
  // Requests that arrive while a build is still running each build their own answer, since an
  // entry is set only once finished. A build that throws stores nothing, so the next request tries
  // again.
  const cached = async (key: string, build: () => Promise<unknown>) => {
    const now = Date.now();
    const hit = cache.get(key);
    if (hit && now - hit.at < CACHE_MS) return hit.data;
    const data = await build();
    // Bounds the map, whose keys vary with the request: the size is tested before adding, so it
    // can reach 101 entries, and the next store empties it first.
    if (cache.size > 100) cache.clear();
    // The age counts from before the build, so an answer that took 3 seconds to build is reused
    // for about 7 more.
    cache.set(key, { at: now, data });
    return data;
  };

  app.get('/home/platformGroups', async (request) => {
    const appId = await appIdOf(ctx, request);
    const order = sortColumn(request);
    const origin = originOf(ctx, request);
    // The key holds every input of loadGroups. The origin belongs in it because the icon links are
    // built from it; without it one host's links would be handed to callers of another.
    return ok(await cached(`groups|${appId}|${order}|${origin}`, () => loadGroups(appId, order, origin)));
  });

  async function loadGroups(appId: string, order: CatalogueOrder, origin: string): Promise<unknown> {
    const groups = await catalogueGroups(ctx, appId, order);
    return groups.map(({ group, platforms }) => groupBean(group, platforms, origin));
  }

  /**
   * No filter: the checking products a handed-over document can go to. `bundle`: the products of the reduction
   * catalogue (reductions of a new paper and check-plus-reduction bundles). `canReduce`: platforms whose reports
   * can be reduced, with their reduction prices.
   */
  app.get('/home/platforms', async (request) => {
    const query = fieldsOf(request.query);
    const appId = await appIdOf(ctx, request);
    const origin = originOf(ctx, request);
    // When both flags are set, canReduce wins; a flag that is absent or false falls through to the
    // next choice.
    const filter: PlatformFilter =
      optionalFlag(query, 'canReduce') === true
        ? 'reducible'
        : optionalFlag(query, 'bundle') === true
          ? 'reductions'
          : 'checks';
    const rows = await cataloguePlatforms(ctx, appId, filter, sortColumn(request));
    return ok(rows.map((p) => platformBean(p, origin)));
  });
}
