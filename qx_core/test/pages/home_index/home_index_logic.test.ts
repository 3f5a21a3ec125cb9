// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { HomeIndexItemBean } from '../../../src/bean/home_index_item_bean';
import { PlatformGroupsBean } from '../../../src/bean/platform_groups_bean';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { localStore, PrefKeys } from '../../../src/platform/local_store';
import { navigator } from '../../../src/platform/navigator';
import { HomeIndexLogic } from '../../../src/pages/home_index/home_index_logic';
import { refusedPort, startHttpServer, type TestServer } from '../../net/dio_net_server';
import { settled, useBackend, useScreenTest, useStandInBackend } from '../home/stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/**
 * Called at file level, so its hooks apply to all the groups of tests below. It gets no routes, as
 * just the tap tests need some, and those register their own.
 */
const harness = useScreenTest<HomeIndexLogic>();
/**
 * Opening runs onInit, which starts the first load, so a test has to choose its backend before it
 * calls this.
 */
const started = (): HomeIndexLogic => harness.open(new HomeIndexLogic());

/** Each item as its kind and the names of its groups. */
function shape(items: readonly HomeIndexItemBean[]): Array<[number | null, string[]]> {
  return items.map((item) => [
    item.type,
    (item.platformGroupsBean ?? []).map((group) => group.groupName ?? ''),
  ]);
}

describe('the catalogue sorts the groups into list items by position', () => {
  let canned: TestServer;
  let groups: unknown[] = [];
  let tipsAsked = 0;

  beforeAll(async () => {
    // The handler reads the groups when a request arrives, so a case can change them up to the
    // moment it opens the controller. The tip text carries the number of tip requests so far,
    // which lets a test tell the first answer from the second.
    canned = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
      if (request.url === '/public/page-tip?page=home') tipsAsked += 1;
      const body = request.url?.startsWith('/home/platformGroups')
        ? { code: 0, message: 'success', data: groups }
        : { code: 0, data: `tip ${tipsAsked}` };
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
  });

  afterAll(() => canned.close());

  const group = (name: string, position: number | null): unknown => ({
    groupName: name,
    position,
    platforms: [{ platName: `${name}平台` }],
  });

  // Position 1 goes to kind 1, position 2 to kind 2, and the rest, here 5, 7 and null, to kind 3.
  // Groups of one kind share one item in the order sent: 甲 and 乙, both at position 2, give a
  // single kind 2 item. A kind without groups yields no item, except kind 4, which is present in
  // every case, has no groups and stands before the sections.
  it.each<[string, unknown[], Array<[number, string[]]>]>([
    [
      'positions 7, 2, 1 give kinds 1, 2, 4, 3',
      [group('七', 7), group('二', 2), group('一', 1)],
      [
        [1, ['一']],
        [2, ['二']],
        [4, []],
        [3, ['七']],
      ],
    ],
    [
      'only position 2 gives kind 2 and the empty kind 4',
      [group('甲', 2), group('乙', 2)],
      [
        [2, ['甲', '乙']],
        [4, []],
      ],
    ],
    ['an empty catalogue still gives the one kind 4', [], [[4, []]]],
    [
      'a group without a position goes with the sections, in the order sent',
      [group('无', null), group('一', 1), group('五', 5)],
      [
        [1, ['一']],
        [4, []],
        [3, ['无', '五']],
      ],
    ],
  ])('%s', async (_name, sent, expected) => {
    groups = sent;
    useBackend(canned.url);
    const list = started();
    await settled(list);
    expect(shape(list.pagingController.items.value)).toEqual(expected);
    // Delivered whole: never "empty", never a further page.
    expect(list.pagingController.status.value).toBe('completed');
  });

  it('asks for the page tip again on tab select, but not before the tab was first built', async () => {
    useBackend(canned.url);
    tipsAsked = 0;
    const logic = new HomeIndexLogic();
    // This call comes before onInit and must send nothing. A stray request would raise the
    // counter, so the first tip would read "tip 2" and the total would be 3 instead of 2.
    logic.onTabSelect();
    harness.open(logic);
    await vi.waitFor(() => expect(logic.pageTip.value).toBe('tip 1'));
    logic.onTabSelect();
    await vi.waitFor(() => expect(logic.pageTip.value).toBe('tip 2'));
    expect(tipsAsked).toBe(2);
  });
});

