// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../../src/net/json_codec';
import { localStore, MemoryBackend, PrefKeys } from '../../../src/platform/local_store';
import type { Navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { SETTING_LINKS, SettingLogic } from '../../../src/pages/setting/setting_logic';
import type { AuthService } from '../../../src/services/auth/auth_service';
import type { InitService } from '../../../src/services/init/init_service';
import { accountNavigator, appLog, freshApp } from '../login/account_kit';
import { RouteNames } from '../../../src/route_names';

let auth: AuthService;
let init: InitService;
/**
 * The tests empty this array with `length = 0` instead of assigning a new one, because `freshApp`
 * was handed this very array and a replacement would receive no calls.
 */
let pushCalls: string[];
let nav: Navigator;

beforeEach(async () => {
  pushCalls = [];
  // No request leaves these tests; the address is never dialled.
  ({ auth, init } = await freshApp('http://127.0.0.1:9', pushCalls));
  // The complaint routes are left out of this table, and the links test depends on that: opening
  // them has to end in the "not registered" log line.
  nav = accountNavigator({ [RouteNames.home]: null, [RouteNames.about]: null });
  void nav.toNamed(RouteNames.home);
});
afterEach(() => {
  nav.reset();
  registry.reset();
});

/**
 * `onInit` is called by hand because no component is mounted here. Stored flags and `init.onSale`
 * have to be set before this call, since the tests read the switches straight after it.
 */
function openSettings(): SettingLogic {
  const logic = new SettingLogic({ navigator: nav });
  logic.onInit();
  return logic;
}

describe('what the switches show', () => {
  // With nothing stored, push defaults to ticked and recommendation follows the on-sale flag, so
  // `false` with `{}` gives `[true, false]`. A stored value beats both defaults: `false` with two
  // stored `true` values gives `[true, true]`.
  it.each([
    ['first run, on sale: both ticked', true, {}, [true, true]],
    ['first run, not on sale: push ticked, recommendation not', false, {}, [true, false]],
    ['stored values win over the on-sale flag', true, { push: false, recommend: false }, [false, false]],
    ['a stored recommendation wins while not on sale', false, { push: true, recommend: true }, [true, true]],
  ])('%s', (_what, onSale, stored: { push?: boolean; recommend?: boolean }, shown) => {
    init.onSale.value = onSale;
    // The comparison is with `undefined` and not a truth test, because a stored `false` must
    // really be written. Otherwise the third row would be the same as a first run.
    if (stored.push !== undefined) localStore.putBool(PrefKeys.openPush, stored.push);
    if (stored.recommend !== undefined) localStore.putBool(PrefKeys.openRecommend, stored.recommend);
    const logic = openSettings();
    expect([logic.pushCheck.value, logic.recommendCheck.value]).toEqual(shown);
  });
});

describe('the push switch', () => {
  // The alias is the user id, so id 7 gives `unbind 7`. Logged out, it is empty, which leaves the
  // trailing space in `unbind `.
  it.each([
    ['logged in', true, ['unbind 7', 'bind 7']],
    ['logged out', false, ['unbind ', 'bind ']],
  ])('%s: unticking unbinds and ticking binds the alias', (_what, loggedIn, calls) => {
    if (loggedIn) auth.login(UserInfoEntity.fromJson(parseJsonPreserving('{"token":"t","user":{"id":7}}')));
    // Drops what the set-up and the login recorded, so that the final comparison sees just the two
    // calls made by the switch.
    pushCalls.length = 0;
    const logic = openSettings();
    logic.setPushCheck(false);
    // The default passed is the opposite of the expected value, so a key that was never written
    // fails the check instead of passing by luck.
    expect(localStore.getBool(PrefKeys.openPush, true)).toBe(false);
    logic.setPushCheck(true);
    expect(pushCalls).toEqual(calls);
    expect(localStore.getBool(PrefKeys.openPush, false)).toBe(true);
  });

  it('unticked, a later login binds nothing; an absent value counts as unticked', () => {
    openSettings().setPushCheck(undefined);
    // Unticking makes an unbind call of its own, which is cleared here so that the empty list
    // speaks for the login alone.
    pushCalls.length = 0;
    auth.login(UserInfoEntity.fromJson(parseJsonPreserving('{"token":"t","user":{"id":7}}')));
    expect(pushCalls).toEqual([]);
  });
});

describe('the recommendation switch', () => {
  it('stores the flag and hands it to the start-up service, which the catalogue follows', () => {
    const logic = openSettings();
    logic.setRecommendCheck(false);
    expect([
      logic.recommendCheck.value,
      localStore.getBool(PrefKeys.openRecommend, true),
      init.recommendOn.value,
    ]).toEqual([false, false, false]);
    logic.setRecommendCheck(true);
    expect([localStore.getBool(PrefKeys.openRecommend, false), init.recommendOn.value]).toEqual([true, true]);
  });
});

it('both switches survive a restart of the app', async () => {
  const plain = new MemoryBackend();
  // `plain` is handed over again after the flush while the second backend is replaced, so the
  // flags survive just if they were written to `plain`.
  localStore.use(plain, new MemoryBackend());
  await localStore.init();
  init.onSale.value = true;
  const logic = openSettings();
  logic.setPushCheck(false);
  logic.setRecommendCheck(false);
  // Flushing comes before the backend is swapped, so that writes still pending reach `plain`
  // first.
  await localStore.flush();

  localStore.use(plain, new MemoryBackend());
  await localStore.init();
  // `onSale` is still true, so unstored switches would both come up ticked; two `false` values can
  // come just from the store.
  const reopened = openSettings();
  expect([reopened.pushCheck.value, reopened.recommendCheck.value]).toEqual([false, false]);
});

describe('the links', () => {
  it('"关于" opens the about screen; the complaint screens are not there yet, which is logged and nothing opens', async () => {
    const logic = openSettings();
    expect(SETTING_LINKS.map((link) => link.title)).toEqual(['关于', '举报', '我的举报']);
    for (const link of SETTING_LINKS) logic.open(link);
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.about]);
    // Lets promise callbacks queued by the opens run before the log is read. The comparison then
    // ignores order and other lines.
    await Promise.resolve();
    expect(appLog).toEqual(
      expect.arrayContaining([
        '** 页面未注册：/jubao_page. isError: [true]',
        '** 页面未注册：/jubao_mine_page. isError: [true]',
      ]),
    );
  });
});
