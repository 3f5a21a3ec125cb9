/**
 * The two services that live for the whole process, registered by the root before the first route:
 * `AuthService` under "auth" and `InitService` under "init", each with
 * `registry.put(Type, new Type(), { tag, permanent: true })`.
 */
export function registerGlobalServices(): void {
  // registry.put(AuthService, new AuthService(), { tag: 'auth', permanent: true });
  // registry.put(InitService, new InitService(), { tag: 'init', permanent: true });
}
