/*
 * Registers a login controller factory holding this route's entry, which the controller needs to
 * close it.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { LoginLogic } from './login_logic';

export class LoginBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(LoginLogic, () => new LoginLogic({ entry }));
  }
}
