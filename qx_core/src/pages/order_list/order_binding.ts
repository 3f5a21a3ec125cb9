/*
 * Registers a factory that builds the order list controller with its default dependencies.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { OrderLogic } from './order_logic';

export class OrderBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(OrderLogic, () => new OrderLogic());
  }
}
