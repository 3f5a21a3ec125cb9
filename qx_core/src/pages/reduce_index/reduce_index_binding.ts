/*
 * Hands the registry a factory for ReduceIndexLogic, built with its default services, and takes
 * nothing from the route entry.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ReduceIndexLogic } from './reduce_index_logic';

export class ReduceIndexBinding implements Binding {
  dependencies(_entry: RouteEntry): void {
    registry.lazyPut(ReduceIndexLogic, () => new ReduceIndexLogic());
  }
}
