/*
 * Takes a student's paper from upload to payment: the file is stored first, an order is made from
 * it or from an earlier order, and a prepayment is opened for that order. `/order/upload` answers
 * with a `fileId`, which `/order/submit` accepts as an optional field; `/order/prepay` then takes
 * the `orderId`. The handlers keep nothing between requests, so these ids are the only thread from
 * step to step. Each handler resolves the session first and passes its `userId` on, so orders and
 * uploads are tied to the caller and not to an id in the body.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { DomainError } from '../domain_error.ts';
import { withoutUnshowable } from '../file_names.ts';
import { UPLOAD_LIMIT_BYTES, UPLOAD_TOO_LARGE_MESSAGE } from '../upload_limit.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import { fieldsOf, optionalInt, optionalText, paging, requiredInt, requiredText } from '../http/params.ts';
import { appIdOf, originOf } from '../http/request_info.ts';
import { orderBean } from '../orders/beans.ts';
import { createPaperOrder, createReductionOrder, orderToPay, ordersOf } from '../orders/ordering.ts';
import { OrderType } from '../orders/status.ts';
import { sniffWordFile } from '../orders/sniff.ts';
import { recordUpload } from '../orders/uploads.ts';
import { discardUpload, keepUpload, receiveUpload, type ReceivedUpload } from '../orders/upload_files.ts';
import { createPrepay } from '../payments/payments.ts';

/** The name an upload is kept under: its last path part, without unshowable characters, at most 200 characters. */
export function uploadName(filename: string | undefined, kind: string): string {
  // Splits on both slash kinds, since a client may send a whole path: `C:\docs\a.docx` and
  // `docs/a.docx` both give `a.docx`.
  const name = withoutUnshowable((filename ?? '').split(/[\\/]/).pop() ?? '')
    .trim()
    .slice(0, 200);
  // Reached when nothing is left, as with a missing name or one ending in a slash: `docs/` of kind
  // `docx` becomes `论文.docx`.
  return name || `论文.${kind}`;
}

/** A body the multipart parser cannot read (cut off, no boundary) is the client's fault: a 400, not a 500. */
function asUploadError(error: unknown): unknown {
  // An error with a `statusCode` and a `DomainError` already say what went wrong and pass
  // unchanged; any other `Error` is replaced by the 400.
  if (error instanceof Error && !('statusCode' in error) && !(error instanceof DomainError))
    return ApiError.bad('上传内容不完整，请重新选择文件');
  return error;
}

/** The paper part of an upload, streamed to a temporary file; its own limit errors keep their status. */
async function readUpload(
  request: FastifyRequest,
  ctx: AppContext,
): Promise<{ part: MultipartFile; received: ReceivedUpload } | null> {
  try {
    const part = await request.file();
    // No file part and a first file part under another field name both give null, which the route
    // answers like a request that is not multipart.
    if (!part || part.fieldname !== 'file') return null;
    // The `await` has to stay inside the `try`, or a failed stream would skip the catch below.
    // `part` is returned too because its `truncated` flag is settled only once the stream has been
    // read.
    return { part, received: await receiveUpload(ctx.uploadsDir, part.file, ctx.uploadFileSystem) };
  } catch (error) {
    if (error instanceof DomainError && error.kind === 'storageFull')
      request.log.error({ dir: ctx.uploadsDir }, 'upload not stored: no space left on the uploads disk');
    throw asUploadError(error);
  }
}

/** The paper upload: registered where the multipart plugin is (see app.ts), the only route that reads one. */
export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/order/upload', async (request) => {
    // Comes before the body is read, so a request without a session writes no temporary file.
    const session = await requireUser(ctx, request);
    if (!request.isMultipart()) throw ApiError.bad('请选择要上传的文件');
    const read = await readUpload(request, ctx);
    if (!read) throw ApiError.bad('请选择要上传的文件');
    const { part, received } = read;
    // Declared outside the `try` so the catch can see it; it stays undefined until `keepUpload`
    // has returned.
    let storedPath: string | undefined;
    try {
      // The plugin stops reading at the limit; a cut-off file must never pass as a smaller one.
      if (part.file.truncated || received.size > UPLOAD_LIMIT_BYTES)
        throw new ApiError(ErrorCode.tooLarge, UPLOAD_TOO_LARGE_MESSAGE, 413);
      if (received.size === 0) throw ApiError.bad('文件是空的，请重新选择');
      // The kind comes from the stored bytes: only the path is passed, so the extension the client
      // sent has no say.
      const kind = await sniffWordFile(received.tempPath);
      if (!kind) throw new ApiError(ErrorCode.unsupportedFile, '仅支持 .doc、.docx 格式的 Word 文件', 415);
      const storedName = await keepUpload(received, ctx.uploadsDir, kind);
      storedPath = join(ctx.uploadsDir, storedName);
      // Recorded last, once the file has its final name; if this fails, the catch removes the
      // stored file, which would otherwise stay without a record.
      const fileId = await recordUpload(ctx, {
        user_id: session.userId,
        stored_name: storedName,
        original_name: uploadName(part.filename, kind),
        kind,
        size: received.size,
        created_at: ctx.now(),
      });
      return ok({ fileId });
    } catch (error) {
      // Nothing of a refused or failed upload stays on disk.
      await discardUpload(received.tempPath);
      if (storedPath) await discardUpload(storedPath);
      throw error;
    }
  });
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/order/submit', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const type = requiredInt(body, 'type', 1, 2);
    const pid = optionalInt(body, 'pid', 1);
    // A `pid` goes only with a reduction: `pid` 57 with `type` 1 is refused, with `type` 2 it
    // makes a reduction of order 57. Without `pid`, either type goes to `createPaperOrder`, and
    // only there are title, author and platform required.
    if (pid !== undefined && type !== OrderType.reduction) throw ApiError.bad('参数 type 应为 2');
    const order =
      pid !== undefined
        ? await createReductionOrder(ctx, session.userId, {
            parentId: pid,
            platform: optionalText(body, 'platform'),
          })
        : await createPaperOrder(ctx, session.userId, {
            appId: await appIdOf(ctx, request),
            type,
            platform: requiredText(body, 'platform', '请选择检测平台', 64),
            title: requiredText(body, 'title', '请输入题目', 100),
            author: requiredText(body, 'author', '请输入作者', 50),
            content: optionalText(body, 'content'),
            fileId: optionalInt(body, 'fileId', 1),
          });
    return ok(orderBean(order, originOf(ctx, request)));
  });

  app.post('/order/prepay', async (request) => {
    const session = await requireUser(ctx, request);
    const body = fieldsOf(request.body);
    const channel = requiredInt(body, 'channel', 1, 99);
    // Looked up with the session's user, and the amount below is the order's own price: the body
    // chooses the order and the channel, never the sum.
    const { order, subject } = await orderToPay(ctx, session.userId, requiredInt(body, 'orderId', 1));
    return ok(
      await createPrepay(ctx, channel, { orderId: order.id, vipOrderId: null, amount: order.price, subject }),
    );
  });

  app.get('/order/list', async (request) => {
    const session = await requireUser(ctx, request);
    const { page, pageSize } = paging(fieldsOf(request.query));
    const rows = await ordersOf(ctx, session.userId, page, pageSize);
    // Worked out once, as it depends on the request and not on the row.
    const origin = originOf(ctx, request);
    return ok(rows.map((o) => orderBean(o, origin)));
  });
}
