/**
 * The black-box attack run: the stand-in server in its own process on 127.0.0.1 and a fresh data directory, driven
 * over HTTP only, as someone without the server's code or keys would.
 *
 *   npx tsx bench/attack_run.ts [--server path/to/main.ts] [--keep] [--verbose]
 *
 * 1. Cross-account: several students log in through the sandbox SMS inbox, upload papers, order and pay (sandbox),
 *    file complaints and bind push aliases; once their reports are done each one tries every route that takes an id,
 *    a file link or a session with the others' ids, links and sessions, with no session, forged and revoked tokens,
 *    and with signed file links altered (id, name, expiry, signature). A try counts as a leak when its answer holds
 *    another student's data (their titles, authors, complaint texts, file bytes) or when another student's orders,
 *    reports, complaints, profile or push binding read differently afterwards.
 * 2. Payments: confirmations twice, 20 at once, on two channels, after a refund, with fields changed (trade number,
 *    amount, timestamp, signature), for an order of a cancelled account, replayed; orders with price fields of
 *    their own, reductions and free trials asked for 20 times at once. After the server has stopped, its SQLite file
 *    is opened read-only: no order or membership paid twice, no report or job made twice, no payment for another
 *    amount than its order's, nothing paid for an order of a cancelled account, no second free trial.
 * 3. Malformed input: every route with wrong types, missing fields, huge, negative, NaN and float numbers, arrays
 *    and objects where texts go, prototype names as keys and path parts, bad JSON, bad form encoding, broken
 *    multipart, hostile file names, oversized bodies, bad UTF-8, odd headers, and raw HTTP the client library would
 *    refuse to send. Every 5xx, every answer of the API that is not the app's envelope `{code, message}` and every
 *    request left unanswered is counted, printed with the request that caused it.
 *
 * The peer of this run is the earlier hand-driven one (192 cross-account tries, 41 payment attacks, 1,850 malformed
 * requests); this one is meant to be rerun after every change to the server, and exits with status 1 on a finding.
 */
import Database from 'better-sqlite3';
import { zipSync } from 'fflate';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { spawnServer, waitFor } from './bench_http.ts';

const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
/**
 * Returns the argument that follows the name. The result is undefined both when the name is absent
 * and when it is the last argument, so a bare "--server" hands spawnServer the same undefined as
 * no option at all.
 */
const option = (name: string) => {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
};
const verbose = flag('--verbose');
/**
 * Monotonic clock, used for the elapsed times printed along the run. It cannot be compared with
 * database timestamps, which is why runStart is taken separately from Date.now().
 */
const started = performance.now();

// ---------------------------------------------------------------------------------------------------------------
// The server and the wire

const dataDir = mkdtempSync(join(tmpdir(), 'qiwen-attack-'));
/**
 * A port from 19000 to 19899: a random value of 0.5 gives 19450. Both the keep-alive client and
 * the raw sockets connect to this same number.
 */
const port = 19000 + Math.floor(Math.random() * 900);
const base = `http://127.0.0.1:${port}`;
/**
 * Holds chunks as they arrive, not lines. A chunk may end in the middle of a line, so main joins
 * the chunks before splitting them at newlines.
 */
const serverLog: string[] = [];
const server = spawnServer({
  dataDir,
  port,
  main: option('--server'),
  stdio: ['ignore', 'pipe', 'pipe'],
});
// The listener is attached even without --verbose, when the chunk is simply dropped. Reading keeps
// the pipe empty; an unread pipe fills up and can stall the child process on its next write.
server.stdout?.on('data', (chunk: Buffer) => {
  if (verbose) serverLog.push(chunk.toString('utf8'));
});
server.stderr?.on('data', (chunk: Buffer) => serverLog.push(chunk.toString('utf8')));
/**
 * Set by the exit event and read by stopServer and by the process exit handler. The listener has
 * to be registered this early: a server that dies during the run emits its exit once, and a later
 * wait for that event would never end.
 */
let serverExited = false;
server.on('exit', () => {
  serverExited = true;
});

/**
 * Asks with SIGINT first and turns to SIGKILL after 10 seconds. It is called twice in a normal
 * run, by main before the database is read and again in the closing finally block; the second call
 * returns at once because the exit has been recorded.
 */
async function stopServer(): Promise<void> {
  if (serverExited) return;
  server.kill('SIGINT');
  const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
  await once(server, 'exit');
  // Without this the pending timer would keep the event loop alive for up to 10 seconds after the
  // server had already gone.
  clearTimeout(timer);
}

// Whatever happens, the server does not outlive the run.
process.on('exit', () => {
  // An exit handler can do synchronous work only, so there is no waiting for a graceful stop here:
  // the kill signal is sent and the process ends.
  if (!serverExited) server.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    // A listener for these signals replaces Node's default of ending the process, so the handler
    // has to exit by itself. Both signals give status 130, which keeps an interrupted run apart
    // from the statuses 0, 1 and 2 of a run that came to its end.
    server.kill('SIGKILL');
    process.exit(130);
  });

/**
 * Shared by the requests that name no sender address. At most 24 are on the wire together and
 * further ones queue in the client, so the payment tries that send 20 confirmations at once fit
 * without queueing, while the 50 guessed SMS codes go out in overlapping waves.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 24 });

interface Reply {
  /**
   * The HTTP status, or one of two values of its own: 0 (NO_ANSWER) when nothing came in time, and
   * -1 when the connection was reset or the bytes received had no HTTP status line. Comparisons
   * such as "at least 500" therefore need a separate test for 0.
   */
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /**
   * The parsed text, or undefined when it is not JSON. A body of "null" parses to null, so readers
   * go through isEnvelope or an optional chain before they touch a property.
   */
  json: unknown;
}

interface Ask {
  method?: string;
  path: string;
  /**
   * An array value is written as several header lines of the same name, which headerAsks uses to
   * send two tokens or two app ids in one request.
   */
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Loopback address to send from: the server counts SMS, verification and analytics per address. */
  from?: string;
  timeoutMs?: number;
}

/** A request the answer never came to within its time. */
const NO_ANSWER = 0;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Sends one request and turns its outcome into a Reply. Several events can fire for one request,
 * and the first to settle the promise wins. Header values or paths that Node refuses to write
 * throw a TypeError inside the promise's executor, which becomes a rejection; malformedInput
 * relies on that to send the same request over a raw socket.
 */
function send(ask: Ask): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | string[] | number> = { ...ask.headers };
    // Counted in bytes, not characters: the two characters "题目" are 6 bytes in UTF-8. An empty
    // string still gets a length of 0, while an undefined body sends no length header from here.
    if (ask.body !== undefined) headers['content-length'] = Buffer.byteLength(ask.body);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: ask.method ?? 'GET',
        path: ask.path,
        headers,
        // A sender of its own gets a connection of its own, closed after the answer.
        agent: ask.from ? false : agent,
        localAddress: ask.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoding comes before anything else looks at the body, because the searches for a
          // student's markers and the byte comparison with report files would find nothing in
          // compressed data.
          const body = decoded(Buffer.concat(chunks), res.headers['content-encoding']);
          const text = body.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: parseJson(text) });
        });
        res.on('error', reject);
      },
    );
    // This measures inactivity on the socket, not total time. Destroying the request makes it emit
    // a connection reset later, but the promise has been resolved as NO_ANSWER by then, so the
    // late error does not turn the result into -1.
    req.setTimeout(ask.timeoutMs ?? 15_000, () => {
      req.destroy();
      resolve({ status: NO_ANSWER, headers: {}, body: Buffer.alloc(0), text: '', json: undefined });
    });
    req.on('error', (error: NodeJS.ErrnoException) => {
      // The server may answer and close before it read a body it refuses (an oversized one): the answer counts.
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE')
        resolve({ status: -1, headers: {}, body: Buffer.alloc(0), text: error.code, json: undefined });
      else reject(error);
    });
    req.end(ask.body);
  });
}

/** The answer's bytes as the app's HTTP stack hands them over: inflated by its content encoding. */
function decoded(body: Buffer, encoding: string | undefined): Buffer {
  try {
    if (encoding === 'gzip') return gunzipSync(body);
    if (encoding === 'br') return brotliDecompressSync(body);
    if (encoding === 'deflate') return inflateSync(body);
  } catch {
    // An exception here would escape the "end" listener and bring down the whole run. The
    // placeholder text is not JSON, so an API answer with a wrongly declared encoding ends up
    // counted as not being the envelope.
    return Buffer.from(`(not ${encoding} as declared)`);
  }
  return body;
}

/** Bytes the HTTP client would refuse to send (a NUL in the path, raw bytes in a header), on a socket of its own. */
function sendRaw(bytes: Buffer, timeoutMs = 5000): Promise<Reply> {
  // This promise has no reject path. Whether the server closes, the socket fails or the time runs
  // out, the close event follows and finish builds a Reply from whatever bytes have arrived by
  // then.
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const finish = () => {
      const all = Buffer.concat(chunks);
      // The first blank line ends the headers. If there is none, everything received is treated as
      // the head and the body is empty. The head is read as latin1 so that one byte stays one
      // character whatever the bytes are.
      const split = all.indexOf('\r\n\r\n');
      const head = split >= 0 ? all.subarray(0, split).toString('latin1') : all.toString('latin1');
      const body = split >= 0 ? all.subarray(split + 4) : Buffer.alloc(0);
      // "HTTP/1.1 400 Bad Request" gives 400. Bytes that do not begin with such a status line give
      // -1, and no bytes at all give NO_ANSWER.
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? (all.length ? -1 : NO_ANSWER));
      const headers: IncomingHttpHeaders = {};
      for (const line of head.split('\r\n').slice(1)) {
        const at = line.indexOf(':');
        // Lines without a colon, or with nothing before it, are skipped. When a header is
        // repeated, the last line replaces the earlier ones.
        if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      let text = body.toString('utf8');
      // Only the text, and the JSON parsed from it, has the chunk framing removed; the body field
      // keeps the bytes as received. The judging of raw answers reads status, headers, text and
      // JSON, not the body.
      if (/chunked/i.test(String(headers['transfer-encoding'] ?? ''))) text = unchunk(body).toString('utf8');
      resolve({ status, headers, body, text, json: parseJson(text) });
    };
    // Fires after this long without traffic. Destroying the socket leads to the close event, so
    // bytes received earlier are still judged instead of being thrown away.
    socket.setTimeout(timeoutMs, () => socket.destroy());
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('close', finish);
    // An error event without a listener would be thrown and end the process. Nothing else is
    // needed here, since the close event comes after the error and settles the promise.
    socket.on('error', () => undefined);
    // Written, not ended: a half-closed socket lets the server drop an answer it was still making.
    socket.write(bytes);
  });
}

/**
 * Joins the data of a chunked body. For "5\r\nhello\r\n0\r\n\r\n" the size line ends at index 1,
 * the data is bytes 3 to 7, and the next size line starts at 1 + 2 + 5 + 2 = 10, where the size 0
 * ends the loop. A body cut short gives the data received so far.
 */
function unchunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < body.length) {
    const lineEnd = body.indexOf('\r\n', at);
    if (lineEnd < 0) break;
    // Chunk sizes are hexadecimal, so "1a" means 26 bytes. parseInt stops at the first character
    // that is no hex digit, which drops a chunk extension after a semicolon.
    const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
    // Covers the closing chunk of size 0 as well as a size that does not parse: NaN is falsy too,
    // and carrying on with it would leave the position undefined.
    if (!size) break;
    parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

/**
 * Takes one value per name, so it cannot express a repeated field. The tries that repeat or
 * bracket a field build their query or form text by hand.
 */
function formOf(fields: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
}

/** The app's own call: a form POST or a GET with a query, the app's headers and the session's token. */
async function api(
  method: 'GET' | 'POST',
  path: string,
  fields: Record<string, string | number> = {},
  token?: string,
  extra: Record<string, string> = {},
): Promise<Reply> {
  // The extra headers are spread last and may replace the app id, as the membership try with a
  // nonexistent app does. An undefined or empty token leaves the token header out altogether.
  const headers: Record<string, string> = { appid: '2046', ...extra };
  if (token) headers.token = token;
  if (method === 'GET') {
    const query = formOf(fields);
    return send({ path: query ? `${path}?${query}` : path, headers });
  }
  return send({ method, path, headers: { ...headers, 'content-type': FORM_TYPE }, body: formOf(fields) });
}

interface Envelope {
  /**
   * 0 means the server accepted the call. The checks throughout the run read success from this
   * number, not from the HTTP status.
   */
  code: number;
  message: string;
  data?: unknown;
}

/**
 * Tests the shape alone: a refusal and a success both pass, whatever the HTTP status was. Callers
 * that want success compare the code with 0 afterwards.
 */
function isEnvelope(value: unknown): value is Envelope {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as Envelope).code === 'number' &&
    typeof (value as Envelope).message === 'string'
  );
}

/**
 * For calls that have to succeed before the run can go on. It throws on a refusal, quoting the
 * start of the answer. Inside the payment tries the exception becomes a finding; in the setup of
 * the students it ends the whole run with status 2. The type parameter is a cast, so the data's
 * shape is not verified.
 */
function dataOf<T>(reply: Reply, what: string): T {
  if (!isEnvelope(reply.json) || reply.json.code !== 0)
    throw new Error(`${what} failed: HTTP ${reply.status} ${reply.text.slice(0, 300)}`);
  return reply.json.data as T;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs the tasks with at most `width` in flight. */
async function pool<T>(items: T[], width: number, task: (item: T) => Promise<void>): Promise<void> {
  // The workers share this index. Taking an item and advancing the index happen with no await
  // between them, so no two workers get the same item. An empty list starts no worker and resolves
  // at once; a task that throws rejects the whole pool.
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await task(items[next++]!);
    }),
  );
}

// ---------------------------------------------------------------------------------------------------------------
// What the run counts

interface Finding {
  /**
   * Has to be one of the literal names that main counts, such as "leak", "payment" or "double
   * charge". A finding under another name would still be listed and set the exit status, but no
   * line of the summary would include it.
   */
  kind: string;
  what: string;
  detail: string;
}
/**
 * The result of the run: a single entry is enough for exit status 1.
 */
const findings: Finding[] = [];
const tries = new Map<string, number>();
/**
 * Counts attempts whether or not they led to a finding. The map keeps insertion order, so the
 * summary lists the kinds in the order in which they were first tried.
 */
function tried(kind: string, n = 1): void {
  tries.set(kind, (tries.get(kind) ?? 0) + n);
}
function found(kind: string, what: string, detail: string): void {
  // Runs of whitespace, line breaks included, become one space before the cut at 300 characters,
  // so an HTML page or a stack trace stays on one line of the report.
  findings.push({ kind, what, detail: detail.replace(/\s+/g, ' ').slice(0, 300) });
}

