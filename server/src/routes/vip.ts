/*
 * Serves the membership offers and starts a membership purchase. Both routes resolve the app id
 * from the request, so prices and orders belong to the app that asks. The offers need no session;
 * a purchase is tied to the user that `requireUser` returns.
 */
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { formatTime } from '../context.ts';
import { ok } from '../http/envelope.ts';
import { fieldsOf, requiredInt } from '../http/params.ts';
import { appIdOf, originOf } from '../http/request_info.ts';
import { absolute } from '../links.ts';
import { membershipOffers, prepayMembership } from '../vip/membership_offers.ts';

export function vipRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/vip/config', async (request) => {
    const appId = await appIdOf(ctx, request);
    const origin = originOf(ctx, request);
    const { prices, rights } = await membershipOffers(ctx, appId);
    // Database columns are renamed to the camelCase fields of the answer. An app id made of digits
    // is sent as a number ("12" gives 12), any other as null.
    return ok({
      prices: prices.map((p) => ({
        appId: /^\d+$/.test(p.app_id) ? Number(p.app_id) : null,
        createTime: formatTime(p.created_at),
        dailyReduceCount: p.daily_reduce_count,
        iapDesc: p.iap_desc,
        iapId: p.iap_id,
        iapName: p.iap_name,
        id: p.id,
        originPrice: p.origin_price,
        os: p.os,
        otherDiscount: p.other_discount,
        price: p.price,
        priceName: p.price_name,
        systemDiscount: p.system_discount,
        updateTime: formatTime(p.updated_at),
        vipTimeType: p.vip_time_type,
        vipTimeValue: p.vip_time_value,
      })),
      rights: rights.map((r) => ({ icon: absolute(origin, r.icon), title: r.title })),
    });
  });

  app.post('/vip/submitPrepayOrder', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const channel = requiredInt(body, 'channel', 1, 99);
    // The price id has a lower bound but no upper one; whether such a price exists is not checked
    // here.
    const priceId = requiredInt(body, 'vipPriceId', 1);
    const appId = await appIdOf(ctx, request);
    return ok(await prepayMembership(ctx, session.userId, { appId, priceId, channel }));
  });
}
