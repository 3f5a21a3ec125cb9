/*
 * Registers a factory for the payment result controller, which takes nothing from the route.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { PayFinishLogic } from './pay_finish_logic';

export class PayFinishBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(PayFinishLogic, () => new PayFinishLogic());
  }
}