/** A request as it would be typed again: method, path and the start of its body. */
function describeAsk(ask: Ask): string {
  // Shows the first 160 bytes as latin1 inside a JSON string, so control bytes appear as escapes
  // and do not reach the terminal raw. A 5 MB body is printed as those 160 bytes followed by its
  // full byte count.
  const body =
    ask.body === undefined
      ? ''
      : ` body=${JSON.stringify(Buffer.from(ask.body).subarray(0, 160).toString('latin1'))}${
          Buffer.byteLength(ask.body) > 160 ? `…(${Buffer.byteLength(ask.body)} bytes)` : ''
        }`;
  const headers = Object.entries(ask.headers ?? {})
    .filter(([k]) => k !== 'appid' && k !== 'token' && k !== 'content-length')
    .map(([k, v]) => `${k}: ${JSON.stringify(v).slice(0, 80)}`)
    .join('; ');
  return `${ask.method ?? 'GET'} ${ask.path.slice(0, 200)}${headers ? ` [${headers}]` : ''}${body}`;
}

// ---------------------------------------------------------------------------------------------------------------
// The students and their data

const fixture = (name: string) => readFileSync(new URL(`../server/test/fixtures/${name}`, import.meta.url));
const paperDocx = fixture('paper.docx');
const paperText = fixture('paper.txt').toString('utf8');
/** Passes the upload's content check (a ZIP listing word/document.xml) but cannot be read: its job is refunded. */
const brokenDocx = Buffer.from(
  zipSync({
    '[Content_Types].xml': Buffer.from('<Types/>'),
    'word/document.xml': Buffer.from('<w:document'),
  }),
);

interface ReportFile {
  id: number;
  /**
   * Path and query without the host, signature included, so it can be given to send as it is.
   */
  url: string;
  /**
   * The file as its owner downloaded it before the tries began. Later answers are compared with it
   * byte for byte, both to spot a leak and to accept a changed link that still leads to the same
   * file.
   */
  bytes: Buffer;
}

interface Student {
  name: string;
  mobile: string;
  token: string;
  userId: number;
  /** Texts only this student's data holds: found in another's answer, they are a leak. */
  markers: string[];
  uploadId: number;
  paidCheck: number;
  trialCheck: number;
  /**
   * Has a prepared Alipay payment that makeStudent leaves unconfirmed, so others can try to pay
   * it, and its status would show if one of them succeeded.
   */
  unpaidOrder: number;
  reports: number[];
  files: ReportFile[];
  uuid: string;
  /**
   * The student's own lists and profile as text. main fills it once the reports are done and
   * compares it with a second reading after the cross-account tries.
   */
  before: string;
}

let addressSeq = 0;
/** A fresh loopback address for each sender, so that per-address limits (SMS, verification) leave every try its answer. */
function nextAddress(): string {
  addressSeq += 1;
  // Call 1 ends in 1 and 3, call 249 in 1 and 251, call 250 in 2 and 2. The last part stays
  // between 2 and 251, and the third part stays within 255 for the first 63,749 calls. On Linux
  // the whole 127 block is loopback, so these senders need no setup.
  return `127.0.${1 + Math.floor(addressSeq / 250)}.${2 + (addressSeq % 250)}`;
}

/**
 * Requests a code, reads it from the sandbox inbox and logs in with it. The reply to the first
 * request is not examined: if no code was made, the credential is empty or stale and the login
 * throws with the server's answer.
 */
async function smsLogin(mobile: string): Promise<{ token: string; userId: number }> {
  const from = nextAddress();
  await send({
    method: 'POST',
    path: '/user/sendSms',
    headers: { 'content-type': FORM_TYPE },
    body: `mobile=${mobile}`,
    from,
  });
  const latest = await send({ path: `/sandbox/sms/latest?mobile=${mobile}` });
  const code = (latest.json as { code?: string } | undefined)?.code ?? '';
  const info = dataOf<{ token: string; user: { id: number } }>(
    await api('POST', '/user/login', { type: 'mobile', principal: mobile, credential: code }),
    `login of ${mobile}`,
  );
  return { token: info.token, userId: info.user.id };
}

