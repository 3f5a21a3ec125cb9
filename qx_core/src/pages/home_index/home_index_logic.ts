import { ref, watch, type Ref } from 'vue';
import { HomeIndexItemBean } from '../../bean/home_index_item_bean';
import type { PlatformGroupsBean } from '../../bean/platform_groups_bean';
import type { PlatformsBean } from '../../bean/platforms_bean';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { InitService } from '../../services/init/init_service';
import { getPageTip } from '../../utils/page_tip';
import { CheckJump } from '../../jumps/check_jump';
import { GoodsListJump } from '../../jumps/goods_list_jump';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

export const HOME_PAGE_TIP = 'home';

/** The item kinds of the catalogue list. */
export const IndexItemType = {
  /** Coloured platform tiles, from the groups at position 1. */
  middle: 1,
  /** Large group cards, from the groups at position 2. */
  top: 2,
  /** Titled sections of platform cards, from every other group. */
  bottom: 3,
  /** Draws nothing; always present, so a catalogue is never "empty". */
  blank: 4,
} as const;

/** Sorts the groups into the list items, in the order kind 1, kind 2, kind 4, kind 3; groups keep their order. */
export function buildIndexItems(groups: readonly PlatformGroupsBean[]): HomeIndexItemBean[] {
  const middle: PlatformGroupsBean[] = [];
  const top: PlatformGroupsBean[] = [];
  const bottom: PlatformGroupsBean[] = [];
  for (const group of groups) {
    if (group.position === 1) middle.push(group);
    else if (group.position === 2) top.push(group);
    else bottom.push(group);
  }
  const items: HomeIndexItemBean[] = [];
  if (middle.length > 0) items.push(new HomeIndexItemBean(IndexItemType.middle, middle));
  if (top.length > 0) items.push(new HomeIndexItemBean(IndexItemType.top, top));
  items.push(new HomeIndexItemBean(IndexItemType.blank, []));
  if (bottom.length > 0) items.push(new HomeIndexItemBean(IndexItemType.bottom, bottom));
  return items;
}

/** The check catalogue tab: the backend's platform groups as one list, delivered whole. */
export class HomeIndexLogic extends Controller {
  readonly pagingController = new PagedListController<HomeIndexItemBean>((request) =>
    this._loadData(request),
  );
  /** The items of the last good load, shown again when a reload fails. */
  itemCache: HomeIndexItemBean[] = [];
  inited = false;
  readonly pageTip: Ref<string> = ref('');

  constructor(private readonly initService: () => InitService = () => InitService.to) {
    super();
  }

  override onInit(): void {
    this.inited = true;
    super.onInit();
    this.pagingController.start();
    const settingStreamSubscription = watch(this.initService().recommendOn, () => this._reload());
    this.addDisposer(settingStreamSubscription);
    void getPageTip(HOME_PAGE_TIP, this.pageTip);
  }

  /** The home shell selected this tab (only while the app is on sale). */
  onTabSelect(): void {
    if (!this.inited) return;
    void getPageTip(HOME_PAGE_TIP, this.pageTip);
  }

  override onClose(): void {
    this.pagingController.dispose();
  }

  /** Reloads while keeping what is shown until the answer is in. */
  private _reload(): void {
    this.pagingController.reload();
  }

  _loadData(request: PageRequest<HomeIndexItemBean>): void {
    void Api.platformGroups({
      onSuccessList: (groups) => {
        const items = buildIndexItems(groups);
        this.itemCache = [...items];
        request.appendLastPage(items);
      },
      onError: (code, message) => {
        if (this.itemCache.length > 0) request.appendLastPage(this.itemCache);
        else request.fail(code, message);
      },
    });
  }

  /** A coloured tile: the platform's own manual flag goes with it. */
  onTileTap(platform: PlatformsBean): void {
    void CheckJump.jump(platform, { manual: platform.manual });
  }

  /** A group card opens the goods list of its platforms; a group without a platform list does nothing. */
  onGroupTap(group: PlatformGroupsBean): void {
    if (!group.platforms) return;
    void GoodsListJump.jump({ orderInfoBean: group.platforms });
  }

  /** A platform card of a section; this tab never holds a document. */
  onPlatformTap(platform: PlatformsBean): void {
    void CheckJump.jump(platform, { filePath: null, fileName: null });
  }
}
