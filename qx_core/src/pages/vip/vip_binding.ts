/*
 * Supplies the membership page with its controller, registered as a factory under its class.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { VipLogic } from './vip_logic';

export class VipBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(VipLogic, () => new VipLogic());
  }
}
