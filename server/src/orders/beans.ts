/*
 * Maps order rows to the JSON shape the app reads, with one column list feeding both the select in
 * `ordersOf` and the row type that `orderBean` accepts.
 */
import { storedTimeText } from '../context.ts';
import type { OrderRow } from '../db/schema.ts';
import { absolute } from '../links.ts';

/** What `orderBean` reads: lists select these and leave the paper's text behind. */
export const ORDER_BEAN_COLUMNS = [
  'id',
  'order_status',
  'title',
  'author',
  'order_type',
  'origin_price',
  'price',
  'words',
  'order_desc',
  'created_at',
  'manual',
  'remark',
  'platform_icon',
  'sale_info',
  'preview',
  'trial',
  'vip',
  'platform',
  'platform_name',
  'bundle_type',
] as const satisfies readonly (keyof OrderRow)[];

/**
 * Derived from the list, so reading a column in `orderBean` that the list lacks fails to compile;
 * a full `OrderRow` fits too.
 */
export type OrderBeanRow = Pick<OrderRow, (typeof ORDER_BEAN_COLUMNS)[number]>;

/** The app's `OrderInfoBean`; prices in fen. */
export function orderBean(o: OrderBeanRow, origin: string): Record<string, unknown> {
  // Flags are stored as numbers, and only exactly 1 becomes true. An icon path "/a.png" gets
  // `origin` put in front, while null stays null.
  return {
    id: o.id,
    orderStatus: o.order_status,
    title: o.title,
    author: o.author,
    orderType: o.order_type,
    originPrice: o.origin_price,
    price: o.price,
    words: o.words,
    orderDesc: o.order_desc,
    createTime: storedTimeText(o.created_at),
    manual: o.manual === 1,
    remark: o.remark,
    platformIcon: absolute(origin, o.platform_icon),
    saleInfo: o.sale_info,
    preview: o.preview === 1,
    trial: o.trial === 1,
    vip: o.vip === 1,
    platform: o.platform,
    platformName: o.platform_name,
    bundleType: o.bundle_type,
  };
}
