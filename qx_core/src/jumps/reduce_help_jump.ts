import type { PlatformsBean } from '../bean/platforms_bean';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

/**
 * The way into the reduction help, from the reduction catalogue's fixed entry. The help screen reads no
 * arguments, so the platform goes no further. Its controller exposes this as `ReduceHelpLogic.jump`.
 */
export const ReduceHelpJump = {
  jump(_platform: PlatformsBean | null = null, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.reduceHelp);
  },
};
