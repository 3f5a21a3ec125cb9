import { ref, watch, type Ref } from 'vue';
import { HomeIndexItemBean } from '../../bean/home_index_item_bean';
import { PlatformGroupsBean } from '../../bean/platform_groups_bean';
import { PlatformsBean } from '../../bean/platforms_bean';
import { CheckJump } from '../../jumps/check_jump';
import { ReduceHelpJump } from '../../jumps/reduce_help_jump';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { InitService } from '../../services/init/init_service';
import { getPageTip } from '../../utils/page_tip';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

export const REDUCE_PAGE_TIP = 'reduce';
/** Every item of this list is a platform card. */
export const REDUCE_ITEM_TYPE = 2;
/** The order type of the fixed entry, which explains the follow-up reduction instead of selling one. */
export const REDUCE_HELP_ORDER_TYPE = 3;

/** The fixed last card "指定平台降重"; made anew for each load, so no screen shares one record. */
export function designatedPlatformEntry(): PlatformsBean {
  const entry = new PlatformsBean();
  entry.platName = '指定平台降重';
  entry.platCode = 'system';
  entry.subtitle = '指定平台降重，先查重后根据重复部分降重';
  entry.orderType = REDUCE_HELP_ORDER_TYPE;
  return entry;
}

function cardItem(platform: PlatformsBean): HomeIndexItemBean {
  const group = new PlatformGroupsBean();
  group.platforms = [platform];
  return new HomeIndexItemBean(REDUCE_ITEM_TYPE, [group]);
}

/** One card per platform, in the order received, then the fixed entry. */
export function buildReduceItems(platforms: readonly PlatformsBean[]): HomeIndexItemBean[] {
  return [...platforms.map(cardItem), cardItem(designatedPlatformEntry())];
}

/** The platform a card shows: the first of its first group, if any. */
export function platformOf(item: HomeIndexItemBean): PlatformsBean | null {
  return item.platformGroupsBean?.[0]?.platforms?.[0] ?? null;
}

export interface ReduceIndexDeps {
  initService?: () => InitService;
  navigator?: Navigator;
}

/** The reduction catalogue: the platforms sold as reductions, delivered whole, and the fixed help entry. */
export class ReduceIndexLogic extends Controller {
  readonly pagingController = new PagedListController<HomeIndexItemBean>((request) =>
    this._loadData(request),
  );
  /** The items of the last good load, shown again when a reload fails. */
  itemCache: HomeIndexItemBean[] = [];
  readonly pageTip: Ref<string> = ref('');
  private readonly initService: () => InitService;
  private readonly nav: Navigator;

  constructor(deps: ReduceIndexDeps = {}) {
    super();
    this.initService = deps.initService ?? (() => InitService.to);
    this.nav = deps.navigator ?? appNavigator;
  }

  override onInit(): void {
    void getPageTip(REDUCE_PAGE_TIP, this.pageTip);
    super.onInit();
    this.pagingController.start();
    const settingStreamSubscription = watch(this.initService().recommendOn, () =>
      this.pagingController.reload(),
    );
    this.addDisposer(settingStreamSubscription);
  }

  override onClose(): void {
    this.pagingController.dispose();
  }

  _loadData(request: PageRequest<HomeIndexItemBean>): void {
    void Api.platforms('bundle', {
      onSuccessList: (platforms) => {
        const items = buildReduceItems(platforms);
        this.itemCache = [...items];
        request.appendLastPage(items);
      },
      onError: (code, message) => {
        if (this.itemCache.length > 0) request.appendLastPage(this.itemCache);
        else request.fail(code, message);
      },
    });
  }

  /** A card: the fixed entry opens the help, any other platform the check form for it. */
  onCardTap(platform: PlatformsBean): void {
    if (platform.orderType === REDUCE_HELP_ORDER_TYPE) void ReduceHelpJump.jump(platform, this.nav);
    else void CheckJump.jump(platform, { fileName: null, filePath: null }, this.nav);
  }
}
