/*
 * Issues six-digit login codes by SMS and checks them when they come back. Sending retires the
 * number's open codes and stores a keyed hash of the new one; consuming looks only at the newest
 * row, so the two meet in the sms_codes table. Callers pass a number already normalised by
 * checkMobile, because both the row lookup and the hash depend on its exact text.
 */
import { randomInt } from 'node:crypto';
import { timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { hashCode } from './sessions.ts';

export const SMS_CODE_TTL_MS = 5 * 60 * 1000;
export const SMS_RESEND_MS = 60 * 1000;
export const SMS_MAX_TRIES = 5;

const MOBILE = /^1[3-9]\d{9}$/;

export function checkMobile(mobile: string | undefined): string {
  const value = (mobile ?? '').trim();
  if (!MOBILE.test(value)) throw DomainError.invalid('请输入正确的手机号');
  return value;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function sendSmsCode(ctx: AppContext, mobile: string): Promise<void> {
  const now = ctx.now();
  const last = await ctx.db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < SMS_RESEND_MS) {
    // Rounded up so the wait is never shown as 0: 12.5 s after the last code, 47.5 s remain and
    // the message says 48.
    const wait = Math.ceil((SMS_RESEND_MS - (now - last.created_at)) / 1000);
    throw DomainError.tooMany(`发送太频繁，请${wait}秒后再试`);
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await ctx.db.transaction().execute(async (trx) => {
    // A new code replaces any older one for the number.
    await trx
      .updateTable('sms_codes')
      .set({ used_at: now })
      .where('mobile', '=', mobile)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('sms_codes')
      .values({
        mobile,
        code_hash: hashCode(ctx, `sms:${mobile}`, code),
        created_at: now,
        expires_at: now + SMS_CODE_TTL_MS,
        failed_tries: 0,
        used_at: null,
      })
      .execute();
  });
  // Delivered only after the commit, so a code that goes out already has its row.
  ctx.smsOutbox?.deliver(mobile, code, now);
}

/** Accepts the latest code of the number once; wrong guesses count against it. */
export async function consumeSmsCode(ctx: AppContext, mobile: string, code: string): Promise<void> {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.used_at !== null) throw DomainError.invalid('请先获取验证码');
  if (row.expires_at <= now) throw DomainError.invalid('验证码已过期，请重新获取');
  if (row.failed_tries >= SMS_MAX_TRIES) throw DomainError.invalid('验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || !sameHash(hashCode(ctx, `sms:${mobile}`, code), row.code_hash)) {
    // The fifth wrong guess stores 5 and gets the "too many" message; from then on even the right
    // code is refused above.
    const tries = row.failed_tries + 1;
    await ctx.db.updateTable('sms_codes').set({ failed_tries: tries }).where('id', '=', row.id).execute();
    throw DomainError.invalid(tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
  // Two requests may both pass the checks with the same code; the used_at condition lets just one
  // update the row, and the other sees 0 rows and fails.
  const used = await ctx.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (used.numUpdatedRows !== 1n) throw DomainError.invalid('请先获取验证码');
}
