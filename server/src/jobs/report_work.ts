import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { formatTime } from '../context.ts';
import type { Database, OrderRow } from '../db/schema.ts';
import { checkText, type CheckOptions, type CheckResult } from '../engine/check.ts';
import { percentText } from '../engine/figures.ts';
import { rewritePaper } from '../engine/reduction.ts';
import type { EngineTables } from '../engine/schema.ts';
import type { SourceMeta } from '../engine/source_meta.ts';
import { SqlLibrary, type NewDocument } from '../engine/store.ts';
import { PaperReadError, readPaper } from '../engine/text_in.ts';
import { BundleType, finishedReportStatus, OrderType } from '../orders/status.ts';
import { buildPaperDocx } from '../reports/paper_docx.ts';
import {
  checkDetailJson,
  checkReportModel,
  summaryText,
  type CheckDetailJson,
} from '../reports/report_model.ts';
import { buildCheckReportPdf, buildReductionReportPdf, type ReportHeader } from '../reports/report_pdf.ts';
import { recheckSection } from '../reports/recheck_section.ts';
import { checkArchive, reductionArchive } from '../reports/report_zip.ts';
import { reportCode, reportVerifyUrl } from '../reports/verification.ts';
import { phonePdfBeside } from './phone_pdf_beside.ts';
import { stopwatch } from './stopwatch.ts';
import { withoutUnshowable } from '../file_names.ts';

export type JobDb = Kysely<Database & EngineTables>;

export interface WorkContext {
  db: JobDb;
  uploadsDir: string;
  reportsDir: string;
  reportCodeKey: string;
  /** The public verification page, for the QR code on every report's cover. */
  verifyUrl: string;
  now(): number;
  /** Read the fingerprint index from its copy in memory (the default) rather than from the database. */
  indexInMemory?: boolean;
}

/** A file made for a report, written to disk but not yet recorded. */
export interface MadeFile {
  role: 'result' | 'checkResult' | 'resultPreview';
  attName: string;
  mimeType: string;
  storedName: string;
  size: number;
}

export interface WorkOutcome {
  reportStatus: number;
  similarity: number;
  wordCount: number;
  wordSimilarCount: number;
  detail: CheckDetailJson;
  files: MadeFile[];
  /** The paper as a source for the student's later checks, added when the outcome is recorded. */
  indexDocument: NewDocument | null;
  /** Milliseconds each phase of making it took (read, check, pdf, …), for the log. */
  spent: Record<string, number>;
}

// The only students' papers a check may see are the student's own.
const CHECK_OPTIONS: CheckOptions<SourceMeta> = { ownSource: (s) => s.kind === 'student' };

const PDF = 'application/pdf';
const ZIP = 'application/zip';

/** A name safe on every phone file system, kept readable, shown in the order it is written. */
export function fileTitle(title: string): string {
  const cleaned = [...withoutUnshowable(title)]
    .filter((c) => !'\\/:*?"<>|'.includes(c))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return (cleaned || '论文').slice(0, 40);
}

