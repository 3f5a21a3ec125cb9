// @vitest-environment node
// Node's environment gives the client Node's own fetch, so requests reach the 127.0.0.1 servers for real.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoadingShown } from '../../../src/platform/loading';
import { localStore, PrefKeys } from '../../../src/platform/local_store';
import type { Navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { LoginLogic } from '../../../src/pages/login/login_logic';
import { EMPTY_LOGIN_TOAST, PhoneLoginLogic } from '../../../src/pages/phone_login/phone_login_logic';
import type { AuthService } from '../../../src/services/auth/auth_service';
import {
  accountNavigator,
  appLog,
  freshApp,
  openLoginOverHome,
  TestQq,
  TestWechat,
  useCannedBackend,
} from '../login/account_kit';
import { useStandInBackend } from '../home/stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/**
 * One canned backend serves all cases: `answers` maps a path to its reply and `seen` records the
 * requests with their form fields.
 */
const backend = useCannedBackend();
let auth: AuthService;
let nav: Navigator;

function navigatorFor(): Navigator {
  const wechat = new TestWechat();
  const qq = new TestQq();
  // The callbacks refer to `made` before it is assigned. That works because they run only when a
  // route is opened; calling one while the navigator is being built would throw.
  const made = accountNavigator({
    [RouteNames.home]: null,
    [RouteNames.login]: () => ({
      dependencies: (entry) =>
        registry.lazyPut(LoginLogic, () => new LoginLogic({ wechat, qq, navigator: made, entry })),
    }),
    [RouteNames.phone]: () => ({
      dependencies: (entry) =>
        registry.lazyPut(PhoneLoginLogic, () => new PhoneLoginLogic({ navigator: made, entry })),
    }),
  });
  return made;
}

beforeEach(async () => {
  // `freshApp` comes first so that the logics opened later work with this case's services. The
  // last toast is dismissed as well, since a leftover one could satisfy a toast expectation.
  ({ auth } = await freshApp(backend.url));
  nav = navigatorFor();
  dismissToast();
});
afterEach(() => {
  // Real timers return before the navigator and registry are reset, so a case that faked intervals
  // leaves none of that behind for the next.
  vi.useRealTimers();
  nav.reset();
  registry.reset();
});

/** "/home" → "/login" → consent → "短信登录": the stack a student reaches the SMS screen through. */
async function openPhone(): Promise<{ caller: Promise<unknown>; logic: PhoneLoginLogic }> {
  const { result: caller, logic: login } = await openLoginOverHome(nav);
  login.checkBoxOnChanged(true);
  // The optional call does nothing when no entry has this label; the stack check below then fails,
  // so a missing entry does not go unnoticed. Consent is ticked beforehand.
  login.loginEntries.value.find((entry) => entry.label === '短信登录')?.onTap();
  await nav.settled();
  expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.login, RouteNames.phone]);
  // `caller` is still pending here, so it travels inside an object. Returned bare from an async
  // function it would be awaited, and `openPhone` would not finish until the login screen closed.
  return { caller, logic: registry.find(PhoneLoginLogic) };
}

