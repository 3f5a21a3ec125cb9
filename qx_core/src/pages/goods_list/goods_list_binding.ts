/*
 * Gives the registry a factory that closes over the route entry, where the controller finds its
 * arguments.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { GoodsListLogic } from './goods_list_logic';

export class GoodsListBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(GoodsListLogic, () => new GoodsListLogic(entry));
  }
}