async function paperOf(ctx: WorkContext, order: OrderRow): Promise<string> {
  if (order.content !== null && order.content.trim() !== '') return readPaper({ text: order.content });
  if (order.upload_id === null) throw new PaperReadError('未找到论文内容，请重新提交');
  const upload = await ctx.db
    .selectFrom('uploads')
    .select('stored_name')
    .where('id', '=', order.upload_id)
    .executeTakeFirst();
  if (!upload) throw new PaperReadError('论文文件已不存在，请重新上传');
  let bytes: Buffer;
  try {
    bytes = await readFile(join(ctx.uploadsDir, upload.stored_name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new PaperReadError('论文文件已不存在，请重新上传');
    throw error;
  }
  return readPaper({ bytes });
}

async function store(
  ctx: WorkContext,
  reportId: number,
  role: MadeFile['role'],
  ext: string,
  data: Uint8Array,
): Promise<string> {
  const dir = join(ctx.reportsDir, String(reportId));
  await mkdir(dir, { recursive: true });
  const storedName = `${reportId}/${role}.${ext}`;
  // Write beside and rename, so a crash never leaves a half file under the served name.
  const tmp = join(ctx.reportsDir, `${storedName}.tmp`);
  await writeFile(tmp, data);
  await rename(tmp, join(ctx.reportsDir, storedName));
  return storedName;
}

function spansOf(result: CheckResult<SourceMeta>) {
  return result.sources.flatMap((s) =>
    s.passages.map((p) => ({
      start: result.paper.start[p.paperStart]!,
      end: result.paper.end[p.paperEnd - 1]!,
    })),
  );
}

/** The paper of an order: a reduction ordered from a finished check works on that check's paper. */
async function paperFor(ctx: WorkContext, order: OrderRow): Promise<{ paper: string; paperOrder: OrderRow }> {
  const paperOrder =
    order.order_type === OrderType.reduction && order.parent_order_id !== null
      ? ((await ctx.db
          .selectFrom('orders')
          .selectAll()
          .where('id', '=', order.parent_order_id)
          .executeTakeFirst()) ?? order)
      : order;
  return { paper: await paperOf(ctx, paperOrder), paperOrder };
}

/** A checked paper becomes a source for this student's later checks, and only for theirs (not a reduction's text). */
function studentDocument(order: OrderRow, paper: string, now: number): NewDocument | null {
  if (order.order_type === OrderType.reduction || order.user_id === null) return null;
  return {
    kind: 'student',
    corpus: 'orders',
    externalKey: `order:${order.id}`,
    userId: order.user_id,
    orderId: order.id,
    title: order.title,
    author: order.author,
    source: '本人此前提交的论文',
    year: formatTime(now).slice(0, 4),
    datatype: '个人比对库',
    text: paper,
  };
}

/**
 * Does the work of one report, phase by phase: reads the paper, checks it, writes the report files (rewriting
 * the paper for a reduction). Touches no row; the runner records the outcome, with the paper's entry in the index,
 * in one transaction that first makes sure the order still stands.
 */
export async function produceReport(
  ctx: WorkContext,
  order: OrderRow,
  reportId: number,
): Promise<WorkOutcome> {
  const watch = stopwatch();
  const { paper, paperOrder } = await paperFor(ctx, order);
  const library = new SqlLibrary(
    ctx.db,
    { userId: order.user_id, excludeOrderIds: [order.id, paperOrder.id] },
    { inMemory: ctx.indexInMemory },
  );
  watch.lap('read');
  const checked = await checkText(paper, library, CHECK_OPTIONS);
  watch.lap('check');
  const made = await buildReportFiles(ctx, order, reportId, paper, checked, library, watch.lap);
  return { ...made, indexDocument: studentDocument(order, paper, ctx.now()), spent: watch.spent };
}

/** The report files of a checked paper (and, for a reduction or a bundle with one, of its rewrite). */
async function buildReportFiles(
  ctx: WorkContext,
  order: OrderRow,
  reportId: number,
  paper: string,
  checked: CheckResult<SourceMeta>,
  library: SqlLibrary,
  lap: (phase: string) => void,
): Promise<Omit<WorkOutcome, 'indexDocument' | 'spent'>> {
  const now = ctx.now();
  const time = formatTime(now);
  const platform = order.platform_name || order.platform;
  const isReduction = order.order_type === OrderType.reduction;
  const reportStatus = finishedReportStatus(order);

  const header = (similarity: number): ReportHeader => {
    const code = reportCode(ctx.reportCodeKey, {
      reportNo: reportId,
      title: order.title,
      author: order.author,
      similarity,
    });
    return {
      title: order.title,
      author: order.author,
      reportNo: reportId,
      code,
      time,
      platformName: platform,
      verifyUrl: reportVerifyUrl(ctx.verifyUrl, reportId, code),
    };
  };
  const name = fileTitle(order.title);
  // Each file is written while the next is made; `written` waits for them all, in the order they were added.
  const writing: Array<Promise<MadeFile>> = [];
  const add = (role: MadeFile['role'], attName: string, mimeType: string, ext: string, data: Uint8Array) => {
    const file = store(ctx, reportId, role, ext, data).then((storedName): MadeFile => ({
      role,
      attName,
      mimeType,
      storedName,
      size: data.length,
    }));
    // Awaited in `written`; a failure meanwhile is not left unhandled.
    file.catch(() => undefined);
    writing.push(file);
  };
  const written = async () => {
    const files = await Promise.all(writing);
    lap('write');
    return files;
  };

  // A revised version of the student's earlier paper: what changed since that report.
  const recheck = isReduction ? undefined : await recheckSection(ctx.db, checked);
  const checkModel = checkReportModel(checked, header(checked.similarity), recheck);
  lap('model');
  const onlyCheck = !isReduction && order.bundle_type !== BundleType.withReduction;
  // Read in the app on a phone: its own narrow layout, built beside the A4 one.
  const phonePdf = onlyCheck && order.preview === 1 ? phonePdfBeside(checkModel, now) : undefined;
  // Awaited below; if the A4 one fails first, its failure is the job's.
  phonePdf?.catch(() => undefined);
  const checkPdf = await buildCheckReportPdf(checkModel, new Date(now));
  lap('pdf');
  const checkZip = () => {
    const zip = checkArchive(name, checkPdf, summaryText(checkModel), now);
    lap('zip');
    return zip;
  };

  if (onlyCheck) {
    add('checkResult', `检测报告_${name}.pdf`, PDF, 'pdf', checkPdf);
    if (phonePdf) {
      // Its own name beside the A4 file. The time is what is left to wait for it after the A4 one.
      const phone = await phonePdf;
      lap('phonePdf');
      add('resultPreview', `检测报告_${name}_手机版.pdf`, PDF, 'pdf', phone);
      add('result', `检测报告_${name}.pdf`, PDF, 'pdf', checkPdf);
    } else {
      add('result', `检测报告_${name}.zip`, ZIP, 'zip', checkZip());
    }
    const files = await written();
    return {
      reportStatus,
      similarity: checked.similarity,
      wordCount: checked.wordCount,
      wordSimilarCount: checked.similarWordCount,
      detail: checkDetailJson(checked, checkModel),
      files,
    };
  }

  // A reduction (or the reduction half of a check-and-reduce bundle).
  const rewrite = rewritePaper(paper, spansOf(checked));
  const after = await checkText(rewrite.text, library, CHECK_OPTIONS);
  const afterModel = checkReportModel(after, header(after.similarity));
  const reductionPdf = await buildReductionReportPdf(
    {
      // Its code must verify against what the report row keeps: a bundle keeps the check's figure.
      ...header(isReduction ? after.similarity : checked.similarity),
      before: checked.similarity,
      after: after.similarity,
      wordCount: after.wordCount,
      rewrittenPassages: rewrite.changes.length,
      changes: rewrite.changes.slice(0, 50),
    },
    new Date(now),
  );
  const docx = await buildPaperDocx(order.title, order.author, rewrite.text);
  const summary = [
    '栖文智能降重结果',
    `论文题目：${order.title}`,
    `报告编号：${reportId}`,
    `降重前相似比：${percentText(checked.similarity)}`,
    `降重后相似比：${percentText(after.similarity)}`,
    `改写句子：${rewrite.changes.length} 处`,
    '',
  ].join('\r\n');
  lap('reduction');
  add('result', `降重结果_${name}.zip`, ZIP, 'zip', reductionArchive(name, docx, reductionPdf, summary, now));
  if (!isReduction) {
    add('checkResult', `检测报告_${name}.pdf`, PDF, 'pdf', checkPdf);
    const files = await written();
    return {
      reportStatus,
      similarity: checked.similarity,
      wordCount: checked.wordCount,
      wordSimilarCount: checked.similarWordCount,
      detail: checkDetailJson(checked, checkModel),
      files,
    };
  }
  const files = await written();
  return {
    reportStatus,
    similarity: after.similarity,
    wordCount: after.wordCount,
    wordSimilarCount: after.similarWordCount,
    detail: checkDetailJson(after, afterModel),
    files,
  };
}
