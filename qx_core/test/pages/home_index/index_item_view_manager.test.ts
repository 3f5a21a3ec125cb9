/*
 * Mounts HomeIndexItemView with hand-built items of types 1 to 4 and checks the drawn text, the
 * inline styles and the tap callbacks. The draw helper wraps the groups in a bean of the given
 * type and passes one shared set of actions, each of which appends a prefixed line to a common
 * array. A test taps an element and reads that array to see which callback ran and with which
 * platform, so the array has to be empty when a test starts.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HomeIndexItemBean } from '../../../src/bean/home_index_item_bean';
import { PlatformGroupsBean } from '../../../src/bean/platform_groups_bean';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { setLogWriter } from '../../../src/platform/log';
import {
  HomeIndexItemView,
  type IndexItemActions,
} from '../../../src/pages/home_index/index_item_view_manager';

const tapped: string[] = [];
const actions: IndexItemActions = {
  onTile: (platform) => tapped.push(`tile ${platform.platName ?? ''}`),
  onGroup: (group) => tapped.push(`group ${group.groupName ?? ''}`),
  onPlatform: (platform) => tapped.push(`card ${platform.platName ?? ''}`),
};

let restoreLog: ReturnType<typeof setLogWriter>;
beforeEach(() => {
  // Emptied in place, because the callbacks above push into this same array object.
  tapped.length = 0;
  restoreLog = setLogWriter(() => undefined);
});
afterEach(() => setLogWriter(restoreLog));

const platform = (fields: Partial<PlatformsBean>): PlatformsBean =>
  Object.assign(new PlatformsBean(), fields);
const group = (name: string, platforms: PlatformsBean[] | null): PlatformGroupsBean =>
  Object.assign(new PlatformGroupsBean(), { groupName: name, platforms });

function draw(type: number, groups: PlatformGroupsBean[]): ReturnType<typeof mount> {
  return mount(HomeIndexItemView, { props: { item: new HomeIndexItemBean(type, groups), actions } });
}

describe('the catalogue items', () => {
  // Going from two cards to three scales both sizes by two thirds. The gap is compared as an exact
  // string, so the order of the arithmetic matters: plain 20 / 3 prints 6.666666666666667 and
  // would fail here.
  it.each([
    [2, '24px', '10px'],
    [3, '16px', '6.666666666666666px'],
  ])('%i group cards are drawn with a %s name and a gap of %s', (count, nameSize, gap) => {
    const wrapper = draw(
      2,
      Array.from({ length: count }, (_, index) => group(`组${index}`, [])),
    );
    expect(wrapper.findAll('.index-group-card')).toHaveLength(count);
    expect((wrapper.find('.index-group-card__name').element as HTMLElement).style.fontSize).toBe(nameSize);
    expect((wrapper.find('.index-item-top').element as HTMLElement).style.gap).toBe(gap);
    // The groups set no subtitle, so this text is a default.
    expect(wrapper.find('.index-group-card__subtitle').text()).toBe('副标题');
  });

  it('draws every platform of the position-1 groups as one row of tiles, a bad colour falling back to grey', async () => {
    const wrapper = draw(1, [
      group('一', [
        platform({ platName: 'A', background: '0x5A95FF' }),
        platform({ platName: 'B', background: 'blue' }),
      ]),
      group('二', [platform({ platName: 'C' }), platform({ platName: 'D', background: '#2BBE60' })]),
      group('空', null),
    ]);
    // Two platforms, two more and a group whose list is null give four tiles in one flat list.
    // Both the 0x and the # form of a colour are accepted, while a colour name and a missing
    // colour both end up grey.
    const tiles = wrapper.findAll('.index-tile');
    expect(tiles.map((tile) => [tile.text(), (tile.element as HTMLElement).style.background])).toEqual([
      ['A', '#5a95ff'],
      ['B', '#f8f8f8'],
      ['C', '#f8f8f8'],
      ['D', '#2bbe60'],
    ]);
    // Index 2 is the first platform of the second group, so the tap also proves that flattening
    // keeps each tile tied to its own platform.
    await tiles[2]?.trigger('click');
    expect(tapped).toEqual(['tile C']);
  });

  it('draws a section header per group and a platform card with both badges, the tag first', async () => {
    const wrapper = draw(3, [
      group('通用检测', [
        platform({
          platName: '栖文初检',
          tag: '推荐',
          canTrial: true,
          priceValue: '9.9',
          priceUnit: '元/篇',
        }),
      ]),
    ]);
    expect(wrapper.find('.index-section__name').text()).toBe('通用检测');
    const card = wrapper.find('.platform-card');
    expect(card.findAll('.platform-card__badge').map((badge) => badge.text())).toEqual(['推荐', '免费试用']);
    // The price line is joined from the currency sign, the value and the unit. The platform has no
    // description, so the line checked next is a default too.
    expect(card.find('.platform-card__price').text()).toBe('￥9.9元/篇');
    expect(card.find('.platform-card__subtitle').text()).toBe('描述');
    await card.find('.platform-card__go').trigger('click');
    expect(tapped).toEqual(['card 栖文初检']);
  });

  it('draws nothing for the blank kind', () => {
    expect(draw(4, []).text()).toBe('');
  });
});