describe('the countdown', () => {
  beforeEach(() => backend.answers.set('/user/sendSms', { body: '{"code":0,"data":""}' }));

  it('shows 60 at once, 0 after 60 s and "获取验证码" again after 61 s', async () => {
    const { logic } = await openPhone();
    expect([logic.sendLabel.value, logic.sendFlag.value]).toEqual(['获取验证码', true]);
    // Only the interval functions are faked, and only after the screen is open: the request below
    // uses a real connection, and its other timers must keep running.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await logic.onSendSms();
    expect([logic.sendLabel.value, logic.sendFlag.value]).toEqual(['60秒后重新获取', false]);
    expect(currentToast()).toBe('短信发送成功');
    expect(isLoadingShown()).toBe(false);
    // The count drops by one a second: 60 − 59 = 1.
    vi.advanceTimersByTime(59_000);
    expect(logic.sendLabel.value).toBe('1秒后重新获取');
    vi.advanceTimersByTime(1_000);
    // Zero is a visible step of its own: the 60th tick shows 0 with the button still disabled, and
    // the 61st enables it. The 999 ms and 1 ms steps pin that change to exactly 61 s.
    expect([logic.sendLabel.value, logic.sendFlag.value]).toEqual(['0秒后重新获取', false]);
    vi.advanceTimersByTime(999);
    expect(logic.sendFlag.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect([logic.sendLabel.value, logic.sendFlag.value]).toEqual(['获取验证码', true]);
    // Reaching the end must also clear the interval, not just restore the label.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second send restarts at 60 with one timer only', async () => {
    const { logic } = await openPhone();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await logic.onSendSms();
    vi.advanceTimersByTime(10_000);
    // The second send comes with 50 s left and calls the logic directly, which does not refuse it
    // while `sendFlag` is false. The old interval has to be cleared first: two running together
    // would each lower the count, giving 58 instead of 59 after a second.
    await logic.onSendSms();
    expect(logic.sendLabel.value).toBe('60秒后重新获取');
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(logic.countdown.value).toBe(59);
  });

  it('sends the phone field as typed, empty too', async () => {
    const { logic } = await openPhone();
    await logic.onSendSms();
    logic.phone.value = ' 138 ';
    await logic.onSendSms();
    // The field is sent without trimming or a local check, so judging the number is left to the
    // backend.
    expect(backend.seen.map((request) => request.form)).toEqual([{ mobile: '' }, { mobile: ' 138 ' }]);
  });

  it('leaving the screen stops the countdown; the next visit starts enabled at 60', async () => {
    const { logic } = await openPhone();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await logic.onSendSms();
    nav.back();
    // This is read straight after `back`, with no wait between: closing the screen clears the
    // interval synchronously.
    expect(vi.getTimerCount()).toBe(0);
    void nav.toNamed(RouteNames.phone);
    await nav.settled();
    const again = registry.find(PhoneLoginLogic);
    // The second visit gets a new logic object, so nothing of the old countdown, still near 60 and
    // disabled, carries over.
    expect(again).not.toBe(logic);
    expect([again.sendLabel.value, again.sendFlag.value, again.countdown.value]).toEqual([
      '获取验证码',
      true,
      60,
    ]);
  });

  it('a failed send shows the message and starts nothing', async () => {
    // Replaces the success reply set by `beforeEach`. The countdown must start only after a
    // successful answer; otherwise a mistyped number would block the button for a minute.
    backend.answers.set('/user/sendSms', { body: '{"code":400,"message":"请输入正确的手机号"}' });
    const { logic } = await openPhone();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await logic.onSendSms();
    expect(currentToast()).toBe('请输入正确的手机号');
    expect([logic.sendFlag.value, vi.getTimerCount(), isLoadingShown()]).toEqual([true, 0, false]);
  });
});

describe('the login answer', () => {
  // A reply with code 0 is not enough to log in. The first row lacks `data` and the second has a
  // token but no account; both must leave the login state and the stored token untouched. The
  // third shows the backend's own message.
  it.each([
    ['without data', '{"code":0}', EMPTY_LOGIN_TOAST],
    [
      'without its account',
      '{"code":0,"data":{"token":"tok-1","vipReduceRemainCount":2}}',
      '登录失败，请重试',
    ],
    ['a failure', '{"code":400,"message":"验证码错误"}', '验证码错误'],
  ])('%s is not applied and the screen stays', async (_what, body, toast) => {
    backend.answers.set('/user/login', { body });
    const { logic } = await openPhone();
    logic.phone.value = '13800000001';
    logic.code.value = '123456';
    await logic.onPhoneLogin();
    expect(currentToast()).toBe(toast);
    expect(auth.isLogin.value).toBe(false);
    expect(localStore.getString(PrefKeys.loginToken)).toBe('');
    expect(nav.stack.map((entry) => entry.name)).toEqual([
      RouteNames.home,
      RouteNames.login,
      RouteNames.phone,
    ]);
    expect(backend.seen.at(-1)?.form).toEqual({
      type: 'mobile',
      principal: '13800000001',
      credential: '123456',
    });
  });

  it('closing "/phone" with the back button leaves the login screen open', async () => {
    const { caller } = await openPhone();
    nav.back();
    // Lets callbacks queued by closing the phone screen run before the stack is read.
    await Promise.resolve();
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.login]);
    let settled = false;
    // Had `caller` already resolved, this callback would be queued ahead of the continuation of
    // the `await` below, so one microtask is enough to tell pending from settled. It must stay
    // pending because the login screen is still open.
    void caller.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
  });
});

describe('against the stand-in backend', () => {
  const server = useStandInBackend();

  it('a code from the SMS outbox logs in, closes both screens and lets the caller of "/login" go on with true', async () => {
    // Runs after the outer `beforeEach`, so it replaces the services bound to the canned backend
    // and reassigns `auth`; the assertions below would otherwise read the wrong instance.
    ({ auth } = await freshApp(server.base));
    const { caller, logic } = await openPhone();
    logic.phone.value = '13800138000';
    await logic.onSendSms();
    // The code is taken from the server's outbox for this number, so the login passes only if the
    // send really reached the backend.
    const code = server.sms.latest('13800138000')?.code ?? '';
    logic.code.value = code;
    await logic.onPhoneLogin();
    // Awaiting `caller` also waits for the login route to close with its result; only then is home
    // alone on the stack.
    expect(await caller).toBe(true);
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    expect(auth.isLogin.value).toBe(true);
    expect(auth.getUserId()).toMatch(/^\d+$/);
    expect(logic.isClosed).toBe(true);
    await Promise.resolve();
    // Neither the SMS code nor the session token may appear in the log. The microtask above gives
    // late entries a chance to arrive first.
    expect(appLog.join('\n')).not.toContain(code);
    expect(appLog.join('\n')).not.toContain(auth.userInfo?.token ?? 'no token');
  });
});
