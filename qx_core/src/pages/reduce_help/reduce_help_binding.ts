/*
 * Registers a factory for the reduction help controller; the route entry is received but not used.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ReduceHelpLogic } from './reduce_help_logic';

export class ReduceHelpBinding implements Binding {
  dependencies(_entry: RouteEntry): void {
    registry.lazyPut(ReduceHelpLogic, () => new ReduceHelpLogic());
  }
}
