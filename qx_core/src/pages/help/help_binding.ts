/*
 * Hands the registry a factory for the help screen's controller, which takes no arguments.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { HelpLogic } from './help_logic';

export class HelpBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HelpLogic, () => new HelpLogic());
  }
}
