import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileLinkExpiry, fileLinkQuery, signedFilePath } from '../auth/file_links.ts';
import { keptUser, requireUser } from '../http/session.ts';
import type { AppContext } from '../context.ts';
import { formatTime, storedTimeText } from '../context.ts';
import type { OrderRow, ReportFileRow, ReportRow } from '../db/schema.ts';
import { keptAnswer } from '../http/compression.ts';
import { ok, type Envelope } from '../http/envelope.ts';
import { fieldsOf, paging, requiredInt } from '../http/params.ts';
import { originOf } from '../http/request_info.ts';
import { orderBean } from '../orders/beans.ts';
import { isBundle, isFinished, OrderType, ReportStatus } from '../orders/status.ts';
import {
  keptPagesOf,
  stillCurrent,
  type KeptEntry,
  type KeptPage,
  type KeptPages,
  type ListState,
} from '../reports/kept_pages.ts';
import {
  LIST_CHANGES_KEPT,
  reportRecords,
  type FileLinkRow,
  type ListRow,
  type PositionsVersion,
} from '../reports/report_records.ts';
import { reportListAnswer } from './report_list_schema.ts';

/** "18.6%", "12.0%": the list's display text of a percentage, always with one decimal like the report itself. */
export function similarityText(percent: number | null): string | null {
  if (percent === null) return null;
  return `${percent.toFixed(1)}%`;
}

function fileBean(
  ctx: AppContext,
  origin: string,
  file: FileLinkRow | undefined,
): Record<string, unknown> | null {
  if (!file) return null;
  return {
    id: file.id,
    attName: file.att_name,
    size: file.size,
    url: origin + signedFilePath(ctx, file.id, file.att_name),
    mimeType: file.mime_type,
  };
}

function fileOfRole(files: FileLinkRow[] | undefined, role: string): FileLinkRow | undefined {
  if (!files) return undefined;
  for (const file of files) if (file.role === role) return file;
  return undefined;
}

/** The summary (`CheckDetailEntity`); figures only once the report is finished. */
function checkDetailBean(
  ctx: AppContext,
  origin: string,
  report: ReportRow,
  order: OrderRow,
  files: ReportFileRow[],
): Record<string, unknown> {
  const finished = isFinished(report.report_status);
  let detail: Record<string, unknown> = {};
  if (finished && report.detail_json) {
    const parsed: unknown = JSON.parse(report.detail_json);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      detail = parsed as Record<string, unknown>;
  }
  const main =
    files.find((f) => f.role === 'resultPreview') ??
    files.find((f) => f.role === 'checkResult') ??
    files.find((f) => f.role === 'result');
  return {
    author: order.author,
    comparisons: finished && Array.isArray(detail.comparisons) ? detail.comparisons : [],
    reportId: report.id,
    similarDocuments: finished && Array.isArray(detail.similarDocuments) ? detail.similarDocuments : [],
    checked: finished,
    title: order.title,
    createTime: formatTime(report.report_time ?? report.created_at),
    similarity: finished ? (report.similarity ?? 0) : 0,
    wordCount: report.word_count ?? order.words,
    wordSimilarCount:
      finished && report.word_similar_count !== null ? String(report.word_similar_count) : null,
    offsetsimg: finished && typeof detail.offsetsimg === 'string' ? detail.offsetsimg : null,
    url: finished && main ? origin + signedFilePath(ctx, main.id, main.att_name) : null,
    stateFail: report.report_status === ReportStatus.refunded,
  };
}

/** One entry of the list (`ReportEntity`): the report with its order and file links. */
function listItem(
  ctx: AppContext,
  origin: string,
  row: ListRow,
  own: FileLinkRow[] | undefined,
): Record<string, unknown> {
  const single = row.order_type === OrderType.check && !isBundle(row);
  return {
    id: row.r_id,
    order: orderBean(row, origin),
    resultFile: fileBean(ctx, origin, fileOfRole(own, 'result')),
    checkResultFile: fileBean(ctx, origin, fileOfRole(own, 'checkResult')),
    resultPreviewFile: fileBean(ctx, origin, fileOfRole(own, 'resultPreview')),
    reportStatus: row.r_status,
    reportTime: row.r_time === null ? null : storedTimeText(row.r_time),
    tip: row.r_tip,
    similarity: isFinished(row.r_status) ? similarityText(row.r_similarity) : null,
    canReduce: single && row.r_status === ReportStatus.checkDone && row.p_can_reduce === 1,
  };
}

