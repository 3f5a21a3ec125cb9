/*
 * Turns one catalogue item into Vue nodes: the view picks a builder by the item's kind, the
 * builder walks the item's platform groups, and each tile or card gets a click handler that hands
 * its own platform or group to the actions object. Nothing here navigates or loads; the builders
 * keep no state and depend on their arguments alone. Missing groups or platforms simply draw fewer
 * elements, and missing texts or pictures fall back, so incomplete backend data still gives a
 * usable list.
 */
import { defineComponent, h, type PropType, type VNode } from 'vue';
import type { HomeIndexItemBean } from '../../bean/home_index_item_bean';
import type { PlatformGroupsBean } from '../../bean/platform_groups_bean';
import type { PlatformsBean } from '../../bean/platforms_bean';
import { log } from '../../platform/log';
import { ColorsUtil } from '../../utils/colors_util';
import { buildBottomCheck } from '../../widget/platform_card/platform_card';
import { IndexItemType } from './home_index_logic';

/** What the catalogue's taps lead to; the tab's controller answers them. */
export interface IndexItemActions {
  onTile(platform: PlatformsBean): void;
  onGroup(group: PlatformGroupsBean): void;
  onPlatform(platform: PlatformsBean): void;
}

/**
 * Kept as text in the form the colour parser takes, since it goes through the same parser as the
 * backend's colours.
 */
const TILE_DEFAULT_COLOR = '0xFFF8F8F8';
const SCREEN_INSET = 15;

/**
 * Null, empty and whitespace-only all count as blank. The result does not narrow the type, hence
 * the extra null fallback where callers build a url().
 */
const isBlank = (text: string | null): boolean => text === null || text.trim() === '';

/** Group cards are drawn at full size up to two in a row, at two thirds from three on. */
export function topCardScale(groupCount: number): number {
  // Two groups give 1; three give 2/3, so a 24px group name becomes 16px.
  return groupCount < 3 ? 1 : 2 / 3;
}

function tileColor(text: string | null): string {
  // Only null takes the default here; an empty or misspelt text goes to the parser, and if that
  // throws, the catch supplies the default.
  const source = text ?? TILE_DEFAULT_COLOR;
  try {
    return ColorsUtil.hexStringColor(source).css;
  } catch (error) {
    // A colour the backend spelt wrongly must not take the whole catalogue down.
    log(`平台颜色无法识别：${error instanceof Error ? error.message : String(error)}`, true);
    // This call is outside the try, so the default colour itself must always parse, or the error
    // would reach the render.
    return ColorsUtil.hexStringColor(TILE_DEFAULT_COLOR).css;
  }
}

function networkImage(url: string | null, style: Record<string, string>): VNode | null {
  // Callers choose what a missing picture means: the tile puts in an empty box of the same size so
  // its name stays at the same height, while the section head just leaves the icon out.
  if (isBlank(url)) return null;
  return h('img', {
    src: url,
    alt: '',
    draggable: false,
    style: { display: 'block', objectFit: 'contain', ...style },
  });
}

function _buildMiddleCheck(platform: PlatformsBean, actions: IndexItemActions): VNode {
  return h(
    'div',
    {
      class: 'index-tile',
      role: 'button',
      style: {
        flex: '1 1 0',
        minWidth: 0,
        height: '90px',
        borderRadius: '8px',
        background: tileColor(platform.background),
      },
      onClick: () => actions.onTile(platform),
    },
    [
      networkImage(platform.icon, { width: '25px', height: '28px' }) ??
        h('div', { style: { width: '25px', height: '28px' } }),
      h(
        'div',
        { class: 'index-tile__name', style: { marginTop: '8px', color: '#ffffff', fontSize: '16px' } },
        platform.platName ?? '',
      ),
    ],
  );
}

export function indexItemMiddle(item: HomeIndexItemBean, actions: IndexItemActions): VNode {
  // Flattens all groups into one row: groups with two and one platforms give three equal tiles,
  // and a group with no platform list adds none.
  const platforms = (item.platformGroupsBean ?? []).flatMap((group) => group.platforms ?? []);
  return h(
    'div',
    { class: 'index-item-middle', style: { display: 'flex', gap: '12px', marginTop: '12px' } },
    platforms.map((platform) => _buildMiddleCheck(platform, actions)),
  );
}

/**
 * The card's height follows its width through the aspect ratio, while its contents are sized by
 * the scale. With one-line texts they add up to 146.4px at full size and 97.6px at two thirds;
 * whatever does not fit is cut off by the hidden overflow.
 */
