/*
 * Hands the registry a factory for SplashLogic, built with its default services and without route
 * arguments.
 */
import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { SplashLogic } from './splash_logic';

export class SplashBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(SplashLogic, () => new SplashLogic());
  }
}
