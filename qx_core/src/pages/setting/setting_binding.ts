/*
 * Hands the registry a factory for SettingLogic, built with its default services; no route
 * arguments are needed.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { SettingLogic } from './setting_logic';

export class SettingBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SettingLogic, () => new SettingLogic());
  }
}
