import { registry } from './platform/registry';
import { AuthService } from './services/auth/auth_service';
import { InitService } from './services/init/init_service';

/**
 * The two services that live for the whole process, registered by the root before the first route:
 * `AuthService` under "auth" and `InitService` under "init".
 */
export function registerGlobalServices(): void {
  registry.put(AuthService, new AuthService(), { tag: AuthService.tag, permanent: true });
  registry.put(InitService, new InitService(), { tag: InitService.TAG, permanent: true });
}
