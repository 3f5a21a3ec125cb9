import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { requireUser } from '../http/session.ts';
import { membershipOf } from '../auth/users.ts';
import type { AppContext } from '../context.ts';
import { UPLOAD_LIMIT_BYTES } from '../upload_limit.ts';
import type { NewOrder, OrderRow, PlatformRow } from '../db/schema.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import {
  fieldsOf,
  optionalInt,
  optionalText,
  paging,
  requiredInt,
  requiredText,
  type Fields,
} from '../http/params.ts';
import { appIdOf, originOf } from '../http/request_info.ts';
import { ORDER_BEAN_COLUMNS, orderBean } from '../orders/beans.ts';
import { startReport } from '../orders/lifecycle.ts';
import { OrderStatus, OrderType, ReportStatus } from '../orders/status.ts';
import { sniffWordFile } from '../orders/sniff.ts';
import { createPrepay } from '../payments/payments.ts';

export const MAX_CONTENT_CHARS = 150_000;

function countWords(text: string): number {
  return text.replace(/\s+/g, '').length;
}

/** Pricing of a new order: a first trial on a trial product is free, a member's reductions are free while the day's count lasts. */
async function pricing(
  ctx: AppContext,
  userId: number,
  platform: PlatformRow,
  orderType: number,
  fullPrice: number,
): Promise<{ price: number; trial: boolean; vip: boolean }> {
  if (orderType === OrderType.reduction) {
    const membership = await membershipOf(ctx, userId);
    if (membership.vip && (membership.reduceRemain ?? 0) > 0) return { price: 0, trial: false, vip: true };
  }
  if (platform.can_trial === 1) {
    const used = await ctx.db
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('platform', '=', platform.plat_code)
      .where('trial', '=', 1)
      // A trial whose check could not be done was refunded: it gives the trial back.
      .where('order_status', '!=', OrderStatus.refunded)
      .limit(1)
      .executeTakeFirst();
    if (!used) return { price: 0, trial: true, vip: false };
  }
  return { price: fullPrice, trial: false, vip: false };
}

export async function ownOrder(ctx: AppContext, userId: number, orderId: number): Promise<OrderRow> {
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  // The same answer for someone else's order as for none: ids cannot be probed.
  if (!order) throw ApiError.notFound('订单不存在');
  return order;
}

async function insertOrder(ctx: AppContext, values: NewOrder): Promise<OrderRow> {
  return ctx.db.transaction().execute(async (trx) => {
    const order = await trx.insertInto('orders').values(values).returningAll().executeTakeFirstOrThrow();
    if (order.order_status === OrderStatus.paid) await startReport(trx, order.id, values.created_at);
    return order;
  });
}

