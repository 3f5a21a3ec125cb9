import type { PlatformsBean } from '../../bean/platforms_bean';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';

export const CHECK_FILE_ROUTE = '/check';
export const CHECK_TEXT_ROUTE = '/check_page_doc';
export const REDUCE_INDEX_ROUTE = '/reduce_index_page';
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
 * The one way from a picked platform into the check form: file mode ("/check") unless another type is asked for,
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
      return nav.toNamed(REDUCE_INDEX_ROUTE);
    }
    const type = options.type ?? CHECK_TYPE_FILE;
    const model: CheckModel = {
      type,
      platformsBean,
      fileName: options.fileName ?? null,
      filePath: options.filePath ?? null,
      manual: options.manual ?? null,
    };
    return nav.toNamed(type === CHECK_TYPE_FILE ? CHECK_FILE_ROUTE : CHECK_TEXT_ROUTE, { MODEL_KEY: model });
  },
};
