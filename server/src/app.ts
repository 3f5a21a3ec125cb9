import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { mkdirSync } from 'node:fs';
import { pino } from 'pino';
import { STATUS_CODES } from 'node:http';
import { hostname } from 'node:os';
import type { Duplex, Writable } from 'node:stream';
import type { ServerConfig } from './config.ts';
import { dataPaths, memorySmsOutbox, type AppContext, type SmsOutbox } from './context.ts';
import { lockDataDir } from './db/data_lock.ts';
import { databaseFile, openDatabase, type OpenedDatabase } from './db/database.ts';
import { DomainError, SERVER_FAULT_MESSAGE } from './domain_error.ts';
import { registerAppFiles } from './http/app_files.ts';
import { jsonCompression } from './http/compression.ts';
import { ApiError, apiErrorOf, ErrorCode } from './http/envelope.ts';
import { parseForm } from './http/form_body.ts';
import { BatchedLines, requestLogLine } from './http/logging.ts';
import { accuseRoutes } from './routes/accuse.ts';
import { artRoutes } from './routes/art.ts';
import { fileRoutes } from './routes/files.ts';
import { homeRoutes } from './routes/home.ts';
import { legalRoutes } from './routes/legal.ts';
import { orderRoutes, uploadRoutes } from './routes/order.ts';
import { publicRoutes } from './routes/public.ts';
import { reportRoutes } from './routes/report.ts';
import { sandboxRoutes } from './routes/sandbox.ts';
import { userRoutes } from './routes/user.ts';
import { verifyRoutes } from './routes/verify.ts';
import { vipRoutes } from './routes/vip.ts';
import { loadSecrets } from './secrets.ts';
import { UPLOAD_LIMIT_BYTES, UPLOAD_TOO_LARGE_MESSAGE } from './upload_limit.ts';
import { seedIfEmpty } from './seed/demo.ts';
import { removeStaleUploads } from './orders/uploads.ts';
import type { UploadFileSystem } from './orders/upload_files.ts';
import type { EngineTables } from './engine/schema.ts';
import {
  reportDelayFromEnv,
  startReportRunner,
  type ReportRunner,
  type RunnerOptions,
} from './jobs/report_runner.ts';
import { loadReportCodeKey, verifyAddress } from './reports/verification.ts';

export { UPLOAD_LIMIT_BYTES };

export interface BuildOptions {
  /** The clock every rule reads (SMS expiry, sessions, payments); tests move it. */
  now?: () => number;
  /** Where the structured request log goes (stdout by default). */
  logStream?: Writable;
  /** Development SMS delivery; by default the console and the sandbox inbox, none in production. */
  smsOutbox?: SmsOutbox | null;
  /** Fill an empty database with the demo catalogue, texts and user (default true). */
  seed?: boolean;
  /** The calls an upload's file is opened and written with (Node's own by default; see `receiveUpload`). */
  uploadFileSystem?: UploadFileSystem;
  /** Run the report jobs in the background (default true); the delay defaults to REPORT_DELAY_MS. */
  reports?:
    | boolean
    | Pick<
        RunnerOptions,
        | 'delayMs'
        | 'concurrency'
        | 'maxAttempts'
        | 'maxInterruptions'
        | 'retryBackoffMs'
        | 'pollMs'
        | 'workers'
        | 'beforeRecord'
      >;
}

export interface BuiltApp extends FastifyInstance {
  ctx: AppContext;
  database: OpenedDatabase;
  reportRunner: ReportRunner | null;
}

/**
 * A log destination that fails (a full disk) must not take the server down: the stream's error is reported once
 * on stderr and requests go on being served, unlogged, until the destination works again.
 */
const guardedStreams = new WeakSet<Writable>();
function reportingLogFailure(stream: Writable): Writable {
  if (guardedStreams.has(stream)) return stream;
  guardedStreams.add(stream);
  let reported = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (reported) return;
    reported = true;
    process.stderr.write(
      `栖文: the request log cannot be written (${error.code ?? error.message}); serving goes on\n`,
    );
  });
  return stream;
}