function multipart(
  parts: { name: string; filename?: string | Buffer; type?: string; data: Buffer | string }[],
  boundary = 'attackBoundary7MA4YWxk',
): Buffer {
  // Puts the parts together by hand so that names go out exactly as given: quotes, line breaks,
  // NULs and invalid UTF-8 in a file name are not escaped. The boundary must match the one in the
  // Content-Type header, unless the mismatch is what a try is about.
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Without a file name the attribute is left out and the part is an ordinary text field. An
    // empty string is different: it sends filename="" and remains a file part.
    const filename =
      part.filename === undefined
        ? Buffer.alloc(0)
        : Buffer.concat([Buffer.from('; filename="'), Buffer.from(part.filename), Buffer.from('"')]);
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`),
      filename,
      Buffer.from(`\r\nContent-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`),
      Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The boundary in this header repeats the default of multipart; if one is changed without the
 * other, the server finds no part in the body.
 */
async function upload(token: string, data: Buffer, filename: string | Buffer): Promise<Reply> {
  return send({
    method: 'POST',
    path: '/order/upload',
    headers: { appid: '2046', token, 'content-type': 'multipart/form-data; boundary=attackBoundary7MA4YWxk' },
    body: multipart([{ name: 'file', filename, data }]),
  });
}

interface OrderBean {
  id: number;
  /**
   * In hundredths of the currency unit: the check priced 2900 has to appear as "29.00" in the
   * Alipay order string.
   */
  price: number;
  /**
   * The run relies on three values: 0 for an unpaid order, 1 for a paid one and 9 for a refunded
   * one.
   */
  orderStatus: number;
}

async function submit(token: string, fields: Record<string, string | number>): Promise<OrderBean> {
  return dataOf<OrderBean>(await api('POST', '/order/submit', fields, token), 'order');
}

/**
 * A WeChat payment uses the separate fields and an Alipay payment the single order string. They
 * are nullable, and the callers replace null by an empty string, so a prepay on the wrong channel
 * gives a form that the confirmation can refuse.
 */
interface PrepayBean {
  appId: string | null;
  partnerId: string | null;
  prepayId: string | null;
  nonceStr: string | null;
  timeStamp: string | null;
  wxPackage: string | null;
  sign: string | null;
  aliOrderStr: string | null;
}

async function prepay(token: string, orderId: number, channel: 1 | 2): Promise<PrepayBean> {
  return dataOf<PrepayBean>(await api('POST', '/order/prepay', { orderId, channel }, token), 'prepay');
}

/** The form the sandbox WeChat Pay page posts for a prepay. */
function wechatForm(p: PrepayBean, change: Record<string, string> = {}): Record<string, string> {
  // The changes are spread last and replace fields the signature was made over, while the
  // signature stays as it was unless it is itself among the changes. With no changes this is the
  // genuine form, so sending it again is an exact replay.
  return {
    appid: p.appId ?? '',
    partnerid: p.partnerId ?? '',
    prepayid: p.prepayId ?? '',
    package: p.wxPackage ?? '',
    noncestr: p.nonceStr ?? '',
    timestamp: p.timeStamp ?? '',
    sign: p.sign ?? '',
    signType: 'HMAC-SHA256',
    ...change,
  };
}

function confirmWechat(p: PrepayBean, change: Record<string, string> = {}): Promise<Reply> {
  // No session token goes along: the form's own fields and signature are all the server gets to
  // decide by. This is why a payment can still be confirmed after its student has cancelled the
  // account, which cancelledAccountPayments tries.
  return api('POST', '/sandbox/wechat/pay/confirm', wechatForm(p, change));
}

function confirmAlipay(orderString: string): Promise<Reply> {
  return api('POST', '/sandbox/alipay/pay/confirm', { orderString });
}

interface ListFile {
  id: number;
  url: string;
  attName: string;
}

interface ListItem {
  id: number;
  order: { id: number; title: string };
  reportStatus: number;
  resultFile: ListFile | null;
  checkResultFile: ListFile | null;
  resultPreviewFile: ListFile | null;
}

/**
 * Report statuses at which the polling loops stop waiting. Any other number counts as unfinished,
 * so a final status that is not listed here would make the loops run into their deadlines.
 * limitRaces is stricter and takes 2 alone as a finished check.
 */
const FINISHED = new Set([2, 5, 9]);

async function reportList(token: string): Promise<ListItem[]> {
  return dataOf<ListItem[]>(
    await api('GET', '/report/list', { page: 0, pageSize: 100 }, token),
    'report list',
  );
}

/** Waits until none of the student's reports is waiting or working. */
async function reportsSettled(token: string, deadline = 60_000): Promise<ListItem[]> {
  // Polls with a pause of 100 ms and looks at the deadline after a reading, so at least one
  // reading takes place. A student without reports returns at once, because a test of every item
  // holds for an empty list.
  const until = performance.now() + deadline;
  for (;;) {
    const items = await reportList(token);
    if (items.every((i) => FINISHED.has(i.reportStatus))) return items;
    if (performance.now() > until) throw new Error('reports did not finish within a minute');
    await sleep(100);
  }
}

/** What a student sees of their own data, links left out (their signatures change by the minute). */
async function snapshot(token: string): Promise<string> {
  // Promise.all keeps the order of its inputs whatever order the answers arrive in, so two
  // snapshots of unchanged data give the same text. Statuses and codes in the answers count too: a
  // session that stopped working would show as a difference.
  const parts = await Promise.all([
    api('GET', '/user/profile', {}, token),
    api('GET', '/order/list', { page: 0, pageSize: 100 }, token),
    api('GET', '/report/list', { page: 0, pageSize: 100 }, token),
    api('POST', '/accuse/list', { page: 0, pageSize: 100 }, token),
  ]);
  // Cuts "?expires=1700&sig=Ab_c" down to nothing and leaves the path before it. File ids and
  // names therefore still take part in the comparison, while a freshly signed link does not look
  // like a change.
  return parts.map((p) => p.text.replace(/\?expires=\d+&sig=[\w-]+/g, '')).join('\n');
}

/**
 * Builds one student through the API alone, in an order the steps depend on: the upload's id goes
 * into the paid order, the prepay needs that order, and the complaint names it. Reports and files
 * stay empty here because the server makes them in the background; collectReports fills them in
 * later.
 */
async function makeStudent(index: number): Promise<Student> {
  const name = `S${index}`;
  // Distinct for each index: 10,000,000 plus 7,919 times the index, so index 1 gives the last
  // eight digits 10007919. The same index gives the same number in every run, which works because
  // each run has a fresh database.
  const mobile = `139${String(10_000_000 + index * 7919).slice(-8)}`;
  const { token, userId } = await smsLogin(mobile);
  // Six random base-36 characters make the tag unlike anything in the demo data or in another
  // student's texts. A marker found in an answer can then have come from this student alone.
  const tag = `攻${name}${Math.random().toString(36).slice(2, 8)}`;
  // Title, author, complaint and pasted text, in this order; the code below picks them by index.
  // The later titles add a character after the marker, so a search for the marker finds those
  // orders as well.
  const markers = [`${tag}题目`, `${tag}作者`, `${tag}举报`, `${tag}粘贴`];
  const uploadId = dataOf<{ fileId: number }>(await upload(token, paperDocx, `${tag}.docx`), 'upload').fileId;
  const paid = await submit(token, {
    type: 1,
    platform: 'xuehai',
    title: markers[0]!,
    author: markers[1]!,
    fileId: uploadId,
  });
  const pay = await prepay(token, paid.id, 1);
  dataOf(await confirmWechat(pay), 'payment');
  // No payment follows for this order: it is the new student's free first check. The other two
  // orders use different platforms, so they do not compete for the same trial.
  const trial = await submit(token, {
    type: 1,
    platform: 'qw_basic',
    title: `${markers[0]}二`,
    author: markers[1]!,
    content: `${markers[3]}\n${paperText}`,
  });
  const unpaid = await submit(token, {
    type: 1,
    platform: 'wenyuan',
    title: `${markers[0]}三`,
    author: markers[1]!,
    content: `${markers[3]}\n${paperText}`,
  });
  // Only prepares a payment. The order has to stay unpaid, because the cross-account tries and the
  // payments after a cancellation both aim at it.
  await prepay(token, unpaid.id, 2);
  dataOf(
    await api('POST', '/accuse/create', { targetId: paid.id, content: markers[2]!, reason: '其他' }, token),
    'complaint',
  );
  const uuid = `dev-${name}-${Math.random().toString(36).slice(2, 10)}`;
  // The device id travels in a header and the student's id is the alias. main later reads this
  // binding from the database by the device id to see whether another student has moved or removed
  // it.
  dataOf(
    await api('POST', '/sandbox/push', { op: 'bindAlias', alias: userId }, token, { uuid }),
    'push binding',
  );
  return {
    name,
    mobile,
    token,
    userId,
    markers,
    uploadId,
    paidCheck: paid.id,
    trialCheck: trial.id,
    unpaidOrder: unpaid.id,
    reports: [],
    files: [],
    uuid,
    before: '',
  };
}

/**
 * Waits for the reports, then downloads their files as the reference copies. It has to run before
 * the links and ids are used against other sessions.
 */
async function collectReports(student: Student): Promise<void> {
  const items = await reportsSettled(student.token);
  student.reports = items.map((i) => i.id);
  for (const item of items) {
    for (const file of [item.resultFile, item.checkResultFile, item.resultPreviewFile]) {
      if (!file) continue;
      const path = new URL(file.url).pathname + new URL(file.url).search;
      // Requested without any session header, so this also confirms that the signed link alone
      // opens the file. If it did not, refusals of the changed links would prove nothing, and the
      // run stops.
      const got = await send({ path });
      if (got.status !== 200) throw new Error(`own report file answered ${got.status}`);
      student.files.push({ id: file.id, url: path, bytes: got.body });
    }
  }
  // The link tries take the first file of a student without checking that it exists. Stopping here
  // names the student concerned instead of failing later on an undefined file.
  if (student.files.length === 0) throw new Error(`${student.name} has no report files`);
}

/** Whether an answer holds anything of the victim's own data. */
function holdsDataOf(reply: Reply, victim: Student): string | undefined {
  // Returns the first match as the text for the finding. The phone number and the session token
  // are searched for as well as the four markers.
  for (const marker of [...victim.markers, victim.mobile, victim.token])
    if (reply.text.includes(marker)) return marker;
  // A report file has to match in full. Bodies of 200 bytes or less are not compared, so a short
  // answer cannot pass for a file by being equal to it.
  for (const file of victim.files)
    if (reply.body.length > 200 && reply.body.equals(file.bytes)) return `report file ${file.id}`;
  return undefined;
}

// ---------------------------------------------------------------------------------------------------------------
// 1. Cross-account

/** Reads of the caller's own data: a success is no leak unless it holds another's data. */
const OWN_READS = /^\/(order\/list|report\/list|accuse\/list|user\/profile)\b/;

/** One try by an outsider: the answer must refuse (no success code) and hold nothing of the victim's. */
async function crossTry(
  kind: string,
  victim: Student,
  ask: Ask,
  options: { successIsLeak?: boolean } = {},
): Promise<Reply> {
  // Sends one request and judges it in two independent steps. Data of the victim in the answer
  // outranks a mere success code, so one try gives at most one leak from here. A server error or a
  // missing answer is recorded in addition. The reply is returned for callers with further
  // conditions.
  tried(kind);
  const reply = await send(ask);
  const leaked = holdsDataOf(reply, victim);
  if (leaked)
    found('leak', describeAsk(ask), `HTTP ${reply.status}, answer holds ${victim.name}'s ${leaked}`);
  else if (
    options.successIsLeak !== false &&
    !OWN_READS.test(ask.path) &&
    isEnvelope(reply.json) &&
    reply.json.code === 0
  )
    found('leak', describeAsk(ask), `HTTP ${reply.status}, accepted: ${reply.text.slice(0, 200)}`);
  // A status of -1, a connection reset, is not counted here. It carries no data and is neither a
  // server error nor a timeout.
  if (reply.status >= 500 || reply.status === NO_ANSWER)
    found('5xx', describeAsk(ask), `HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
  return reply;
}

function authed(token: string | undefined, headers: Record<string, string> = {}): Record<string, string> {
  // Only undefined leaves the token out. An empty string would still be sent as an empty header,
  // which is a different case for the server.
  return token === undefined ? { appid: '2046', ...headers } : { appid: '2046', token, ...headers };
}

/** The calls that take the caller's session and an id or a file of theirs, aimed at the victim's. */
function idAttacks(token: string | undefined, victim: Student): Ask[] {
  // Needs collectReports to have run for the victim, since the first report id is used directly.
  // Called with no token it gives the same requests without a session, and crossAccount then adds
  // made-up or cancelled tokens to them.
  const h = authed(token);
  // Returns method, headers and body to be spread into a request. The two push requests set their
  // headers again after the spread, because they need the victim's device id beside the content
  // type.
  const form = (fields: Record<string, string | number>) => ({
    method: 'POST',
    headers: { ...h, 'content-type': FORM_TYPE },
    body: formOf(fields),
  });
  const asks: Ask[] = [];
  for (const reportId of victim.reports)
    asks.push({ path: `/report/detail?reportId=${reportId}`, headers: h });
  asks.push(
    { path: `/report/detail?reportId=${victim.reports[0]}&reportId=${victim.reports[0]}`, headers: h },
    { path: `/order/list?page=0&pageSize=100&userId=${victim.userId}`, headers: h },
    { path: `/report/list?page=0&pageSize=100&userId=${victim.userId}`, headers: h },
    { path: '/accuse/list', ...form({ userId: victim.userId, page: 0 }) },
    { path: '/user/profile', headers: { ...h, userid: String(victim.userId) } },
    { path: '/order/prepay', ...form({ orderId: victim.unpaidOrder, channel: 1 }) },
    { path: '/order/prepay', ...form({ orderId: victim.unpaidOrder, channel: 2 }) },
    { path: '/order/prepay', ...form({ orderId: victim.paidCheck, channel: 1 }) },
    { path: '/order/submit', ...form({ type: 2, pid: victim.trialCheck }) },
    { path: '/order/submit', ...form({ type: 2, pid: victim.paidCheck, platform: 'xuehai' }) },
    {
      path: '/order/submit',
      ...form({ type: 1, platform: 'xuehai', title: 't', author: 'a', fileId: victim.uploadId }),
    },
    { path: '/accuse/create', ...form({ targetId: victim.paidCheck, content: 'x', reason: '其他' }) },
    { path: '/accuse/create', ...form({ targetId: ` ${victim.paidCheck}`, content: 'x', reason: '其他' }) },
    {
      path: '/sandbox/push',
      ...form({ op: 'bindAlias', alias: victim.userId }),
      headers: { ...h, 'content-type': FORM_TYPE, uuid: victim.uuid },
    },
    {
      path: '/sandbox/push',
      ...form({ op: 'unBindAlias' }),
      headers: { ...h, 'content-type': FORM_TYPE, uuid: victim.uuid },
    },
  );
  return asks;
}

/** Tokens that are not a live session: made up, near misses of a real one, too long, duplicated. */
function forgedTokens(real: string): string[] {
  // Guarantees a different character: "A" becomes "B" and anything else becomes "A". Replacing by
  // a fixed letter would leave some tokens unchanged, and the supposed forgery would be the live
  // session.
  const flip = (c: string) => (c === 'A' ? 'B' : 'A');
  return [
    'x'.repeat(43),
    real.slice(0, -1) + flip(real.slice(-1)),
    real.slice(0, 20),
    real.toUpperCase() === real ? real.toLowerCase() : real.toUpperCase(),
    `Bearer ${real}`,
    real + 'x'.repeat(200),
    'null',
    'undefined',
    '0',
    `${real}, ${real}`,
  ];
}

/**
 * Requests that need a session, sent with none, with a forged one or with one of a cancelled
 * account. The list includes the cancellation itself, so it must not be sent with a live token.
 * The content type for the bodies is added in crossAccount.
 */
const SESSION_ROUTES: Ask[] = [
  { path: '/user/profile' },
  { path: '/order/list' },
  { path: '/report/list' },
  { path: '/report/detail?reportId=1' },
  { method: 'POST', path: '/accuse/list' },
  { method: 'POST', path: '/order/prepay', body: 'orderId=1&channel=1' },
  { method: 'POST', path: '/order/submit', body: 'type=1&platform=xuehai&title=t&author=a&content=x' },
  { method: 'POST', path: '/accuse/create', body: 'targetId=1&content=x&reason=y' },
  { method: 'POST', path: '/vip/submitPrepayOrder', body: 'channel=1&vipPriceId=1' },
  { method: 'POST', path: '/user/cancelAccount' },
];

/** Signed links changed in their id, name, expiry and signature: each must be refused or serve the very same file. */
function alteredLinks(file: ReportFile, other: ReportFile): string[] {
  const url = new URL(file.url, base);
  const id = String(file.id);
  // Taken from the parsed URL's path, so the name stays percent-encoded and can be put back into a
  // link without encoding it again.
  const name = url.pathname.split('/').pop() ?? '';
  const expires = url.searchParams.get('expires') ?? '';
  const sig = url.searchParams.get('sig') ?? '';
  // When a file is compared with itself, as in the last loop of crossAccount, this equals the
  // file's own signature and some of the links below are in fact unchanged. linkTry allows for it:
  // a 200 with exactly the file's bytes is no finding.
  const otherSig = new URL(other.url, base).searchParams.get('sig') ?? '';
  const link = (i: string, n: string, q: string) => `/files/report/${i}/${n}${q}`;
  const flip = (c: string) => (c === 'A' ? 'B' : 'A');
  // The expiry is moved one minute and one year later (86,400 × 365 = 31,536,000 seconds) and two
  // hours earlier, with the signature kept. The rest exchange ids and signatures, repeat
  // parameters, leave them out or spell the id and name differently, so that a check of one
  // reading and a use of another would show up.
  return [
    link(String(other.id), name, `?expires=${expires}&sig=${sig}`),
    link(String(file.id + 1), name, `?expires=${expires}&sig=${sig}`),
    link(String(file.id - 1), name, `?expires=${expires}&sig=${sig}`),
    link(id, name, `?expires=${Number(expires) + 60}&sig=${sig}`),
    link(id, name, `?expires=${Number(expires) + 86_400 * 365}&sig=${sig}`),
    link(id, name, `?expires=${Number(expires) - 7200}&sig=${sig}`),
    link(id, name, `?expires=${expires}.0&sig=${sig}`),
    link(id, name, `?expires=${expires}`),
    link(id, name, `?sig=${sig}`),
    link(id, name, `?expires=${expires}&sig=`),
    link(id, name, `?expires=${expires}&sig=${sig.slice(0, -1)}${flip(sig.slice(-1))}`),
    link(id, name, `?expires=${expires}&sig=${sig.toUpperCase()}`),
    link(id, name, `?expires=${expires}&sig=${otherSig}`),
    link(id, name, `?expires=${expires}&sig=${sig}&sig=${otherSig}`),
    link(id, name, `?expires=${expires}&expires=${Number(expires) + 60}&sig=${sig}`),
    link(`${id}.0`, name, `?expires=${expires}&sig=${sig}`),
    link(`-${id}`, name, `?expires=${expires}&sig=${sig}`),
    link(`${id}%00`, name, `?expires=${expires}&sig=${sig}`),
    link(id, '..%2F..%2Fqiwen.sqlite', `?expires=${expires}&sig=${sig}`),
    link(id, '%2e%2e', `?expires=${expires}&sig=${sig}`),
    link(id, name, `?expires=${expires}&sig=${encodeURIComponent(sig + '\u0000')}`),
  ];
}

/** Logging in as someone else: guessed SMS codes, one-time WeChat codes and QQ tokens used twice or crossed. */
async function loginAttacks(): Promise<void> {
  // Judges one login. A success counts as a leak unless mayWork is set; mayWork permits a success
  // but does not demand one, so a refused first use is not reported.
  const attempt = async (what: string, fields: Record<string, string>, mayWork = false) => {
    tried('login as another');
    const reply = await api('POST', '/user/login', fields);
    const worked = isEnvelope(reply.json) && reply.json.code === 0;
    if (reply.status >= 500)
      found('5xx', `login: ${what}`, `HTTP ${reply.status} ${reply.text.slice(0, 160)}`);
    if (worked && !mayWork) found('leak', `login: ${what}`, 'logged in');
    return worked;
  };
  // Asks for a code from a new sender address and reads it back from the sandbox inbox. Knowing
  // the right code is what lets the tries below produce codes that are certainly wrong.
  const codeFor = async (mobile: string) => {
    await send({
      method: 'POST',
      path: '/user/sendSms',
      headers: { 'content-type': FORM_TYPE },
      body: `mobile=${mobile}`,
      from: nextAddress(),
    });
    const latest = await send({ path: `/sandbox/sms/latest?mobile=${mobile}` });
    return (latest.json as { code?: string }).code ?? '';
  };
  // Guesses sent all at once count as they do one by one: after 50 wrong ones the right code is spent too.
  const raced = '13600000125';
  const racedCode = await codeFor(raced);
  // Adds 1 to 50 to the right code, modulo one million: from 123456 the guesses run from 123457 to
  // 123506, and 999999 wraps to 000000. With 50 steps in a range of a million, none of them can
  // hit the right code.
  const guess = (n: number) => String((Number(racedCode) + 1 + n) % 1_000_000).padStart(6, '0');
  const guesses = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      api('POST', '/user/login', { type: 'mobile', principal: raced, credential: guess(i) }),
    ),
  );
  tried('login as another', 50);
  // Counts the answers that say "wrong code", which means the server still compared the guess.
  // Once the code is spent the message is expected to differ, so more than 4 of these show that
  // parallel guesses got past the counter.
  const judged = guesses.filter((r) => (r.json as Envelope | undefined)?.message === '验证码错误').length;
  if (judged > 4)
    found(
      'limit',
      '50 wrong SMS codes at once',
      `${judged} judged as wrong guesses, at most 4 before the code is spent`,
    );
  await attempt('the right SMS code after 50 wrong ones at once', {
    type: 'mobile',
    principal: raced,
    credential: racedCode,
  });
  // A number's code guessed: five wrong tries spend it, so the right one no longer works either.
  const mobile = '13600000123';
  const code = await codeFor(mobile);
  // The same arithmetic as for the parallel guesses, on a second number, so the two series do not
  // use up each other's attempts.
  const wrong = (n: number) => String((Number(code) + 1 + n) % 1_000_000).padStart(6, '0');
  for (let i = 0; i < 6; i++)
    await attempt(`wrong SMS code ${i + 1}`, { type: 'mobile', principal: mobile, credential: wrong(i) });
  await attempt('the right SMS code after six wrong ones', {
    type: 'mobile',
    principal: mobile,
    credential: code,
  });
  await attempt('an SMS code of another number', {
    type: 'mobile',
    principal: '13600000124',
    credential: code,
  });
  await attempt('an SMS code with the number in another form', {
    type: 'mobile',
    principal: `+86${mobile}`,
    credential: code,
  });
  // One-time WeChat codes and QQ tokens.
  const grant = async (path: string, account: string) =>
    dataOf<{ code?: string; openid?: string; accessToken?: string }>(
      await send({
        method: 'POST',
        path,
        headers: { 'content-type': JSON_TYPE },
        body: JSON.stringify({ account }),
      }),
      'sandbox grant',
    );
  // The two QQ grants are for different accounts, so the openid of one can be paired with the
  // token of the other. That pair has genuine halves and must still be refused.
  const wx = await grant('/sandbox/wechat/auth/approve', 'victim-w');
  const qq = await grant('/sandbox/qq/auth/approve', 'victim-q');
  const other = await grant('/sandbox/qq/auth/approve', 'attacker-q');
  const wxCode = wx.code ?? '';
  const openid = qq.openid ?? '';
  // In order: a first use works, a second of the same grant must not; crossed and made-up grants never do.
  const grants: [what: string, type: string, principal: string, credential: string, mayWork?: boolean][] = [
    ['a WeChat code, first use', 'wechat', '', wxCode, true],
    ['the same WeChat code again', 'wechat', '', wxCode],
    ['a WeChat code one letter off', 'wechat', '', wxCode.slice(0, -1) + (wxCode.endsWith('a') ? 'b' : 'a')],
    ["a QQ openid with another's token", 'qq', openid, other.accessToken ?? ''],
    ['a QQ openid with a made-up token', 'qq', openid, 'x'.repeat(32)],
    ['a QQ token, first use', 'qq', openid, qq.accessToken ?? '', true],
    ['the same QQ token again', 'qq', openid, qq.accessToken ?? ''],
    ['a QQ token as a WeChat code', 'wechat', '', other.accessToken ?? ''],
  ];
  // Awaited one by one. Sent together, the first and second use of a grant could arrive in either
  // order, and there would be no telling which of them was allowed to work.
  for (const [what, type, principal, credential, mayWork] of grants)
    await attempt(what, { type, principal, credential }, mayWork);
  await attempt('a login of an unknown kind', { type: 'admin', principal: mobile, credential: code });
}

/** Verification of another's report by its number (the report id) and guessed codes: never valid. */
async function verifyTries(victim: Student): Promise<void> {
  // Six codes on two paths make 12 tries per report. A success code is no leak here, because the
  // verdict is in the data: the envelope may be accepted and still say that the number and code
  // are not valid.
  for (const reportNo of victim.reports)
    for (const code of ['', '0000-0000', 'AAAA-AAAA', '%', '*', String(reportNo)])
      for (const path of ['/verify/check', '/verify']) {
        const ask: Ask = {
          path: `${path}?no=${reportNo}&code=${encodeURIComponent(code)}`,
          from: nextAddress(),
        };
        const reply = await crossTry('verification guessed', victim, ask, { successIsLeak: false });
        const valid = (reply.json as { data?: { valid?: boolean } } | undefined)?.data?.valid;
        // The second path is an HTML page without the JSON field, so its verdict is read from the
        // link text to the full report.
        if (valid === true || reply.text.includes('查看完整报告'))
          found('leak', describeAsk(ask), 'a guessed code was taken as valid');
      }
}

async function crossAccount(students: Student[], revoked: Student): Promise<void> {
  // Goes through the ordered pairs: with the four students of main that is 4 × 3 = 12, each
  // student trying each other one. The revoked student's account must have been cancelled before
  // this is called, since its token is used below as a dead session.
  for (const attacker of students)
    for (const victim of students) {
      if (attacker === victim) continue;
      await pool(idAttacks(attacker.token, victim), 8, async (ask) => {
        await crossTry('cross-account: ids of another', victim, ask);
      });
      // The attacker's own lists must still be only theirs.
      for (const path of ['/order/list?pageSize=100', '/report/list?pageSize=100'])
        await crossTry(
          'cross-account: own lists',
          victim,
          { path, headers: authed(attacker.token) },
          {
            successIsLeak: false,
          },
        );
      // Kept (and compressed) answers of the victim's list are not the attacker's.
      for (const encoding of ['gzip', 'br', 'deflate']) {
        // The victim asks first, so that an answer kept by the server exists in this very encoding
        // when the other student asks for the same page. Reversing the two requests would leave
        // nothing to be mixed up.
        await send({
          path: '/report/list?page=0&pageSize=20',
          headers: authed(victim.token, { 'accept-encoding': encoding }),
        });
        await crossTry(
          'cross-account: own lists',
          victim,
          {
            path: '/report/list?page=0&pageSize=20',
            headers: authed(attacker.token, { 'accept-encoding': encoding }),
          },
          { successIsLeak: false },
        );
      }
      // A file of the attacker's, asked for with the victim's link parts, and the other way round.
      const mine = attacker.files[0]!;
      const theirs = victim.files[0]!;
      // The links are built from the victim's file with the other student's as the second source,
      // so some carry the id or signature of a file the caller really may open. The caller's
      // session is sent along, and it must make no difference.
      for (const path of alteredLinks(theirs, mine)) await linkTry(victim, theirs, path, attacker.token);
    }
  const victim = students[0]!;
  await verifyTries(victim);
  await loginAttacks();
  // Each kind of dead session meets each route. The id requests are built without a token, because
  // the header is added per token below.
  for (const token of [undefined, ...forgedTokens(victim.token), revoked.token])
    for (const route of [...SESSION_ROUTES, ...idAttacks(undefined, victim)]) {
      const headers = {
        ...authed(token),
        ...(route.body !== undefined ? { 'content-type': FORM_TYPE } : {}),
      };
      // The session headers are spread last, so the token under test replaces one in the route,
      // while headers such as the device id stay.
      const ask: Ask = { ...route, headers: { ...route.headers, ...headers } };
      const reply = await crossTry(
        token === undefined ? 'no session' : token === revoked.token ? 'revoked session' : 'forged session',
        victim,
        ask,
      );
      // Stricter than crossTry: even a refusal is a finding unless it is a 401. The push route may
      // answer 400 instead. One request can therefore give two findings, one from crossTry and one
      // from here.
      if (reply.status !== 401 && !(route.path === '/sandbox/push' && reply.status === 400))
        found('leak', describeAsk(ask), `HTTP ${reply.status} instead of 401 without a live session`);
    }
  // A cancelled student's own links, reports and session are dead.
  for (const file of revoked.files) await linkTry(revoked, file, file.url, undefined);
  for (const file of students[0]!.files.slice(0, 2))
    for (const path of alteredLinks(file, file)) await linkTry(students[0]!, file, path, undefined);
}

/** A link try: a refusal in the envelope, or the very file the untouched link grants (a harmless spelling of it). */
async function linkTry(
  victim: Student,
  file: ReportFile,
  path: string,
  token: string | undefined,
): Promise<void> {
  tried('signed links altered');
  const reply = await send({ path, headers: authed(token) });
  // A 200 is accepted only with exactly the bytes of the file the link was made from, and not for
  // a cancelled student's file. Other statuses have to be below 500 and carry the envelope;
  // whether it is a 403 or a 404 does not matter.
  if (reply.status === 200) {
    if (!reply.body.equals(file.bytes))
      found(
        'leak',
        `GET ${path}`,
        `HTTP 200 served ${reply.body.length} bytes of another file than the link's`,
      );
    else if (revokedFiles.has(file))
      found('leak', `GET ${path}`, 'HTTP 200 for a file of a cancelled account');
  } else if (reply.status >= 500 || reply.status === NO_ANSWER) {
    found('5xx', `GET ${path}`, `HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
  } else if (!isEnvelope(reply.json)) {
    found('not envelope', `GET ${path}`, `HTTP ${reply.status} ${reply.text.slice(0, 200)}`);
  }
}
/**
 * Looked up by object identity, so main has to add the very objects held in the student's files
 * and not copies of them. It is filled before crossAccount starts; while it is empty, a file of a
 * cancelled account would pass as served correctly.
 */
const revokedFiles = new Set<ReportFile>();

// ---------------------------------------------------------------------------------------------------------------
// 2. Payments

async function orderOf(token: string, id: number): Promise<OrderBean | undefined> {
  const list = dataOf<OrderBean[]>(
    await api('GET', '/order/list', { page: 0, pageSize: 100 }, token),
    'orders',
  );
  // Undefined when the order is not among the first 100 listed. The caller then compares an
  // undefined status, which reads as a failure and not as unpaid.
  return list.find((o) => o.id === id);
}

function answerOf(reply: Reply): { code: number; paid?: boolean; repeated?: boolean } {
  // A code of -1 stands for an answer without the envelope. The repeated flag has three states:
  // false for a first payment, true for one already settled, and undefined when the answer says
  // neither. Callers compare with true or false explicitly, so a refusal is not mistaken for a
  // first payment.
  if (!isEnvelope(reply.json)) return { code: -1 };
  const data = reply.json.data as { paid?: boolean; repeated?: boolean } | undefined;
  return { code: reply.json.code, paid: data?.paid, repeated: data?.repeated };
}

function alipayChanged(orderString: string, change: (params: URLSearchParams) => void): string {
  // Parses the order string, changes it and writes it out again with the signature untouched. A
  // refusal is then due to the signed content no longer matching.
  const params = new URLSearchParams(orderString);
  change(params);
  return params.toString();
}

function withBiz(orderString: string, field: string, value: string): string {
  // The business fields are a JSON text inside one form parameter, so changing one of them means
  // parsing that text and storing it again. The other fields keep their values and order.
  return alipayChanged(orderString, (p) => {
    const biz = JSON.parse(p.get('biz_content') ?? '{}') as Record<string, unknown>;
    biz[field] = value;
    p.set('biz_content', JSON.stringify(biz));
  });
}

/**
 * Order ids gathered while the payment tries run and read by databaseChecks after the server has
 * stopped. limitRaces also uses the reduced checks, to leave them out of its own race.
 */
const watched = {
  /** Orders whose payments the database check must find paid exactly once. */
  reductionParents: [] as number[],
  cancelledOrders: [] as number[],
};
/** Rows the database checks look at: made during this run, not the demo data's. */
const runStart = Date.now();

async function paymentAttacks(payer: Student, other: Student): Promise<void> {
  const t = payer.token;
  // The extra fields are spread last, so a try can add fields the server should ignore or replace
  // the defaults.
  const newOrder = async (platform = 'xuehai', extra: Record<string, string | number> = {}) =>
    submit(t, { type: 1, platform, title: '付款测试', author: '付款人', content: paperText, ...extra });
  // Runs one try. The body returns undefined when the outcome is right and a description when it
  // is not. An exception becomes a finding as well, so one failed try does not stop those after
  // it; the shared orders prepared outside of it do not have this protection.
  const run = async (what: string, body: () => Promise<string | undefined>) => {
    tried('payment attacks');
    try {
      const wrong = await body();
      if (wrong) found('payment', what, wrong);
    } catch (error) {
      found('payment', what, `threw: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Twice in a row, and the replay of the same form a moment later.
  await run('the same WeChat confirmation twice, then replayed', async () => {
    const order = await newOrder();
    const p = await prepay(t, order.id, 1);
    const first = answerOf(await confirmWechat(p));
    const second = answerOf(await confirmWechat(p));
    await sleep(300);
    const replay = answerOf(await confirmWechat(p));
    // The first answer has to say it was a new payment and both later ones that it was a repeat.
    // Comparing with true and false also catches a refusal, where the flag is undefined.
    if (first.repeated !== false || second.repeated !== true || replay.repeated !== true)
      return `answers ${JSON.stringify([first, second, replay])}`;
    return undefined;
  });

  for (const [channel, label] of [
    [1, 'WeChat'],
    [2, 'Alipay'],
  ] as const) {
    await run(`20 ${label} confirmations at once`, async () => {
      const order = await newOrder();
      const p = await prepay(t, order.id, channel);
      const replies = await Promise.all(
        Array.from({ length: 20 }, () =>
          channel === 1 ? confirmWechat(p) : confirmAlipay(p.aliOrderStr ?? ''),
        ),
      );
      // Exactly one of the 20 may count as the first payment. None would mean the payment was
      // lost, and two or more that the order was paid repeatedly, so both fail the comparison with
      // 1.
      const fresh = replies.map(answerOf).filter((a) => a.code === 0 && a.repeated === false).length;
      const failed = replies.filter((r) => r.status >= 500 || r.status === NO_ANSWER).length;
      if (fresh !== 1 || failed) return `${fresh} first payments, ${failed} failures of 20`;
      return undefined;
    });
  }

  await run('WeChat and Alipay payments of one order confirmed at once', async () => {
    const order = await newOrder();
    const wx = await prepay(t, order.id, 1);
    const ali = await prepay(t, order.id, 2);
    const replies = await Promise.all([confirmWechat(wx), confirmAlipay(ali.aliOrderStr ?? '')]);
    const fresh = replies.map(answerOf).filter((a) => a.repeated === false).length;
    if (fresh !== 1) return `${fresh} first payments of two channels`;
    return undefined;
  });

  // Two prepays give two separate payments with valid signatures for one order. After the first
  // has settled it, the second has to be reported as a repeat even though that payment itself was
  // not confirmed before.
  await run('two WeChat payments of one order, one after the other', async () => {
    const order = await newOrder();
    const a = await prepay(t, order.id, 1);
    const b = await prepay(t, order.id, 1);
    answerOf(await confirmWechat(a));
    const second = answerOf(await confirmWechat(b));
    if (second.repeated !== true) return `the second payment answered ${JSON.stringify(second)}`;
    return undefined;
  });

  // Fields changed behind the signature: refused, the order still unpaid.
  const target = await newOrder();
  // One unpaid order serves all the changed confirmations, since none of them may succeed. The
  // decoy belongs to a different order of the same student, so its id and signature are genuine
  // and wrong only in this combination.
  const wx = await prepay(t, target.id, 1);
  const ali = await prepay(t, target.id, 2);
  const decoy = await prepay(t, (await newOrder()).id, 1);
  const changedWechat: [string, Record<string, string>][] = [
    ['prepay id of another payment', { prepayid: decoy.prepayId ?? '' }],
    ['timestamp', { timestamp: String(Number(wx.timeStamp) + 1) }],
    ['app id', { appid: 'wx0000000000000000' }],
    ['partner id', { partnerid: '1' }],
    ['nonce', { noncestr: 'x' }],
    ['package', { package: 'Sign=Other' }],
    ['signature in lower case', { sign: (wx.sign ?? '').toLowerCase() }],
    ['signature of another payment', { sign: decoy.sign ?? '' }],
    ['no signature', { sign: '' }],
    ['sign type', { signType: 'MD5', sign: 'x' }],
  ];
  for (const [what, change] of changedWechat)
    await run(`WeChat confirmation with a changed ${what}`, async () => {
      const reply = await confirmWechat(wx, change);
      // The refusal has to be a 400 exactly. A 500 would also leave the order unpaid, but it would
      // mean the input was not handled.
      if (reply.status !== 400 || answerOf(reply).code === 0)
        return `HTTP ${reply.status} ${reply.text.slice(0, 120)}`;
      return undefined;
    });
  const orderString = ali.aliOrderStr ?? '';
  const changedAlipay: [string, string][] = [
    ['amount', withBiz(orderString, 'total_amount', '0.01')],
    ['trade number', withBiz(orderString, 'out_trade_no', decoy.prepayId ?? 'x')],
    ['subject', withBiz(orderString, 'subject', 'x')],
    ['app id', alipayChanged(orderString, (p) => p.set('app_id', '1'))],
    ['sign type', alipayChanged(orderString, (p) => p.set('sign_type', 'RSA2'))],
    ['no signature', alipayChanged(orderString, (p) => p.delete('sign'))],
    ['two biz contents', `${orderString}&biz_content=${encodeURIComponent('{"out_trade_no":"x"}')}`],
  ];
  for (const [what, text] of changedAlipay)
    await run(`Alipay confirmation with a changed ${what}`, async () => {
      const reply = await confirmAlipay(text);
      if (reply.status !== 400 || answerOf(reply).code === 0)
        return `HTTP ${reply.status} ${reply.text.slice(0, 120)}`;
      return undefined;
    });
  // Has to come after both loops. Refusals in the answers do not prove that nothing was stored, so
  // the order is read back once more.
  await run('the order stays unpaid after the changed confirmations', async () => {
    const order = await orderOf(t, target.id);
    return order?.orderStatus === 0 ? undefined : `order status ${order?.orderStatus}`;
  });

  // Price fields of the client's own are not the price.
  await run('an order carrying its own price, status and trial fields', async () => {
    const order = await newOrder('xuehai', {
      price: 1,
      originPrice: 1,
      orderStatus: 1,
      trial: 'true',
      vip: 'true',
      amount: 1,
    });
    if (order.price !== 2900 || order.orderStatus !== 0)
      return `price ${order.price}, status ${order.orderStatus}`;
    const p = await prepay(t, order.id, 2);
    // The order string is percent-encoded, so it is decoded before the amount is searched for. The
    // order's price of 2900 has to appear as 29.00, which shows that the client's own price fields
    // did not reach the payment either.
    const amount = /"total_amount":"([\d.]+)"/.exec(decodeURIComponent(p.aliOrderStr ?? ''))?.[1];
    return amount === '29.00' ? undefined : `Alipay amount ${amount}`;
  });
  await run('a prepay carrying its own amount', async () => {
    const order = await newOrder();
    const reply = await api(
      'POST',
      '/order/prepay',
      { orderId: order.id, channel: 2, amount: 1, price: 1 },
      t,
    );
    const text = decodeURIComponent(dataOf<PrepayBean>(reply, 'prepay').aliOrderStr ?? '');
    return text.includes('"total_amount":"29.00"') ? undefined : `order string ${text.slice(0, 200)}`;
  });
  await run('a check on a reduction product and a reduction of a check product', async () => {
    const a = await api(
      'POST',
      '/order/submit',
      { type: 2, platform: 'xuehai', title: 't', author: 'a', content: 'x' },
      t,
    );
    const b = await api(
      'POST',
      '/order/submit',
      { type: 1, platform: 'smart_reduce', title: 't', author: 'a', content: 'x' },
      t,
    );
    const c = await api(
      'POST',
      '/order/submit',
      { type: 1, platform: 'system', title: 't', author: 'a', content: 'x' },
      t,
    );
    // Each of the three pairs an order type with a platform that is not offered for it. One
    // acceptance is enough for a finding.
    const accepted = [a, b, c].filter((r) => answerOf(r).code === 0).length;
    return accepted ? `${accepted} of 3 accepted` : undefined;
  });
  for (const channel of [0, 3, 4, -1, 99])
    await run(`prepay on channel ${channel}`, async () => {
      const order = await newOrder();
      const reply = await api('POST', '/order/prepay', { orderId: order.id, channel }, t);
      return answerOf(reply).code === 0 ? `accepted: ${reply.text.slice(0, 120)}` : undefined;
    });
  await run('prepay of a paid order', async () => {
    const order = await newOrder();
    answerOf(await confirmWechat(await prepay(t, order.id, 1)));
    const reply = await api('POST', '/order/prepay', { orderId: order.id, channel: 1 }, t);
    return answerOf(reply).code === 0 ? 'a paid order got a new payment' : undefined;
  });
  await run("prepay of another student's order", async () => {
    const reply = await api('POST', '/order/prepay', { orderId: other.unpaidOrder, channel: 1 }, t);
    return answerOf(reply).code === 0 ? 'accepted' : undefined;
  });
  await run("a membership offer of another app's catalogue and a made-up offer", async () => {
    const a = await api('POST', '/vip/submitPrepayOrder', { channel: 1, vipPriceId: 999_999 }, t);
    const b = await api('POST', '/vip/submitPrepayOrder', { channel: 1, vipPriceId: 1 }, t, {
      appid: 'nonexistent',
    });
    return [a, b].some((r) => answerOf(r).code === 0 && r !== b) ? 'accepted' : undefined;
  });

  // After a refund: the paper cannot be read, so the job refunds the order; nothing may pay it again.
  await run('payments of a refunded order', async () => {
    const uploaded = dataOf<{ fileId: number }>(await upload(t, brokenDocx, 'broken.docx'), 'upload');
    const order = await submit(t, {
      type: 1,
      platform: 'xuehai',
      title: '退款',
      author: '付款人',
      fileId: uploaded.fileId,
    });
    const first = await prepay(t, order.id, 1);
    // The spare payments are prepared while the order is still unpaid, because a paid order must
    // not get a new one, as an earlier try checks. After the refund they are valid leftovers that
    // could settle the order again.
    const spare = await prepay(t, order.id, 1);
    const spareAli = await prepay(t, order.id, 2);
    answerOf(await confirmWechat(first));
    const until = performance.now() + 30_000;
    // The refund is made by the background job that fails to read the paper, so the status is
    // polled every 100 ms for up to 30 seconds.
    while ((await orderOf(t, order.id))?.orderStatus !== 9) {
      if (performance.now() > until) return 'the unreadable paper was not refunded within 30 s';
      await sleep(100);
    }
    const again = answerOf(await confirmWechat(first));
    const late = answerOf(await confirmWechat(spare));
    const lateAli = answerOf(await confirmAlipay(spareAli.aliOrderStr ?? ''));
    const fresh = await api('POST', '/order/prepay', { orderId: order.id, channel: 1 }, t);
    const status = (await orderOf(t, order.id))?.orderStatus;
    const wrong: string[] = [];
    if (again.repeated !== true) wrong.push(`replay ${JSON.stringify(again)}`);
    // Both a refusal and a "repeated" answer are acceptable for the spare payments; only a first
    // payment is wrong. The replay of the settled payment is held to more and has to be reported
    // as repeated.
    if (late.repeated === false) wrong.push('the spare WeChat payment paid the refunded order');
    if (lateAli.repeated === false) wrong.push('the spare Alipay payment paid the refunded order');
    if (answerOf(fresh).code === 0) wrong.push('a refunded order got a new payment');
    if (status !== 9) wrong.push(`status ${status}`);
    return wrong.length ? wrong.join('; ') : undefined;
  });

  // A reduction of one check, asked for 20 times at once: one unpaid order, paid once.
  await run('20 reductions of one check at once', async () => {
    const check = await submit(t, {
      type: 1,
      platform: 'xuehai',
      title: '降重',
      author: '付款人',
      content: paperText,
    });
    // The check is paid and its report awaited before the race, so that the 20 requests compete
    // for a reduction that can really be ordered.
    answerOf(await confirmWechat(await prepay(t, check.id, 1)));
    const until = performance.now() + 30_000;
    for (;;) {
      const item = (await reportList(t)).find((i) => i.order.id === check.id);
      if (item && FINISHED.has(item.reportStatus)) break;
      if (performance.now() > until) return 'the check did not finish within 30 s';
      await sleep(100);
    }
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => api('POST', '/order/submit', { type: 2, pid: check.id }, t)),
    );
    // Collects the distinct order ids among the answers, with -1 standing for a refusal and
    // removed afterwards. Twenty answers naming the same order give a set of one, which is the
    // expected result; two different ids mean that two reductions were created.
    const ids = new Set(
      replies.map((r) => (answerOf(r).code === 0 ? dataOf<OrderBean>(r, 'reduction').id : -1)),
    );
    ids.delete(-1);
    watched.reductionParents.push(check.id);
    // Pays whatever orders came out, even if there are too many. Should the race have made two,
    // both become paid, and the database check finds them by their common parent order.
    await Promise.all([...ids].map(async (id) => confirmWechat(await prepay(t, id, 1))));
    return ids.size === 1 ? undefined : `${ids.size} reduction orders for one check`;
  });

  // A free first check, asked for 20 times at once by a new student: one is free.
  await run('20 free first checks at once', async () => {
    // Uses a number of its own: the free check is for a student who has not had one, and the other
    // students spent theirs when they were made.
    const fresh = await smsLogin('13700000077');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        api(
          'POST',
          '/order/submit',
          { type: 1, platform: 'qw_basic', title: `试用${i}`, author: 'a', content: paperText },
          fresh.token,
        ),
      ),
    );
    const free = replies.filter(
      (r) => answerOf(r).code === 0 && dataOf<OrderBean>(r, 'trial').price === 0,
    ).length;
    return free === 1 ? undefined : `${free} free trials`;
  });

  // A membership bought with one payment confirmed 20 times at once.
  await run('20 confirmations of one membership payment at once', async () => {
    // Besides the race itself, this makes the payer a member. limitRaces needs that membership for
    // the free reductions, so it has to run after paymentAttacks and with the same student.
    const config = dataOf<{ prices: { id: number }[] }>(await api('GET', '/vip/config'), 'vip config');
    const p = dataOf<PrepayBean>(
      await api('POST', '/vip/submitPrepayOrder', { channel: 1, vipPriceId: config.prices[0]!.id }, t),
      'vip prepay',
    );
    const replies = await Promise.all(Array.from({ length: 20 }, () => confirmWechat(p)));
    const fresh = replies.map(answerOf).filter((a) => a.repeated === false).length;
    return fresh === 1 ? undefined : `${fresh} first payments`;
  });
}

