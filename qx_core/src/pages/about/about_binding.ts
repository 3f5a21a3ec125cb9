/*
 * Hands the registry a factory for the about screen's controller, which needs no route entry.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { AboutLogic } from './about_logic';

export class AboutBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(AboutLogic, () => new AboutLogic());
  }
}
