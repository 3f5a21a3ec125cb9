import type { OrderInfoBean } from '../bean/order_info_bean';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

/**
 * The one way into the payment screen, shared by every screen that hands it an order (the check form, the order
 * list, the reduction entries). The payment screen's controller exposes it as `PayLogic.jump`.
 */
export const PayJump = {
  jump(order: OrderInfoBean, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.pay, { MODEL_KEY: order });
  },
};