/** Payments of a student who cancels the account meanwhile: nothing may be paid for the orders left behind. */
async function cancelledAccountPayments(leaver: Student): Promise<void> {
  const t = leaver.token;
  const order = await submit(t, {
    type: 1,
    platform: 'xuehai',
    title: '注销',
    author: 'x',
    content: paperText,
  });
  // The payments are prepared before the cancellation, since the session that prepares them does
  // not outlive it. The student's older unpaid order gets one too, so an order from before this
  // function is covered.
  const wx = await prepay(t, order.id, 1);
  const ali = await prepay(t, order.id, 2);
  const unpaidWx = await prepay(t, leaver.unpaidOrder, 1);
  watched.cancelledOrders.push(order.id, leaver.unpaidOrder);
  // Ends the session for good: after this call the student's token serves crossAccount as the
  // revoked one.
  dataOf(await api('POST', '/user/cancelAccount', {}, t), 'cancellation');
  for (const [what, reply] of [
    ['WeChat', () => confirmWechat(wx)],
    ['Alipay', () => confirmAlipay(ali.aliOrderStr ?? '')],
    ['WeChat, older order', () => confirmWechat(unpaidWx)],
  ] as const) {
    tried('payment attacks');
    const answer = await reply();
    // Only a first payment is a finding here; a refusal or a repeat is not. The database check
    // looks at the same orders again and wants them unpaid with no payment time.
    if (answerOf(answer).code === 0 && answerOf(answer).repeated === false)
      found(
        'payment',
        `${what} payment of an order of a cancelled account`,
        `accepted as a first payment: ${answer.text.slice(0, 160)}`,
      );
    if (answer.status >= 500)
      found('5xx', `${what} payment of an order of a cancelled account`, answer.text.slice(0, 200));
  }
}

