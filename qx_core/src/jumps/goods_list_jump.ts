import type { FileModel } from '../bean/file_model';
import type { PlatformsBean } from '../bean/platforms_bean';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

/** The argument keys of the goods list. */
export const MODEL_KEY = 'MODEL_KEY';
export const FILE_MODEL_KEY = 'FILEMODEL';

export interface GoodsListJumpOptions {
  /** A document another app handed over; every row then carries it into the check form. */
  fileModel?: FileModel;
  /** The platforms to show; without them the list comes from the backend. */
  orderInfoBean?: readonly PlatformsBean[];
}

/**
 * The one way into the goods list (the catalogue's group cards, a document handed over by another app). The goods
 * list's controller exposes it as `GoodsListLogic.jump`.
 */
export const GoodsListJump = {
  jump(options: GoodsListJumpOptions = {}, nav: Navigator = appNavigator): Promise<unknown> {
    const args: Record<string, unknown> = {};
    if (options.orderInfoBean !== undefined) args[MODEL_KEY] = options.orderInfoBean;
    if (options.fileModel !== undefined) args[FILE_MODEL_KEY] = options.fileModel;
    return nav.toNamed(RouteNames.goodsList, args);
  },
};
