/*
 * Tests listing an app's membership offers and opening a prepaid order for one. Each test starts
 * with a newly added student, calls the domain functions directly, then reads the order and
 * payment tables to see what was written or, after a refusal, that nothing was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppContext } from '../../src/context.ts';
import { DomainError } from '../../src/domain_error.ts';
import { membershipOffers, prepayMembership } from '../../src/vip/membership_offers.ts';
import { addStudent, useDomainContext } from '../domain_harness.ts';

const domain = useDomainContext();
let ctx: AppContext;
let userId: number;

beforeEach(async () => {
  ctx = domain.ctx;
  userId = await addStudent(ctx, '13900000001');
});

describe('membership offers', () => {
  it('are the app’s own, in display order, and an unknown app has none', async () => {
    const { prices, rights } = await membershipOffers(ctx, '2046');
    expect(prices.length).toBeGreaterThan(0);
    expect(rights.length).toBeGreaterThan(0);
    // Mapping first gives the sort its own array, so the order under test stays untouched. Equal
    // sort values pass.
    expect(prices.map((p) => p.sort)).toEqual([...prices.map((p) => p.sort)].sort((a, b) => a - b));
    expect(await membershipOffers(ctx, 'nope')).toEqual({ prices: [], rights: [] });
  });

  it('opens an unpaid membership order with the offer’s terms and a pending payment of its price', async () => {
    const offer = (await membershipOffers(ctx, '2046')).prices[0]!;
    const prepay = await prepayMembership(ctx, userId, { appId: '2046', priceId: offer.id, channel: 2 });
    expect(typeof prepay.aliOrderStr).toBe('string');
    const order = await ctx.db.selectFrom('vip_orders').selectAll().executeTakeFirstOrThrow();
    const terms = ['price', 'vip_time_type', 'vip_time_value', 'daily_reduce_count'] as const;
    const termsOf = (row: Record<(typeof terms)[number], number>) => terms.map((t) => row[t]);
    // Running the same four columns through one function on both rows shows that the order carries
    // the offer's own terms.
    expect(termsOf(order)).toEqual(termsOf(offer));
    expect(order).toMatchObject({ user_id: userId, vip_price_id: offer.id, status: 0, paid_at: null });
    const payment = await ctx.db.selectFrom('payments').selectAll().executeTakeFirstOrThrow();
    // A membership payment points to its order through vip_order_id and leaves order_id null.
    expect(payment).toMatchObject({
      vip_order_id: order.id,
      order_id: null,
      amount: offer.price,
      state: 'pending',
    });
  });

  it.each([
    ['an offer of another app', 'other', 2, 'notFound', '会员套餐不存在'],
    ['in-app purchase', '2046', 3, 'invalid', '暂不支持应用内购买'],
    ['an unknown channel', '2046', 7, 'invalid', '不支持的支付方式'],
  ])('refuses %s and opens nothing', async (_name, appId, channel, kind, message) => {
    // The offer comes from app 2046 in every row, so the first case fails only because its id is
    // requested under another app.
    const offer = (await membershipOffers(ctx, '2046')).prices[0]!;
    // Turns the rejection into a value. If the call succeeded instead, its result would fail the
    // DomainError check.
    const error = await prepayMembership(ctx, userId, { appId, priceId: offer.id, channel }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DomainError);
    expect(error).toMatchObject({ kind, message });
    expect(await ctx.db.selectFrom('vip_orders').select('id').execute()).toEqual([]);
    expect(await ctx.db.selectFrom('payments').select('id').execute()).toEqual([]);
  });
});