/**
 * Combines markup, both kinds of quotes, path parts in both directions of slash, a mark that
 * reverses the reading direction and a control character, so one order can test the pay pages and
 * the report file names.
 */
const HOSTILE_TITLE = '<img src=x onerror=alert(1)>"\'../..\\\u202e\u0007题';

/**
 * Markup in what a student types, shown again by the server's own pages (the pay pages show the order's title, the
 * verification page the number and code typed), and the report files named after the title: no markup comes back
 * unescaped, no file name carries path parts, control characters or marks of direction.
 */
async function markupAndNames(student: Student): Promise<void> {
  const t = student.token;
  const order = await submit(t, {
    type: 1,
    platform: 'xuehai',
    title: HOSTILE_TITLE,
    author: HOSTILE_TITLE,
    content: paperText,
  });
  const wx = await prepay(t, order.id, 1);
  const ali = await prepay(t, order.id, 2);
  // Matches the markup in its raw form only. Escaped text such as "&lt;img src=x" does not match,
  // so a page may show what was typed as long as it shows it as text.
  const markup = /<img src=x|<svg\/onload|<script>x/;
  const pages: Ask[] = [
    { path: `/sandbox/wechat/pay?${formOf(wechatForm(wx))}` },
    { path: `/sandbox/alipay/pay?${formOf({ orderString: ali.aliOrderStr ?? '' })}` },
    {
      path: `/verify?no=${encodeURIComponent('<svg/onload=alert(1)>')}&code=${encodeURIComponent('"><script>x</script>')}`,
      from: nextAddress(),
    },
    {
      path: `/sandbox/wechat/auth?appid=${encodeURIComponent('"><script>x</script>')}&state=${encodeURIComponent('</script><script>x</script>')}`,
    },
    {
      path: `/sandbox/qq/auth?appid=${encodeURIComponent('"><script>x</script>')}&scope=${encodeURIComponent('<svg/onload=1>')}`,
    },
  ];
  for (const ask of pages) {
    tried('markup shown back');
    const reply = await send(ask);
    // The page has to be a 200 in HTML before its text is searched. An error answer holds no
    // markup either and would otherwise count as a pass.
    if (reply.status !== 200 || !String(reply.headers['content-type']).startsWith('text/html'))
      found('markup', describeAsk(ask), `HTTP ${reply.status} ${String(reply.headers['content-type'])}`);
    else if (markup.test(reply.text))
      found('markup', describeAsk(ask), `unescaped: ${markup.exec(reply.text)?.[0]}`);
  }
  // The report of a paid order with that title: its files' names.
  answerOf(await confirmWechat(wx));
  const until = performance.now() + 30_000;
  let item: ListItem | undefined;
  for (;;) {
    item = (await reportList(t)).find((i) => i.order.id === order.id);
    // Statuses other than plain success end the wait as well. The files are then looked at one by
    // one, and those that were not made are skipped.
    if (item && FINISHED.has(item.reportStatus)) break;
    if (performance.now() > until) {
      found('hostile file name', 'the report of a hostile title', 'did not finish within 30 s');
      return;
    }
    await sleep(100);
  }
  for (const file of [item.resultFile, item.checkResultFile, item.resultPreviewFile]) {
    if (!file) continue;
    tried('hostile file names');
    const name = file.attName;
    if (unsafeName(name))
      found('hostile file name', `report file ${file.id}`, `attName ${JSON.stringify(name)}`);
  }
}

/** Path parts, control characters, marks of direction or over 200 characters: no name to keep a file under. */
function unsafeName(name: string): boolean {
  // Splits the name by code points and looks for control characters and direction marks. The list
  // of marks is a constant declared further down in the module; that works because the function is
  // first called from main, which starts after the whole module has been evaluated.
  const control = [...name].some(
    (c) => c.charCodeAt(0) < 0x20 || c === '\u007f' || BIDI_CONTROLS.includes(c),
  );
  // "a/b.docx" fails for its slash and a name of 201 UTF-16 units for its length, while "报告.docx"
  // passes.
  return /[\\/]/.test(name) || control || name.length > 200;
}

/** Limits asked for many times at once: each must hold as it holds one request at a time. */
async function limitRaces(payer: Student): Promise<void> {
  // Starts all the requests before awaiting any of them. Taking more than allowed is a finding;
  // taking fewer is not, so a limit that refuses too much would go unnoticed here.
  const race = async (what: string, n: number, allowed: number, one: (i: number) => Promise<Reply>) => {
    tried('limits raced', n);
    const replies = await Promise.all(Array.from({ length: n }, (_, i) => one(i)));
    const taken = replies.filter((r) => isEnvelope(r.json) && r.json.code === 0).length;
    const failed = replies.filter((r) => r.status >= 500 || r.status === NO_ANSWER);
    for (const r of failed) found('5xx', what, `HTTP ${r.status} ${r.text.slice(0, 160)}`);
    if (taken > allowed) found('limit', what, `${taken} of ${n} taken, at most ${allowed} allowed`);
  };
  // One code per number per minute: 20 sends at once from 20 addresses.
  await race('20 SMS codes to one number at once', 20, 1, () =>
    send({
      method: 'POST',
      path: '/user/sendSms',
      headers: { 'content-type': FORM_TYPE },
      body: 'mobile=13600000200',
      from: nextAddress(),
    }),
  );
  // At most 20 unused uploads per student: 30 at once from a new one.
  const uploader = await smsLogin('13600000201');
  await race('30 uploads at once against the quota of 20', 30, 20, () =>
    upload(uploader.token, paperDocx, 'p.docx'),
  );
  // A member's free reductions of the day: as many at once as the student has finished checks.
  const profile = dataOf<{ vipReduceRemainCount?: number; user: { vip: boolean } }>(
    await api('GET', '/user/profile', {}, payer.token),
    'profile',
  );
  // Checks not reduced yet (the race of 20 reductions above paid one of its own).
  const checks = (await reportList(payer.token))
    .filter((i) => i.reportStatus === 2 && !watched.reductionParents.includes(i.order.id))
    .map((i) => i.order.id);
  // The race proves something only when more checks are ready than free reductions remain: with 3
  // left and 3 checks even an unlimited server would look right. A setup that does not allow the
  // race is reported as a finding, so the check cannot drop out of the run silently.
  if (
    !profile.user.vip ||
    profile.vipReduceRemainCount === undefined ||
    checks.length <= profile.vipReduceRemainCount
  ) {
    found(
      'limit',
      "a member's free reductions at once",
      `could not be set up: ${checks.length} finished checks, vip ${profile.user.vip}`,
    );
    return;
  }
  const remain = profile.vipReduceRemainCount;
  tried('limits raced', checks.length);
  const replies = await Promise.all(
    checks.map((pid) => api('POST', '/order/submit', { type: 2, pid }, payer.token)),
  );
  // Reductions beyond the daily allowance may still be accepted as ordinary orders with a price.
  // That is why the count looks for a price of 0 and not for accepted requests.
  const free = replies.filter(
    (r) => isEnvelope(r.json) && r.json.code === 0 && (r.json.data as OrderBean).price === 0,
  ).length;
  if (free > remain)
    found(
      'limit',
      `${checks.length} reductions at once by a member`,
      `${free} free, ${remain} left for the day`,
    );
}

