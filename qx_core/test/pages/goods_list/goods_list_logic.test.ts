// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { FileModel } from '../../../src/bean/file_model';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { navigator, RouteEntry } from '../../../src/platform/navigator';
import { RouteNames } from '../../../src/route_names';
import { GoodsListLogic } from '../../../src/pages/goods_list/goods_list_logic';
import { refusedPort } from '../../net/dio_net_server';
import { settled, useBackend, useScreenTest, useStandInBackend } from '../home/stand_in_backend';

const backend = useStandInBackend();
/**
 * The check route is registered so that a tap on a row has somewhere to go; home lies below the
 * list.
 */
const harness = useScreenTest<GoodsListLogic>({
  routes: [RouteNames.home, RouteNames.check, RouteNames.goodsList],
  stack: [RouteNames.home],
});
// Set before each test, because some tests point the app at a port that refuses connections.
beforeEach(() => useBackend(backend.base));

const platform = (name: string): PlatformsBean =>
  Object.assign(new PlatformsBean(), { platName: name, platCode: name, orderType: 1 });
const document = new FileModel('毕业论文.docx', '/shared/毕业论文.docx');

/**
 * The route entry is built by hand, so a test decides exactly which arguments the logic finds:
 * MODEL_KEY for a list, FILEMODEL for a document.
 */
const open = (args: Record<string, unknown>): GoodsListLogic =>
  harness.open(new GoodsListLogic(new RouteEntry(0, RouteNames.goodsList, args)));

const names = (list: GoodsListLogic): string[] =>
  list.pagingController.items.value.map((item) => item.platName ?? '');

describe('the goods list', () => {
  it('shows a handed-over list as it is and refreshes it without asking the backend', async () => {
    const list = open({ MODEL_KEY: [platform('乙'), platform('甲')] });
    expect(names(list)).toEqual(['乙', '甲']);
    // From here on a request would fail, so ending as 'completed' with the same rows shows that
    // the refresh reused the handed-over list.
    useBackend(`http://127.0.0.1:${await refusedPort()}`);
    list.pagingController.pullRefresh();
    await settled(list);
    expect([names(list), list.pagingController.status.value]).toEqual([['乙', '甲'], 'completed']);
  });

  it('fetches the platforms for a handed-over document, and a tap carries the document into the check form', async () => {
    const list = open({ FILEMODEL: document });
    await settled(list);
    expect(names(list)).toContain('栖文初检');
    const picked = list.pagingController.items.value[0];
    // Narrows the type for the lines below and gives a clear message if the fetch brought no rows.
    if (!picked) throw new Error('no platform');
    list.onPlatformTap(picked);
    expect(navigator.current?.name).toBe(RouteNames.check);
    // The tapped platform and the document travel together under one MODEL_KEY; toMatchObject lets
    // the arguments hold further fields.
    expect(navigator.current?.args).toMatchObject({
      MODEL_KEY: {
        type: 2,
        platformsBean: picked,
        fileName: '毕业论文.docx',
        filePath: '/shared/毕业论文.docx',
      },
    });
  });

  it('with both a list and a document shows the list, every row carrying the document', () => {
    const list = open({ MODEL_KEY: [platform('甲')], FILEMODEL: document });
    // Read without waiting: a handed-over list is there as soon as the logic is open.
    expect(names(list)).toEqual(['甲']);
    // A newly built platform, not the row's own object, so the document in the arguments must come
    // from the logic and not from the item.
    list.onPlatformTap(platform('甲'));
    expect(navigator.current?.args).toMatchObject({
      MODEL_KEY: { fileName: '毕业论文.docx', filePath: '/shared/毕业论文.docx' },
    });
  });

  it('shows the empty view for an empty list, and the error of a failed fetch', async () => {
    // An empty list still counts as handed over: the status is 'empty' at once. Leaving MODEL_KEY
    // out, as `failing` does, is what starts a fetch.
    const empty = open({ MODEL_KEY: [] });
    expect(empty.pagingController.status.value).toBe('empty');
    empty.dispose();
    useBackend(`http://127.0.0.1:${await refusedPort()}`);
    const failing = open({});
    await settled(failing);
    expect(failing.pagingController.status.value).toBe('firstPageError');
  });

  it.each<[string, Parameters<typeof GoodsListLogic.jump>[0], Record<string, unknown>]>([
    ['nothing', {}, {}],
    ['a list', { orderInfoBean: [platform('甲')] }, { MODEL_KEY: [platform('甲')] }],
    ['a document', { fileModel: document }, { FILEMODEL: document }],
  ])('jump with %s opens the route with only the keys given', (_name, options, args) => {
    void GoodsListLogic.jump(options);
    // The route is checked right after the call, so jump has to change navigator.current
    // synchronously.
    expect([navigator.current?.name, navigator.current?.args]).toEqual([RouteNames.goodsList, args]);
  });
});
