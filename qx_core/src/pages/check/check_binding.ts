import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { CheckLogic } from './check_logic';

/**
 * A factory: each form on the stack (the file form, and its text form opened on top) gets its own controller,
 * made for the route entry it was opened as.
 */
export class CheckBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.create(CheckLogic, () => new CheckLogic({ entry }));
  }
}