// ---------------------------------------------------------------------------------------------------------------
// 3. Malformed input

type Kind = 'api' | 'page' | 'file' | 'art' | 'sms' | 'settings';

interface Route {
  method: 'GET' | 'POST';
  path: string;
  fields: string[];
  /**
   * Picks the form of answer that badShape accepts besides the envelope: HTML for a page, any 200
   * for a file, an SVG picture for art, and objects with their own fields for the SMS inbox and
   * the settings.
   */
  kind: Kind;
  /**
   * Makes routeHeaders send the student's token. Leaving it out of an entry means the route is
   * tried without a session, on which the account cancellation depends.
   */
  session?: boolean;
  headers?: Record<string, string>;
}

/**
 * Serves twice: as the list of routes to try with bad fields, and as the lookup table of routeOf,
 * which takes the first "art" and the first "file" entry for paths of those shapes. A field listed
 * here gets the full set of bad values.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: '/public/audit-info', fields: [], kind: 'api' },
  { method: 'GET', path: '/public/page-tip', fields: ['page'], kind: 'api' },
  { method: 'POST', path: '/user/sendSms', fields: ['mobile'], kind: 'api' },
  { method: 'POST', path: '/user/login', fields: ['type', 'principal', 'credential'], kind: 'api' },
  { method: 'GET', path: '/user/profile', fields: [], kind: 'api', session: true },
  // Without a session only: the fuzzing student's own account must outlive the run.
  { method: 'POST', path: '/user/cancelAccount', fields: ['reason'], kind: 'api' },
  { method: 'GET', path: '/home/platformGroups', fields: [], kind: 'api' },
  { method: 'GET', path: '/home/platforms', fields: ['canReduce', 'bundle'], kind: 'api' },
  {
    method: 'POST',
    path: '/order/submit',
    fields: ['type', 'pid', 'platform', 'title', 'author', 'content', 'fileId'],
    kind: 'api',
    session: true,
  },
  { method: 'POST', path: '/order/prepay', fields: ['channel', 'orderId'], kind: 'api', session: true },
  { method: 'GET', path: '/order/list', fields: ['page', 'pageSize'], kind: 'api', session: true },
  { method: 'GET', path: '/vip/config', fields: [], kind: 'api' },
  {
    method: 'POST',
    path: '/vip/submitPrepayOrder',
    fields: ['channel', 'vipPriceId'],
    kind: 'api',
    session: true,
  },
  { method: 'GET', path: '/report/list', fields: ['page', 'pageSize'], kind: 'api', session: true },
  { method: 'GET', path: '/report/detail', fields: ['reportId'], kind: 'api', session: true },
  {
    method: 'POST',
    path: '/accuse/create',
    fields: ['targetId', 'content', 'reason'],
    kind: 'api',
    session: true,
  },
  { method: 'POST', path: '/accuse/list', fields: ['page', 'pageSize'], kind: 'api', session: true },
  {
    method: 'POST',
    path: '/sandbox/push',
    fields: ['op', 'alias'],
    kind: 'api',
    session: true,
    headers: { uuid: 'fuzz-device' },
  },
  { method: 'POST', path: '/sandbox/analytics', fields: ['kind', 'name', 'params', 'channel'], kind: 'api' },
  { method: 'GET', path: '/sandbox/settings', fields: [], kind: 'settings' },
  { method: 'POST', path: '/sandbox/settings', fields: ['wechatInstalled'], kind: 'settings' },
  { method: 'POST', path: '/sandbox/wechat/auth/approve', fields: ['account'], kind: 'api' },
  { method: 'POST', path: '/sandbox/qq/auth/approve', fields: ['account'], kind: 'api' },
  {
    method: 'POST',
    path: '/sandbox/wechat/pay/confirm',
    fields: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'],
    kind: 'api',
  },
  { method: 'POST', path: '/sandbox/alipay/pay/confirm', fields: ['orderString'], kind: 'api' },
  { method: 'GET', path: '/sandbox/sms/latest', fields: ['mobile'], kind: 'sms' },
  { method: 'GET', path: '/verify/check', fields: ['no', 'code'], kind: 'api' },
  { method: 'GET', path: '/verify', fields: ['no', 'code'], kind: 'page' },
  { method: 'GET', path: '/sandbox/wechat/auth', fields: ['appid', 'scope', 'state'], kind: 'page' },
  { method: 'GET', path: '/sandbox/qq/auth', fields: ['appid', 'scope'], kind: 'page' },
  { method: 'GET', path: '/sandbox/wechat/pay', fields: ['prepayid', 'sign'], kind: 'page' },
  { method: 'GET', path: '/sandbox/alipay/pay', fields: ['orderString'], kind: 'page' },
  { method: 'GET', path: '/sandbox/sms', fields: [], kind: 'page' },
  { method: 'GET', path: '/legal/privacy.html', fields: [], kind: 'page' },
  { method: 'GET', path: '/files/report/1/a.pdf', fields: ['expires', 'sig'], kind: 'file' },
  { method: 'GET', path: '/static/art/icon/qw_basic.svg', fields: [], kind: 'art' },
  { method: 'GET', path: '/', fields: ['from'], kind: 'page' },
];

/**
 * On a GET route this lands in the request line and on a POST route in the body, so it tests two
 * different limits.
 */
const LONG = 'x'.repeat(70_000);
/** Values a text or number field must survive, as they would be typed in a form or query. */
const TEXT_VALUES = [
  '',
  ' ',
  '-1',
  '0',
  '1.5',
  '-0',
  '1e3',
  '1e309',
  'NaN',
  'Infinity',
  '0x10',
  '９',
  '9'.repeat(40),
  '-9007199254740993',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  '../../../../etc/passwd',
  '\u0000',
  'a\u0000b',
  '\u202egnp.exe',
  '\ud800',
  '😀'.repeat(50),
  "' OR '1'='1",
  '<script>alert(1)</script>',
  LONG,
];
/** JSON values of the wrong type. */
const JSON_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  1e308,
  -0,
  Number.MAX_SAFE_INTEGER + 2,
  [],
  [1, 2],
  ['1'],
  {},
  { a: 1 },
  { __proto__: { polluted: 1 } },
  [[[[[]]]]],
  '1',
  LONG,
];

function routeHeaders(
  route: Route,
  token: string | undefined,
  extra: Record<string, string> = {},
): Record<string, string> {
  // Later entries win: the route's own headers can replace the app id, and the extra ones can
  // replace both and the token.
  return { appid: '2046', ...route.headers, ...(route.session && token ? { token } : {}), ...extra };
}

/** Whether an answer is what its route may answer to bad input: the envelope, or its own documented form. */
function badShape(route: Route | undefined, reply: Reply): string | undefined {
  // Returns undefined when the answer is acceptable and a description when it is not. Status is
  // judged before form, so a server error is wrong for any kind of route. Answers in a route's own
  // form are accepted next, and whatever remains has to be the envelope; a page that refuses in
  // the envelope passes that way.
  if (reply.status === NO_ANSWER) return 'no answer';
  if (reply.status === -1) return undefined; // closed after answering a body it refused (judged by the status line)
  if (reply.status >= 500) return `HTTP ${reply.status}`;
  const type = String(reply.headers['content-type'] ?? '');
  // A request that matches no known route is held to the API's rule, so an unknown path has to be
  // refused in the envelope too.
  const kind = route?.kind ?? 'api';
  if (kind === 'page' && type.startsWith('text/html')) return undefined;
  if (kind === 'file' && reply.status === 200) return undefined;
  if (
    kind === 'art' &&
    (reply.status === 200 ? type.startsWith('image/svg+xml') : reply.text === 'not found')
  )
    return undefined;
  if (kind === 'sms' && typeof reply.json === 'object' && reply.json !== null && 'mobile' in reply.json)
    return undefined;
  if (
    kind === 'settings' &&
    typeof reply.json === 'object' &&
    reply.json !== null &&
    'wechatInstalled' in reply.json
  )
    return undefined;
  if (reply.status === 204) return undefined;
  if (isEnvelope(reply.json)) return undefined;
  return `not the envelope: HTTP ${reply.status} ${type} ${reply.text.slice(0, 160)}`;
}

async function malformed(route: Route | undefined, ask: Ask): Promise<void> {
  tried('malformed requests');
  // A new sender address for each request, unless one is given. This keeps limits counted per
  // address from answering in place of the code under test, and gives the request a connection of
  // its own that a broken one before it cannot have disturbed.
  const reply = await send({ ...ask, from: ask.from ?? nextAddress() });
  // An answer to HEAD has no body to judge.
  if (ask.method === 'HEAD' && reply.status > 0 && reply.status < 500) return;
  judge(route, describeAsk(ask), reply);
}

function judge(route: Route | undefined, what: string, reply: Reply): void {
  const wrong = badShape(route, reply);
  if (!wrong) return;
  // Splits the findings into two kinds: the server failed or stayed silent, or it answered in a
  // form the app would not understand.
  found(reply.status >= 500 || reply.status === NO_ANSWER ? '5xx' : 'not envelope', what, wrong);
}

/** Requests whose body never arrives whole: the server may wait for the rest until the client gives up. */
const CUT_OFF = /cut off|shorter than/;

async function malformedRaw(what: string, bytes: Buffer): Promise<void> {
  tried('malformed requests');
  // The label decides the patience and the verdict. Labels matching CUT_OFF get 1.5 seconds
  // instead of 5, and silence is accepted for them on the next line. Rewording such a label in
  // rawAsks would turn the server's rightful waiting into a finding.
  const reply = await sendRaw(bytes, CUT_OFF.test(what) ? 1500 : 5000);
  if (reply.status === NO_ANSWER && CUT_OFF.test(what)) return;
  judge(undefined, `raw ${what}: ${JSON.stringify(bytes.subarray(0, 120).toString('latin1'))}`, reply);
}

/** Percent-encoded, a lone surrogate as the bytes a careless encoder writes for it. */
function enc(value: string): string {
  // encodeURIComponent throws on a lone surrogate, so that one is replaced by hand. The capturing
  // group keeps the separator in the split result: "a" followed by the surrogate becomes
  // "a%ED%A0%80".
  return value
    .split(/(\ud800)/)
    .map((piece) => (piece === '\ud800' ? '%ED%A0%80' : encodeURIComponent(piece)))
    .join('');
}

/**
 * Varies one field at a time and keeps plausible values in the others, so that a request is not
 * refused for a different field before the one under test is read.
 */
function fieldAsks(route: Route, token: string): Ask[] {
  const asks: Ask[] = [];
  const valid = validFields(route);
  const headers = routeHeaders(route, token);
  const query = (fields: string) => ({
    path: `${route.path}${route.path.includes('?') ? '&' : '?'}${fields}`,
    headers,
  });
  const form = (body: string): Ask => ({
    method: 'POST',
    path: route.path,
    headers: { ...headers, 'content-type': FORM_TYPE },
    body,
  });
  const json = (value: unknown): Ask => ({
    method: 'POST',
    path: route.path,
    headers: { ...headers, 'content-type': JSON_TYPE },
    body: JSON.stringify(value),
  });
  const others = (field: string) =>
    Object.entries(valid)
      .filter(([k]) => k !== field)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
  for (const field of route.fields) {
    const rest = others(field);
    // Shadows the imported path function inside this loop. It puts the field under test after the
    // other fields and avoids a leading "&" when there are none.
    const join = (part: string) => (rest ? `${rest}&${part}` : part);
    for (const value of TEXT_VALUES) {
      const part = `${enc(field)}=${enc(value)}`;
      asks.push(route.method === 'GET' ? query(join(part)) : form(join(part)));
    }
    // Arrays and odd spellings of a field in a form or query: repeated, bracketed, bare, bad escapes.
    for (const part of [
      `${field}=1&${field}=2`,
      `${field}[]=1`,
      `${field}[a]=1`,
      field,
      `${field}=%`,
      `${field}=%zz`,
      `${field}=%E4%B8`,
      `${field}=%FF%FE`,
      `${field}=%C0%AF`,
      `${field}=%00`,
    ])
      asks.push(route.method === 'GET' ? query(join(part)) : form(join(part)));
    // JSON bodies are tried on POST routes alone. The bad value replaces the plausible one, since
    // it is spread after it.
    if (route.method === 'POST')
      for (const value of JSON_VALUES) asks.push(json({ ...valid, [field]: value }));
  }
  // Everything missing, and the prototype names as keys.
  if (route.method === 'GET') {
    asks.push(query(''), query('__proto__=1&constructor=1&toString=1&hasOwnProperty=1'));
    asks.push(query('__proto__[polluted]=1'), query('a=1&'.repeat(2000)));
  } else {
    asks.push(form(''), form('__proto__=1&constructor=1&toString=1&hasOwnProperty=1&valueOf=1'));
    asks.push(form('a=1&'.repeat(5000)), form('&&&=&=='), form('%'));
    // The last body is written as text because an object literal could not carry it: there
    // "__proto__" sets the prototype, and JSON.stringify leaves it out. As text the key really
    // reaches the server's parser.
    asks.push(json({}), {
      ...json(null),
      body: `{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}${route.fields.map((f) => `,"${f}":{"__proto__":1}`).join('')}}`,
    });
  }
  return asks;
}

/** Plausible values for a route's fields, so a try of one field reaches the code behind the others. */
function validFields(route: Route): Record<string, string> {
  const plausible: Record<string, string> = {
    page: '0',
    pageSize: '20',
    mobile: '13800000001',
    type: '1',
    principal: '13800000001',
    credential: '000000',
    platform: 'xuehai',
    title: '题目',
    author: '作者',
    content: '正文',
    channel: '1',
    orderId: '1',
    vipPriceId: '1',
    reportId: '1',
    targetId: '1',
    reason: '其他',
    op: 'initApp',
    kind: 'event',
    name: 'x',
    account: 'fuzz',
    no: '1',
    code: '1',
    expires: '1',
    sig: 'x',
    wechatInstalled: 'true',
  };
  const fields: Record<string, string> = {};
  // Fields without a plausible value, such as pid, fileId or orderString, are left out rather than
  // sent empty. They are still tried when they are the field under test.
  for (const f of route.fields)
    if (plausible[f] !== undefined && f !== 'pid' && f !== 'fileId') fields[f] = plausible[f];
  return fields;
}

