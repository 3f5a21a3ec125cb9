/*
 * Mounts the reduction, reduction help and complaint pages over prepared controllers and checks
 * the text and elements they draw. Each test puts a controller into the registry with its list
 * state already set, then mounts the page, so the order matters: controller first, mount second.
 * The rows for the reduction pages pass through the real builder functions, which ties the
 * builders' output to what the page draws. The registry and the document body are shared between
 * tests and are emptied after each one.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../src/bean/accuse_info_entity';
import { PlatformsBean } from '../../src/bean/platforms_bean';
import { JubaoMineLogic } from '../../src/pages/jubao_mine/jubao_mine_logic';
import JubaoMinePage from '../../src/pages/jubao_mine/jubao_mine_page.vue';
import { buildHelpRows, ReduceHelpLogic } from '../../src/pages/reduce_help/reduce_help_logic';
import ReduceHelpPage from '../../src/pages/reduce_help/reduce_help_page.vue';
import { buildReduceItems, ReduceIndexLogic } from '../../src/pages/reduce_index/reduce_index_logic';
import ReduceIndexPage from '../../src/pages/reduce_index/reduce_index_page.vue';
import type { Controller } from '../../src/platform/controller';
import { registry } from '../../src/platform/registry';
import type { PagedListController } from '../../src/widget/paged_list/paged_list';

// Pages are attached to the real document body and controllers live in a shared registry, so
// without this reset a later test could meet the previous test's controller or elements.
afterEach(() => {
  registry.reset();
  document.body.innerHTML = '';
});

const platform = (fields: Partial<PlatformsBean>): PlatformsBean =>
  Object.assign(new PlatformsBean(), fields);

/** Mounts a page over a controller whose list already holds its whole content (no request is made). */
function showing<T, L extends Controller & { pagingController: PagedListController<T> }>(
  type: new () => L,
  items: T[],
): L {
  // The page has to meet this very instance, so it is registered before any mount. A null next key
  // marks the list as complete, leaving nothing further to load.
  const logic = registry.put(type, new type());
  logic.pagingController.items.value = items;
  logic.pagingController.nextPageKey.value = null;
  return logic;
}

describe('the screens of reduction and complaints, as drawn', () => {
  // Two platforms go in and three cards come out, because buildReduceItems adds the fixed entry
  // itself. The second platform has a blank tag and an empty price, which must count as not given.
  it('draws the reduction cards: badges and price only where given, the fixed entry last', () => {
    showing(
      ReduceIndexLogic,
      buildReduceItems([
        platform({
          platName: '智能降重',
          tag: '热门',
          canTrial: true,
          priceValue: '29.9',
          priceUnit: '元/篇',
        }),
        platform({ platName: '人工降重', tag: ' ', priceValue: '' }),
      ]),
    );
    const page = mount(ReduceIndexPage, { attachTo: document.body });
    const cards = page.findAll('.reduce-card');
    expect(cards.map((card) => card.find('.reduce-card__name').text())).toEqual([
      '智能降重',
      '人工降重',
      '指定平台降重',
    ]);
    expect([
      cards[0]!.find('.reduce-card__tag').text(),
      cards[0]!.find('.reduce-card__trial').text(),
    ]).toEqual(['热门', '免费试用']);
    // The three parts are joined without spaces: "￥", then "29.9", then "元/篇".
    expect(cards[0]!.find('.reduce-card__price').text()).toBe('￥29.9元/篇');
    // Counts price and tag elements together on the second and third cards. Zero means the
    // elements are absent, not merely drawn empty.
    expect(
      cards.slice(1).map((card) => card.findAll('.reduce-card__price, .reduce-card__tag').length),
    ).toEqual([0, 0]);
    expect(cards[2]!.find('.reduce-card__subtitle').text()).toBe('指定平台降重，先查重后根据重复部分降重');
    expect(cards.map((card) => card.find('.reduce-card__go').text())).toEqual(['去降重', '去降重', '去降重']);
  });

  it('draws the help: the notes, a price per platform ("￥" alone without one), a backend head row, the button', () => {
    showing(
      ReduceHelpLogic,
      buildHelpRows([
        platform({ platName: '青禾', reducePriceValue: '30', reducePriceUnit: '元/篇', platCode: 'qinghe' }),
        platform({ platName: '无价', platCode: 'none' }),
        platform({ platName: '冒充的头', nativePos: 1 }),
      ]),
    );
    const page = mount(ReduceHelpPage, { attachTo: document.body });
    expect(page.find('.hx-app-bar__title').text()).toBe('论文降重');
    // One head comes from the help's own rows, the other from the record with nativePos 1. That
    // record must not appear among the platform rows, so the price check below finds two prices
    // for three records.
    expect(page.findAll('.reduce-help-page__head')).toHaveLength(2);
    expect(
      page.findAll('.reduce-help-page__platform').map((row) => row.find('.reduce-help-page__price').text()),
    ).toEqual(['￥30元/篇', '￥']);
    expect(page.text()).toContain('4、同一篇论文请勿多次重复降重。');
    expect(page.find('.reduce-help-page__go').text()).toBe('去降重');
  });

  it.each([
    [
      'the reduction help, a public list, offers a retry',
      ReduceHelpLogic,
      ReduceHelpPage,
      '加载失败，请重试',
    ],
    ['the reduction catalogue offers the login', ReduceIndexLogic, ReduceIndexPage, '请登录'],
  ] as const)('a first page refused with 1001: %s', (_name, type, view, shown) => {
    const logic = showing<unknown, ReduceHelpLogic | ReduceIndexLogic>(type, []);
    // Undoes the end mark that showing() set: with key 0 the first page is still outstanding, and
    // the error names that same page. Both lists get an identical refusal, so the differing text
    // comes from the page or its controller, not from the error.
    logic.pagingController.nextPageKey.value = 0;
    logic.pagingController.error.value = { code: 1001, message: '请登录', pageKey: 0 };
    const page = mount(view, { attachTo: document.body });
    expect(page.find('.paged-list').text()).toBe(shown);
  });

  it('shows a complaint with markup as its text, never as markup', () => {
    const hostile = '<img src=x onerror=alert(1)><b>粗</b>';
    const complaint: AccuseInfoEntity = Object.assign(new AccuseInfoEntity(), {
      id: 3,
      content: hostile,
      accuseStatus: 0,
    });
    showing(JubaoMineLogic, [complaint]);
    const page = mount(JubaoMinePage, { attachTo: document.body });
    const card = page.find('.accuse-card');
    // Both checks are needed. Parsed markup would create the img and b elements and leave only "粗"
    // as text, while stripped markup would create no elements but lose the literal string.
    expect(card.findAll('img, b')).toHaveLength(0);
    expect(card.text()).toContain(hostile);
    expect(card.text()).toContain('工作人员正在处理');
  });
});
