import { formatTime } from '../context.ts';
import type { OrderRow } from '../db/schema.ts';
import { absolute } from '../http/request_info.ts';

/** The app's `OrderInfoBean`; prices in fen. */
export function orderBean(o: OrderRow, origin: string): Record<string, unknown> {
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
    createTime: formatTime(o.created_at),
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
