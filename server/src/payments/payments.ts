import type { Kysely } from 'kysely';
import type { AppContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';
import { markOrderPaid } from '../orders/lifecycle.ts';
import { orderKindName } from '../orders/status.ts';
import { alipayOrderString, fenToYuanText, randomText, wechatSign, type WechatPayFields } from './signing.ts';

export const PayChannel = { wechat: 1, alipay: 2, iap: 3 } as const;

interface PrepayTarget {
  orderId: number | null;
  vipOrderId: number | null;
  amount: number;
  subject: string;
}

/** Opens a payment and answers the `PrePayInfoBean` the app hands to the pay SDK. */
export async function createPrepay(
  ctx: AppContext,
  channel: number,
  target: PrepayTarget,
): Promise<Record<string, unknown>> {
  if (channel === PayChannel.iap) throw DomainError.invalid('暂不支持应用内购买');
  if (channel !== PayChannel.wechat && channel !== PayChannel.alipay)
    throw DomainError.invalid('不支持的支付方式');
  if (target.amount <= 0) throw DomainError.conflict('该订单无需支付');
  const now = ctx.now();
  const tradeNo = (channel === PayChannel.wechat ? 'wx' : 'ali') + randomText(14);
  await ctx.db
    .insertInto('payments')
    .values({
      order_id: target.orderId,
      vip_order_id: target.vipOrderId,
      channel,
      trade_no: tradeNo,
      amount: target.amount,
      state: 'pending',
      created_at: now,
      paid_at: null,
    })
    .execute();
  const timestamp = String(Math.floor(now / 1000));
  if (channel === PayChannel.wechat) {
    const fields: WechatPayFields = {
      appid: ctx.config.wechatAppId,
      partnerid: ctx.config.wechatPartnerId,
      prepayid: tradeNo,
      package: 'Sign=WXPay',
      noncestr: randomText(16),
      timestamp,
    };
    return {
      aliOrderStr: null,
      appId: fields.appid,
      channel,
      iapProductId: null,
      nonceStr: fields.noncestr,
      partnerId: fields.partnerid,
      prepayId: fields.prepayid,
      sign: wechatSign(ctx.secrets.wechatPayKey, fields),
      signType: 'HMAC-SHA256',
      timeStamp: fields.timestamp,
      wxPackage: fields.package,
    };
  }
  return {
    aliOrderStr: alipayOrderString(ctx.secrets.alipayKey, {
      appId: ctx.config.alipayAppId,
      outTradeNo: tradeNo,
      totalAmount: fenToYuanText(target.amount),
      subject: target.subject,
      timestamp,
    }),
    appId: null,
    channel,
    iapProductId: null,
    nonceStr: null,
    partnerId: null,
    prepayId: null,
    sign: null,
    signType: null,
    timeStamp: null,
    wxPackage: null,
  };
}

function addPeriod(from: number, type: number, value: number): number {
  const d = new Date(from);
  if (type === 1) return from + value * 86_400_000;
  if (type === 2) d.setUTCMonth(d.getUTCMonth() + value);
  else if (type === 3) d.setUTCFullYear(d.getUTCFullYear() + value);
  else throw new Error(`Unknown membership period type ${type}`);
  return d.getTime();
}

async function grantMembership(db: Kysely<Database>, vipOrderId: number, now: number): Promise<void> {
  const vipOrder = await db
    .selectFrom('vip_orders')
    .selectAll()
    .where('id', '=', vipOrderId)
    .executeTakeFirstOrThrow();
  const taken = await db
    .updateTable('vip_orders')
    .set({ status: 1, paid_at: now })
    .where('id', '=', vipOrderId)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n || vipOrder.user_id === null) return;
  const current = await db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', '=', vipOrder.user_id)
    .executeTakeFirst();
  // A renewal adds to what is left; a lapsed membership starts again today.
  const base = current && current.expires_at > now ? current.expires_at : now;
  const values = {
    expires_at: addPeriod(base, vipOrder.vip_time_type, vipOrder.vip_time_value),
    vip_time_type: vipOrder.vip_time_type,
    vip_order_id: vipOrder.id,
    daily_reduce_count: Math.max(
      vipOrder.daily_reduce_count,
      current && current.expires_at > now ? current.daily_reduce_count : 0,
    ),
    updated_at: now,
  };
  if (current)
    await db.updateTable('memberships').set(values).where('user_id', '=', vipOrder.user_id).execute();
  else
    await db
      .insertInto('memberships')
      .values({ user_id: vipOrder.user_id, ...values })
      .execute();
}

