import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { AuthService } from '../../services/auth/auth_service';
import { InitService } from '../../services/init/init_service';
import { FileFromApp } from '../../utils/file_from_app';
import { HomeIndexLogic } from '../home_index/home_index_logic';
import { HomeMineLogic } from '../mine/mine_logic';
import { HomeReportLogic } from '../report_list/home_report_logic';
import { AppLifecycleObserver } from './app_lifecycle_observer';
import { TabController } from './tab_controller';

/** The pages of the tab view, in tab order, each with the controller the home screen made for it. */
export type HomeTabPage =
  | { readonly kind: 'index'; readonly logic: HomeIndexLogic }
  | { readonly kind: 'report'; readonly logic: HomeReportLogic }
  | { readonly kind: 'mine'; readonly logic: HomeMineLogic };

export interface HomeTab {
  label: string;
  /** Asset picture name for the tab's current state. */
  icon: string;
}

const TABS: ReadonlyArray<{ label: string; selected: string; normal: string }> = [
  { label: '查重', selected: 'qx_bottom_home', normal: 'qx_bottom_home_normal' },
  { label: '报告', selected: 'qx_bottom_list', normal: 'qx_bottom_list_normal' },
  { label: '我的', selected: 'qx_bottom_center', normal: 'qx_bottom_center_normal' },
];

export interface HomeServices {
  auth: () => AuthService;
  init: () => InitService;
  /** The check for a document handed over by another app (opens the goods list with it). */
  openFileFromApp: () => Promise<void>;
  /** Makes the observer that runs `onResumed` whenever the app returns to the foreground. */
  lifecycle: (onResumed: () => void) => AppLifecycleObserver;
}

const defaultServices: HomeServices = {
  auth: () => AuthService.to,
  init: () => InitService.to,
  openFileFromApp: () => FileFromApp.shared.openFileFromApp(),
  lifecycle: (onResumed) => new AppLifecycleObserver(onResumed),
};

/** The home screen: three tabs over their pages; it also restores the login and watches for handed-over files. */
export class HomeLogic extends Controller {
  readonly tabController: ShallowRef<TabController | null> = shallowRef(null);
  readonly currentIndex: Ref<number> = ref(0);
  readonly tabLength: Ref<number> = ref(0);
  readonly pages: ShallowRef<readonly HomeTabPage[]> = shallowRef([]);
  /** Counts the page lists made, so the view builds a new list's pages afresh. */
  readonly pagesGeneration: Ref<number> = ref(0);
  private readonly minesStarted = new WeakSet<HomeMineLogic>();
  private readonly lifecycleObserver: AppLifecycleObserver;
  private initStreamSubscription: (() => void) | undefined;

  constructor(private readonly services: HomeServices = defaultServices) {
    super();
    this.lifecycleObserver = services.lifecycle(() => void this.services.openFileFromApp());
  }

  override onInit(): void {
    this._init();
    super.onInit();
  }

  _init(): void {
    this.lifecycleObserver.attach();
    // Restored before the pages are made, so the tabs see the user as logged in from their first build.
    this.services.auth().autoLogin();
    const onSale = this.services.init().onSale;
    this._onInit(onSale.value);
    this.initStreamSubscription = watch(onSale, (isOnSale) => this._onInit(isOnSale));
    void this.services.openFileFromApp();
  }

  _onInit(isOnSale: boolean): void {
    const previous = this.pages.value;
    const pages = this._getSalePages();
    this.tabLength.value = pages.length;
    log(`tabLength.value:  ${this.tabLength.value},isOnSale:${isOnSale}`);
    this.tabController.value?.dispose();
    const tabController = new TabController(pages.length, this.currentIndex.value);
    tabController.addListener(() => this._onTabChanged(tabController, pages, isOnSale));
    this.tabController.value = tabController;
    this.currentIndex.value = tabController.index.value;
    this.pagesGeneration.value += 1;
    this.pages.value = pages;
    disposePages(previous);
  }

  _getSalePages(): HomeTabPage[] {
    return [
      { kind: 'index', logic: new HomeIndexLogic() },
      { kind: 'report', logic: new HomeReportLogic() },
      { kind: 'mine', logic: new HomeMineLogic() },
    ];
  }

  /** The Mine tab is built anew each time it comes into view: started the first time, refreshed after that. */
  onMineTabBuilt(logic: HomeMineLogic): void {
    if (logic.isClosed) return;
    if (this.minesStarted.has(logic)) {
      logic.onShow();
      return;
    }
    this.minesStarted.add(logic);
    logic.onInit();
  }

  /** The bar's buttons; the same three tabs whether or not the app is on sale. */
  getHomeTabs(): HomeTab[] {
    return TABS.map((tab, index) => ({ label: tab.label, icon: this._bottomSaleIcon(index) }));
  }

  _bottomSaleIcon(index: number): string {
    const tab = TABS[index];
    if (!tab) return '';
    return index === this.currentIndex.value ? tab.selected : tab.normal;
  }

  /** A tap on the bar. */
  selectTab(index: number): void {
    this.tabController.value?.animateTo(index);
  }

  override onClose(): void {
    this.initStreamSubscription?.();
    this.initStreamSubscription = undefined;
    this.lifecycleObserver.detach();
    this.tabController.value?.dispose();
    disposePages(this.pages.value);
    this.pages.value = [];
  }

  private _onTabChanged(
    tabController: TabController,
    pages: readonly HomeTabPage[],
    isOnSale: boolean,
  ): void {
    const index = tabController.index.value;
    if (index === this.currentIndex.value) return;
    this.currentIndex.value = index;
    if (isOnSale) {
      const page = pages[index];
      if (page?.kind === 'index' || page?.kind === 'report') page.logic.onTabSelect();
    }
    log(`index:${index}`);
  }
}

/** The tab pages' controllers belong to the home screen: they go with the page list that made them. */
function disposePages(pages: readonly HomeTabPage[]): void {
  for (const page of pages) page.logic.dispose();
}
