/*
 * Hands the registry a factory that passes the route's arguments to ReportDetailLogic, whose
 * onInit looks up the report id there.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ReportDetailLogic } from './report_detail_logic';

export class ReportDetailBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(ReportDetailLogic, () => new ReportDetailLogic(entry.args));
  }
}
