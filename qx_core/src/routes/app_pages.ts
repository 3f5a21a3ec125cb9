import type { RouteDef } from '../platform/navigator';

/** The app's route table, in order. Each screen's binding and page load as their own chunks. */
export class AppPages {
  private static table: readonly RouteDef[] | undefined;

  static get routes(): readonly RouteDef[] {
    AppPages.table ??= AppPages.build();
    return AppPages.table;
  }

  private static build(): RouteDef[] {
    return [
      {
        name: '/splash',
        binding: async () => new (await import('../pages/splash/splash_binding')).SplashBinding(),
        page: () => import('../pages/splash/splash_page.vue'),
      },
      {
        name: '/h5',
        binding: async () => new (await import('../pages/h5/h5_binding')).H5Binding(),
        page: () => import('../pages/h5/h5_page.vue'),
        takesArguments: true,
      },
    ];
  }
}