/**
 * One page of the student's reports, newest order first, as the envelope the app reads. Exported for the tests that
 * hold the answers to `JSON.stringify`'s text of it.
 */
export async function reportListPage(
  ctx: AppContext,
  records: Pick<ReturnType<typeof reportRecords>, 'page' | 'filesByReport'>,
  userId: number,
  page: number,
  pageSize: number,
  origin: string,
): Promise<Envelope> {
  const rows = await records.page(userId, page, pageSize);
  if (rows.length === 0) return ok([]);
  const filesByReport = await records.filesByReport(rows.map((r) => r.r_id));
  // A plain loop over the page: this list is the app's busiest read and answers up to a full page of beans.
  const items: Record<string, unknown>[] = [];
  for (const row of rows) items.push(listItem(ctx, origin, row, filesByReport.get(row.r_id)));
  return ok(items);
}

const COMMA = Buffer.from(',');

/** The file links an entry shows, each once. */
function linkedFiles(own: FileLinkRow[] | undefined): FileLinkRow[] {
  const files: FileLinkRow[] = [];
  for (const role of ['result', 'checkResult', 'resultPreview']) {
    const file = fileOfRole(own, role);
    if (file && !files.includes(file)) files.push(file);
  }
  return files;
}

/**
 * An entry's text with the places of its links' queries. Each link is found as the bytes of its whole `"url"`
 * member: a quote inside a shown text is always escaped, so no title or name can hold them.
 */
function keptEntry(
  ctx: AppContext,
  text: string,
  origin: string,
  files: FileLinkRow[],
): KeptEntry | undefined {
  const found: { fileId: number; at: number; query: string }[] = [];
  for (const file of files) {
    const url = origin + signedFilePath(ctx, file.id, file.att_name);
    const member = `"url":${JSON.stringify(url)}`;
    const at = text.indexOf(member);
    // Written otherwise than expected: not kept, so written anew each time.
    if (at < 0 || text.indexOf(member, at + 1) >= 0) return undefined;
    const query = url.slice(url.lastIndexOf('?') + 1);
    found.push({ fileId: file.id, at: at + member.length - 1 - query.length, query });
  }
  found.sort((a, b) => a.at - b.at);
  const links: KeptEntry['links'] = [];
  let bytes = 0;
  let chars = 0;
  for (const { fileId, at, query } of found) {
    const start = bytes + Buffer.byteLength(text.slice(chars, at));
    links.push({ fileId, start, end: start + query.length });
    bytes = start + query.length;
    chars = at + query.length;
  }
  return { body: Buffer.from(text), links, expiry: Number.NaN };
}

/**
 * Gives a kept entry the links of the minute `expiry`, in place: a link's query has the same length in every minute
 * (ten digits, 43 of the signature), so only its bytes are written; the entry is then joined into pages whole.
 */
function relink(ctx: AppContext, entry: KeptEntry, expiry: number): void {
  if (entry.expiry === expiry) return;
  const queries = entry.links.map(({ fileId }) => fileLinkQuery(ctx, fileId, expiry));
  if (queries.every((query, i) => query.length === entry.links[i]!.end - entry.links[i]!.start))
    for (const [i, query] of queries.entries()) entry.body.write(query, entry.links[i]!.start, 'latin1');
  else {
    // Not of the same length (a link made at another length of the expiry): the text is put together anew.
    const parts: Buffer[] = [];
    const links: KeptEntry['links'] = [];
    let at = 0;
    let length = 0;
    for (const [i, { fileId, start, end }] of entry.links.entries()) {
      const query = Buffer.from(queries[i]!, 'latin1');
      parts.push(entry.body.subarray(at, start), query);
      length += start - at;
      links.push({ fileId, start: length, end: length + query.length });
      length += query.length;
      at = end;
    }
    parts.push(entry.body.subarray(at));
    entry.body = Buffer.concat(parts);
    entry.links = links;
  }
  entry.expiry = expiry;
}

/**
 * The text of one page as `reportListPage` serialized would be, put together from the kept texts of its entries:
 * only the entries not kept at their current version (report_list_rows) and catalogue are read and written; the
 * kept ones get the links of this minute. After a check is paid every page of the list moves by one entry, and
 * once a minute every link expires a minute later: neither writes the kept entries again.
 */
