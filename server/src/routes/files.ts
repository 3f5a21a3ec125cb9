/*
 * Sends a stored report file as a download to the holder of a valid signed link, with no session
 * asked for here. The id, expiry and signature are checked first, and only an "ok" verdict leads
 * to the lookup of the file. The name in the path is not read; the download is named from the
 * stored row.
 */
import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { verifyFileLink } from '../auth/file_links.ts';
import type { AppContext } from '../context.ts';
import { ErrorCode } from '../http/envelope.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { storedReportFile } from '../reports/stored_files.ts';

/** RFC 8187's percent form; encodeURIComponent leaves ' ( ) * bare, and a bare quote breaks the charset'lang'value split. */
function extValue(name: string): string {
  // All four characters have two-digit hex codes, so no padding is needed: an apostrophe, 0x27,
  // becomes %27.
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function fileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get<{ Params: { id: string; name: string } }>('/files/report/:id/:name', async (request, reply) => {
    // Zero marks a malformed id and skips the signature check; twelve digits at most keep Number
    // exact.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const query = fieldsOf(request.query);
    const verdict =
      id > 0
        ? verifyFileLink(ctx, id, optionalText(query, 'expires'), optionalText(query, 'sig'))
        : 'invalid';
    if (verdict === 'expired')
      return reply.status(410).send({ code: ErrorCode.notFound, message: '下载链接已过期，请刷新报告列表' });
    if (verdict !== 'ok')
      return reply.status(403).send({ code: ErrorCode.notFound, message: '下载链接无效' });
    const stored = await storedReportFile(ctx, id);
    if (!stored) return reply.status(404).send({ code: ErrorCode.notFound, message: '报告文件不存在' });
    const { file, path, size } = stored;
    return reply
      .type(file.mime_type)
      .header('content-length', size)
      .header('content-disposition', `attachment; filename*=UTF-8''${extValue(file.att_name)}`)
      .header('cache-control', 'private, max-age=300')
      .send(createReadStream(path));
  });
}