describe('the catalogue against the stand-in backend', () => {
  // Has to be called in the body of the group, where hooks can still be registered; the returned
  // object may be read only once the server runs, that is, inside a test.
  const backend = useStandInBackend();

  it('shows the seeded groups as tiles, cards, the blank item and sections', async () => {
    useBackend(backend.base);
    const list = started();
    await settled(list);
    expect(shape(list.pagingController.items.value)).toEqual([
      [1, ['热门检测']],
      [2, ['本科论文', '硕博论文']],
      [4, []],
      [3, ['通用检测', '期刊与职称']],
    ]);
    // The tip is loaded apart from the list and may arrive after it, so settling the list is not
    // enough.
    await vi.waitFor(() => expect(list.pageTip.value).not.toBe(''));
  });

  it('keeps the last catalogue without an error when a reload fails', async () => {
    useBackend(backend.base);
    const list = started();
    await settled(list);
    const shown = list.pagingController.items.value;
    // Pointing the shared client elsewhere makes the next load fail while the controller keeps
    // what it has already loaded.
    useBackend(`http://127.0.0.1:${await refusedPort()}`);
    list.pagingController.pullRefresh();
    await settled(list);
    // With a catalogue on screen, a failed reload changes neither the items nor the status and
    // reports no error; the next test shows that a failed first load does report one.
    expect(list.pagingController.items.value).toEqual(shown);
    expect(list.pagingController.error.value).toBeNull();
    expect(list.pagingController.status.value).toBe('completed');
  });

  it('shows the error of a first load that fails, and the catalogue once a retry succeeds', async () => {
    useBackend(`http://127.0.0.1:${await refusedPort()}`);
    const list = started();
    await settled(list);
    expect(list.pagingController.status.value).toBe('firstPageError');
    expect(list.pagingController.error.value?.code).toBe(1002);
    useBackend(backend.base);
    // The retry has to mark its page as loading before it returns. The wait ends as soon as
    // loadingKey is null, so it would otherwise pass at once, with the catalogue still absent.
    list.pagingController.retry();
    await settled(list);
    expect(list.pagingController.items.value).toHaveLength(4);
  });

  it('reloads when the recommendation switch changes, in the order the switch asks for', async () => {
    useBackend(backend.base);
    const list = started();
    await settled(list);
    // Reads the platform names of the first group in the second list item, which is 本科论文 in the
    // seeded data. It looks at the current items on each call, so it follows a reload.
    const bachelor = (): string[] =>
      (list.pagingController.items.value[1]?.platformGroupsBean?.[0]?.platforms ?? []).map(
        (platform) => platform.platName ?? '',
      );
    expect(bachelor()).toEqual(['学海查重', '栖文初检', '查重+降重套餐', '青禾本科版']);
    // The settings screen stores the switch (sent as the "recommend" header) and flips the observable.
    localStore.putBool(PrefKeys.openRecommend, false);
    // The observable is flipped after the value is stored, because the flip sets off the reload
    // and its request must already carry the new setting.
    harness.services.init.recommendOn.value = false;
    await nextTick();
    // Nobody pulled: the reload keeps the catalogue on screen and shows no pull header.
    expect(list.pagingController.loadingKey.value).toBe(0);
    expect(list.pagingController.refreshing.value).toBe(false);
    expect(list.pagingController.items.value).toHaveLength(4);
    // Waits for the new order itself: 青禾本科版 moves from last to first and the other three keep
    // their sequence.
    await vi.waitFor(() =>
      expect(bachelor()).toEqual(['青禾本科版', '学海查重', '栖文初检', '查重+降重套餐']),
    );
  });
});

