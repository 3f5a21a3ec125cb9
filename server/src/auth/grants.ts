/*
 * Issues and redeems one-time login grants kept in login_grants. issueGrant stores what hashCode
 * makes of a random secret beside an openid derived from the account name, and returns the secret
 * itself. consumeGrant hashes the presented secret under the same kind label to find that row,
 * marks it used and returns its openid.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { hashCode } from './sessions.ts';

export const GRANT_TTL_MS = 5 * 60 * 1000;

/** The sandbox's stand-in for a WeChat / QQ account: the same account name gives the same openid. */
export function sandboxOpenid(ctx: AppContext, kind: 'wechat' | 'qq', account: string): string {
  const digest = createHmac('sha256', ctx.secrets.codeHashKey)
    .update(`openid:${kind}:${account}`)
    .digest('hex');
  // One prefix letter and 27 of the 64 hex digits: 28 characters.
  return (kind === 'wechat' ? 'o' : 'Q') + digest.slice(0, 27).toUpperCase();
}

export async function issueGrant(
  ctx: AppContext,
  kind: 'wechat' | 'qq',
  account: string,
): Promise<{ secret: string; openid: string }> {
  const secret = randomBytes(24).toString('base64url');
  const openid = sandboxOpenid(ctx, kind, account);
  const now = ctx.now();
  await ctx.db
    .insertInto('login_grants')
    .values({
      kind,
      secret_hash: hashCode(ctx, `grant:${kind}`, secret),
      openid,
      created_at: now,
      expires_at: now + GRANT_TTL_MS,
      used_at: null,
    })
    .execute();
  return { secret, openid };
}

/** Takes a one-time grant: valid once, for five minutes; for QQ the openid must match the token's. */
export async function consumeGrant(
  ctx: AppContext,
  kind: 'wechat' | 'qq',
  secret: string,
  openid?: string,
): Promise<string> {
  const failure = kind === 'wechat' ? '微信授权已失效，请重新授权' : 'QQ授权已失效，请重新授权';
  if (!secret || secret.length > 200) throw DomainError.invalid(failure);
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('login_grants')
    .selectAll()
    .where('secret_hash', '=', hashCode(ctx, `grant:${kind}`, secret))
    .where('kind', '=', kind)
    .executeTakeFirst();
  // The expiry instant itself is already too late: a grant issued at 0 works at 299999 ms and
  // fails at 300000.
  if (!row || row.used_at !== null || row.expires_at <= now) throw DomainError.invalid(failure);
  // Checked before the update, so a mismatched openid leaves the grant unused.
  if (openid !== undefined && openid !== row.openid) throw DomainError.invalid(failure);
  // Two requests may both have read used_at as null; the repeated condition lets one update match,
  // and the other counts 0n rows and fails.
  const taken = await ctx.db
    .updateTable('login_grants')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) throw DomainError.invalid(failure);
  return row.openid;
}
