/*
 * These tests drive the login and session rules of a running server through its HTTP routes. Each
 * test gets a server of its own, started before it and closed after it, so texts sent, codes spent
 * and clock changes don't carry over. Codes are read back from the server's record of sent texts,
 * and time passes by advancing the server's clock instead of waiting. A login trades a code or a
 * sandbox approval for a token, which the session tests then present to routes that need one. The
 * last tests also reach into the database, to shorten a session and to see how tokens are stored.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReportItem } from '../../qx_core/src/bean/report_item';
import { UserInfoEntity } from '../../qx_core/src/bean/user_info_entity';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  await server.close();
});

const sendSms = (mobile: string) => server.request('POST', '/user/sendSms', String, { form: { mobile } });
/**
 * Returns the answer unjudged, since many tests expect a refusal. The meaning of principal and
 * credential depends on the type: number and texted code for mobile, approval code alone for
 * wechat, openid and access token for qq.
 */
const loginWith = (form: Record<string, string>) =>
  server.request('POST', '/user/login', UserInfoEntity, { form });

describe('SMS login', () => {
  // Besides the blank ones, each number breaks one rule: ten digits, twelve digits, a first digit
  // other than 1, a second digit of 2, and a letter in the last place.
  it.each(['', '1380000000', '138000000001', '23800000000', '12800000000', '1380000000a', ' '])(
    'refuses to send a code to the malformed number %j',
    async (mobile) => {
      const answer = await sendSms(mobile);
      expect(answer.status).toBe(400);
      expect(answer.code).not.toBe(0);
      expect(server.sms.latest(mobile)).toBeUndefined();
    },
  );

  it('logs in once with the code and gives a token the profile accepts', async () => {
    expect((await sendSms('13912345678')).code).toBe(0);
    const code = server.sms.latest('13912345678')?.code ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const login = await loginWith({ type: 'mobile', principal: '13912345678', credential: code });
    expect(login.code).toBe(0);
    const token = login.data?.token ?? '';
    expect(token.length).toBeGreaterThan(30);
    // The default name ends in the last four digits of the number: 13912345678 gives 5678.
    expect(login.data?.user?.userName).toBe('栖文用户5678');
    const profile = await server.request('GET', '/user/profile', UserInfoEntity, { token });
    expect(profile.code).toBe(0);
    expect(profile.data?.user?.id).toEqual(login.data?.user?.id);
    // The code is spent: a second login with it fails.
    const again = await loginWith({ type: 'mobile', principal: '13912345678', credential: code });
    expect(again.code).not.toBe(0);
  });

  it('blocks a resend within 60 seconds and allows it after', async () => {
    await sendSms('13912345678');
    // 59 s here plus 1 s below makes exactly 60 s since the first text, so the resend is allowed
    // on the boundary itself. It also shows that the refused try at 59 s does not restart the
    // wait.
    server.clock.advance(59_000);
    const early = await sendSms('13912345678');
    expect(early.status).toBe(429);
    expect(early.message).toContain('秒后再试');
    // Another number is not held up by the first.
    expect((await sendSms('13912345679')).code).toBe(0);
    server.clock.advance(1_000);
    expect((await sendSms('13912345678')).code).toBe(0);
  });

  it('refuses a code after five minutes', async () => {
    await sendSms('13912345678');
    const code = server.sms.latest('13912345678')?.code ?? '';
    // Exactly 300,000 ms after sending, the code already counts as expired.
    server.clock.advance(5 * 60_000);
    const answer = await loginWith({ type: 'mobile', principal: '13912345678', credential: code });
    expect(answer.message).toBe('验证码已过期，请重新获取');
  });

  it('burns the code after five wrong tries, even for the right one', async () => {
    await sendSms('13912345678');
    const code = server.sms.latest('13912345678')?.code ?? '';
    // The code could itself be 000000; the other value is then used, so that the tries are sure to
    // be wrong.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: (string | null)[] = [];
    for (let i = 0; i < 5; i++)
      messages.push(
        (await loginWith({ type: 'mobile', principal: '13912345678', credential: wrong })).message,
      );
    // Tries one to four get the plain wrong-code message; the fifth is the one that uses the code
    // up and says so.
    expect(messages.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
    expect(messages[4]).toBe('验证码错误次数过多，请重新获取');
    expect((await loginWith({ type: 'mobile', principal: '13912345678', credential: code })).code).not.toBe(
      0,
    );
  });

  it('accepts only the newest code once a new one was sent', async () => {
    await sendSms('13912345678');
    const first = server.sms.latest('13912345678')?.code ?? '';
    // Without this minute the second send would be refused by the resend limit and no newer code
    // would exist.
    server.clock.advance(60_000);
    await sendSms('13912345678');
    const second = server.sms.latest('13912345678')?.code ?? '';
    // Two codes can come out equal by chance. Trying the first would then log in and spend the
    // code, and the last check would fail. When they differ, this also shows that one try with the
    // old code leaves the new one usable.
    if (first !== second)
      expect(
        (await loginWith({ type: 'mobile', principal: '13912345678', credential: first })).code,
      ).not.toBe(0);
    expect((await loginWith({ type: 'mobile', principal: '13912345678', credential: second })).code).toBe(0);
  });
});

describe('sandbox WeChat and QQ login', () => {
  // Stands in for the user's consent in the provider's app. It posts JSON directly, unlike the
  // form requests above, and fails the test at once if the approval is refused. For wechat the
  // tests use the returned code, for qq the openid and accessToken.
  async function approve(sdk: 'wechat' | 'qq', account: string): Promise<Record<string, string>> {
    const res = await fetch(`${server.base}/sandbox/${sdk}/auth/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account }),
    });
    const body = (await res.json()) as { code: number; data: Record<string, string> };
    expect(body.code).toBe(0);
    return body.data;
  }

  it('takes a WeChat code once, and the same account comes back as the same user', async () => {
    const { code } = await approve('wechat', 'alice');
    const first = await loginWith({ type: 'wechat', principal: code ?? '', credential: '' });
    expect(first.code).toBe(0);
    expect((await loginWith({ type: 'wechat', principal: code ?? '', credential: '' })).code).not.toBe(0);
    // The first code is spent, so alice approves again; the user must be matched by account, not
    // by code.
    const second = await loginWith({
      type: 'wechat',
      principal: (await approve('wechat', 'alice')).code ?? '',
      credential: '',
    });
    expect(second.data?.user?.id).toEqual(first.data?.user?.id);
    const other = await loginWith({
      type: 'wechat',
      principal: (await approve('wechat', 'bob')).code ?? '',
      credential: '',
    });
    expect(other.data?.user?.id).not.toEqual(first.data?.user?.id);
  });

  it('refuses a WeChat code older than five minutes', async () => {
    const { code } = await approve('wechat', 'alice');
    server.clock.advance(5 * 60_000 + 1);
    expect((await loginWith({ type: 'wechat', principal: code ?? '', credential: '' })).code).not.toBe(0);
  });

  it('takes a QQ token only together with its own openid', async () => {
    const a = await approve('qq', 'alice');
    const b = await approve('qq', 'bob');
    // Both halves are genuine but come from different approvals: bob's openid with alice's token.
    expect(
      (await loginWith({ type: 'qq', principal: b.openid ?? '', credential: a.accessToken ?? '' })).code,
    ).not.toBe(0);
    // The failed try above used nothing up: alice's own pair still works, once.
    expect(
      (await loginWith({ type: 'qq', principal: a.openid ?? '', credential: a.accessToken ?? '' })).code,
    ).toBe(0);
    expect(
      (await loginWith({ type: 'qq', principal: a.openid ?? '', credential: a.accessToken ?? '' })).code,
    ).not.toBe(0);
  });

  it('refuses an unknown login type', async () => {
    expect((await loginWith({ type: 'password', principal: 'x', credential: 'y' })).message).toBe(
      '不支持的登录方式',
    );
  });
});

describe('sessions', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-real-token'],
  ])('answers HTTP 401 with code 401 for %s', async (_name, token) => {
    const answer = await server.request('GET', '/user/profile', UserInfoEntity, token ? { token } : {});
    expect(answer.status).toBe(401);
    expect(answer.code).toBe(401);
  });

  it('ends a session after 30 days', async () => {
    const token = await server.login('13912345678');
    // The profile request on day 29 succeeds, yet the session still ends at exactly 30 days, so
    // using it does not prolong it.
    server.clock.advance(29 * 86_400_000);
    expect((await server.request('GET', '/user/profile', UserInfoEntity, { token })).code).toBe(0);
    server.clock.advance(86_400_000);
    expect((await server.request('GET', '/user/profile', UserInfoEntity, { token })).status).toBe(401);
  });

  // The list answers a kept page of a kept session without a lookup; the session's own expiry still holds.
  it('ends a session at its expiry also while it is kept for the list', async () => {
    const token = await server.login('13912345678');
    // There is no where clause: the fresh server holds just the session of the login above.
    await server.app.ctx.db
      .updateTable('sessions')
      .set({ expires_at: server.clock.now + 1000 })
      .execute();
    const list = async () => (await server.request('GET', '/report/list', ReportItem, { token })).status;
    // The array runs the two requests one after the other, so the second can be answered from what
    // the first left kept.
    expect([await list(), await list()]).toEqual([200, 200]);
    // 1500 ms passes the expiry set 1000 ms ahead.
    server.clock.advance(1500);
    expect(await list()).toBe(401);
  });

  it('stores tokens only as hashes', async () => {
    const token = await server.login('13912345678');
    const rows = await server.app.ctx.db.selectFrom('sessions').select('token_hash').execute();
    expect(rows.length).toBe(1);
    expect(rows[0]?.token_hash).not.toContain(token);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(rows[0]?.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // Sessions stored by an earlier server are found by the same hash.
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'));
  });
});
