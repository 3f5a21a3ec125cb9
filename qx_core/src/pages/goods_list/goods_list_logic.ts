/*
 * Feeds a paged list of platforms from one of two sources: the list carried by the route
 * arguments, or else the backend. Either way the whole result arrives as one last page. A document
 * passed in the same arguments is kept and travels on to the check form when a row is tapped.
 */
import { FileModel } from '../../bean/file_model';
import { PlatformsBean } from '../../bean/platforms_bean';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator';
import { CheckJump } from '../../jumps/check_jump';
import {
  FILE_MODEL_KEY,
  GoodsListJump,
  MODEL_KEY,
  type GoodsListJumpOptions,
} from '../../jumps/goods_list_jump';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

/**
 * An empty array passes too, since `every` holds for no items; a single foreign item rejects the
 * whole list.
 */
function isPlatformList(value: unknown): value is PlatformsBean[] {
  return Array.isArray(value) && value.every((item) => item instanceof PlatformsBean);
}

/** The platforms as a plain list of cards, each leading to the check form. */
export class GoodsListLogic extends Controller {
  readonly pagingController = new PagedListController<PlatformsBean>((request) => this._loadData(request));
  fileModel: FileModel | null = null;
  private handedOver: PlatformsBean[] | null = null;

  /** The goods list's own route entry, handed over by its binding. */
  constructor(private readonly entry: RouteEntry) {
    super();
  }

  static jump(options: GoodsListJumpOptions = {}, nav: Navigator = appNavigator): Promise<unknown> {
    return GoodsListJump.jump(options, nav);
  }

  override onInit(): void {
    super.onInit();
    const raw = this.entry.args;
    const args = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : undefined;
    const file = args?.[FILE_MODEL_KEY];
    if (file instanceof FileModel) this.fileModel = file;
    else if (file !== undefined) log('商品列表的文件参数不是FileModel，已忽略', true);
    // An empty handed-over list still counts: [] is truthy in _loadData, so the page ends with no
    // rows and no request is sent.
    const list = args?.[MODEL_KEY];
    if (isPlatformList(list)) this.handedOver = [...list];
    else if (list !== undefined) log('商品列表的平台参数不是平台列表，改为从后台读取', true);
    // Must come last: loading reads handedOver, which would still be null before the arguments are
    // parsed.
    this.pagingController.start();
  }

  override onClose(): void {
    this.pagingController.dispose();
  }

  _loadData(request: PageRequest<PlatformsBean>): void {
    // handedOver is not cleared after use, so a repeated load gets the same platforms again.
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
