/*
 * Registers the account endpoints on the Fastify instance: sending a login code, logging in,
 * reading the profile and cancelling the account. Handlers reduce the request to plain values,
 * leave the work to the auth and account modules and wrap the result with `ok`. Login and profile
 * answer with the same user bean, built from a user id and a token.
 */
import type { FastifyInstance } from 'fastify';
import { cancelAccount } from '../account/cancellation.ts';
import { logIn } from '../auth/login.ts';
import { checkMobile, sendSmsCode } from '../auth/sms.ts';
import { userInfoBean } from '../auth/users.ts';
import type { AppContext } from '../context.ts';
import { requireUser } from '../http/session.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import { RateLimit } from '../http/rate_limit.ts';
import { fieldsOf, optionalText } from '../http/params.ts';

/** Distinct numbers one client address may send codes to per hour. */
const SMS_NUMBERS_PER_ADDRESS_HOUR = 10;

export function userRoutes(app: FastifyInstance, ctx: AppContext): void {
  const smsPerAddress = new RateLimit(SMS_NUMBERS_PER_ADDRESS_HOUR, 3600_000, ctx.now);
  app.post('/user/sendSms', async (request) => {
    const mobile = checkMobile(optionalText(fieldsOf(request.body), 'mobile'));
    // The hit is counted before the code is sent, so a send that fails is not given back here.
    if (!smsPerAddress.hit(request.ip, mobile))
      throw new ApiError(ErrorCode.tooMany, '发送太频繁，请稍后再试', 429);
    await sendSmsCode(ctx, mobile);
    return ok('');
  });

  app.post('/user/login', async (request) => {
    const body = fieldsOf(request.body);
    const type = optionalText(body, 'type')?.trim();
    // A missing principal or credential reaches `logIn` as an empty string, a missing type as
    // undefined.
    const principal = optionalText(body, 'principal')?.trim() ?? '';
    const credential = optionalText(body, 'credential')?.trim() ?? '';
    const { userId, token } = await logIn(ctx, { type, principal, credential });
    return ok(await userInfoBean(ctx, userId, token));
  });

  app.get('/user/profile', async (request) => {
    const session = await requireUser(ctx, request);
    return ok(await userInfoBean(ctx, session.userId, session.token));
  });

  app.post('/user/cancelAccount', async (request) => {
    const session = await requireUser(ctx, request);
    await cancelAccount(ctx, session.userId);
    return ok({});
  });
}
