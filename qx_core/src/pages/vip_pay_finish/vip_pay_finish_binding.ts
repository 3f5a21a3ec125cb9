/*
 * Registers a factory for the payment result's controller, with the class itself as the key.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { VipPayFinishLogic } from './vip_pay_finish_logic';

export class VipPayFinishBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(VipPayFinishLogic, () => new VipPayFinishLogic());
  }
}