async function pageText(
  ctx: AppContext,
  records: ReturnType<typeof reportRecords>,
  kept: KeptPages,
  serialize: (answer: Envelope) => string,
  request: PageRequest,
  state: { catalogue: number; positions?: PositionsVersion },
): Promise<{ text: Buffer; shown: Float64Array }> {
  const { userId, origin, expiry } = request;
  const { catalogue } = state;
  const ids = await records.pageIds(userId, request.page, request.pageSize, state.positions);
  const empty = serialize(ok([]));
  const shown = new Float64Array(ids.length * 2);
  if (ids.length === 0) return { text: Buffer.from(empty), shown };
  const { open, close } = envelope(empty);
  const stamp = `${catalogue} ${origin}`;
  const entries = ids.map(({ id, version }) => kept.entry(userId, id, version, stamp));
  const missing = ids.filter((_, i) => entries[i] === undefined);
  if (missing.length > 0) {
    const rows = await records.rowsOf(missing.map((m) => m.id));
    const filesByReport = await records.filesByReport(rows.map((r) => r.r_id));
    const byOrder = new Map(rows.map((row) => [row.id, row]));
    for (const [i, { id, version }] of ids.entries()) {
      if (entries[i] !== undefined) continue;
      // Listed but without its report (the list joins the reports): not shown, as on the page read whole.
      const row = byOrder.get(id);
      if (!row) continue;
      const own = filesByReport.get(row.r_id);
      const one = serialize(ok([listItem(ctx, origin, row, own)]));
      const text = one.slice(open.length, one.length - close.length);
      const entry = keptEntry(ctx, text, origin, linkedFiles(own));
      if (entry) kept.keepEntry(userId, id, version, stamp, entry);
      entries[i] = entry ?? { body: Buffer.from(text), links: [], expiry };
    }
  }
  for (const [i, { id, version }] of ids.entries()) {
    shown[2 * i] = id;
    shown[2 * i + 1] = entries[i] === undefined ? -1 : version;
  }
  return { text: joined(ctx, open, close, entries, expiry), shown };
}

/** The envelope around a page's entries: each entry's text is cut out of an envelope of that entry alone. */
function envelope(empty: string): { open: string; close: string } {
  const close = empty.slice(empty.lastIndexOf(']'));
  return { open: empty.slice(0, empty.length - close.length), close };
}

function joined(
  ctx: AppContext,
  open: string,
  close: string,
  entries: (KeptEntry | undefined)[],
  expiry: number,
): Buffer {
  const parts: Buffer[] = [Buffer.from(open)];
  for (const entry of entries) {
    if (entry === undefined) continue;
    if (parts.length > 1) parts.push(COMMA);
    relink(ctx, entry, expiry);
    parts.push(entry.body);
  }
  parts.push(Buffer.from(close));
  return Buffer.concat(parts);
}

interface PageRequest {
  userId: number;
  page: number;
  pageSize: number;
  origin: string;
  expiry: number;
}

/**
 * The page a kept page found still current becomes in a new minute: its kept entries with this minute's links, none
 * read. Undefined when one of them is no longer kept.
 */
function relinked(
  ctx: AppContext,
  kept: KeptPages,
  held: KeptPage,
  serialize: (answer: Envelope) => string,
  request: PageRequest,
  catalogue: number,
): Buffer | undefined {
  const { open, close } = envelope(serialize(ok([])));
  const stamp = `${catalogue} ${request.origin}`;
  const entries: KeptEntry[] = [];
  for (let i = 0; i < held.entries.length; i += 2) {
    const version = held.entries[i + 1]!;
    if (version < 0) continue;
    const entry = kept.entry(request.userId, held.entries[i]!, version, stamp);
    if (!entry) return undefined;
    entries.push(entry);
  }
  return joined(ctx, open, close, entries, request.expiry);
}

