import type { AppContext } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { consumeGrant } from './grants.ts';
import { createSession } from './sessions.ts';
import { checkMobile, consumeSmsCode } from './sms.ts';
import { findOrCreateUser } from './users.ts';

export interface LoginInput {
  /** "mobile", "wechat" or "qq". */
  type: string | undefined;
  principal: string;
  credential: string;
}

/** Checks the login's proof, finds or makes the account and opens a session. */
export async function logIn(ctx: AppContext, input: LoginInput): Promise<{ userId: number; token: string }> {
  const { type, principal, credential } = input;
  let userId: number;
  if (type === 'mobile') {
    const mobile = checkMobile(principal);
    if (!credential) throw DomainError.invalid('请输入验证码');
    await consumeSmsCode(ctx, mobile, credential);
    userId = await findOrCreateUser(ctx, { kind: 'mobile', mobile });
  } else if (type === 'wechat') {
    // The app sends WeChat's one-time code as the credential and no principal; a code in principal is taken too.
    const openid = await consumeGrant(ctx, 'wechat', credential !== '' ? credential : principal);
    userId = await findOrCreateUser(ctx, { kind: 'wechat', openid });
  } else if (type === 'qq') {
    if (!principal) throw DomainError.invalid('QQ授权已失效，请重新授权');
    const openid = await consumeGrant(ctx, 'qq', credential, principal);
    userId = await findOrCreateUser(ctx, { kind: 'qq', openid });
  } else {
    throw DomainError.invalid('不支持的登录方式');
  }
  return { userId, token: await createSession(ctx, userId) };
}
