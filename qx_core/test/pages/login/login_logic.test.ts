// @vitest-environment node
// Node's environment gives the client Node's own fetch, so requests reach the 127.0.0.1 servers for real.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { isLoadingShown } from '../../../src/platform/loading';
import type { Navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { LOGIN_FAILED_TOAST } from '../../../src/lang/login_texts';
import { CONSENT_TOAST, LoginLogic } from '../../../src/pages/login/login_logic';
import type { AuthService } from '../../../src/services/auth/auth_service';
import {
  accountNavigator,
  appLog,
  freshApp,
  openLoginOverHome,
  TestQq,
  TestWechat,
  useCannedBackend,
} from './account_kit';
import { useStandInBackend } from '../home/stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/**
 * A complete successful login answer. The user id is a number here, while getUserId is expected to
 * give it back as the string 7.
 */
const USER =
  '{"code":0,"data":{"token":"tok-9","user":{"id":7,"userName":"林","avatar":null,"vip":false},"vipReduceRemainCount":1}}';

const backend = useCannedBackend();
let auth: AuthService;
let wechat: TestWechat;
let qq: TestQq;
let nav: Navigator;

beforeEach(async () => {
  // Runs first because it resets the registry and points the client at the canned backend.
  // Anything registered earlier would be lost.
  ({ auth } = await freshApp(backend.url));
  wechat = new TestWechat();
  qq = new TestQq();
  nav = accountNavigator({
    [RouteNames.home]: null,
    // The screen's binding, with this test's SDKs in place of the platform's.
    [RouteNames.login]: () => ({
      // The factory runs only when the login route has been opened and its logic is looked up, so
      // by then the variables hold the objects of the current test.
      dependencies: (entry) =>
        registry.lazyPut(LoginLogic, () => new LoginLogic({ wechat, qq, navigator: nav, entry })),
    }),
    [RouteNames.phone]: null,
  });
  dismissToast();
});
afterEach(() => {
  // A test that fails between faking and restoring the timers would otherwise leave the fake ones
  // to the next test.
  vi.useRealTimers();
  nav.reset();
  registry.reset();
});

const openLogin = (): Promise<{ result: Promise<unknown>; logic: LoginLogic }> => openLoginOverHome(nav);

/**
 * Taps an entry by its visible label. It throws when the label is not offered, so a test cannot
 * pass merely because nothing was tapped.
 */
function tap(logic: LoginLogic, label: string): void {
  const entry = logic.loginEntries.value.find((item) => item.label === label);
  if (!entry) throw new Error(`no entry ${label}`);
  entry.onTap();
}

describe('entries', () => {
  it.each([
    [true, ['微信登录', 'QQ登录', '短信登录'], ['wx_logo', 'qq_logo', '']],
    [false, ['QQ登录', '短信登录'], ['qq_logo', '']],
  ])('WeChat installed %s offers %j', async (installed, labels, icons) => {
    wechat.installed = installed;
    const { logic } = await openLogin();
    expect(logic.loginEntries.value.map((entry) => entry.label)).toEqual(labels);
    expect(logic.loginEntries.value.map((entry) => entry.iconAsset)).toEqual(icons);
  });

  // The entries were built while WeChat was still installed, so the button is there. The tap
  // therefore has to ask again and not trust the earlier answer.
  it('WeChat uninstalled after the screen opened: the tap says "请安装微信" and asks nothing', async () => {
    const { logic } = await openLogin();
    logic.checkBoxOnChanged(true);
    wechat.installed = false;
    tap(logic, '微信登录');
    await vi.waitFor(() => expect(currentToast()).toBe('请安装微信'));
    expect(wechat.authorised).toEqual([]);
  });
});

describe('the consent gate', () => {
  it.each(['微信登录', 'QQ登录', '短信登录'])('without consent %s only shows the toast', async (label) => {
    const { logic } = await openLogin();
    tap(logic, label);
    expect(currentToast()).toBe(CONSENT_TOAST);
    // Gives a call started by the tap one turn to show itself before the test claims that none was
    // made.
    await Promise.resolve();
    expect(wechat.authorised).toEqual([]);
    expect(qq.logins).toEqual([]);
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.login]);
  });

  // Two taps leave exactly one login: the first passes with the box ticked, and the second finds
  // it unticked and shows the toast instead.
  it('is read at each tap: ticked lets QQ through, unticked again stops it, an absent value counts as unticked', async () => {
    const { logic } = await openLogin();
    logic.checkBoxOnChanged(true);
    tap(logic, 'QQ登录');
    logic.checkBoxOnChanged(undefined);
    tap(logic, 'QQ登录');
    await Promise.resolve();
    expect(qq.logins).toEqual([['get_simple_userinfo']]);
    expect(currentToast()).toBe(CONSENT_TOAST);
  });

  it('with consent WeChat asks for snsapi_userinfo with the login state', async () => {
    const { logic } = await openLogin();
    logic.checkBoxOnChanged(true);
    tap(logic, '微信登录');
    await vi.waitFor(() => expect(wechat.authorised).toEqual(['snsapi_userinfo kvd_wechat_login']));
  });
});

