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
    ];
  }
}
