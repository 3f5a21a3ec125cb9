/*
 * Hands the registry a factory for the find-file help's controller, built without the route entry.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { HelpFindFileLogic } from './help_find_file_logic';

export class HelpFindFileBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HelpFindFileLogic, () => new HelpFindFileLogic());
  }
}
