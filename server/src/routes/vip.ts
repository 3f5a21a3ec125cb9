import type { FastifyInstance } from 'fastify';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { formatTime } from '../context.ts';
import { ApiError, ok } from '../http/envelope.ts';
import { fieldsOf, requiredInt } from '../http/params.ts';
import { appIdOf, originOf } from '../http/request_info.ts';
import { absolute } from '../links.ts';
import { createPrepay } from '../payments/payments.ts';

export function vipRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/vip/config', async (request) => {
    const appId = await appIdOf(ctx, request);
    const origin = originOf(ctx, request);
    const [prices, rights] = await Promise.all([
      ctx.db
        .selectFrom('vip_prices')
        .selectAll()
        .where('app_id', '=', appId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      ctx.db
        .selectFrom('vip_rights')
        .selectAll()
        .where('app_id', '=', appId)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ]);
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
    const priceId = requiredInt(body, 'vipPriceId', 1);
    const appId = await appIdOf(ctx, request);
    const offer = await ctx.db
      .selectFrom('vip_prices')
      .selectAll()
      .where('id', '=', priceId)
      .where('app_id', '=', appId)
      .executeTakeFirst();
    if (!offer) throw ApiError.notFound('会员套餐不存在');
    if (channel !== 1 && channel !== 2)
      return ok(
        await createPrepay(ctx, channel, {
          orderId: null,
          vipOrderId: null,
          amount: offer.price,
          subject: '',
        }),
      );
    const vipOrder = await ctx.db
      .insertInto('vip_orders')
      .values({
        user_id: session.userId,
        vip_price_id: offer.id,
        price: offer.price,
        vip_time_type: offer.vip_time_type,
        vip_time_value: offer.vip_time_value,
        daily_reduce_count: offer.daily_reduce_count,
        status: 0,
        created_at: ctx.now(),
        paid_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok(
      await createPrepay(ctx, channel, {
        orderId: null,
        vipOrderId: vipOrder.id,
        amount: offer.price,
        subject: `栖文${offer.price_name}`,
      }),
    );
  });
}
