/*
 * Registers a factory that gives the SMS login controller the route entry it closes after login.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { PhoneLoginLogic } from './phone_login_logic';

export class PhoneLoginBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(PhoneLoginLogic, () => new PhoneLoginLogic({ entry }));
  }
}
