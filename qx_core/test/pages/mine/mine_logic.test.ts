// @vitest-environment node
// Node's environment gives the client Node's own fetch, so requests reach the 127.0.0.1 server for real.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../../src/net/json_codec';
import { isLoadingShown } from '../../../src/platform/loading';
import { localStore, PrefKeys } from '../../../src/platform/local_store';
import type { Navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { HomeMineLogic } from '../../../src/pages/mine/mine_logic';
import type { AuthService } from '../../../src/services/auth/auth_service';
import { accountNavigator, appLog, freshApp, useCannedBackend } from '../login/account_kit';
import { RouteNames } from '../../../src/route_names';

/**
 * The starting point of a logged-in case: no membership and one free reduction left. The profile
 * below differs in name, avatar, membership and count, which shows which source a value was taken
 * from.
 */
const STORED =
  '{"token":"secret-tok","user":{"id":7,"userName":"林","avatar":"https://img.example/a.png","vip":false},"vipReduceRemainCount":1}';
/**
 * The name differs and the avatar is null on purpose: neither may replace the stored one when the
 * membership fields are merged.
 */
const VIP_PROFILE =
  '{"code":0,"data":{"token":"secret-tok","user":{"id":7,"userName":"别名","avatar":null,"vip":true,"vipExpireTime":"2027-01-31","vipTimeType":2,"vipOrderId":88},"vipReduceRemainCount":0}}';

const backend = useCannedBackend();
let auth: AuthService;
let nav: Navigator;
let pushCalls: string[];
let logic: HomeMineLogic | undefined;

beforeEach(async () => {
  // A new array for each case, created before freshApp receives it, so calls from an earlier case
  // can't show up.
  pushCalls = [];
  ({ auth } = await freshApp(backend.url, pushCalls));
  // The default answer has to be set before a tab is built, because onInit already sends the
  // profile request. Cases that need another answer overwrite it first.
  backend.answers.set('/user/profile', { body: VIP_PROFILE });
  // The order list is left out of this table; the "我的订单" case relies on its route being
  // unregistered.
  nav = accountNavigator({
    [RouteNames.home]: null,
    [RouteNames.login]: null,
    [RouteNames.kefu]: null,
    [RouteNames.about]: null,
    [RouteNames.help]: null,
    [RouteNames.setting]: null,
  });
  void nav.toNamed(RouteNames.home);
  dismissToast();
});
afterEach(() => {
  // Comes first so that a case that failed while the clock was faked doesn't leave the fake timers
  // to the rest of the teardown or to the next case.
  vi.useRealTimers();
  // Optional, since a case can fail before buildTab has assigned a controller.
  logic?.dispose();
  logic = undefined;
  nav.reset();
  registry.reset();
});

function logIn(): void {
  auth.login(UserInfoEntity.fromJson(parseJsonPreserving(STORED)));
  // Emptied in place, not replaced, because freshApp was given this very array. It drops the calls
  // made by the login itself, so a case sees just what follows.
  pushCalls.length = 0;
}

/** The tab as the home screen builds it; resolves once the profile answer is in. */
async function buildTab(): Promise<HomeMineLogic> {
  logic = new HomeMineLogic({ navigator: nav });
  logic.onInit();
  await logic.profileRequest;
  return logic;
}

/**
 * Searches the main rows and the separate last rows, and returns the action without running it,
 * hence the double call row(tab, title)(). A missing row throws instead of passing unnoticed.
 */
function row(tab: HomeMineLogic, title: string): () => void {
  const found = [...tab.rows.value, ...tab.lastRows.value].find((item) => item.title === title);
  if (!found) throw new Error(`no row ${title}`);
  return found.action;
}

const names = () => nav.stack.map((entry) => entry.name);

describe('the profile', () => {
  it('fills the top card and merges only the membership fields into the login record; the token is never logged', async () => {
    logIn();
    const tab = await buildTab();
    // Two sources meet here: name and avatar come from the stored record, while the end date, the
    // crown and the count 0 come from the profile. A count of 0 still yields a line.
    expect(tab.topCard.value).toEqual({
      loggedIn: true,
      name: '林',
      id: '7',
      expireLine: '有效期至2027-01-31',
      reduceLine: '今日免费降重次数：0',
      avatar: 'https://img.example/a.png',
      crown: true,
    });
    // The record keeps "林" although the profile said "别名", while vip went from false to true and
    // the end date and order id were added.
    expect(auth.userInfo?.user).toMatchObject({
      userName: '林',
      vip: true,
      vipExpireTime: '2027-01-31',
      vipOrderId: 88,
    });
    // Gives pending microtasks a turn before the log is read, as the other log checks do.
    await Promise.resolve();
    expect(appLog.some((line) => line.startsWith('** _getUserProfile:'))).toBe(true);
    expect(appLog.some((line) => line.startsWith('** vipExpireTime:2027-01-31'))).toBe(true);
    // Both the stored record and the profile answer carry this token, so the search covers the
    // logging of either one.
    expect(appLog.join('\n')).not.toContain('secret-tok');
  });

  it('coming into view again starts from the placeholder and asks again', async () => {
    logIn();
    const tab = await buildTab();
    // Replaced after the first request was answered, so just the second one fails.
    backend.answers.set('/user/profile', { body: '{"code":500,"message":"忙"}' });
    tab.onShow();
    // Read before the new answer is awaited: the old membership must vanish as soon as the request
    // starts, not when it ends.
    expect([tab.topCard.value.crown, tab.topCard.value.expireLine, tab.topCard.value.reduceLine]).toEqual([
      false,
      null,
      null,
    ]);
    await tab.profileRequest;
    // One request from onInit and one from onShow. The empty toast shows that a refused profile is
    // not reported to the user.
    expect(backend.seen.filter((request) => request.path === '/user/profile')).toHaveLength(2);
    expect(currentToast()).toBe('');
  });

  it('logged out, a 401 answer runs the logout steps again: removals and unbinding for empty text only', async () => {
    // No logIn before this, so the logout steps run with no user present.
    backend.answers.set('/user/profile', { status: 401, body: '' });
    const tab = await buildTab();
    expect(tab.isLogin.value).toBe(false);
    expect(tab.topCard.value.loggedIn).toBe(false);
    // Nothing follows the space, because there is no logged-in user to unbind.
    expect(pushCalls).toContain('unbind ');
    expect([
      localStore.has(PrefKeys.loginToken),
      localStore.has(PrefKeys.loginUserInfo),
      localStore.has(PrefKeys.loginUserInfoId),
    ]).toEqual([false, false, false]);
    expect(currentToast()).toBe('');
  });
});

describe('the menu', () => {
  it.each([
    [false, ['我的订单', '客服', '关于', '帮助', '设置']],
    [true, ['我的订单', '客服', '关于', '帮助', '设置', '登出']],
  ])('logged in %s shows %j, then the gap and "账号注销"', async (loggedIn, titles) => {
    if (loggedIn) logIn();
    const tab = await buildTab();
    expect(tab.rows.value.map((item) => item.title)).toEqual(titles);
    // The cancellation row stands in a list of its own and is there for guests too.
    expect(tab.lastRows.value.map((item) => item.title)).toEqual(['账号注销']);
  });

  it.each([
    ['客服', RouteNames.kefu],
    ['关于', RouteNames.about],
    ['帮助', RouteNames.help],
    ['设置', RouteNames.setting],
  ])('%s opens %s', async (title, route) => {
    const tab = await buildTab();
    row(tab, title)();
    expect(names()).toEqual([RouteNames.home, route]);
  });

  it('"我的订单" opens the login when logged out; logged in its screen is not there yet, which is logged and nothing opens', async () => {
    const tab = await buildTab();
    row(tab, '我的订单')();
    expect(names()).toEqual([RouteNames.home, RouteNames.login]);
    // Goes back without a result, so the login counts as left, and the same tab is then used with
    // a logged-in user.
    nav.back();
    logIn();
    row(tab, '我的订单')();
    // The route is unregistered, so the stack stays as it was and the log line below is the only
    // trace of the tap.
    expect(names()).toEqual([RouteNames.home]);
    await Promise.resolve();
    expect(appLog).toContain('** 页面未注册：/order_list_page. isError: [true]');
  });

  it('"登出" logs out at once, without a request or a dialog', async () => {
    logIn();
    const tab = await buildTab();
    // Taken after the tab was built, so the profile request is already counted and any increase
    // would come from the logout.
    const before = backend.seen.length;
    row(tab, '登出')();
    expect([tab.isLogin.value, tab.topCard.value.loggedIn, tab.cancelDialogVisible.value]).toEqual([
      false,
      false,
      false,
    ]);
    expect(tab.rows.value.map((item) => item.title)).not.toContain('登出');
    expect(backend.seen.length).toBe(before);
  });
});

describe('account cancellation', () => {
  // Runs after the file's outer setup, which has to have created auth by then.
  beforeEach(() => logIn());

  it('"取消" closes the dialog and sends nothing', async () => {
    const tab = await buildTab();
    row(tab, '账号注销')();
    expect(tab.cancelDialogVisible.value).toBe(true);
    tab.dismissCancelDialog();
    expect(tab.cancelDialogVisible.value).toBe(false);
    expect(backend.seen.map((request) => request.path)).not.toContain('/user/cancelAccount');
  });

  it('the back gesture closes the dialog before it leaves any screen', async () => {
    const tab = await buildTab();
    // A second screen is put on the stack so that the gesture would have something to leave if the
    // dialog did not take it.
    void nav.toNamed(RouteNames.about);
    row(tab, '账号注销')();
    await nav.systemBack();
    expect(tab.cancelDialogVisible.value).toBe(false);
    expect(names()).toEqual([RouteNames.home, RouteNames.about]);
  });

  it('"注销" waits 0.5 ms, cancels behind the overlay, says "账号已注销" and logs out', async () => {
    backend.answers.set('/user/cancelAccount', { body: '{"code":0,"data":{}}' });
    const tab = await buildTab();
    row(tab, '账号注销')();
    // Starts after buildTab, whose request needs the real clock, and before the confirmation,
    // whose wait must land on the fake one. Only these two functions are faked, so the rest of
    // Node's scheduling keeps working for the HTTP traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = tab.confirmCancelAccount();
    expect(tab.cancelDialogVisible.value).toBe(false);
    // Microtasks get a turn while the clock stands still, so a request sent without the wait would
    // have had its chance to start.
    await Promise.resolve();
    expect(backend.seen.map((request) => request.path)).not.toContain('/user/cancelAccount');
    vi.advanceTimersByTime(0.5);
    expect(isLoadingShown()).toBe(true);
    // The real clock has to be back before done is awaited, since the request and its answer now
    // run over a real connection.
    vi.useRealTimers();
    await done;
    expect(backend.seen.at(-1)).toEqual({ method: 'POST', path: '/user/cancelAccount', form: {} });
    expect([currentToast(), isLoadingShown(), auth.isLogin.value]).toEqual(['账号已注销', false, false]);
    expect(localStore.has(PrefKeys.loginToken)).toBe(false);
  });

  it('a failed cancellation shows the message and keeps the user logged in', async () => {
    backend.answers.set('/user/cancelAccount', { body: '{"code":500,"message":"注销失败，有未完成的订单"}' });
    const tab = await buildTab();
    // Called directly, without opening the dialog: the outcome depends on the answer alone.
    await tab.confirmCancelAccount();
    expect([currentToast(), isLoadingShown(), auth.isLogin.value]).toEqual([
      '注销失败，有未完成的订单',
      false,
      true,
    ]);
  });
});

describe('cancellation while logged out', () => {
  // The third column is the result handed back by the login screen. Nobody is really logged in
  // here, so the dialog opens on that result, not on the login state.
  it.each([
    ['a login that succeeded opens the dialog at once', true, true],
    ['leaving the login with the back button does nothing further', undefined, false],
  ])('%s', async (_what, result, dialog) => {
    const tab = await buildTab();
    row(tab, '账号注销')();
    expect(names()).toEqual([RouteNames.home, RouteNames.login]);
    expect(tab.cancelDialogVisible.value).toBe(false);
    nav.back(result);
    // The result travels from back through a promise to the waiting row action, so the dialog is
    // checked after two microtask turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(tab.cancelDialogVisible.value).toBe(dialog);
  });
});