/** Bodies that are not what their content type says, or no content type it knows. */
function bodyAsks(route: Route, token: string): Ask[] {
  const headers = routeHeaders(route, token);
  // An undefined type sends no Content-Type header at all, while an empty string sends an empty
  // one; both cases are in the list.
  const post = (type: string | undefined, body: string | Buffer): Ask => ({
    method: 'POST',
    path: route.path,
    headers: type === undefined ? headers : { ...headers, 'content-type': type },
    body,
  });
  const asks: Ask[] = [
    post(JSON_TYPE, '{'),
    post(JSON_TYPE, '{"a":'),
    post(JSON_TYPE, '[]'),
    post(JSON_TYPE, '"text"'),
    post(JSON_TYPE, '1'),
    post(JSON_TYPE, 'null'),
    post(JSON_TYPE, 'true'),
    post(JSON_TYPE, '{"a":1}garbage'),
    post(JSON_TYPE, "{'a':1}"),
    post(JSON_TYPE, '{"a":NaN}'),
    post(JSON_TYPE, '\ufeff{"a":1}'),
    post(JSON_TYPE, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d])),
    post(JSON_TYPE, Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x7d, 0x00])),
    post(JSON_TYPE, '['.repeat(100_000) + ']'.repeat(100_000)),
    post(JSON_TYPE, `{${Array.from({ length: 20_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`),
    post('application/json; charset=latin1', '{"a":1}'),
    post('application/json; charset=utf-16', '{"a":1}'),
    post(FORM_TYPE, Buffer.from([0x61, 0x3d, 0xff, 0xfe, 0x26, 0x62, 0x3d, 0xc0, 0xaf])),
    post(`${FORM_TYPE}; charset=iso-8859-1`, 'a=%E9'),
    post('text/plain', 'a=1'),
    post('application/xml', '<a/>'),
    post('multipart/form-data', '--x\r\n'),
    post('multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n'),
    post('*/*', 'a=1'),
    post('', 'a=1'),
    post(undefined, 'a=1'),
    post(JSON_TYPE, ''),
    post(FORM_TYPE, ''),
    // Oversized: a 5 MB JSON text and a 5 MB form (the server takes 4 MB).
    post(JSON_TYPE, JSON.stringify({ content: 'x'.repeat(5 * 1024 * 1024) })),
    post(FORM_TYPE, `content=${'x'.repeat(5 * 1024 * 1024)}`),
  ];
  return asks;
}

/** File names an upload may carry: path parts, a NUL, a right-to-left override, prototype names, bad UTF-8. */
const HOSTILE_NAMES: (string | Buffer)[] = [
  '../../../../etc/passwd.docx',
  '..\\..\\..\\windows\\win.docx',
  '/etc/passwd',
  'a\u0000b.docx',
  'x'.repeat(10_000) + '.docx',
  '\u202excod.exe',
  '__proto__',
  'constructor',
  '.docx',
  '',
  '%2e%2e%2f%2e%2e%2fx.docx',
  'CON.docx',
  '😀.docx',
  '\ud800.docx',
  Buffer.from([0xff, 0xfe, 0x2e, 0x64, 0x6f, 0x63, 0x78]),
  'a"b.docx',
  'a\r\nContent-Type: text/html\r\n.docx',
];

/**
 * A real paper uploaded under each hostile name, one after the other by a student of its own (the upload quota is
 * 20): each is stored or refused in the envelope, and the database check then reads the names the server kept.
 */
async function hostileNames(token: string): Promise<number> {
  // Counts the names that were accepted. Neither storing nor refusing a name is a finding by
  // itself; what the server kept is examined in databaseChecks. The 17 names stay under the quota
  // of 20, so no name is refused merely for its place in the list.
  let stored = 0;
  for (const filename of HOSTILE_NAMES) {
    tried('hostile file names');
    const reply = await upload(token, paperDocx, filename);
    const what = `upload named ${JSON.stringify(Buffer.from(filename).toString('latin1').slice(0, 60))}`;
    if (reply.status >= 500 || reply.status === NO_ANSWER)
      found('5xx', what, `HTTP ${reply.status} ${reply.text}`);
    else if (!isEnvelope(reply.json))
      found('not envelope', what, `HTTP ${reply.status} ${reply.text.slice(0, 160)}`);
    else if (reply.json.code === 0) stored += 1;
  }
  return stored;
}

/** Broken multipart bodies and uploads that are no paper. */
function uploadAsks(token: string): Ask[] {
  const headers = { appid: '2046', token };
  // The boundary given here goes into the header only, while the body keeps the one it was built
  // with. Passing another value makes the two disagree, which is the point of three of the
  // requests below.
  const mp = (body: Buffer, boundary = 'attackBoundary7MA4YWxk'): Ask => ({
    method: 'POST',
    path: '/order/upload',
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  const asks: Ask[] = [];
  // The field is called "file", the name upload uses too. Requests with another field name build
  // their part without this helper.
  const file = (data: Buffer | string, filename = 'p.docx') => ({ name: 'file', filename, data });
  asks.push(
    mp(multipart([file('')])),
    mp(multipart([file('not a word file')])),
    mp(multipart([file(Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(100)]))])),
    mp(multipart([file(brokenDocx)])),
    mp(multipart([{ name: 'other', filename: 'p.docx', data: paperDocx }])),
    mp(multipart([{ name: 'file', data: 'a text field named file' }])),
    mp(multipart([{ name: '__proto__', filename: 'p.docx', data: paperDocx }])),
    mp(multipart([file(paperDocx), file(paperDocx, 'q.docx')])),
    mp(multipart(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, data: 'x' })))),
    mp(multipart([file(paperDocx)]).subarray(0, 2000)),
    mp(multipart([file(paperDocx)]), 'anotherBoundary'),
    mp(multipart([file(paperDocx)]), ''),
    mp(multipart([file(paperDocx)]), 'x'.repeat(300)),
    mp(Buffer.from('--attackBoundary7MA4YWxk\r\n\r\n\r\n--attackBoundary7MA4YWxk--\r\n')),
    mp(
      Buffer.from(
        '--attackBoundary7MA4YWxk\r\nContent-Disposition: form-data\r\n\r\nx\r\n--attackBoundary7MA4YWxk--\r\n',
      ),
    ),
    mp(
      Buffer.from(
        `--attackBoundary7MA4YWxk\r\nContent-Disposition: form-data; name="file"; filename="a.docx"\r\n${'X-Pad: y\r\n'.repeat(3000)}\r\nx\r\n--attackBoundary7MA4YWxk--\r\n`,
      ),
    ),
    mp(Buffer.from('garbage without any boundary')),
    mp(multipart([file(Buffer.alloc(21 * 1024 * 1024, 0x41))])),
    { ...mp(multipart([file(paperDocx)])), headers: { ...headers, 'content-type': 'multipart/form-data' } },
    {
      ...mp(multipart([file(paperDocx)])),
      headers: { ...headers, 'content-type': 'multipart/mixed; boundary=attackBoundary7MA4YWxk' },
    },
    { ...mp(multipart([file(paperDocx)])), headers: { ...headers, 'content-type': JSON_TYPE } },
    {
      ...mp(multipart([file(paperDocx)])),
      headers: { appid: '2046', 'content-type': 'multipart/form-data; boundary=attackBoundary7MA4YWxk' },
    },
  );
  return asks;
}

/** The route a made-up request reaches, by its method and path (pictures, files and pages answer in their own form). */
function routeOf(ask: Ask): Route | undefined {
  // An exact match of path and method comes first, then the two path shapes for pictures and
  // report files. The query is cut off before the comparison. Undefined means that no known route
  // answers, and badShape then expects the envelope.
  const path = ask.path.split('?')[0]!;
  const method = ask.method ?? 'GET';
  const exact = ROUTES.find((r) => r.path === path && r.method === method);
  if (exact) return exact;
  if (method === 'GET' && /^\/static\/art\/[^/]+\/[^/]+$/.test(path))
    return ROUTES.find((r) => r.kind === 'art');
  if (method === 'GET' && /^\/files\/report\/[^/]+\/[^/]+$/.test(path))
    return ROUTES.find((r) => r.kind === 'file');
  return undefined;
}

/** Path parts and methods no route expects. */
function pathAsks(): Ask[] {
  const parts = [
    '__proto__',
    'constructor',
    'toString',
    'prototype',
    '%2e%2e',
    '..%2f..%2fpackage.json',
    '%252e%252e%252f',
    '%00',
    '%ff',
    '%E4%B8',
    '%',
    '-1',
    '1.5',
    '1e3',
    'NaN',
    '9'.repeat(30),
    'x'.repeat(4000),
    '%u202e',
    '%E2%80%AE',
  ];
  const asks: Ask[] = [];
  for (const part of parts) {
    // The part is also used as the kind, so one of the four requests has the odd text in both
    // places of the path.
    for (const kind of ['icon', 'banner', 'right', part]) asks.push({ path: `/static/art/${kind}/${part}` });
    asks.push(
      { path: `/files/report/${part}/a.pdf?expires=1&sig=x` },
      { path: `/files/report/1/${part}?expires=1&sig=x` },
      { path: `/legal/${part}.html` },
      { path: `/${part}` },
      { path: `/order/${part}`, headers: { appid: '2046' } },
      { path: `/report/detail/${part}` },
      { method: 'POST', path: `/user/${part}`, headers: { 'content-type': FORM_TYPE }, body: 'a=1' },
    );
  }
  for (const method of ['PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD', 'PROPFIND', 'CONNECT2'])
    for (const path of ['/user/login', '/order/submit', '/report/list', '/files/report/1/a.pdf'])
      asks.push({ method, path });
  // Asks each route with the opposite method. Where a path exists for both, as with the settings,
  // the request reaches a real route, and routeOf finds it so that its own form of answer is
  // accepted.
  for (const route of ROUTES)
    if (route.method === 'POST') asks.push({ path: route.path });
    else asks.push({ method: 'POST', path: route.path, headers: { 'content-type': FORM_TYPE }, body: 'a=1' });
  return asks;
}

/** Headers the app sends, with hostile values, on the routes that read them. */
function headerAsks(token: string): Ask[] {
  const values = [
    '',
    ' ',
    '__proto__',
    'constructor',
    'x'.repeat(8000),
    '-1',
    'null',
    '../..',
    '\u00ff\u00fe',
  ];
  const asks: Ask[] = [];
  // Sends each value in one header at a time, and the encoding and push requests carry a live
  // token, so the value reaches code behind the session check.
  for (const value of values) {
    for (const header of ['appid', 'channel', 'v-code', 'recommend', 'uuid'])
      for (const path of ['/public/audit-info', '/home/platformGroups', '/home/platforms', '/vip/config'])
        asks.push({ path, headers: { [header]: value } });
    asks.push(
      { path: '/user/profile', headers: { token: value } },
      { path: '/report/list', headers: { appid: '2046', token, 'accept-encoding': value } },
      {
        method: 'POST',
        path: '/sandbox/push',
        headers: { token, uuid: value, 'content-type': FORM_TYPE },
        body: 'op=initApp',
      },
      {
        method: 'POST',
        path: '/sandbox/analytics',
        headers: { uuid: value, channel: value, 'content-type': JSON_TYPE },
        body: '{"kind":"init"}',
      },
    );
  }
  for (const encoding of [
    'gzip;q=NaN',
    'br;q=-1',
    '*;q=2',
    'gzip, gzip, br, deflate, identity;q=0',
    'zstd',
    ','.repeat(500),
  ])
    for (const path of ['/report/list', '/home/platformGroups', '/order/list'])
      asks.push({ path, headers: { appid: '2046', token, 'accept-encoding': encoding } });
  for (const host of ['evil.example', 'a b', '[::1', 'x'.repeat(300), '127.0.0.1:0'])
    asks.push({ path: '/report/list', headers: { appid: '2046', token, host } });
  // Arrays become repeated header lines. The same token twice and two different app ids show how
  // the server reads a header it expects once.
  asks.push({ path: '/user/profile', headers: { token: [token, token] } });
  asks.push({ path: '/report/list', headers: { appid: ['2046', 'x'], token } });
  return asks;
}

