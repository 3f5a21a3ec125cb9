import type { AppContext } from '../context.ts';
import type { PlatformRow } from '../db/schema.ts';
import { membershipOf } from '../auth/users.ts';
import { OrderStatus, OrderType } from './status.ts';

export interface Price {
  /** What the student pays, in fen. */
  price: number;
  /** The first order on a trial product. */
  trial: boolean;
  /** A member's reduction within the day's count. */
  vip: boolean;
}

/**
 * The price of a new order: a first trial on a trial product is free (a refunded trial does not count), a
 * member's reductions are free while the day's count lasts, anything else costs `fullPrice`.
 */
export async function priceOf(
  ctx: AppContext,
  userId: number,
  platform: Pick<PlatformRow, 'can_trial' | 'plat_code'>,
  orderType: number,
  fullPrice: number,
): Promise<Price> {
  if (orderType === OrderType.reduction) {
    const membership = await membershipOf(ctx, userId);
    if (membership.vip && (membership.reduceRemain ?? 0) > 0) return { price: 0, trial: false, vip: true };
  }
  if (platform.can_trial === 1) {
    const used = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('platform', '=', platform.plat_code)
      .where('trial', '=', 1)
      // A trial whose check could not be done was refunded: it gives the trial back.
      .where('order_status', '!=', OrderStatus.refunded)
      .limit(1)
      .executeTakeFirst();
    if (!used) return { price: 0, trial: true, vip: false };
  }
  return { price: fullPrice, trial: false, vip: false };
}