export function reportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const records = reportRecords(ctx);
  const kept = keptPagesOf(ctx);
  const reads = new Map<number, Promise<ListState | null>>();

  /** The user's list state as read from the database, read again when older than the list version `atLeast`. */
  const listState = async (userId: number, atLeast: number): Promise<ListState | null> => {
    // Twice at most: a read already under way may have started before `atLeast` was read.
    for (let attempt = 0; attempt < 2; attempt++) {
      const known = kept.state(userId);
      if (known && known.sum >= atLeast) return known;
      let read = reads.get(userId);
      if (!read) {
        read = readState(userId, known).finally(() => reads.delete(userId));
        reads.set(userId, read);
      }
      const state = await read;
      if (!state) return null;
      if (state.sum >= atLeast) return state;
    }
    return null;
  };
  const readState = async (userId: number, known: ListState | undefined): Promise<ListState | null> => {
    const now = await records.listChanges(userId, known?.version ?? Number.MAX_SAFE_INTEGER);
    if (!now) return null;
    const { changes, ...at } = now;
    // Every page moved (or nothing is known yet): the entries changed before do not matter any more.
    if (!known || known.shape !== at.shape || known.changed.size + changes.length > LIST_CHANGES_KEPT) {
      const state = { ...at, floor: at.version, changed: new Map<number, number>() };
      kept.setState(userId, state);
      return state;
    }
    for (const [orderId, changed] of changes) known.changed.set(orderId, changed);
    Object.assign(known, at);
    kept.setState(userId, known);
    return known;
  };

  // A page's answer depends on the user's orders, reports and files and the catalogue (all counted by the list
  // version), the minute its file links expire and the origin they point to; while those stay, the bytes written
  // last time (and their compressed copies, see http/compression.ts) are sent again: one statement, the version.
  // When the version moved, the user's list state says whether the change moved every page (an order joined or left
  // the list, the catalogue changed) or only some entries, and a page showing none of them is still current (read
  // once per change for all of the user's pages). The version is read before the rows, so a change committed
  // meanwhile makes the next request look again.

  /** The page asked for, and its kept bytes while they are current. */
  const heldPage = (userId: number, version: number, request: FastifyRequest) => {
    const { page, pageSize } = paging(fieldsOf(request.query));
    const asked: PageRequest = {
      userId,
      page,
      pageSize,
      origin: originOf(ctx, request),
      expiry: fileLinkExpiry(ctx),
    };
    const held = kept.page(userId, page, pageSize);
    const current =
      held && held.version === version && held.expiry === asked.expiry && held.origin === asked.origin;
    return { asked, held, body: current ? held.body : undefined };
  };
  // A kept page of a kept session is answered at once, without a promise (the version read without the query
  // pipeline); anything else takes the asynchronous way.
  app.get('/report/list', { schema: { response: reportListAnswer } }, (request, reply) => {
    const session = keptUser(ctx, request);
    const version = session ? records.listVersionNow(session.userId) : undefined;
    const body =
      session && version !== undefined ? heldPage(session.userId, version, request).body : undefined;
    if (!body) return listAnswer(request, reply);
    reply.type('application/json; charset=utf-8').send(body);
    return undefined;
  });
  const listAnswer = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = await requireUser(ctx, request);
    const version = await records.listVersion(session.userId);
    const { asked, held, body: keptBody } = heldPage(session.userId, version, request);
    let body = keptBody;
    if (!body) {
      const serialize = (answer: Envelope) => reply.serialize(answer) as string;
      body = await pageAnew(asked, version, held, serialize);
    }
    return reply.type('application/json; charset=utf-8').send(body);
  };

  const pageAnew = async (
    asked: PageRequest,
    version: number,
    held: KeptPage | undefined,
    serialize: (answer: Envelope) => string,
  ): Promise<Buffer> => {
    const { userId, page, pageSize, origin, expiry } = asked;
    const state = await listState(userId, version);
    if (held && state && held.origin === origin && stillCurrent(state, held)) {
      held.version = state.sum;
      held.checked = state.version;
      if (held.expiry === expiry) return held.body;
      const text = relinked(ctx, kept, held, serialize, asked, state.catalogue);
      if (text) {
        const body = keptAnswer(text);
        kept.setPage(userId, page, pageSize, { ...held, body, expiry });
        return body;
      }
    }
    const known = state ?? { catalogue: await records.catalogueVersion() };
    const { text, shown } = await pageText(ctx, records, kept, serialize, asked, known);
    const body = keptAnswer(text);
    kept.setPage(userId, page, pageSize, {
      body,
      version: state?.sum ?? version,
      expiry,
      origin,
      checked: state?.version ?? -1,
      shape: state?.shape ?? '',
      entries: shown,
    });
    return body;
  };

  app.get('/report/detail', async (request) => {
    const session = await requireUser(ctx, request);
    const reportId = requiredInt(fieldsOf(request.query), 'reportId', 1);
    const { report, order, files } = await records.ownReport(session.userId, reportId);
    return ok(checkDetailBean(ctx, originOf(ctx, request), report, order, files));
  });
}
