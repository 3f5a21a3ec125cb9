import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedFilePath } from '../auth/file_links.ts';
import type { AppContext } from '../context.ts';
import { ApiError, ErrorCode, ok } from '../http/envelope.ts';
import { RateLimit } from '../http/rate_limit.ts';
import { fieldsOf, optionalText } from '../http/params.ts';
import { verifyPage, limitedMessage, type VerifyOutcome } from '../verify/page.ts';
import { findVerifiedReport } from '../verify/report_lookup.ts';
import { findVerifiedReceipt, isReceiptNumber } from '../account/deletion_receipt.ts';

/** Enough for a person who mistypes, too few to guess codes. */
const ATTEMPTS_PER_MINUTE = 10;

/** Public: anyone holding a report (a teacher, an office) may check it by its number and code, without a login. */
export function verifyRoutes(app: FastifyInstance, ctx: AppContext, reportCodeKey: string): void {
  const attempts = new RateLimit(ATTEMPTS_PER_MINUTE, 60_000, ctx.now);

  const typed = (request: FastifyRequest) => {
    const query = fieldsOf(request.query);
    return {
      no: (optionalText(query, 'no') ?? '').slice(0, 40),
      code: (optionalText(query, 'code') ?? '').slice(0, 40),
    };
  };

  async function look(request: FastifyRequest, asked: { no: string; code: string }): Promise<VerifyOutcome> {
    if (!attempts.hit(request.ip))
      return { kind: 'limited', waitSeconds: Math.max(1, Math.ceil(attempts.retryAfter(request.ip) / 1000)) };
    if (isReceiptNumber(asked.no)) {
      const receipt = await findVerifiedReceipt(ctx.db, ctx.secrets.receiptKey, asked.no, asked.code);
      return receipt ? { kind: 'receipt', receipt } : { kind: 'invalid' };
    }
    const report = await findVerifiedReport(ctx.db, reportCodeKey, asked.no, asked.code);
    if (!report) return { kind: 'invalid' };
    // The A4 report itself, by a signed link that expires like the owner's: whoever holds number and code may read it.
    const pdf = await ctx.db
      .selectFrom('report_files')
      .select(['id', 'att_name'])
      .where('report_id', '=', report.reportNo)
      .where('role', '=', 'checkResult')
      .executeTakeFirst();
    return {
      kind: 'report',
      report: pdf ? { ...report, pdfUrl: signedFilePath(ctx, pdf.id, pdf.att_name) } : report,
    };
  }

  app.get('/verify', async (request, reply) => {
    const asked = typed(request);
    // Opening the empty form is not an attempt; a scanned QR code or a sent form is.
    const outcome: VerifyOutcome =
      asked.no.trim() === '' && asked.code.trim() === '' ? { kind: 'form' } : await look(request, asked);
    return reply
      .status(outcome.kind === 'limited' ? 429 : 200)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-robots-tag', 'noindex')
      .send(verifyPage(outcome, asked));
  });

  app.get('/verify/check', async (request, reply) => {
    const outcome = await look(request, typed(request));
    reply.header('cache-control', 'no-store');
    if (outcome.kind === 'limited')
      throw new ApiError(ErrorCode.tooMany, limitedMessage(outcome.waitSeconds), 429);
    if (outcome.kind === 'report') return ok({ valid: true, kind: 'report', report: outcome.report });
    if (outcome.kind === 'receipt') {
      const { receiptNo, mobileTail, papers, reports, files, time } = outcome.receipt;
      return ok({
        valid: true,
        kind: 'receipt',
        receipt: { receiptNo, mobileTail, papers, reports, files, time },
      });
    }
    return ok({ valid: false });
  });
}
