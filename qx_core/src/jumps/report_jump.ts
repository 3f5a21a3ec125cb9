import type { ReportItem } from '../bean/report_item';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { RouteNames } from '../route_names';

/** Spelt as the download screen reads it. */
export const RESULT_TYPE_CJ_KEY = '_REULST_TYPE_CJ';

/**
 * The ways into the report screens, shared by the report list and the report screens themselves. Each screen's
 * controller exposes its own as the static `jumpTo` (and `jumpToUseCj`).
 */
export const ReportJump = {
  /** The download screen, serving the report's `resultFile`. */
  download(item: ReportItem, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.reportDetailDownload, { MODEL_KEY: item });
  },
  /** The download screen, serving the check report (`checkResultFile`) of a combined order. */
  downloadCheckReport(item: ReportItem, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.reportDetailDownload, { MODEL_KEY: item, [RESULT_TYPE_CJ_KEY]: true });
  },
  pdf(item: ReportItem, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.pdf, { MODEL_KEY: item });
  },
  archive(item: ReportItem, nav: Navigator = appNavigator): Promise<unknown> {
    return nav.toNamed(RouteNames.reportDetailList, { MODEL_KEY: item });
  },
};
