/*
 * Registers a factory for the home screen's controller without building one here.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { HomeLogic } from './home_logic';

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeLogic, () => new HomeLogic());
  }
}