describe('the credential exchange', () => {
  it('waits 0.1 ms behind the overlay, then sends the WeChat code without a principal and closes with true', async () => {
    backend.answers.set('/user/login', { body: USER });
    const { logic, result } = await openLogin();
    // Only the timeouts are faked, and only after the screen is open, so that the short delay can
    // be held still while the overlay is checked. Advancing by 0.1 ms starts the request, and real
    // timers return before its answer is awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const exchange = logic._onLogin('wechat', 'code-41', '');
    expect(isLoadingShown()).toBe(true);
    await Promise.resolve();
    expect(backend.seen).toEqual([]);
    vi.advanceTimersByTime(0.1);
    vi.useRealTimers();
    await exchange;
    // The empty principal is left out of the form altogether, not sent as an empty field.
    expect(backend.seen).toEqual([
      { method: 'POST', path: '/user/login', form: { type: 'wechat', credential: 'code-41' } },
    ]);
    expect(auth.isLogin.value).toBe(true);
    expect(auth.getUserId()).toBe('7');
    expect(isLoadingShown()).toBe(false);
    // The promise belongs to whoever opened the login route. True tells that caller that the login
    // succeeded and its action may go on.
    expect(await result).toBe(true);
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    // The code is a credential and must not show up in the log lines.
    expect(appLog.join('\n')).not.toContain('code-41');
  });

  it('a cancelled WeChat authorisation still asks the backend, with an empty code', async () => {
    backend.answers.set('/user/login', { body: '{"code":400,"message":"微信授权已失效，请重新授权"}' });
    const { logic } = await openLogin();
    // A payment answer arrives through the same subscriber and must be ignored. If it were taken
    // for a login, two requests would be recorded below.
    wechat.deliver({ type: 'pay', errCode: 0 });
    // Neither the error code nor the missing code stops the exchange: the credential becomes an
    // empty string and the refusal text comes from the backend.
    wechat.deliver({ type: 'auth', errCode: -2, code: undefined, state: 'kvd_wechat_login' });
    await vi.waitFor(() => expect(currentToast()).toBe('微信授权已失效，请重新授权'));
    expect(backend.seen.map((request) => request.form)).toEqual([{ type: 'wechat', credential: '' }]);
    expect(nav.current?.name).toBe(RouteNames.login);
    expect(auth.isLogin.value).toBe(false);
    expect(logic.isClosed).toBe(false);
  });

  // Spaces alone count as no token, even though the answer has ret 0 and an openid.
  it.each([
    ['none', undefined],
    ['empty', ''],
    ['only spaces', '   '],
  ])('a QQ answer whose access token is %s says "QQ未授权" and sends nothing', async (_what, accessToken) => {
    await openLogin();
    qq.deliver({ type: 'login', ret: 0, openid: 'Q1', accessToken });
    expect(currentToast()).toBe('QQ未授权');
    await Promise.resolve();
    expect(backend.seen).toEqual([]);
  });

  it('a QQ answer sends the openid as principal and the token as credential', async () => {
    backend.answers.set('/user/login', { body: USER });
    const { result } = await openLogin();
    // The openid is missing here, yet the principal is still sent as an empty field, unlike in the
    // WeChat exchange, where it is absent.
    qq.deliver({ type: 'login', ret: 0, openid: undefined, accessToken: 'qq-token' });
    expect(await result).toBe(true);
    expect(backend.seen.map((request) => request.form)).toEqual([
      { type: 'qq', principal: '', credential: 'qq-token' },
    ]);
  });

  // In the second row the code reports success but there is no data. This must not count as a
  // login, so the failure toast appears and the login route stays on top.
  it.each([
    [
      'a failure with a message shows it',
      { status: 200, body: '{"code":500,"message":"服务繁忙"}' },
      '服务繁忙',
    ],
    [
      'an empty answer is no login and the caller is not let through',
      { status: 200, body: '{"code":0}' },
      LOGIN_FAILED_TOAST,
    ],
  ])('%s', async (_what, answer, toast) => {
    backend.answers.set('/user/login', answer);
    const { logic } = await openLogin();
    await logic._onLogin('qq', 'tok', 'Q1');
    expect(currentToast()).toBe(toast);
    expect(isLoadingShown()).toBe(false);
    expect(auth.isLogin.value).toBe(false);
    expect(nav.current?.name).toBe(RouteNames.login);
  });
});

describe('leaving the screen', () => {
  it('drops the WeChat subscriber and the QQ subscription, and takes the overlay down', async () => {
    const { logic } = await openLogin();
    expect([wechat.subscriberCount, qq.listenerCount]).toEqual([1, 1]);
    // With the timeouts frozen, the exchange is still in its delay when the user goes back.
    // Advancing by 1 ms then passes the 0.1 ms wait on a closed screen.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    void logic._onLogin('qq', 'tok', 'Q1');
    nav.back();
    vi.advanceTimersByTime(1);
    expect(logic.isClosed).toBe(true);
    expect([wechat.subscriberCount, qq.listenerCount]).toEqual([0, 0]);
    expect(isLoadingShown()).toBe(false);
    expect(backend.seen).toEqual([]);
  });
});

describe('against the stand-in backend', () => {
  const server = useStandInBackend();

  it('a code approved in the WeChat sandbox logs in through the screen', async () => {
    // Starts the app afresh against the other server. This creates a new AuthService, so the
    // shared variable has to be assigned again or the checks would read the old one.
    ({ auth } = await freshApp(server.base));
    // The sandbox plays the part of the user approving in WeChat and returns the code that the app
    // would receive.
    const approve = await fetch(`${server.base}/sandbox/wechat/auth/approve`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=alice',
    });
    const code = ((await approve.json()) as { data: { code: string } }).data.code;
    const { result } = await openLogin();
    // From here the code takes the normal path: subscriber, exchange with the backend, stored
    // user, and the login route closing with true.
    wechat.deliver({ type: 'auth', errCode: 0, code, state: 'kvd_wechat_login' });
    expect(await result).toBe(true);
    expect(auth.userInfo).toBeInstanceOf(UserInfoEntity);
    expect(auth.userInfo?.token).toBeTruthy();
    expect(auth.getUserId()).not.toBe('');
  });
});