/** Whether the order or membership a payment is for belongs to nobody any more (the account was cancelled). */
async function ownerGone(
  db: Kysely<Database>,
  payment: { order_id: number | null; vip_order_id: number | null },
): Promise<boolean> {
  const owner =
    payment.order_id !== null
      ? await db.selectFrom('orders').select('user_id').where('id', '=', payment.order_id).executeTakeFirst()
      : payment.vip_order_id !== null
        ? await db
            .selectFrom('vip_orders')
            .select('user_id')
            .where('id', '=', payment.vip_order_id)
            .executeTakeFirst()
        : undefined;
  return owner !== undefined && owner.user_id === null;
}

/**
 * Marks a payment paid exactly once, in one transaction with what the payment buys: a check order's report job, a
 * membership's time. A repeated confirmation finds the payment paid and changes nothing. A payment for an order of a
 * cancelled account is closed and refused.
 */
export async function confirmPayment(
  ctx: AppContext,
  channel: number,
  tradeNo: string,
): Promise<'paid' | 'already'> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('trade_no', '=', tradeNo)
      .where('channel', '=', channel)
      .executeTakeFirst();
    if (!payment) throw DomainError.notFound('支付单不存在');
    if (payment.state === 'paid') return 'already';
    // An order or membership of a cancelled account has no one left to serve: its payments are closed unpaid.
    if (await ownerGone(trx, payment)) {
      if (payment.state === 'pending')
        await trx.updateTable('payments').set({ state: 'closed' }).where('id', '=', payment.id).execute();
      return 'closed' as const;
    }
    if (payment.state !== 'pending') return 'already';
    const taken = await trx
      .updateTable('payments')
      .set({ state: 'paid', paid_at: now })
      .where('id', '=', payment.id)
      .where('state', '=', 'pending')
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) return 'already';
    if (payment.order_id !== null) {
      const paidNow = await markOrderPaid(trx, payment.order_id, now);
      if (!paidNow) {
        // The order was settled by another of its payments: this one stays unused rather than charging twice.
        await trx
          .updateTable('payments')
          .set({ state: 'closed', paid_at: null })
          .where('id', '=', payment.id)
          .execute();
        return 'already';
      }
    } else if (payment.vip_order_id !== null) {
      await grantMembership(trx, payment.vip_order_id, now);
    }
    return 'paid' as const;
  });
  if (outcome === 'closed') throw DomainError.conflict('订单已关闭，无法支付');
  // The order's report job (if it bought one) starts now, not at the runner's next look at the queue.
  if (outcome === 'paid') ctx.wakeReports();
  return outcome;
}

export async function paymentSummary(
  ctx: AppContext,
  tradeNo: string,
): Promise<{ amount: number; subject: string; state: string } | undefined> {
  const payment = await ctx.db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .executeTakeFirst();
  if (!payment) return undefined;
  let subject = '栖文会员';
  if (payment.order_id !== null) {
    const order = await ctx.db
      .selectFrom('orders')
      .select(['title', 'order_type'])
      .where('id', '=', payment.order_id)
      .executeTakeFirst();
    if (order) subject = `${orderKindName(order.order_type)}：${order.title}`;
  }
  return { amount: payment.amount, subject, state: payment.state };
}
