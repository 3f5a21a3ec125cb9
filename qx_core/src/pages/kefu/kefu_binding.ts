/*
 * Registers a factory for the customer service controller, which takes its default services.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { KefuLogic } from './kefu_logic';

export class KefuBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(KefuLogic, () => new KefuLogic());
  }
}
