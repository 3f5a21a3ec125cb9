import { ref, type Ref } from 'vue';
import type { ReportItem } from '../../bean/report_item';
import { Api } from '../../net/api';
import { NetCode, NetMessage } from '../../net/error_handle';
import { Controller } from '../../platform/controller';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { AuthService } from '../../services/auth/auth_service';
import { ReportJump } from '../../jumps/report_jump';
import { getPageTip } from '../../utils/page_tip';
import { payReduceOf } from '../../utils/report_util';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

export const REPORT_LIST_PAGE_TIP = 'reportList';

export const ReportStatus = { checkDone: 2, reduceDone: 5, refunded: 9 } as const;
export const OrderType = { check: 1, reduce: 2 } as const;

export interface ReportBadge {
  text: string;
  /** The badge's background picture (an app asset). */
  image: string;
  color: string;
}

const DONE: ReportBadge = { text: '已完成', image: 'cc_report_bg_g', color: '#138331' };
const REFUNDED: ReportBadge = { text: '已退款', image: 'cc_report_bg_g', color: '#138331' };
const CHECKING: ReportBadge = { text: '检测中', image: 'cc_report_bg_o', color: '#BC770F' };
const REDUCING: ReportBadge = { text: '降重中', image: 'cc_report_bg_b', color: '#0076CD' };

/** The state badge of a card; null when the item has no order of a known type. */
export function _getReportStatusTxt(item: ReportItem): ReportBadge | null {
  const status = item.reportStatus;
  if (status === ReportStatus.refunded) return REFUNDED;
  const order = item.order;
  if (order?.bundleType === 1 || order?.bundleType === 2)
    return status === ReportStatus.reduceDone ? DONE : CHECKING;
  if (order?.orderType === OrderType.check)
    return status === ReportStatus.checkDone || status === ReportStatus.reduceDone ? DONE : CHECKING;
  if (order?.orderType === OrderType.reduce) return status === ReportStatus.reduceDone ? DONE : REDUCING;
  return null;
}

export interface ReportKindTag {
  text: '查重' | '降重';
  color: string;
}

/** A plain similarity check says "查重"; everything else, bundles and an item without order included, "降重". */
export function reportKindTag(item: ReportItem): ReportKindTag {
  const order = item.order;
  if (order && order.orderType === OrderType.check && order.bundleType !== 1)
    return { text: '查重', color: '#F4C276' };
  return { text: '降重', color: '#8FC1E5' };
}

/**
 * A report can be opened: a check finished checking, a reduction finished reducing, or a combined check of
 * bundle type 2 finished. The last ends at 5 like every bundle ("已完成") and keeps the normal row; without it
 * that row would stay empty and the paid report could never be opened.
 */
export function isReportReady(item: ReportItem): boolean {
  const order = item.order;
  if (!order) return false;
  return (
    (order.orderType === OrderType.check && item.reportStatus === ReportStatus.checkDone) ||
    (order.orderType === OrderType.check &&
      order.bundleType === 2 &&
      item.reportStatus === ReportStatus.reduceDone) ||
    (order.orderType === OrderType.reduce && item.reportStatus === ReportStatus.reduceDone)
  );
}

export type ReportAction = 'reduce' | 'viewReport' | 'viewReduceReport' | 'viewCheckReport';

export interface ReportButton {
  text: string;
  action: ReportAction;
  color: string;
  width: number;
}

const RED = '#FF351A';
const GREEN = '#5DBA6D';

/** The normal row, left to right: "智能降重" for a reducible ready report, then "查看报告" for a ready one. */
export function _getReportNormalBtn(item: ReportItem): ReportButton[] {
  const ready = isReportReady(item);
  const buttons: ReportButton[] = [];
  if (item.canReduce === true && ready)
    buttons.push({ text: '智能降重', action: 'reduce', color: RED, width: 80 });
  if (ready) buttons.push({ text: '查看报告', action: 'viewReport', color: GREEN, width: 80 });
  return buttons;
}

/** The row of a check sold with a reduction: both reports, once the reduction is done. */
export function _getReportCjBtn(item: ReportItem): ReportButton[] {
  if (item.reportStatus !== ReportStatus.reduceDone) return [];
  return [
    { text: '查看降重报告', action: 'viewReduceReport', color: RED, width: 95 },
    { text: '查看查重报告', action: 'viewCheckReport', color: GREEN, width: 95 },
  ];
}

/** The buttons of a card: the bundle row for a check sold with a reduction, the normal row otherwise. */
export function reportButtons(item: ReportItem): ReportButton[] {
  const order = item.order;
  return !order || order.bundleType !== 1 ? _getReportNormalBtn(item) : _getReportCjBtn(item);
}

export interface HomeReportServices {
  auth: () => AuthService;
  navigator: Navigator;
}

const defaultServices: HomeReportServices = { auth: () => AuthService.to, navigator: appNavigator };

/** The report list tab: the user's orders with their reports, 20 a page. */
export class HomeReportLogic extends Controller {
  readonly pagingController = new PagedListController<ReportItem>((request) => this.loadData(request));
  inited = false;
  readonly pageTip: Ref<string> = ref('');

  constructor(private readonly services: HomeReportServices = defaultServices) {
    super();
  }

  /** Run by the tab's page when it is first built. */
  override onInit(): void {
    this.inited = true;
    super.onInit();
    this.addDisposer(this.pagingController.startFollowing(this.services.auth().isLogin));
    void getPageTip(REPORT_LIST_PAGE_TIP, this.pageTip);
  }

  /** The home shell selected this tab: start over from page 0 and fetch the tip again. */
  onTabSelect(): void {
    if (!this.inited) return;
    this.pagingController.refresh();
    void getPageTip(REPORT_LIST_PAGE_TIP, this.pageTip);
  }

  loadData(request: PageRequest<ReportItem>): void {
    void Api.reportList(request.pageKey, {
      // A page whose "data" is no array is a broken answer, not an empty page.
      onSuccessList: (items, isList) =>
        isList ? request.appendPage(items) : request.fail(NetCode.parse, NetMessage.parse),
      onError: (code, message) => request.fail(code, message.trim() === '' ? '失败' : message),
    });
  }

  /** One of a card's buttons. */
  onButton(item: ReportItem, action: ReportAction): void {
    const nav = this.services.navigator;
    switch (action) {
      case 'reduce':
        void payReduceOf(item, nav);
        return;
      case 'viewReport':
      case 'viewCheckReport':
        if (item.resultPreviewFile) void ReportJump.pdf(item, nav);
        else if (action === 'viewCheckReport') void ReportJump.downloadCheckReport(item, nav);
        else void ReportJump.download(item, nav);
        return;
      case 'viewReduceReport':
        void ReportJump.download(item, nav);
        return;
    }
  }
}