function _buildTopCheck(group: PlatformGroupsBean, scale: number, actions: IndexItemActions): VNode {
  // Every inner length must go through this helper, otherwise the card's proportions drift once
  // three groups shrink it.
  const px = (n: number): string => `${n * scale}px`;
  return h(
    'div',
    {
      class: 'index-group-card',
      role: 'button',
      style: {
        flex: '1 1 0',
        minWidth: 0,
        aspectRatio: '1.0375',
        backgroundImage: isBlank(group.background) ? 'none' : `url("${group.background ?? ''}")`,
        backgroundSize: '100% 100%',
        borderRadius: '8px',
        overflow: 'hidden',
      },
      onClick: () => actions.onGroup(group),
    },
    [
      h('div', { style: { height: px(17) } }),
      h(
        'div',
        { class: 'index-group-card__name', style: { color: '#ffffff', fontSize: px(24), lineHeight: 1.2 } },
        group.groupName ?? '',
      ),
      h('div', { style: { height: px(4) } }),
      h(
        'div',
        {
          class: 'index-group-card__subtitle',
          style: { color: '#ffffff', fontSize: px(18), lineHeight: 1.2 },
        },
        group.subtitle ?? '副标题',
      ),
      h('div', { style: { height: px(41) } }),
      h(
        'div',
        {
          class: 'index-group-card__go',
          style: {
            width: px(95),
            height: px(34),
            borderRadius: px(32),
            background: '#ffffff',
            color: '#2CA2FA',
            fontSize: px(16),
          },
        },
        '去查重',
      ),
    ],
  );
}

export function indexItemTop(item: HomeIndexItemBean, actions: IndexItemActions): VNode {
  const groups = item.platformGroupsBean ?? [];
  // One scale for the whole row, taken from the group count, so cards and gap shrink together:
  // three groups make the 10px gap about 6.7px.
  const scale = topCardScale(groups.length);
  return h(
    'div',
    { class: 'index-item-top', style: { display: 'flex', gap: `${10 * scale}px`, marginTop: '12px' } },
    groups.map((group) => _buildTopCheck(group, scale, actions)),
  );
}

/**
 * Unlike the other two kinds, this one sets its own side padding, so a section head's background
 * can span the full width while its icon, name and cards stay inset.
 */
export function indexItemBottom(item: HomeIndexItemBean, actions: IndexItemActions): VNode {
  return h(
    'div',
    { class: 'index-item-bottom' },
    (item.platformGroupsBean ?? []).map((group, index) =>
      h('section', { class: 'index-section', key: index }, [
        h(
          'div',
          {
            class: 'index-section__head',
            style: {
              height: '41px',
              marginTop: '26px',
              boxSizing: 'border-box',
              padding: `0 ${SCREEN_INSET}px`,
              backgroundImage: isBlank(group.background) ? 'none' : `url("${group.background ?? ''}")`,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
            },
          },
          [
            networkImage(group.icon, { width: '18px', height: '18px', marginRight: '6px' }),
            h(
              'span',
              { class: 'index-section__name', style: { fontSize: '18px', color: '#333333' } },
              group.groupName ?? '',
            ),
          ],
        ),
        h('div', { style: { height: '8px' } }),
        h(
          'div',
          { style: { padding: `0 ${SCREEN_INSET}px` } },
          (group.platforms ?? []).map((platform) =>
            buildBottomCheck(platform, { onTap: () => actions.onPlatform(platform) }),
          ),
        ),
      ]),
    ),
  );
}

/** One item of the catalogue list, drawn by its kind. */
export const HomeIndexItemView = defineComponent({
  name: 'HomeIndexItemView',
  props: {
    item: { type: Object as PropType<HomeIndexItemBean>, required: true },
    actions: { type: Object as PropType<IndexItemActions>, required: true },
  },
  // Setup returns the render function, which reads the props on each run; copying them out here
  // would leave a replaced item showing its old content.
  setup(props) {
    const inset = (body: VNode): VNode => h('div', { style: { padding: `0 ${SCREEN_INSET}px` } }, [body]);
    const _noteBody = (): VNode => {
      switch (props.item.type) {
        case IndexItemType.middle:
          return inset(indexItemMiddle(props.item, props.actions));
        case IndexItemType.top:
          return inset(indexItemTop(props.item, props.actions));
        case IndexItemType.bottom:
          return indexItemBottom(props.item, props.actions);
        // Takes the blank kind and any unknown one, so an unexpected type draws an empty element
        // instead of failing.
        default:
          return h('div', { class: 'index-item-blank' });
      }
    };
    return _noteBody;
  },
});
