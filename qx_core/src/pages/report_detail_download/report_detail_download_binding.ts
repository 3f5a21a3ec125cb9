/*
 * Hands the registry a factory that passes the route's arguments to ReportDetailDownloadLogic,
 * whose onInit takes the report from them.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ReportDetailDownloadLogic } from './report_detail_download_logic';

export class ReportDetailDownloadBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(ReportDetailDownloadLogic, () => new ReportDetailDownloadLogic(entry.args));
  }
}
