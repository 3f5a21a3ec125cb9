import type { AppContext } from '../context.ts';
import type { NewOrder, OrderRow } from '../db/schema.ts';
import { DomainError } from '../domain_error.ts';
import { ORDER_BEAN_COLUMNS } from './beans.ts';
import { startReport } from './lifecycle.ts';
import { priceOf } from './pricing.ts';
import { orderKindName, OrderStatus, OrderType, ReportStatus } from './status.ts';

export const MAX_CONTENT_CHARS = 150_000;

function countWords(text: string): number {
  return text.replace(/\s+/g, '').length;
}

/** The student's own order; someone else's answers as none, so ids cannot be probed. */
export async function ownOrder(ctx: AppContext, userId: number, orderId: number): Promise<OrderRow> {
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!order) throw DomainError.notFound('订单不存在');
  return order;
}

/** Stores the order; a free one is paid at once and its report starts in the same step. */
async function insertOrder(ctx: AppContext, values: NewOrder): Promise<OrderRow> {
  const order = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.insertInto('orders').values(values).returningAll().executeTakeFirstOrThrow();
    if (order.order_status === OrderStatus.paid) await startReport(trx, order.id, values.created_at);
    return order;
  });
  // A free order is work at once.
  if (order.order_status === OrderStatus.paid) ctx.wakeReports();
  return order;
}

export interface PaperOrderInput {
  /** The app whose catalogue the platform is taken from. */
  appId: string;
  /** The platform's code. */
  platform: string;
  /** The order type the app sent; it must be the platform's. */
  type: number;
  title: string;
  author: string;
  /** Either the student's own upload... */
  fileId?: number;
  /** ...or the pasted text. */
  content?: string;
}

/** An order for a new paper on a catalogue product, at its price (or free, see `priceOf`). */
export async function createPaperOrder(
  ctx: AppContext,
  userId: number,
  input: PaperOrderInput,
): Promise<OrderRow> {
  const { appId, type, content } = input;
  const platform = await ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', appId)
    .where('plat_code', '=', input.platform)
    .executeTakeFirst();
  if (!platform || platform.plat_code === 'system') throw DomainError.invalid('检测平台不存在');
  if (platform.order_type !== type) throw DomainError.invalid('订单类型与所选平台不符');
  let uploadId: number | null = null;
  let words = 0;
  if (input.fileId !== undefined) {
    const upload = await ctx.db
      .selectFrom('uploads')
      .select('id')
      .where('id', '=', input.fileId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!upload) throw DomainError.invalid('文件不存在，请重新上传');
    uploadId = upload.id;
  } else if (content !== undefined && content.trim() !== '') {
    if (content.length > MAX_CONTENT_CHARS)
      throw DomainError.invalid(`论文内容不能超过${MAX_CONTENT_CHARS}字`);
    words = countWords(content);
  } else {
    throw DomainError.invalid('请上传论文文件或粘贴论文内容');
  }
  const price = await priceOf(ctx, userId, platform, type, platform.price_fen);
  const now = ctx.now();
  return insertOrder(ctx, {
    user_id: userId,
    app_id: appId,
    order_type: type,
    order_status: price.price === 0 ? OrderStatus.paid : OrderStatus.unpaid,
    title: input.title,
    author: input.author,
    platform: platform.plat_code,
    platform_name: platform.plat_name,
    platform_icon: platform.icon,
    origin_price: platform.origin_price_fen,
    price: price.price,
    words,
    order_desc: `${platform.plat_name}${type === OrderType.reduction ? '降重' : '检测'}`,
    remark: null,
    sale_info: price.trial ? '首篇免费试用' : price.vip ? '会员免费降重' : platform.sale_info,
    manual: platform.manual,
    preview: type === OrderType.check ? platform.preview : 0,
    trial: price.trial ? 1 : 0,
    vip: price.vip ? 1 : 0,
    bundle_type: platform.bundle_type,
    upload_id: uploadId,
    content: uploadId === null ? (content ?? null) : null,
    parent_order_id: null,
    created_at: now,
    paid_at: price.price === 0 ? now : null,
  });
}

/**
 * A reduction of the student's own finished check: same paper, the platform's reduction price. `platform`, when
 * given, must be the check's own. An unpaid reduction of the same check is answered again instead of a second one.
 */
export async function createReductionOrder(
  ctx: AppContext,
  userId: number,
  input: { parentId: number; platform?: string },
): Promise<OrderRow> {
  const parent = await ownOrder(ctx, userId, input.parentId);
  const report = await ctx.db
    .selectFrom('reports')
    .select('report_status')
    .where('order_id', '=', parent.id)
    .executeTakeFirst();
  if (parent.order_type !== OrderType.check || report?.report_status !== ReportStatus.checkDone)
    throw DomainError.conflict('该报告尚未完成，暂不能降重');
  const code = input.platform?.trim() || parent.platform;
  if (code !== parent.platform) throw DomainError.invalid('降重平台与原订单不符');
  const platform = await ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', parent.app_id)
    .where('plat_code', '=', code)
    .executeTakeFirst();
  if (!platform || platform.can_reduce !== 1 || platform.reduce_price_fen === null)
    throw DomainError.conflict('该平台暂不支持降重');
  // A second tap on "智能降重" before paying gets the same unpaid order back.
  const pending = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('parent_order_id', '=', parent.id)
    .where('order_status', '=', OrderStatus.unpaid)
    .executeTakeFirst();
  if (pending) return pending;
  const price = await priceOf(
    ctx,
    userId,
    { ...platform, can_trial: 0 },
    OrderType.reduction,
    platform.reduce_price_fen,
  );
  const now = ctx.now();
  return insertOrder(ctx, {
    user_id: userId,
    app_id: parent.app_id,
    order_type: OrderType.reduction,
    order_status: price.price === 0 ? OrderStatus.paid : OrderStatus.unpaid,
    title: parent.title,
    author: parent.author,
    platform: platform.plat_code,
    platform_name: platform.plat_name,
    platform_icon: platform.icon,
    origin_price: platform.reduce_price_fen,
    price: price.price,
    words: parent.words,
    order_desc: `${platform.plat_name}智能降重`,
    remark: null,
    sale_info: price.vip ? '会员免费降重' : null,
    manual: 0,
    preview: 0,
    trial: 0,
    vip: price.vip ? 1 : 0,
    bundle_type: null,
    upload_id: parent.upload_id,
    content: parent.content,
    parent_order_id: parent.id,
    created_at: now,
    paid_at: price.price === 0 ? now : null,
  });
}

/** The student's own order that is waiting for its payment, with the subject the payment carries. */
export async function orderToPay(
  ctx: AppContext,
  userId: number,
  orderId: number,
): Promise<{ order: OrderRow; subject: string }> {
  const order = await ownOrder(ctx, userId, orderId);
  if (order.order_status === OrderStatus.paid) throw DomainError.conflict('订单已支付');
  if (order.order_status !== OrderStatus.unpaid) throw DomainError.conflict('订单状态异常，无法支付');
  const subject = `${orderKindName(order.order_type)}-${order.platform_name}`;
  return { order, subject };
}

/** One page of the student's orders, newest first. */
export function ordersOf(ctx: AppContext, userId: number, page: number, pageSize: number) {
  return ctx.db
    .selectFrom('orders')
    .select(ORDER_BEAN_COLUMNS)
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(page * pageSize)
    .execute();
}