/** The data directory made and locked, the database opened and migrated, the context built and seeded. */
async function openContext(
  config: ServerConfig,
  options: BuildOptions,
): Promise<{ ctx: AppContext; database: OpenedDatabase; release(): Promise<void> }> {
  mkdirSync(config.dataDir, { recursive: true });
  const paths = dataPaths(config.dataDir);
  mkdirSync(paths.uploadsDir, { recursive: true });
  mkdirSync(paths.reportsDir, { recursive: true });
  // Before the database is opened: a second server on the same files would migrate, claim and write beside us.
  const dataLock = lockDataDir(config.dataDir);
  let database: OpenedDatabase;
  try {
    database = await openDatabase(config.dataDir);
  } catch (error) {
    dataLock.release();
    throw error;
  }
  const release = async () => {
    try {
      await database.close();
    } finally {
      dataLock.release();
    }
  };
  const ctx: AppContext = {
    config,
    secrets: loadSecrets(config.dataDir),
    db: database.db,
    now: options.now ?? Date.now,
    wakeReports: () => undefined,
    smsOutbox: config.production
      ? null
      : options.smsOutbox === undefined
        ? memorySmsOutbox((line) => console.log(line))
        : options.smsOutbox,
    uploadFileSystem: options.uploadFileSystem,
    ...paths,
  };
  try {
    if (options.seed !== false) await seedIfEmpty(ctx);
  } catch (error) {
    // A start that failed must not keep the files locked for the next one.
    await release();
    throw error;
  }
  return { ctx, database, release };
}

/** What the envelope says to a request the HTTP parser itself refused: the answer goes out on the bare socket. */
function clientErrorAnswer(error: NodeJS.ErrnoException): { status: number; code: number; message: string } {
  if (error.code === 'HPE_HEADER_OVERFLOW')
    return { status: 431, code: ErrorCode.tooLarge, message: '请求头过大' };
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, code: ErrorCode.badRequest, message: '请求超时' };
  return { status: 400, code: ErrorCode.badRequest, message: '请求格式不正确' };
}

/**
 * A request the HTTP parser cannot read (a NUL in the path, a header without a colon, two lengths, a header past
 * 16 KB) never reaches a route or the error handler: it is answered here, in the envelope, and the connection closed.
 */
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, code, message } = clientErrorAnswer(error);
    const body = JSON.stringify({ code, message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

/** The Fastify instance with our request log (one redacted line per request). */
function createServer(options: BuildOptions): FastifyInstance {
  const lines = new BatchedLines(reportingLogFailure(options.logStream ?? process.stdout));
  // pino's own base fields, named so that the request lines, written as text, carry the same.
  const base = { pid: process.pid, hostname: hostname() };
  const logger = pino({ level: 'info', base }, lines);
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // Fastify's own request lines carry the raw URL (signed links); ours are redacted (onResponse below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 4 * 1024 * 1024,
    trustProxy: false,
    clientErrorHandler: answerClientError,
    // A path the router cannot decode ("%ff", "%u202e") or a path part past its length answers in the envelope too.
    frameworkErrors: (error, _request, reply) => {
      const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      const answer = { code: tooLong ? ErrorCode.tooLarge : ErrorCode.badRequest, message: '请求地址不正确' };
      void (reply as FastifyReply).status(tooLong ? 414 : 400).send(answer);
    },
  });

  jsonCompression(app);
  const bound = JSON.stringify(base).slice(1, -1);
  // A callback, not an async hook: no promise per request for a line that is written at once.
  app.addHook('onResponse', (request, reply, done) => {
    if (logger.isLevelEnabled('info')) lines.write(requestLogLine(request, reply, bound));
    done();
  });
  return app;
}

/** 40 MB of log: the HTTP process copies it only when no worker has for a long while. */
const HTTP_CHECKPOINT_BACKSTOP_PAGES = 10_000;

function startReports(
  app: FastifyInstance,
  ctx: AppContext,
  options: BuildOptions,
  reportCodeKey: string,
): ReportRunner | null {
  const config = ctx.config;
  const reportSettings = typeof options.reports === 'object' ? options.reports : {};
  return options.reports === false
    ? null
    : startReportRunner({
        db: ctx.db.withTables<EngineTables>(),
        databaseFile: databaseFile(config.dataDir),
        uploadsDir: ctx.uploadsDir,
        reportsDir: ctx.reportsDir,
        reportCodeKey,
        verifyUrl: verifyAddress(config),
        indexInMemory: config.engineIndexInMemory,
        now: ctx.now,
        delayMs: reportDelayFromEnv(process.env),
        ...reportSettings,
        log: (message, fields) => app.log.info(fields ?? {}, message),
      });
}

