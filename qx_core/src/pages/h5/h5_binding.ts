/*
 * Gives the registry a factory passing on the route entry, whose argument holds the H5Bean.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { H5Logic } from './h5_logic';

export class H5Binding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(H5Logic, () => new H5Logic(entry));
  }
}
