import type { AppContext } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { createPrepay, PayChannel } from '../payments/payments.ts';

/** The app's membership offers and the rights they bring, each in display order. */
export async function membershipOffers(ctx: AppContext, appId: string) {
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
  return { prices, rights };
}

/**
 * Opens the payment of one of the app's offers: a membership order waiting for its payment, and the payment for
 * it. A channel the sandbox cannot pay is refused by the payment before any order is made.
 */
export async function prepayMembership(
  ctx: AppContext,
  userId: number,
  input: { appId: string; priceId: number; channel: number },
): Promise<Record<string, unknown>> {
  const { channel } = input;
  const offer = await ctx.db
    .selectFrom('vip_prices')
    .selectAll()
    .where('id', '=', input.priceId)
    .where('app_id', '=', input.appId)
    .executeTakeFirst();
  if (!offer) throw DomainError.notFound('会员套餐不存在');
  if (channel !== PayChannel.wechat && channel !== PayChannel.alipay)
    return createPrepay(ctx, channel, { orderId: null, vipOrderId: null, amount: offer.price, subject: '' });
  const vipOrder = await ctx.db
    .insertInto('vip_orders')
    .values({
      user_id: userId,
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
  return createPrepay(ctx, channel, {
    orderId: null,
    vipOrderId: vipOrder.id,
    amount: offer.price,
    subject: `栖文${offer.price_name}`,
  });
}
