/**
 * The stored states of orders and reports and the kinds of order, as the app reads them (see docs/backend.md).
 * Everything that writes or compares these numbers takes them from here.
 */

/** `orders.order_type`. */
export const OrderType = { check: 1, reduction: 2 } as const;

/** What a payment calls an order of this type: a reduction or a check of a paper. */
export function orderKindName(orderType: number): string {
  return orderType === OrderType.reduction ? '论文降重' : '论文查重';
}

/** `orders.order_status`. */
export const OrderStatus = { unpaid: 0, paid: 1, refunded: 9 } as const;

/** `reports.report_status`. */
export const ReportStatus = {
  waiting: 0,
  working: 1,
  checkDone: 2,
  reduceDone: 5,
  refunded: 9,
} as const;

/** The report states before the report is made: the runner may (re)start work on these. */
export const UNFINISHED_REPORT_STATES: readonly number[] = [ReportStatus.waiting, ReportStatus.working];

/**
 * `bundle_type` of a check product or order: a check sold with a reduction (its reduction report is the result
 * file, its check report the check-result file), or another combined check. Anything else is a single order.
 */
export const BundleType = { withReduction: 1, combined: 2 } as const;

/** The bundle types, for filters over the catalogue. */
export const BUNDLE_TYPES: readonly number[] = [BundleType.withReduction, BundleType.combined];

interface OrderKind {
  order_type: number;
  bundle_type: number | null;
}

/** A check sold as one of the bundles; reductions and single checks are not. */
export function isBundle(order: OrderKind): boolean {
  return order.order_type === OrderType.check && BUNDLE_TYPES.includes(order.bundle_type ?? -1);
}

/** The state an order's report ends in when it is made: a single check at 2, reductions and bundles at 5. */
export function finishedReportStatus(order: OrderKind): number {
  return order.order_type === OrderType.check && !isBundle(order)
    ? ReportStatus.checkDone
    : ReportStatus.reduceDone;
}

/** A made report, of either kind. */
export function isFinished(status: number): boolean {
  return status === ReportStatus.checkDone || status === ReportStatus.reduceDone;
}
