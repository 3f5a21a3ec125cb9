import type { AppContext } from '../src/context.ts';
import type { Insertable } from 'kysely';
import type { NewOrder, ReportsTable } from '../src/db/schema.ts';
import { listedOrders, listRows, reportRecords } from '../src/reports/report_records.ts';
import { reportListPage } from '../src/routes/report.ts';

/** A check order as the report list's tests seed them: on one platform, with a stand-in paper. */
export function listOrder(userId: number, status: number, title: string, createdAt: number): NewOrder {
  return {
    user_id: userId,
    app_id: '2046',
    order_type: 1,
    order_status: status,
    title,
    author: '作者',
    platform: 'xuehai',
    platform_name: '学海查重',
    platform_icon: '/static/art/icon/xuehai.svg',
    origin_price: 3900,
    price: 2900,
    words: 12000,
    order_desc: '检测',
    remark: null,
    sale_info: null,
    manual: 0,
    preview: 0,
    trial: 0,
    vip: 0,
    bundle_type: null,
    upload_id: null,
    content: '正文',
    parent_order_id: null,
    created_at: createdAt,
    paid_at: null,
  };
}

/** The report of a listed order as the report list's tests seed it: a 12,000-word check with 1,500 words similar. */
export function listReport(
  orderId: number,
  status: number,
  similarity: number | null,
  reportTime: number,
  now: number,
): Insertable<ReportsTable> {
  return {
    order_id: orderId,
    report_status: status,
    report_time: reportTime,
    tip: null,
    similarity,
    word_count: 12000,
    word_similar_count: 1500,
    detail_json: null,
    created_at: now,
    updated_at: now,
  };
}

/** A page of the user's list as written whole from the database with OFFSET, never kept: what a page must equal. */
export async function offsetPageText(
  ctx: AppContext,
  userId: number,
  page: number,
  pageSize: number,
  origin: string,
): Promise<string> {
  const byOffset = {
    ...reportRecords(ctx),
    page: (user: number, at: number, size: number) =>
      listRows(
        ctx.db,
        listedOrders(ctx.db, user)
          .orderBy('page.id', 'desc')
          .limit(size)
          .offset(at * size),
      ).execute(),
  };
  return JSON.stringify(await reportListPage(ctx, byOffset, userId, page, pageSize, origin));
}
