import type { PlatformGroupsBean } from '../bean/platform_groups_bean';
import { Api } from '../net/api';
import { log } from '../platform/log';
import type { Navigator } from '../platform/navigator';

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

/** Asks for the catalogue ahead of the home screen and warms the browser's cache with its pictures. */
export function prefetchCatalogue(loadPicture: (url: string) => void = warmPicture): void {
  void Api.prefetchPlatformGroups().then((outcome) => {
    if (outcome.ok) for (const url of cataloguePictures(outcome.list)) loadPicture(url);
  });
}

function warmPicture(url: string): void {
  if (typeof Image === 'undefined') return;
  const picture = new Image();
  picture.decoding = 'async';
  picture.src = url;
}
