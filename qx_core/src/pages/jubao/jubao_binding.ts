/*
 * Registers a factory for the complaint form's controller; the route entry is not used.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { JubaoLogic } from './jubao_logic';

export class JubaoBinding implements Binding {
  dependencies(_entry: RouteEntry): void {
    registry.lazyPut(JubaoLogic, () => new JubaoLogic());
  }
}
