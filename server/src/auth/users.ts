/*
 * Maps a login identity to an account id and describes an account to the app. Each identity kind
 * has its own column in users, through which an account is found or, on first login, created.
 * Membership is worked out from the clock and today's orders at each call, and userInfoBean merges
 * that result with the user row.
 */
import type { AppContext } from '../context.ts';
import { formatTime, startOfDay } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { OrderType } from '../orders/status.ts';

type Identity =
  { kind: 'mobile'; mobile: string } | { kind: 'wechat'; openid: string } | { kind: 'qq'; openid: string };

const COLUMN = { mobile: 'mobile', wechat: 'wechat_openid', qq: 'qq_openid' } as const;

function defaultName(identity: Identity): string {
  if (identity.kind === 'mobile') return `栖文用户${identity.mobile.slice(-4)}`;
  return `${identity.kind === 'wechat' ? '微信' : 'QQ'}用户${identity.openid.slice(-4)}`;
}

export async function findOrCreateUser(ctx: AppContext, identity: Identity): Promise<number> {
  const column = COLUMN[identity.kind];
  const value = identity.kind === 'mobile' ? identity.mobile : identity.openid;
  const found = await ctx.db.selectFrom('users').select('id').where(column, '=', value).executeTakeFirst();
  if (found) return found.id;
  // The computed key comes after the three nulls and so overrides exactly one of them. On a
  // conflict in that column nothing is inserted and no row is returned, which leads to the second
  // lookup below.
  const created = await ctx.db
    .insertInto('users')
    .values({
      mobile: null,
      wechat_openid: null,
      qq_openid: null,
      [column]: value,
      user_name: defaultName(identity),
      avatar: '',
      created_at: ctx.now(),
    })
    .onConflict((oc) => oc.column(column).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (created) return created.id;
  // Two logins of a new user raced; the other one created the row.
  const again = await ctx.db
    .selectFrom('users')
    .select('id')
    .where(column, '=', value)
    .executeTakeFirstOrThrow();
  return again.id;
}

/**
 * After expiry vip is false while expiresAt and the order fields keep their stored values. A null
 * reduceRemain means no active membership; 0 means today's allowance is used up.
 */
export interface MembershipState {
  vip: boolean;
  expiresAt: number | null;
  vipTimeType: number | null;
  vipOrderId: number | null;
  reduceRemain: number | null;
}

export async function membershipOf(ctx: AppContext, userId: number): Promise<MembershipState> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('memberships')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return { vip: false, expiresAt: null, vipTimeType: null, vipOrderId: null, reduceRemain: null };
  // Strictly later: at the very millisecond of expires_at the membership has ended.
  const vip = row.expires_at > now;
  let reduceRemain: number | null = null;
  if (vip) {
    const used = await ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('vip', '=', 1)
      .where('order_type', '=', OrderType.reduction)
      .where('created_at', '>=', startOfDay(now))
      .executeTakeFirstOrThrow();
    // With a daily count of 5, three member reductions since midnight China time leave 2; six
    // would give -1, which is held at 0.
    reduceRemain = Math.max(0, row.daily_reduce_count - Number(used.n));
  }
  return {
    vip,
    expiresAt: row.expires_at,
    vipTimeType: row.vip_time_type,
    vipOrderId: row.vip_order_id,
    reduceRemain,
  };
}

/** The `UserInfoEntity` of the app: token, account and the reductions a member has left today. */
export async function userInfoBean(
  ctx: AppContext,
  userId: number,
  token: string,
): Promise<Record<string, unknown>> {
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  // A session can name a user whose row is gone; that is answered as not logged in.
  if (!user) throw DomainError.unauthorized();
  const m = await membershipOf(ctx, userId);
  // Membership details are blanked once vip is false, so the app doesn't receive the stale values
  // membershipOf still returns.
  const bean: Record<string, unknown> = {
    token,
    user: {
      avatar: user.avatar,
      id: user.id,
      userName: user.user_name,
      vip: m.vip,
      vipExpireTime: m.vip && m.expiresAt !== null ? formatTime(m.expiresAt) : null,
      vipTimeType: m.vip ? m.vipTimeType : null,
      vipOrderId: m.vip ? m.vipOrderId : null,
    },
  };
  // For non-members the key is left out altogether rather than sent as null.
  if (m.reduceRemain !== null) bean.vipReduceRemainCount = m.reduceRemain;
  return bean;
}
