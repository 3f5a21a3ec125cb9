import type { PlatformsBean } from '../bean/platforms_bean';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

/** The form type of the file mode; any other type opens the text mode. */
export const CHECK_TYPE_FILE = 2;

/** What the check form works on; it travels under "MODEL_KEY". */
export interface CheckModel {
  type: number;
  platformsBean: PlatformsBean;
  fileName: string | null;
  filePath: string | null;
  manual: boolean | null;
}

export interface CheckJumpOptions {
  fileName?: string | null;
  filePath?: string | null;
  manual?: boolean | null;
  type?: number;
}

/** The "system" reduction entry of the catalogue is no checking product: it leads to the reduction catalogue. */
function isReductionEntry(platform: PlatformsBean): boolean {
  return platform.platCode === 'system' && platform.orderType === 2 && platform.bundleType !== 2;
}

/**
 * The one way from a picked platform (the catalogue, the goods list, the check form) into the check form: file mode ("/check") unless another type is asked for,
 * or the reduction catalogue for the reduction entry (nothing at all when that entry is handled by hand).
 */
export const CheckJump = {
  jump(
    platformsBean: PlatformsBean,
    options: CheckJumpOptions = {},
    nav: Navigator = appNavigator,
  ): Promise<unknown> {
    if (isReductionEntry(platformsBean)) {
      if (platformsBean.manual === true) return Promise.resolve(undefined);
      return nav.toNamed(RouteNames.reduceIndex);
    }
    const type = options.type ?? CHECK_TYPE_FILE;
    const model: CheckModel = {
      type,
      platformsBean,
      fileName: options.fileName ?? null,
      filePath: options.filePath ?? null,
      manual: options.manual ?? null,
    };
    return nav.toNamed(type === CHECK_TYPE_FILE ? RouteNames.check : RouteNames.checkPageDoc, {
      MODEL_KEY: model,
    });
  },
};