describe('taps in the catalogue', () => {
  const routes = [
    '/home-stand-in',
    RouteNames.check,
    RouteNames.checkPageDoc,
    RouteNames.goodsList,
    RouteNames.reduceIndex,
  ];

  // Hooks of the file level run before this one, so the services are already installed. Their
  // restore resets the navigator after each test, which is why the routes are registered anew
  // every time.
  beforeEach(() => {
    navigator.register(routes.map((name) => ({ name, page: () => ({ render: () => null }) })));
    void navigator.toNamed('/home-stand-in');
  });

  function platform(fields: Partial<PlatformsBean>): PlatformsBean {
    return Object.assign(new PlatformsBean(), fields);
  }

  // Cuts the current entry down to its name and arguments, so that toEqual does not compare
  // whatever else the entry holds.
  function top(): { name: string; args: unknown } | undefined {
    const entry = navigator.current;
    return entry ? { name: entry.name, args: entry.args } : undefined;
  }

  it('a tile opens the file form with the platform and its own manual flag', () => {
    const picked = platform({ platCode: 'qw_basic', orderType: 1, manual: true });
    // The controller is used without onInit, so no catalogue is loaded; the tap works from the
    // platform it is given.
    new HomeIndexLogic().onTileTap(picked);
    expect(top()).toEqual({
      name: RouteNames.check,
      args: { MODEL_KEY: { type: 2, platformsBean: picked, fileName: null, filePath: null, manual: true } },
    });
  });

  it('a platform card opens the file form without a document or manual flag', () => {
    // The platform has manual set to true, yet the expected argument is null. That is the
    // difference from a tile, which passes the flag on.
    const picked = platform({ platCode: 'xuehai', orderType: 1, manual: true });
    new HomeIndexLogic().onPlatformTap(picked);
    expect(top()?.args).toEqual({
      MODEL_KEY: { type: 2, platformsBean: picked, fileName: null, filePath: null, manual: null },
    });
  });

  // The second and third rows each change one thing against the first: manual set to true makes
  // the tap open nothing, and bundleType 2 instead of 0 leads to the file form. So platCode
  // "system" with orderType 2 is not enough to reach the reduction catalogue.
  it.each<[string, Partial<PlatformsBean>, string | undefined]>([
    [
      'the reduction entry opens the reduction catalogue',
      { platCode: 'system', orderType: 2, bundleType: 0 },
      RouteNames.reduceIndex,
    ],
    [
      'a hand-made reduction entry opens nothing',
      { platCode: 'system', orderType: 2, bundleType: 0, manual: true },
      undefined,
    ],
    [
      'a "system" bundle of kind 2 is a checking product',
      { platCode: 'system', orderType: 2, bundleType: 2 },
      RouteNames.check,
    ],
  ])('%s', (_name, fields, route) => {
    new HomeIndexLogic().onTileTap(platform(fields));
    // Finding the base route on top means that nothing was opened; it is turned into undefined to
    // match the row that expects no route.
    expect(navigator.current?.name === '/home-stand-in' ? undefined : navigator.current?.name).toBe(route);
  });

  it('a group card opens the goods list with its platforms; one without a platform list does nothing', () => {
    const catalogue = new HomeIndexLogic();
    const empty = Object.assign(new PlatformGroupsBean(), { groupName: '空', platforms: null });
    catalogue.onGroupTap(empty);
    // The whole stack is compared, so a screen opened for a group whose platform list is null
    // would show up as a second entry.
    expect(navigator.stack.map((entry) => entry.name)).toEqual(['/home-stand-in']);
    const platforms = [platform({ platName: '甲' }), platform({ platName: '乙' })];
    catalogue.onGroupTap(Object.assign(new PlatformGroupsBean(), { groupName: '组', platforms }));
    expect(top()).toEqual({ name: RouteNames.goodsList, args: { MODEL_KEY: platforms } });
  });
});