async function submitNewPaper(
  ctx: AppContext,
  userId: number,
  appId: string,
  body: Fields,
  type: number,
): Promise<OrderRow> {
  const code = requiredText(body, 'platform', '请选择检测平台', 64);
  const platform = await ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', appId)
    .where('plat_code', '=', code)
    .executeTakeFirst();
  if (!platform || platform.plat_code === 'system') throw ApiError.bad('检测平台不存在');
  if (platform.order_type !== type) throw ApiError.bad('订单类型与所选平台不符');
  const title = requiredText(body, 'title', '请输入题目', 100);
  const author = requiredText(body, 'author', '请输入作者', 50);
  const content = optionalText(body, 'content');
  const fileId = optionalInt(body, 'fileId', 1);
  let uploadId: number | null = null;
  let words = 0;
  if (fileId !== undefined) {
    const upload = await ctx.db
      .selectFrom('uploads')
      .select('id')
      .where('id', '=', fileId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!upload) throw ApiError.bad('文件不存在，请重新上传');
    uploadId = upload.id;
  } else if (content !== undefined && content.trim() !== '') {
    if (content.length > MAX_CONTENT_CHARS) throw ApiError.bad(`论文内容不能超过${MAX_CONTENT_CHARS}字`);
    words = countWords(content);
  } else {
    throw ApiError.bad('请上传论文文件或粘贴论文内容');
  }
  const price = await pricing(ctx, userId, platform, type, platform.price_fen);
  const now = ctx.now();
  return insertOrder(ctx, {
    user_id: userId,
    app_id: appId,
    order_type: type,
    order_status: price.price === 0 ? OrderStatus.paid : OrderStatus.unpaid,
    title,
    author,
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

/** A reduction of the user's own finished check: same paper, the platform's reduction price. */
async function submitReduction(
  ctx: AppContext,
  userId: number,
  body: Fields,
  pid: number,
): Promise<OrderRow> {
  const parent = await ownOrder(ctx, userId, pid);
  const report = await ctx.db
    .selectFrom('reports')
    .select('report_status')
    .where('order_id', '=', parent.id)
    .executeTakeFirst();
  if (parent.order_type !== OrderType.check || report?.report_status !== ReportStatus.checkDone)
    throw ApiError.conflict('该报告尚未完成，暂不能降重');
  const code = optionalText(body, 'platform')?.trim() || parent.platform;
  if (code !== parent.platform) throw ApiError.bad('降重平台与原订单不符');
  const platform = await ctx.db
    .selectFrom('platforms')
    .selectAll()
    .where('app_id', '=', parent.app_id)
    .where('plat_code', '=', code)
    .executeTakeFirst();
  if (!platform || platform.can_reduce !== 1 || platform.reduce_price_fen === null)
    throw ApiError.conflict('该平台暂不支持降重');
  // A second tap on "智能降重" before paying gets the same unpaid order back.
  const pending = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('parent_order_id', '=', parent.id)
    .where('order_status', '=', OrderStatus.unpaid)
    .executeTakeFirst();
  if (pending) return pending;
  const price = await pricing(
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

/**
 * The paper part of an upload. The multipart parser throws plain errors for a body it cannot read (cut off, no
 * boundary); those are the client's fault and get a 400, while its own limit errors keep their status.
 */
async function readUpload(request: FastifyRequest): Promise<{ part: MultipartFile; bytes: Buffer } | null> {
  try {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') return null;
    return { part, bytes: await part.toBuffer() };
  } catch (error) {
    if (error instanceof Error && !('statusCode' in error))
      throw ApiError.bad('上传内容不完整，请重新选择文件');
    throw error;
  }
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/order/upload', async (request) => {
    const session = await requireUser(ctx, request);
    if (!request.isMultipart()) throw ApiError.bad('请选择要上传的文件');
    const read = await readUpload(request);
    if (!read) throw ApiError.bad('请选择要上传的文件');
    const { part, bytes } = read;
    // The plugin stops reading at the limit; a cut-off file must never pass as a smaller one.
    if (part.file.truncated || bytes.length > UPLOAD_LIMIT_BYTES)
      throw new ApiError(ErrorCode.tooLarge, '文件不能超过20M', 413);
    if (bytes.length === 0) throw ApiError.bad('文件是空的，请重新选择');
    const kind = sniffWordFile(bytes);
    if (!kind) throw new ApiError(ErrorCode.unsupportedFile, '仅支持 .doc、.docx 格式的 Word 文件', 415);
    const storedName = `${randomUUID()}.${kind}`;
    await writeFile(join(ctx.uploadsDir, storedName), bytes, { flag: 'wx' });
    const originalName =
      (part.filename || `论文.${kind}`).split(/[\\/]/).pop()?.slice(0, 200) || `论文.${kind}`;
    const row = await ctx.db
      .insertInto('uploads')
      .values({
        user_id: session.userId,
        stored_name: storedName,
        original_name: originalName,
        kind,
        size: bytes.length,
        created_at: ctx.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return ok({ fileId: row.id });
  });

  app.post('/order/submit', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const type = requiredInt(body, 'type', 1, 2);
    const pid = optionalInt(body, 'pid', 1);
    if (pid !== undefined && type !== OrderType.reduction) throw ApiError.bad('参数 type 应为 2');
    const order =
      pid !== undefined
        ? await submitReduction(ctx, session.userId, body, pid)
        : await submitNewPaper(ctx, session.userId, await appIdOf(ctx, request), body, type);
    return ok(orderBean(order, originOf(ctx, request)));
  });

  app.post('/order/prepay', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const channel = requiredInt(body, 'channel', 1, 99);
    const order = await ownOrder(ctx, session.userId, requiredInt(body, 'orderId', 1));
    if (order.order_status === OrderStatus.paid) throw ApiError.conflict('订单已支付');
    if (order.order_status !== OrderStatus.unpaid) throw ApiError.conflict('订单状态异常，无法支付');
    const subject = `${order.order_type === OrderType.reduction ? '论文降重' : '论文查重'}-${order.platform_name}`;
    return ok(
      await createPrepay(ctx, channel, { orderId: order.id, vipOrderId: null, amount: order.price, subject }),
    );
  });

  app.get('/order/list', async (request) => {
    const session = await requireUser(ctx, request);
    const { page, pageSize } = paging(fieldsOf(request.query));
    const rows = await ctx.db
      .selectFrom('orders')
      .select(ORDER_BEAN_COLUMNS)
      .where('user_id', '=', session.userId)
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset(page * pageSize)
      .execute();
    const origin = originOf(ctx, request);
    return ok(rows.map((o) => orderBean(o, origin)));
  });
}