/** Form, multipart and JSON bodies. */
async function registerBodyParsers(app: FastifyInstance): Promise<void> {
  // querystring's reading, decoded faster (http/form_body.ts): a pasted paper makes a form of some 180 KB.
  await app.register(fastifyFormbody, { bodyLimit: 4 * 1024 * 1024, parser: parseForm });
  // Multipart bodies are read by the upload alone, in a scope of its own (registerRoutes): the plugin adds two
  // promise hooks to every request of the routes it is registered for. Elsewhere such a body is left unread, as the
  // plugin leaves it.
  app.addContentTypeParser('multipart/form-data', (_request, _body, done) => done(null));
  // The complaint list is posted with a JSON content type and no body at all.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, {});
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new ApiError(ErrorCode.badRequest, '请求内容不是有效的 JSON', 400), undefined);
    }
  });
}

/** Every failure answers in the envelope: ours with their code, Fastify's by kind, the rest as a logged 500. */
function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler((thrown: FastifyError | ApiError | DomainError, request, reply) => {
    const error = thrown instanceof DomainError ? apiErrorOf(thrown) : thrown;
    if (error instanceof ApiError) {
      return reply.status(error.httpStatus).send({ code: error.code, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (
      error.code === 'FST_REQ_FILE_TOO_LARGE' ||
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      status === 413
    ) {
      return reply.status(413).send({ code: ErrorCode.tooLarge, message: UPLOAD_TOO_LARGE_MESSAGE });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ code: ErrorCode.badRequest, message: '请求格式不正确' });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.status(500).send({ code: ErrorCode.server, message: SERVER_FAULT_MESSAGE });
  });
}

function registerRoutes(app: FastifyInstance, ctx: AppContext, reportCodeKey: string): void {
  publicRoutes(app, ctx);
  userRoutes(app, ctx);
  homeRoutes(app, ctx);
  void app.register(async (uploads) => {
    uploads.removeContentTypeParser('multipart/form-data');
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: UPLOAD_LIMIT_BYTES, files: 1, fields: 10, parts: 12 },
    });
    uploadRoutes(uploads, ctx);
  });
  orderRoutes(app, ctx);
  vipRoutes(app, ctx);
  reportRoutes(app, ctx);
  accuseRoutes(app, ctx);
  sandboxRoutes(app, ctx);
  fileRoutes(app, ctx);
  verifyRoutes(app, ctx, reportCodeKey);
  legalRoutes(app);
  artRoutes(app);
}

/** The built app's files, its entry document for every page address, and the envelope 404 for the rest. */
async function serveAppShell(app: FastifyInstance, appDir: string): Promise<void> {
  const appFiles = await registerAppFiles(app, appDir);

  app.setNotFoundHandler((request, reply) => {
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) {
      // The app keeps its screens in memory, so every page address opens the same entry document.
      if (appFiles) return appFiles.sendIndex(reply);
      return reply
        .type('text/html; charset=utf-8')
        .status(404)
        .send(
          '<!doctype html><meta charset="utf-8"><title>栖文</title><p>应用尚未构建：请先运行 <code>npm run build</code>。</p>',
        );
    }
    return reply.status(404).send({ code: ErrorCode.notFound, message: '接口不存在' });
  });
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  const { ctx, database, release } = await openContext(config, options);
  const app = createServer(options);
  const reportCodeKey = loadReportCodeKey(config.dataDir);
  const reportRunner = startReports(app, ctx, options, reportCodeKey);
  // Whichever commit finds the write-ahead log long copies it into the database file and waits for the disk. The
  // report runner's upkeep thread does that (every 2 s and after each report); other commits only as a backstop.
  if (reportRunner) database.kit.autoCheckpoint(HTTP_CHECKPOINT_BACKSTOP_PAGES);
  // Routes that make an order payable work call this, so its job starts now rather than at the next poll.
  ctx.wakeReports = () => reportRunner?.wake();
  // Uploads no order used within a day go, at start and every hour.
  // A sweep still running when the server closes is waited for, so it never meets a closed database.
  let sweeping: Promise<void> = Promise.resolve();
  const sweepUploads = () => {
    sweeping = sweeping.then(async () => {
      try {
        await removeStaleUploads(ctx);
      } catch (error) {
        app.log.error(
          { error: error instanceof Error ? error.message : String(error) },
          'stale uploads not removed',
        );
      }
    });
  };
  sweepUploads();
  const uploadSweep = setInterval(sweepUploads, 3600_000).unref();
  app.addHook('onClose', async () => {
    clearInterval(uploadSweep);
    try {
      await sweeping;
      await reportRunner?.stop();
    } finally {
      await release();
    }
  });

  await registerBodyParsers(app);
  answerErrors(app);
  registerRoutes(app, ctx, reportCodeKey);
  await serveAppShell(app, config.appDir);

  const built = app as unknown as BuiltApp;
  built.ctx = ctx;
  built.database = database;
  built.reportRunner = reportRunner;
  return built;
}
