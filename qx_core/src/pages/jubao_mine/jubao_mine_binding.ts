/*
 * Registers a factory for the controller of the user's complaint list, ignoring the route entry.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { JubaoMineLogic } from './jubao_mine_logic';

export class JubaoMineBinding implements Binding {
  dependencies(_entry: RouteEntry): void {
    registry.lazyPut(JubaoMineLogic, () => new JubaoMineLogic());
  }
}
