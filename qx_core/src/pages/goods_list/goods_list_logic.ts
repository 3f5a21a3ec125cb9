import { FileModel } from '../../bean/file_model';
import { PlatformsBean } from '../../bean/platforms_bean';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';
import { CheckJump } from '../home_index/check_jump';

export const GOODS_LIST_ROUTE = '/goods_list';
export const MODEL_KEY = 'MODEL_KEY';
export const FILE_MODEL_KEY = 'FILEMODEL';

export interface GoodsListJumpOptions {
  /** A document another app handed over; every row then carries it into the check form. */
  fileModel?: FileModel;
  /** The platforms to show; without them the list comes from the backend. */
  orderInfoBean?: readonly PlatformsBean[];
}

function isPlatformList(value: unknown): value is PlatformsBean[] {
  return Array.isArray(value) && value.every((item) => item instanceof PlatformsBean);
}

function newestArgs(nav: Navigator): Record<string, unknown> | undefined {
  for (let index = nav.stack.length - 1; index >= 0; index -= 1) {
    const entry = nav.stack[index];
    if (entry?.name !== GOODS_LIST_ROUTE) continue;
    const args = entry.args;
    return typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : undefined;
  }
  return undefined;
}

/** The platforms as a plain list of cards, each leading to the check form. */
export class GoodsListLogic extends Controller {
  readonly pagingController = new PagedListController<PlatformsBean>((request) => this._loadData(request));
  fileModel: FileModel | null = null;
  private handedOver: PlatformsBean[] | null = null;

  constructor(
    private readonly readArgs: () => Record<string, unknown> | undefined = () => newestArgs(appNavigator),
  ) {
    super();
  }

  static jump(options: GoodsListJumpOptions = {}, nav: Navigator = appNavigator): Promise<unknown> {
    const args: Record<string, unknown> = {};
    if (options.orderInfoBean !== undefined) args[MODEL_KEY] = options.orderInfoBean;
    if (options.fileModel !== undefined) args[FILE_MODEL_KEY] = options.fileModel;
    return nav.toNamed(GOODS_LIST_ROUTE, args);
  }

  override onInit(): void {
    super.onInit();
    const args = this.readArgs();
    const file = args?.[FILE_MODEL_KEY];
    if (file instanceof FileModel) this.fileModel = file;
    else if (file !== undefined) log('商品列表的文件参数不是FileModel，已忽略', true);
    const list = args?.[MODEL_KEY];
    if (isPlatformList(list)) this.handedOver = [...list];
    else if (list !== undefined) log('商品列表的平台参数不是平台列表，改为从后台读取', true);
    this.pagingController.start();
  }

  override onClose(): void {
    this.pagingController.dispose();
  }

  _loadData(request: PageRequest<PlatformsBean>): void {
    if (this.handedOver) {
      request.appendLastPage(this.handedOver);
      return;
    }
    void Api.platforms('all', {
      onSuccessList: (platforms) => request.appendLastPage(platforms),
      onError: (code, message) => request.fail(code, message),
    });
  }

  /** A row: the check form opens for the platform, with the handed-over document when there is one. */
  onPlatformTap(platform: PlatformsBean): void {
    void CheckJump.jump(platform, {
      filePath: this.fileModel?.filePath ?? null,
      fileName: this.fileModel?.fileName ?? null,
    });
  }
}
