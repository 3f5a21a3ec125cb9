// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { nextTick } from 'vue';
import { FileModel } from '../../../src/bean/file_model';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../../src/net/json_codec';
import { localStore } from '../../../src/platform/local_store';
import { navigator } from '../../../src/platform/navigator';
import { AppLifecycleObserver, type VisibilitySource } from '../../../src/pages/home/app_lifecycle_observer';
import { HomeLogic, type HomeTabPage } from '../../../src/pages/home/home_logic';
import { FileFromApp } from '../../../src/utils/file_from_app';
import { installAppServices, type AppServices } from './stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/** A browser page whose visibility the test switches. */
class FakePage extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The state changes before the event goes out, so a listener that reads visibilityState already
   * finds the new value.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let services: AppServices;
let page: FakePage;
let home: HomeLogic | undefined;

beforeEach(async () => {
  services = await installAppServices();
  page = new FakePage();
  navigator.register(
    [RouteNames.home, RouteNames.goodsList].map((name) => ({ name, page: () => ({ render: () => null }) })),
  );
  // Home lies beneath whatever a test opens: back() from the goods list lands on it, and finding
  // it on top shows that nothing was opened.
  void navigator.toNamed(RouteNames.home);
});

afterEach(() => {
  // The controller closes while the services it was given are still registered. The last test has
  // disposed it already, so dispose has to bear a second call.
  home?.dispose();
  home = undefined;
  services.restore();
});

/**
 * Makes a controller on the test's own services and page, and keeps it for the hook that disposes
 * it. onInit runs in here, so whatever it should find at start, such as a stored login, the
 * on-sale flag or a handed-over document, must be set before the call.
 */
function startHome(): HomeLogic {
  home = new HomeLogic({
    auth: () => services.auth,
    init: () => services.init,
    openFileFromApp: () => FileFromApp.shared.openFileFromApp(),
    lifecycle: (onResumed) => new AppLifecycleObserver(onResumed, page, false),
  });
  home.onInit();
  return home;
}

/**
 * Watches the hooks of the first two tabs, which still run as usual. The kind checks narrow the
 * tab type and stop the test if the order changes. The spies belong to the controllers passed in,
 * so after a rebuild they have to be made again from the new pages.
 */
function hookSpies(pages: readonly HomeTabPage[]): { index: MockInstance; report: MockInstance } {
  const [index, report] = pages;
  if (index?.kind !== 'index' || report?.kind !== 'report') throw new Error('tab order changed');
  return { index: vi.spyOn(index.logic, 'onTabSelect'), report: vi.spyOn(report.logic, 'onTabSelect') };
}

