import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Writable } from 'node:stream';

/** Fields whose values may appear in the request log as they are; every other field is shown as redacted. */
const PLAIN_FIELDS = new Set([
  'type',
  'channel',
  'source',
  'orderId',
  'platform',
  'bundleType',
  'manual',
  'page',
  'pageSize',
  'vipPriceId',
  'pid',
  'fileId',
  'reportId',
  'targetId',
  'reason',
  'bundle',
  'canReduce',
  'kind',
  'op',
  'name',
  'scope',
  'appid',
  'signType',
  'wechatInstalled',
]);
const HEADERS = ['appid', 'channel', 'v-code', 'v-name', 'os', 'recommend'];
const REDACTED = '[redacted]';

function maskMobile(value: string): string {
  return /^\d{11}$/.test(value) ? `${value.slice(0, 3)}****${value.slice(7)}` : REDACTED;
}

export function redactFields(fields: unknown): Record<string, unknown> | undefined {
  if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'mobile' && typeof value === 'string') out[key] = maskMobile(value);
    else if (
      PLAIN_FIELDS.has(key) &&
      (typeof value === 'number' ||
        typeof value === 'boolean' ||
        (typeof value === 'string' && value.length <= 64))
    )
      out[key] = value;
    else out[key] = REDACTED;
  }
  return out;
}

const PLAIN_VALUE = /^[\w.-]{0,64}$/;

/**
 * Whether the query from `from` on would come out of the redaction as it stands (every field allowed, each once,
 * with a value that needs no decoding), so the common request is logged without parsing its query.
 */
function plainQuery(url: string, from: number): boolean {
  let seen = '';
  while (from <= url.length) {
    let end = url.indexOf('&', from);
    if (end < 0) end = url.length;
    const eq = url.indexOf('=', from);
    if (eq < 0 || eq > end) return false;
    const key = url.slice(from, eq);
    if (!PLAIN_FIELDS.has(key) || seen.includes(`&${key}&`) || !PLAIN_VALUE.test(url.slice(eq + 1, end)))
      return false;
    seen += `&${key}&`;
    from = end + 1;
  }
  return true;
}

/** The path with its query reduced to the same allowlist (signed file links carry their signature there). */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0 || plainQuery(url, at + 1)) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  const kept = redactFields(Object.fromEntries(params.entries())) ?? {};
  const text = Object.entries(kept)
    .map(([k, v]) => `${k}=${String(v)}`)
    .join('&');
  return `${url.slice(0, at)}?${text}`;
}

/**
 * One request's line of the log, as pino writes `request.log.info(entry, 'request')` for it, put together as text:
 * every request writes one, and the objects of the entry and pino's walk over them cost more than the rest of a
 * kept list page's answer. `bound` is the logger's base fields as pino writes them (`"pid":1,"hostname":"h"`).
 */
export function requestLogLine(request: FastifyRequest, reply: FastifyReply, bound: string): string {
  let headers = '';
  for (const name of HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string' && value.length <= 64)
      headers += `${headers ? ',' : ''}"${name}":${JSON.stringify(value)}`;
  }
  const token = request.headers.token;
  const body = redactFields(request.body);
  const bodyText = body && Object.keys(body).length > 0 ? `,"body":${JSON.stringify(body)}` : '';
  return (
    `{"level":30,"time":${Date.now()}${bound ? `,${bound}` : ''},"reqId":${JSON.stringify(request.id)}` +
    `,"method":${JSON.stringify(request.method)},"url":${JSON.stringify(redactUrl(request.url))}` +
    `,"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10},"headers":{${headers}}` +
    `,"loggedIn":${typeof token === 'string' && token !== ''}${bodyText},"msg":"request"}\n`
  );
}

/**
 * Lines for `target`, written once a turn of the event loop: every request adds one, and a write to a file or a
 * pipe costs about as much as the rest of a kept list page's answer (some 5 µs). What is held when the process
 * exits is written then (process.stdout writes files and pipes at once); a process killed outright loses the lines
 * of its last turn at most.
 */
export class BatchedLines {
  private held: string[] = [];
  private due = false;

  constructor(private readonly target: Writable) {}

  write(line: string): boolean {
    this.held.push(line);
    if (!this.due) {
      this.due = true;
      unwritten.add(this);
      setImmediate(this.flush);
    }
    return true;
  }

  readonly flush = (): void => {
    this.due = false;
    unwritten.delete(this);
    if (this.held.length === 0) return;
    const text = this.held.join('');
    this.held = [];
    this.target.write(text);
  };
}

const unwritten = new Set<BatchedLines>();
process.on('exit', () => {
  for (const lines of unwritten) lines.flush();
});
