import type { ReportItem } from '../bean/report_item';
import type { ReportFiles } from '../platform/files/report_files';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { HxUtils } from './hx_utils';

/** The toast of every report screen whose file did not reach the device. */
export const DOWNLOAD_FAILED = '下载失败，请重试';

/** Orders a reduction of the report's order: its id as decimal text ("" without an order) and its platform. */
export function payReduceOf(item: ReportItem, nav: Navigator = appNavigator): Promise<void> {
  const id = item.order?.id;
  return HxUtils._payReduce(
    id === null || id === undefined ? '' : String(id),
    item.order?.platform ?? '',
    nav,
  );
}

/** What the report screens use of the platform: the report files and the navigator. */
export interface ReportScreenServices {
  files: () => Promise<ReportFiles>;
  navigator: Navigator;
}

export const defaultReportScreenServices: ReportScreenServices = {
  // Loaded on first use, so the ZIP reader never comes with the report list.
  files: async () => (await import('../platform/files/report_files')).reportFiles.get(),
  navigator: appNavigator,
};