describe('the home shell', () => {
  it('restores a stored login before it makes the tab pages', async () => {
    const record =
      '{"token":"t-1","user":{"id":5,"userName":"林晓","avatar":null,"vip":false},"vipReduceRemainCount":1}';
    localStore.putRecordText(record);
    let loggedInWhenBuilt: boolean | undefined;
    // The spy replaces the prototype method, so the original is kept and called with the same
    // receiver; the tabs are built as usual, and the login state is noted just before that.
    const original = HomeLogic.prototype._getSalePages;
    const spy = vi.spyOn(HomeLogic.prototype, '_getSalePages').mockImplementation(function (this: HomeLogic) {
      loggedInWhenBuilt = services.auth.isLogin.value;
      return original.call(this);
    });
    startHome();
    // The prototype is shared by the later HomeLogic instances of this file, so the spy is taken
    // off as soon as the start is over.
    spy.mockRestore();
    expect(loggedInWhenBuilt).toBe(true);
    expect(services.auth.userInfo?.toJson()).toEqual(
      UserInfoEntity.fromJson(parseJsonPreserving(record)).toJson(),
    );
  });

  it('builds the three tabs in order with their labels and icons for the selected one', () => {
    const shell = startHome();
    expect(shell.pages.value.map((tab) => tab.kind)).toEqual(['index', 'report', 'mine']);
    expect(shell.tabLength.value).toBe(3);
    expect(shell.getHomeTabs()).toEqual([
      { label: '查重', icon: 'qx_bottom_home' },
      { label: '报告', icon: 'qx_bottom_list_normal' },
      { label: '我的', icon: 'qx_bottom_center_normal' },
    ]);
    shell.selectTab(2);
    expect(shell.getHomeTabs().map((tab) => tab.icon)).toEqual([
      'qx_bottom_home_normal',
      'qx_bottom_list_normal',
      'qx_bottom_center',
    ]);
    // An index past the last tab, here 3 with tabs 0 to 2, gives an empty icon name instead of
    // throwing.
    expect(shell._bottomSaleIcon(3)).toBe('');
  });

  it.each([
    [true, { index: 1, report: 1 }],
    [false, { index: 0, report: 0 }],
  ])('on sale %s: the tab hooks run as often as %o', async (onSale, calls) => {
    services.init.onSale.value = onSale;
    const shell = startHome();
    const spies = hookSpies(shell.pages.value);
    // The two taps on tab 1 must add up to one report call, so a repeated tap does not count, and
    // the way back to tab 0 gives one index call. With the flag off, the same taps run neither
    // hook.
    shell.selectTab(1);
    shell.selectTab(1);
    shell.selectTab(2);
    shell.selectTab(0);
    expect(shell.currentIndex.value).toBe(0);
    expect({ index: spies.index.mock.calls.length, report: spies.report.mock.calls.length }).toEqual(calls);
  });

  it('rebuilds the pages with fresh controllers when the on-sale flag changes, and closes the old ones', async () => {
    const shell = startHome();
    const before = shell.pages.value;
    // Tab 1 is chosen because it is not the starting tab; if the rebuild reset the selection to 0,
    // the later check would notice.
    shell.selectTab(1);
    services.init.onSale.value = true;
    // The flag change gets one Vue tick to take effect before the new pages are read.
    await nextTick();
    const after = shell.pages.value;
    expect(after).not.toBe(before);
    expect(after.map((tab, index) => tab.logic !== before[index]?.logic)).toEqual([true, true, true]);
    expect(before.map((tab) => tab.logic.isClosed)).toEqual([true, true, true]);
    // The rebuilt shell is in on-sale mode: its hooks run now, and the selected tab stays selected.
    expect(shell.currentIndex.value).toBe(1);
    const spies = hookSpies(after);
    shell.selectTab(0);
    expect(spies.index).toHaveBeenCalledTimes(1);
    expect(services.logged.join('\n')).toContain('tabLength.value:  3,isOnSale:true');
  });

  it('opens the goods list for a document handed over at start and again on each return to the foreground', async () => {
    services.handedOver = [
      { fileName: '开题报告.docx', filePath: '/shared/开题报告.docx' },
      { fileName: '附录.doc', filePath: '/shared/附录.doc' },
    ];
    startHome();
    // The document arrives through promises after onInit has returned, so the test waits for the
    // route. Two documents are handed over, but the arguments carry just the first.
    await vi.waitFor(() => expect(navigator.current?.name).toBe(RouteNames.goodsList));
    expect(navigator.current?.args).toEqual({
      FILEMODEL: new FileModel('开题报告.docx', '/shared/开题报告.docx'),
    });

    navigator.back();
    services.handedOver = [{ fileName: '终稿.docx', filePath: '/shared/终稿.docx' }];
    // Going hidden must open nothing by itself; the new document is picked up on the change back
    // to visible.
    page.set('hidden');
    expect(navigator.current?.name).toBe(RouteNames.home);
    page.set('visible');
    await vi.waitFor(() =>
      expect(navigator.current?.args).toEqual({ FILEMODEL: new FileModel('终稿.docx', '/shared/终稿.docx') }),
    );
  });

  it('stops following the flag and the foreground once closed, and closes its tab controllers', async () => {
    const shell = startHome();
    // The tabs are kept before dispose, since the controller's own list is empty afterwards and
    // their isClosed flags could not be read from it.
    const pages = shell.pages.value;
    shell.dispose();
    services.init.onSale.value = true;
    await nextTick();
    services.handedOver = [{ fileName: 'a.docx', filePath: '/a.docx' }];
    page.set('hidden');
    page.set('visible');
    // There is no event to wait for when nothing should happen. Pending promise steps run before
    // setImmediate fires, so a handover started by mistake gets time to show up on the stack.
    await new Promise((resolve) => setImmediate(resolve));
    expect([navigator.current?.name, shell.pages.value, pages.every((tab) => tab.logic.isClosed)]).toEqual([
      RouteNames.home,
      [],
      true,
    ]);
  });
});
