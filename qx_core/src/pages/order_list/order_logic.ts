/*
 * Turns order records into badge and price texts and loads the order list page by page. The paging
 * controller calls `_loadData` for a page, which answers through the request's own `appendPage` or
 * `fail`. From `onInit` on, the list follows the login flag, and paying is handed to `PayJump`
 * with this controller's navigator.
 */
import type { OrderInfoBean } from '../../bean/order_info_bean';
import { PayJump } from '../../jumps/pay_jump';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { AuthService } from '../../services/auth/auth_service';
import { FULL_WIDTH_YUAN, MoneyUtil } from '../../utils/money_util';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

export interface OrderBadge {
  text: string;
  kind: 'unpaid' | 'paid' | 'refunded' | 'abnormal' | 'check' | 'reduce';
}

/** The payment state of an order as its badge shows it. */
export function orderStatusBadge(order: OrderInfoBean): OrderBadge {
  switch (order.orderStatus) {
    case 0:
      return { text: '未支付', kind: 'unpaid' };
    case 1:
      return { text: '已支付', kind: 'paid' };
    case 9:
      return { text: '已退款', kind: 'refunded' };
    // A null status or any code besides 0, 1 and 9 lands here: 5 shows as 订单异常 and, since `canPay`
    // accepts only 0, cannot be paid.
    default:
      return { text: '订单异常', kind: 'abnormal' };
  }
}

/**
 * Only type 1 is labelled 查重; every other value, null included, becomes 降重.
 */
export function orderTypeBadge(order: OrderInfoBean): OrderBadge {
  return order.orderType === 1 ? { text: '查重', kind: 'check' } : { text: '降重', kind: 'reduce' };
}

/** The price as the card shows it, "￥19.90". */
export function orderPriceText(order: OrderInfoBean): string {
  // The price is held in fen, so 1990 gives ￥19.90; a missing price counts as 0.
  return `${FULL_WIDTH_YUAN}${MoneyUtil.changeF2YWithUnit(order.price ?? 0)}`;
}

export function canPay(order: OrderInfoBean): boolean {
  return order.orderStatus === 0;
}

/**
 * An icon made only of spaces counts as none.
 */
export function hasPlatformIcon(order: OrderInfoBean): boolean {
  return order.platformIcon !== null && order.platformIcon.trim() !== '';
}

export interface OrderDeps {
  auth?: () => AuthService;
  navigator?: Navigator;
}

/** The logged-in user's orders, page by page; unpaid ones can be paid from here. */
export class OrderLogic extends Controller {
  readonly pagingController = new PagedListController<OrderInfoBean>((request) => this._loadData(request));
  private readonly auth: () => AuthService;
  private readonly nav: Navigator;

  constructor(deps: OrderDeps = {}) {
    super();
    this.auth = deps.auth ?? (() => AuthService.to);
    this.nav = deps.navigator ?? appNavigator;
  }

  override onInit(): void {
    super.onInit();
    // What `startFollowing` returns is kept as a disposer, tying the login subscription to this
    // controller's life.
    this.addDisposer(this.pagingController.startFollowing(this.auth().isLogin));
  }

  _loadData(request: PageRequest<OrderInfoBean>): void {
    void Api.orderList(request.pageKey, {
      onSuccessList: (orders) => request.appendPage(orders),
      onError: (code, message) => request.fail(code, message),
    });
  }

  /** "去支付". */
  pay(order: OrderInfoBean): void {
    void PayJump.jump(order, this.nav);
  }
}