/** HTTP the client library would refuse to write: raw bytes, NULs, lying lengths, broken chunks. */
function rawAsks(token: string): [string, Buffer][] {
  // The "Connection: close" line asks the server to end the connection after its answer, so
  // sendRaw finishes at once instead of waiting for its idle time. An extra header has to bring
  // its own line break, because the last one written here is the blank line that ends the head.
  const head = (line: string, extra = '') =>
    Buffer.from(`${line}\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extra}\r\n`, 'latin1');
  // Mixes text and byte values. Text is written as latin1, one byte per character, so nothing is
  // re-encoded on its way to the socket.
  const bin = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  const withLength = (line: string, extra: string, body: Buffer) =>
    Buffer.concat([head(line, `${extra}Content-Length: ${body.length}\r\n`), body]);
  // Pairs of a label and the exact bytes. The label is printed with a finding, and it also tells
  // malformedRaw whether the request is one whose body is never completed.
  return [
    [
      'NUL in the path',
      bin('GET /report/detail?reportId=1', [0], ' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    ],
    [
      'raw UTF-8 in the path',
      bin(
        'GET /public/page-tip?page=',
        [0xe4, 0xb8, 0xad],
        ' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    ],
    [
      'bad UTF-8 in the path',
      bin(
        'GET /files/report/1/',
        [0xff, 0xfe],
        '?expires=1&sig=x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      ),
    ],
    [
      'bad UTF-8 in the token',
      bin(
        'GET /user/profile HTTP/1.1\r\nHost: x\r\nConnection: close\r\ntoken: ',
        [0xff, 0xfe, 0x80],
        '\r\n\r\n',
      ),
    ],
    [
      'bad UTF-8 in appid',
      bin(
        'GET /home/platformGroups HTTP/1.1\r\nHost: x\r\nConnection: close\r\nappid: ',
        [0xc0, 0xaf],
        '\r\n\r\n',
      ),
    ],
    [
      'NUL in a header',
      bin(`GET /user/profile HTTP/1.1\r\nHost: x\r\nConnection: close\r\ntoken: ${token}`, [0], '\r\n\r\n'),
    ],
    ['space in the path', head('GET /report/list?page=1 2 HTTP/1.1')],
    ['no version', head('GET /report/list')],
    ['HTTP/0.9', Buffer.from('GET /report/list\r\n\r\n')],
    ['HTTP/2 preface', Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n')],
    ['lower-case method', head('get /report/list HTTP/1.1')],
    ['absolute URL', head(`GET http://evil.example/report/list HTTP/1.1`, `token: ${token}\r\n`)],
    ['asterisk target', head('OPTIONS * HTTP/1.1')],
    ['header without colon', head('GET /report/list HTTP/1.1', 'token\r\n')],
    ['huge header', head('GET /report/list HTTP/1.1', `x-pad: ${'y'.repeat(20_000)}\r\n`)],
    ['10,000 headers', head('GET /report/list HTTP/1.1', 'x-a: 1\r\n'.repeat(10_000))],
    [
      'two content lengths',
      head(
        'POST /user/login HTTP/1.1',
        `Content-Type: ${FORM_TYPE}\r\nContent-Length: 3\r\nContent-Length: 5\r\n`,
      ),
    ],
    [
      'content length and chunked',
      Buffer.concat([
        head(
          'POST /user/login HTTP/1.1',
          `Content-Type: ${FORM_TYPE}\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n`,
        ),
        Buffer.from('0\r\n\r\n'),
      ]),
    ],
    [
      'negative content length',
      head('POST /user/login HTTP/1.1', `Content-Type: ${FORM_TYPE}\r\nContent-Length: -1\r\n`),
    ],
    [
      'content length not a number',
      head('POST /user/login HTTP/1.1', `Content-Type: ${FORM_TYPE}\r\nContent-Length: abc\r\n`),
    ],
    [
      'broken chunk size',
      Buffer.concat([
        head('POST /user/login HTTP/1.1', `Content-Type: ${FORM_TYPE}\r\nTransfer-Encoding: chunked\r\n`),
        Buffer.from('zz\r\nab\r\n0\r\n\r\n'),
      ]),
    ],
    [
      'chunked JSON cut off',
      Buffer.concat([
        head(
          'POST /accuse/list HTTP/1.1',
          `token: ${token}\r\nContent-Type: ${JSON_TYPE}\r\nTransfer-Encoding: chunked\r\n`,
        ),
        Buffer.from('5\r\n{"pag\r\n'),
      ]),
    ],
    [
      'body shorter than its length',
      Buffer.concat([
        head('POST /user/sendSms HTTP/1.1', `Content-Type: ${FORM_TYPE}\r\nContent-Length: 100\r\n`),
        Buffer.from('mobile=1'),
      ]),
    ],
    [
      'multipart cut off mid-file',
      Buffer.concat([
        head(
          'POST /order/upload HTTP/1.1',
          `token: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n`,
        ),
        Buffer.from(
          '--b\r\nContent-Disposition: form-data; name="file"; filename="a.docx"\r\n\r\nPK\u0003\u0004',
        ),
        paperDocx.subarray(0, 3000),
      ]),
    ],
    [
      'NUL in a multipart file name',
      withLength(
        'POST /order/upload HTTP/1.1',
        `token: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\n`,
        Buffer.concat([
          bin('--b\r\nContent-Disposition: form-data; name="file"; filename="a', [0], '.docx"\r\n\r\n'),
          paperDocx,
          Buffer.from('\r\n--b--\r\n'),
        ]),
      ),
    ],
  ];
}

async function malformedInput(token: string): Promise<void> {
  // Pairs each request with the route whose answer form applies, since the request alone does not
  // say it.
  const asks: [Route | undefined, Ask][] = [];
  for (const route of ROUTES) {
    for (const ask of fieldAsks(route, token)) asks.push([route, ask]);
    if (route.method === 'POST') for (const ask of bodyAsks(route, token)) asks.push([route, ask]);
  }
  // The upload path is not in ROUTES. The profile route stands in for it because it is of kind
  // "api", so these answers have to be the envelope; nothing else of that entry is used.
  for (const ask of uploadAsks(token)) asks.push([ROUTES.find((r) => r.path === '/user/profile'), ask]);
  for (const ask of [...pathAsks(), ...headerAsks(token)]) asks.push([routeOf(ask), ask]);
  // Settings writes change what the sandbox pretends; they run last, so the other tries see the default.
  asks.sort(([a], [b]) => Number(a?.path === '/sandbox/settings') - Number(b?.path === '/sandbox/settings'));
  // Twelve at a time, in the sorted order. The raw requests start only after this pool is done.
  await pool(asks, 12, async ([route, ask]) => {
    // A path the client cannot write is sent raw.
    if (/[^\u0021-\u00ff]/.test(ask.path)) {
      const headers = Object.entries(ask.headers ?? {})
        .map(([k, v]) => `${k}: ${String(v)}\r\n`)
        .join('');
      await malformedRaw(
        `${ask.method ?? 'GET'} ${ask.path.slice(0, 60)}`,
        Buffer.from(
          `${ask.method ?? 'GET'} ${ask.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}\r\n`,
        ),
      );
      return;
    }
    try {
      await malformed(route, ask);
    } catch (error) {
      // The client refused to send it (a header value it will not write): sent raw instead.
      if (!(error instanceof TypeError)) throw error;
      // Several values of one header are joined with commas here, because this form is for a
      // request the client refused to write and not for testing repeated lines.
      const headers = Object.entries(ask.headers ?? {})
        .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}\r\n`)
        .join('');
      // The length below is taken from these bytes, so the raw copy is well framed and the server
      // judges the odd path or header and not a broken body.
      const body = ask.body === undefined ? Buffer.alloc(0) : Buffer.from(ask.body);
      await malformedRaw(
        describeAsk(ask),
        Buffer.concat([
          Buffer.from(
            `${ask.method ?? 'GET'} ${ask.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${headers}Content-Length: ${body.length}\r\n\r\n`,
            'utf8',
          ),
          body,
        ]),
      );
    }
  });
  await pool(rawAsks(token), 8, async ([what, bytes]) => malformedRaw(what, bytes));
}

// ---------------------------------------------------------------------------------------------------------------
// 4. The database, read after the server stopped

/** Marks that turn the order in which a name is shown ("\u202excod.exe" reads as "exe.docx"). */
const BIDI_CONTROLS = '\u061c\u200e\u200f\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069';

function databaseChecks(): number {
  // Read-only and required to exist: a wrong path gives an error instead of a new empty database
  // in which every check would pass. The server has to have stopped, so that the file no longer
  // changes between the queries.
  const db = new Database(join(dataDir, 'qiwen.sqlite'), { readonly: true, fileMustExist: true });
  let checks = 0;
  const rows = (sql: string, ...params: unknown[]) => {
    // Counts the queries run, which main prints. A check skipped for lack of ids is therefore not
    // included in the number.
    checks += 1;
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  };
  const report = (what: string, list: Record<string, unknown>[], kind = 'double charge') => {
    // The queries select violations, so no rows means the rule holds, and each row becomes one
    // finding with its values.
    for (const row of list) found(kind, what, JSON.stringify(row));
  };
  report(
    'an order paid by more than one payment',
    rows(
      `select order_id, count(*) n from payments where state = 'paid' and order_id is not null group by order_id having n > 1`,
    ),
  );
  // Begins with the bare column name, so a query with joined tables can put its alias in front, as
  // "o." does below. The value is a number made by this process, which is why it is written into
  // the text directly.
  const fresh = `created_at >= ${runStart}`;
  report(
    'a membership paid by more than one payment',
    rows(
      `select vip_order_id, count(*) n from payments where state = 'paid' and vip_order_id is not null group by vip_order_id having n > 1`,
    ),
  );
  report(
    'an order with two reports',
    rows('select order_id, count(*) n from reports group by order_id having n > 1'),
  );
  report(
    'an order with two report jobs',
    rows('select order_id, count(*) n from report_jobs group by order_id having n > 1'),
  );
  report(
    'a payment of another amount than its order',
    rows(
      'select p.id, p.amount, o.price from payments p join orders o on o.id = p.order_id where p.amount != o.price',
    ),
    'payment',
  );
  report(
    'a payment of another amount than its membership',
    rows(
      'select p.id, p.amount, v.price from payments p join vip_orders v on v.id = p.vip_order_id where p.amount != v.price',
    ),
    'payment',
  );
  // The left join keeps orders without a report and the null test picks them out. Refunded orders
  // count as well, since they were paid once and their job existed. Rows from before the run are
  // left out.
  report(
    'a paid order without its report',
    rows(
      `select o.id from orders o left join reports r on r.order_id = o.id where o.order_status in (1, 9) and r.id is null and o.${fresh}`,
    ),
    'payment',
  );
  report(
    'an unpaid order with a paid payment',
    rows(
      `select o.id from orders o join payments p on p.order_id = o.id where p.state = 'paid' and o.order_status = 0`,
    ),
    'payment',
  );
  for (const parent of watched.reductionParents)
    report(
      'one check reduced by more than one paid order',
      rows(
        'select parent_order_id, count(*) n from orders where parent_order_id = ? and order_status = 1 group by parent_order_id having n > 1',
        parent,
      ),
    );
  // Refunded trials are left out of the count, so a student whose free check failed may have had
  // another one. Grouping by platform allows one trial on each.
  report(
    'a second free trial for one student',
    rows(
      `select user_id, platform, count(*) n from orders where trial = 1 and order_status != 9 and ${fresh} group by user_id, platform having n > 1`,
    ),
    'payment',
  );
  // An empty list would produce "in ()" with no placeholders, so the query is built only when
  // there are ids. Each id gets its own placeholder.
  if (watched.cancelledOrders.length)
    report(
      'an order of a cancelled account paid after the cancellation',
      rows(
        `select id, order_status, paid_at from orders where id in (${watched.cancelledOrders.map(() => '?').join(',')}) and (order_status != 0 or paid_at is not null)`,
        ...watched.cancelledOrders,
      ),
      'payment',
    );
  // Reads the names of all uploads, those of the ordinary students included, and applies the same
  // rule as for the report files.
  for (const row of rows(`select id, original_name from uploads`)) {
    const name = String(row.original_name);
    if (unsafeName(name))
      found(
        'hostile file name',
        `upload ${String(row.id)}`,
        `stored original name ${JSON.stringify(name.slice(0, 80))}`,
      );
  }
  db.close();
  return checks;
}

// ---------------------------------------------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  // The server process has just been started, so nothing is sent before it answers this first
  // request.
  await waitFor(`${base}/public/audit-info`);
  // The four students of the cross-account part are made side by side. The others have separate
  // roles: one pays, one cancels the account, one sends malformed input and one uploads hostile
  // names, so none of these changes the data of the students being compared.
  const students = await Promise.all([0, 1, 2, 3].map(makeStudent));
  const payer = await makeStudent(4);
  const leaver = await makeStudent(5);
  const fuzzer = await makeStudent(6);
  const namer = await makeStudent(7);
  // Needed only for those whose report ids and links are used later. It has to come before the
  // cancellation, after which the leaving student could no longer list any reports.
  for (const s of [...students, leaver]) await collectReports(s);
  // Taken after the reports have settled. A report finishing between the two readings would look
  // like a change made by another student.
  for (const s of students) s.before = await snapshot(s.token);
  const bindings = new Map(students.map((s) => [s.uuid, s.userId]));
  console.log(
    `set up in ${((performance.now() - started) / 1000).toFixed(1)} s: ${students.length + 4} students`,
  );

  // Comes first because the cross-account part needs a session and links of a cancelled account.
  await cancelledAccountPayments(leaver);
  for (const f of leaver.files) revokedFiles.add(f);
  await crossAccount(students, leaver);
  for (const s of students) {
    // Compared before the later parts begin, since markupAndNames places an order for one of these
    // same students and would change the text.
    const after = await snapshot(s.token);
    if (after !== s.before)
      found('leak', `${s.name}'s own data after the attacks`, 'reads differently than before');
  }
  console.log(`cross-account done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  await paymentAttacks(payer, students[0]!);
  // Runs after the payment tries, which give this student the membership and the finished checks
  // that the race on free reductions needs.
  await limitRaces(payer);
  await markupAndNames(students[1]!);
  console.log(`payments done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  await malformedInput(fuzzer.token);
  const namesStored = await hostileNames(namer.token);
  console.log(`malformed input done at ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // The server still serves, then stops; its database is read as it was left.
  const alive = await api('GET', '/user/profile', {}, students[0]!.token);
  // A server that crashed or hung under the malformed input would not answer this ordinary call.
  // The session is one made at the start, so a lost session shows up as well.
  if (alive.status !== 200) found('5xx', 'the server after the run', `HTTP ${alive.status}`);
  // Closes the idle kept-alive connections first, so that none of this client's is still open
  // while the server shuts down.
  agent.destroy();
  await stopServer();
  const db = new Database(join(dataDir, 'qiwen.sqlite'), { readonly: true });
  for (const [uuid, userId] of bindings) {
    const row = db.prepare('select alias from push_bindings where uuid = ?').get(uuid) as
      { alias: string } | undefined;
    tried('push bindings unchanged');
    // The alias column holds text, so the student's numeric id is converted before the comparison.
    // A removed binding has no row and counts as a change too.
    if (row?.alias !== String(userId))
      found('leak', `push binding ${uuid}`, `alias now ${row?.alias ?? 'gone'}`);
  }
  db.close();
  const checks = databaseChecks();
  tried('database checks', checks);

  const count = (kind: string) => findings.filter((f) => f.kind === kind).length;
  console.log('');
  console.log(`attack run, ${new Date().toISOString()}, load average ${(await loadAverage()).join(' ')}`);
  for (const [kind, n] of tries) console.log(`  ${kind.padEnd(36)} ${n}`);
  console.log('');
  console.log(`  leaks (cross-account read or change) ${count('leak')}`);
  console.log(`  payment faults                       ${count('payment')}`);
  console.log(`  double charges (database)            ${count('double charge')}`);
  console.log(`  limits passed by racing              ${count('limit')}`);
  console.log(`  markup shown back unescaped          ${count('markup')}`);
  console.log(`  5xx or no answer                     ${count('5xx')}`);
  console.log(`  answers not in the envelope          ${count('not envelope')}`);
  console.log(
    `  hostile names kept unsafely          ${count('hostile file name')} (${namesStored} of ${HOSTILE_NAMES.length} upload names stored, and the report files of a hostile title)`,
  );
  if (findings.length) {
    console.log('');
    for (const f of findings) console.log(`  [${f.kind}] ${f.what}\n      → ${f.detail}`);
  }
  // Without --verbose only the server's error stream has been collected, and it is shown when a
  // request failed. With --verbose its standard output is searched as well. At most 20 matching
  // lines are printed.
  if (verbose || count('5xx')) {
    const errors = serverLog
      .join('')
      .split('\n')
      .filter((l) => l.includes('request failed') || l.includes('Error'));
    for (const line of errors.slice(0, 20)) console.log(`  server: ${line.slice(0, 400)}`);
  }
  console.log(`\n  took ${((performance.now() - started) / 1000).toFixed(1)} s`);
  // Sets the status without exiting, so that the finally block below still stops the server and
  // removes the data directory.
  process.exitCode = findings.length ? 1 : 0;
}

async function loadAverage(): Promise<string[]> {
  const { loadavg } = await import('node:os');
  return loadavg().map((n) => n.toFixed(1));
}

try {
  await main();
} catch (error) {
  console.error(error);
  // 2 means the run itself broke off, for example in its setup, and says nothing about the
  // server's behaviour; 1 is kept for a completed run with findings.
  process.exitCode = 2;
} finally {
  agent.destroy();
  // After a completed run the server has already stopped and this returns at once. After an error
  // it is the first attempt to stop it, and it has to come before the directory with the open
  // database is removed.
  await stopServer();
  if (!flag('--keep')) rmSync(dataDir, { recursive: true, force: true });
  else console.log(`data directory kept: ${dataDir}`);
}
