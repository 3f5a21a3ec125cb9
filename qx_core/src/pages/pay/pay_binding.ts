/*
 * Registers a factory that builds the payment controller from the route entry carrying the order.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { PayLogic } from './pay_logic';

export class PayBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(PayLogic, () => new PayLogic(entry));
  }
}
