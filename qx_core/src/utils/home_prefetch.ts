import type { PlatformGroupsBean } from '../bean/platform_groups_bean';
import { Api } from '../net/api';
import { warmTextStyles, type TextStyle } from '../platform/font_warmup';
import { log } from '../platform/log';
import type { Navigator } from '../platform/navigator';
import { ScreenUtil } from '../platform/screen_util';

/**
 * Loads a route's binding and page, with everything they import, so that opening the route later finds its
 * code already here. Nothing is registered or shown; a failure is only logged (the route's own load reports it).
 */
export function prefetchRouteCode(nav: Navigator, name: string): void {
  const route = nav.route(name);
  if (!route) return;
  const fail = (error: unknown): void => log(`预加载页面失败：${name} ${String(error)}`, true);
  void Promise.resolve()
    .then(() => Promise.all([route.binding?.(), route.page()]))
    .catch(fail);
}

/** The network pictures the catalogue's first screen shows: group icons and backgrounds, platform icons. */
export function cataloguePictures(groups: readonly PlatformGroupsBean[]): string[] {
  const urls = new Set<string>();
  const add = (url: string | null | undefined): void => {
    if (url && url.startsWith('http')) urls.add(url);
  };
  for (const group of groups) {
    add(group.icon);
    add(group.background);
    for (const platform of group.platforms ?? []) add(platform.icon);
  }
  return [...urls];
}

/**
 * The text styles of the home screen's first frame, as its views set them: the title bar, the tip line, the
 * catalogue's tiles, group cards (two in a row) and section titles, the platform cards, and the tab bar.
 */
export function catalogueTextStyles(): TextStyle[] {
  return [
    { size: 20, weight: 600 },
    { size: ScreenUtil.sp(30), weight: 700 },
    { size: 16, weight: 400 },
    { size: 24, weight: 400 },
    { size: 18, weight: 400 },
    { size: 15, weight: 600 },
    { size: 13, weight: 400 },
    { size: 12, weight: 400 },
    { size: 12, weight: 600 },
  ];
}

/** The words the catalogue's first screen shows, with the tab bar's and the cards' fixed ones. */
export function catalogueText(groups: readonly PlatformGroupsBean[]): string {
  const words = new Set<string>(['查重', '报告', '我的', '去查重', '元/篇', '￥0123456789']);
  const add = (text: string | null | undefined): void => {
    if (text) words.add(text);
  };
  for (const group of groups) {
    add(group.groupName);
    add(group.subtitle);
    for (const platform of group.platforms ?? []) {
      for (const text of [platform.platName, platform.subtitle, platform.price, platform.originPrice])
        add(text);
      for (const text of [platform.tag, platform.slogan, platform.saleInfo]) add(text);
    }
  }
  return [...words].join(' ');
}

/** Lays the catalogue's words out in its styles while the splash waits (see `warmTextStyles`). */
export function warmCatalogueFonts(groups: readonly PlatformGroupsBean[]): void {
  warmTextStyles(catalogueTextStyles(), catalogueText(groups));
}

/**
 * Asks for the catalogue ahead of the home screen, warms the browser's cache with its pictures, and then (in a
 * task of its own, after the pictures are asked for) the fonts its first frame lays out.
 */
export function prefetchCatalogue(
  loadPicture: (url: string) => void = warmPicture,
  warmFonts: (groups: readonly PlatformGroupsBean[]) => void = warmCatalogueFonts,
): void {
  void Api.prefetchPlatformGroups().then((outcome) => {
    if (!outcome.ok) return;
    for (const url of cataloguePictures(outcome.list)) loadPicture(url);
    setTimeout(() => warmFonts(outcome.list), 0);
  });
}

function warmPicture(url: string): void {
  if (typeof Image === 'undefined') return;
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = url;
}
