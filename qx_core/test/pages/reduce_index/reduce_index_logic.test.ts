// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import {
  platformOf,
  ReduceIndexLogic,
  REDUCE_ITEM_TYPE,
} from '../../../src/pages/reduce_index/reduce_index_logic';
import { navigator } from '../../../src/platform/navigator';
import { RouteNames } from '../../../src/route_names';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { settled, useBackend, useScreenTest } from '../home/stand_in_backend';

let fake: TestServer;
let asked: string[];
/**
 * Not reset between cases, so each case sets it before a load that is meant to succeed.
 */
let platforms: unknown;
/**
 * While set, it replaces the platform reply only; the page tip still succeeds, so a failing list
 * can be tested by itself.
 */
let failWith: { code: number; message: string } | null;
const harness = useScreenTest<ReduceIndexLogic>({
  routes: [RouteNames.home, RouteNames.reduceIndex, RouteNames.reduceHelp, RouteNames.check],
  stack: [RouteNames.home, RouteNames.reduceIndex],
  cleanup: () => fake.close(),
});

beforeEach(async () => {
  asked = [];
  failWith = null;
  fake = await startHttpServer((request, response) => {
    // The request carries just a path and query, which `URL` cannot parse without a base; the host
    // given here is never used.
    const url = new URL(request.url ?? '/', 'http://x');
    asked.push(url.pathname + url.search);
    const body =
      url.pathname === '/public/page-tip'
        ? { code: 0, message: 'ok', data: '降重限时八折' }
        : (failWith ?? { code: 0, message: 'ok', data: platforms });
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  useBackend(fake.url);
});
const open = (): ReduceIndexLogic =>
  harness.open(new ReduceIndexLogic({ initService: () => harness.services.init }));

/**
 * Null marks an item without a platform or a name, so such an item shows up in the comparison
 * instead of being dropped.
 */
const names = (list: ReduceIndexLogic): Array<string | null> =>
  list.pagingController.items.value.map((item) => platformOf(item)?.platName ?? null);

describe('the reduction catalogue', () => {
  it('asks for the bundle platforms and the page tip "reduce"; one card per platform, then the fixed entry', async () => {
    platforms = [
      { platName: '青禾降重', platCode: 'qinghe', orderType: 2 },
      { platName: '文渊降重', platCode: 'wenyuan', orderType: 2, canTrial: true },
    ];
    const list = open();
    await settled(list);
    // The tip has its own request, which may finish after the list has settled, so it is polled
    // for.
    await vi.waitFor(() => expect(list.pageTip.value).toBe('降重限时八折'));
    // The two requests may arrive in either order, so only their presence is checked.
    expect(asked).toEqual(
      expect.arrayContaining(['/home/platforms?bundle=true', '/public/page-tip?page=reduce']),
    );
    expect(names(list)).toEqual(['青禾降重', '文渊降重', '指定平台降重']);
    expect(list.pagingController.items.value.every((item) => item.type === REDUCE_ITEM_TYPE)).toBe(true);
    // Each platform is wrapped as an item of its own, with a single entry in its first group: two
    // received platforms plus the fixed entry give three items, not one item holding three
    // platforms.
    expect(
      list.pagingController.items.value.map((item) => item.platformGroupsBean?.[0]?.platforms?.length),
    ).toEqual([1, 1, 1]);
    expect(list.pagingController.status.value).toBe('completed');
  });

  it('shows the fixed entry alone for an empty platform list, with its subtitle and no price', async () => {
    platforms = [];
    const list = open();
    await settled(list);
    // With nothing received, item 0 is the entry the logic adds itself. Its null price means there
    // is none, which differs from a price of zero.
    const entry = platformOf(list.pagingController.items.value[0]!);
    expect([names(list), entry?.platCode, entry?.orderType, entry?.subtitle, entry?.priceValue]).toEqual([
      ['指定平台降重'],
      'system',
      3,
      '指定平台降重，先查重后根据重复部分降重',
      null,
    ]);
  });

  it('keeps the last good catalogue when a reload fails, and shows the error when there is none', async () => {
    failWith = { code: 500, message: '服务器开小差了' };
    const list = open();
    await settled(list);
    expect([list.pagingController.status.value, list.pagingController.error.value?.code]).toEqual([
      'firstPageError',
      500,
    ]);
    failWith = null;
    platforms = [{ platName: '青禾降重', platCode: 'qinghe', orderType: 2 }];
    list.pagingController.retry();
    await settled(list);
    // This failure arrives when a catalogue is already loaded. The refresh must keep the two names
    // and the completed status, whereas the same kind of failure on the first load gave
    // `firstPageError`.
    failWith = { code: 1005, message: '网络超时' };
    list.pagingController.pullRefresh();
    await settled(list);
    expect([names(list), list.pagingController.status.value]).toEqual([
      ['青禾降重', '指定平台降重'],
      'completed',
    ]);
  });

  it('reloads when the recommendation setting changes, and stops listening once closed', async () => {
    platforms = [{ platName: '青禾降重', platCode: 'qinghe', orderType: 2 }];
    const list = open();
    await settled(list);
    // Counts platform requests only, because the page tip is recorded in the same list.
    const loads = (): number => asked.filter((path) => path.startsWith('/home/platforms')).length;
    platforms = [{ platName: '文渊降重', platCode: 'wenyuan', orderType: 2 }];
    // Flipping the value is the trigger; the new name can appear only through another request, as
    // `platforms` was changed on the server side alone.
    harness.services.init.recommendOn.value = !harness.services.init.recommendOn.value;
    await vi.waitFor(() => expect(names(list)).toEqual(['文渊降重', '指定平台降重']));
    // One initial load and one reload: a single change must not ask twice.
    expect(loads()).toBe(2);
    list.dispose();
    harness.services.init.recommendOn.value = !harness.services.init.recommendOn.value;
    // Vue may run watchers after the current turn, so the check waits for that flush; without it,
    // a listener still alive might not have reacted yet.
    await nextTick();
    // A reload would have marked page 0 as loading at once.
    expect(list.pagingController.loadingKey.value).toBeNull();
  });

  it('opens the help for the fixed entry and the check form, without a file, for any other card', async () => {
    platforms = [{ platName: '青禾降重', platCode: 'qinghe', orderType: 2 }];
    const list = open();
    await settled(list);
    // Received platforms come first and the fixed entry last, so with one platform the two items
    // unpack in this order.
    const [platform, fixed] = list.pagingController.items.value.map((item) => platformOf(item)!);
    list.onCardTap(fixed!);
    expect(navigator.current?.name).toBe(RouteNames.reduceHelp);
    // Returns to the catalogue so that the second tap starts from the same place as the first.
    navigator.back();
    list.onCardTap(platform!);
    expect(navigator.current?.name).toBe(RouteNames.check);
    // The tapped bean is handed on with both file fields explicitly null, so the form opens for
    // this platform with no document chosen.
    expect(navigator.current?.args).toMatchObject({
      MODEL_KEY: { platformsBean: platform, fileName: null, filePath: null },
    });
    expect(platform).toBeInstanceOf(PlatformsBean);
  });
});
