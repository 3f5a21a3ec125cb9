import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { JobPriority } from '../orders/lifecycle.ts';
import { OrderStatus, ReportStatus, UNFINISHED_REPORT_STATES } from '../orders/status.ts';
import type { RecordTarget } from './record_outcome.ts';
import type { RecordAnswer, ReportTask, ReportWorkerData } from './report_tasks.ts';
import type { JobDb, WorkOutcome } from './report_work.ts';
import { stopwatch } from './stopwatch.ts';
import { Upkeep } from './upkeep.ts';
import { TaskFailed, WorkerFailure, WorkerPool } from './worker_pool.ts';

export interface WorkerSettings {
  /** Heap cap of each worker (old generation), in MB. */
  heapMb?: number;
  /** Wall-clock time one task (making a report, or recording it) may take. */
  timeoutMs?: number;
  /** Nice value of the worker threads above the HTTP process's (Linux; default 10, 0 keeps them level). */
  niceness?: number;
  /** The worker's module; tests give one that wraps the real tasks. */
  module?: URL;
  /** Postings of added papers past which the upkeep thread folds them into the large table (tests give fewer). */
  foldAfterPostings?: number;
}

export interface RunnerOptions {
  db: JobDb;
  /** The database file, which each worker opens on its own connection. */
  databaseFile: string;
  uploadsDir: string;
  reportsDir: string;
  reportCodeKey: string;
  /** The public verification page, put into each report's QR code. */
  verifyUrl: string;
  now(): number;
  /** Read the fingerprint index from its copy in memory (the default) rather than from the database. */
  indexInMemory?: boolean;
  /** Jobs worked on at the same time, each in its own worker thread. */
  concurrency?: number;
  /** Failed tries (the job's own: its worker threw, died or timed out) before it is given up and refunded. */
  maxAttempts?: number;
  /** Process restarts that may interrupt one job before it is given up (they are not the job's fault). */
  maxInterruptions?: number;
  /** Wait before a student's job starts, so a person can watch "检测中" turn into "已完成"; background jobs skip it. */
  delayMs?: number;
  /** How often the queue is looked at when nothing woke the runner (a job coming due after its backoff). */
  pollMs?: number;
  /** Pause before a failed job is tried again, times the attempts made so far. */
  retryBackoffMs?: number;
  workers?: WorkerSettings;
  /** Called between making a report and recording it (tests use it to race the recording). */
  beforeRecord?: (job: { id: number; orderId: number }) => Promise<void>;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export interface ReportRunner {
  /** Look at the queue now (after a payment) instead of at the next poll. */
  wake(): void;
  /** Resolves once no due job is queued and none is running. */
  idle(): Promise<void>;
  /** Stops claiming; a job still waiting out its delay goes back to the queue untouched. */
  stop(): Promise<void>;
}

const TIP_FAILED = '检测未能完成，费用已原路退回';

export function reportDelayFromEnv(env: NodeJS.ProcessEnv): number {
  const text = env.REPORT_DELAY_MS;
  if (text === undefined || text.trim() === '') return 3000;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= 600_000 ? value : 3000;
}

class Stopped extends Error {}

interface ClaimedJob {
  id: number;
  order_id: number;
  attempts: number;
  priority: number;
}

interface Settings {
  concurrency: number;
  maxAttempts: number;
  maxInterruptions: number;
  delayMs: number;
  pollMs: number;
  backoff: number;
  log: NonNullable<RunnerOptions['log']>;
}

function settingsOf(options: RunnerOptions): Settings {
  return {
    concurrency: Math.max(1, options.concurrency ?? 3),
    maxAttempts: options.maxAttempts ?? 3,
    maxInterruptions: options.maxInterruptions ?? 10,
    delayMs: options.delayMs ?? 3000,
    pollMs: options.pollMs ?? 500,
    backoff: options.retryBackoffMs ?? 5000,
    log: options.log ?? (() => undefined),
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function startPool(options: RunnerOptions, size: number, log: Settings['log']): WorkerPool {
  const module = options.workers?.module ?? new URL('./report_worker.ts', import.meta.url);
  const data: ReportWorkerData = {
    module: module.href,
    databaseFile: options.databaseFile,
    uploadsDir: options.uploadsDir,
    reportsDir: options.reportsDir,
    reportCodeKey: options.reportCodeKey,
    verifyUrl: options.verifyUrl,
    indexInMemory: options.indexInMemory ?? true,
    niceness: options.workers?.niceness ?? 10,
  };
  return new WorkerPool({
    script: new URL('./worker_entry.mjs', import.meta.url),
    workerData: data,
    size,
    resourceLimits: { maxOldGenerationSizeMb: options.workers?.heapMb ?? 1024 },
    timeoutMs: options.workers?.timeoutMs ?? 120_000,
    onLoadFailure: (error) => log('report worker could not start', { error: error.message }),
  });
}

/**
 * Indexing the shipped articles (on a new data directory) is a check's kind of work, so a worker's. Jobs are claimed
 * meanwhile; none is made before it is done.
 */
function indexLibrary(pool: WorkerPool, now: number, log: Settings['log']): Promise<void> {
  const task: ReportTask = { kind: 'library', now };
  return pool.run<boolean>(task).then(
    (changed) => {
      if (changed) log('reference library indexed');
    },
    (error: unknown) => log('reference library not indexed', { error: messageOf(error) }),
  );
}

/** The queue's rows: recovering after a restart, claiming, giving up, retrying. All on the HTTP process's connection. */
class JobQueue {
  constructor(
    private readonly db: JobDb,
    private readonly now: () => number,
    private readonly settings: Settings,
  ) {}

  /**
   * Whatever was running when the process went down starts over. That counts as an interruption, not as a failed
   * attempt; a job interrupted more often than the limit allows (it may be what brings the process down) is given up.
   */
  async recover(): Promise<void> {
    const now = this.now();
    const interrupted = await this.db
      .updateTable('report_jobs')
      .set((eb) => ({ state: 'queued', interruptions: eb('interruptions', '+', 1), updated_at: now }))
      .where('state', '=', 'running')
      .returning(['id', 'order_id', 'interruptions'])
      .execute();
    if (interrupted.length > 0)
      this.settings.log('report jobs picked up again after a restart', { jobs: interrupted.length });
    for (const job of interrupted) {
      if (job.interruptions > this.settings.maxInterruptions)
        await this.giveUp(job.id, job.order_id, TIP_FAILED, 'interrupted by too many restarts');
    }
  }

  /** The next due job: students' before background work, which may take all but one of the slots. */
  async claim(backgroundAllowed: boolean): Promise<ClaimedJob | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      let query = trx
        .selectFrom('report_jobs')
        .select(['id', 'order_id', 'attempts', 'priority'])
        .where('state', '=', 'queued')
        .where('run_after', '<=', now);
      if (!backgroundAllowed) query = query.where('priority', '=', JobPriority.student);
      const job = await query
        .orderBy('priority')
        .orderBy('run_after')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!job) return undefined;
      const taken = await trx
        .updateTable('report_jobs')
        .set({ state: 'running', updated_at: now })
        .where('id', '=', job.id)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      if (taken.numUpdatedRows !== 1n) return undefined;
      await trx
        .updateTable('reports')
        .set({ report_status: ReportStatus.working, updated_at: now })
        .where('order_id', '=', job.order_id)
        .where('report_status', 'in', UNFINISHED_REPORT_STATES)
        .execute();
      return job;
    });
  }

  async hasDue(): Promise<boolean> {
    const due = await this.db
      .selectFrom('report_jobs')
      .select('id')
      .where('state', '=', 'queued')
      .where('run_after', '<=', this.now())
      .limit(1)
      .executeTakeFirst();
    return due !== undefined;
  }

  /** The order and report the job is for, when it is still work: paid, with its report. */
  async workOf(job: ClaimedJob): Promise<RecordTarget | undefined> {
    const row = await this.db
      .selectFrom('orders')
      .innerJoin('reports', 'reports.order_id', 'orders.id')
      .select(['orders.id as orderId', 'orders.order_status', 'reports.id as reportId'])
      .where('orders.id', '=', job.order_id)
      .executeTakeFirst();
    if (!row || row.order_status !== OrderStatus.paid) return undefined;
    return { jobId: job.id, orderId: row.orderId, reportId: row.reportId };
  }

  async setState(jobId: number, state: 'queued' | 'failed', error: string | null): Promise<void> {
    await this.db
      .updateTable('report_jobs')
      .set({ state, last_error: error?.slice(0, 500) ?? null, updated_at: this.now() })
      .where('id', '=', jobId)
      .execute();
  }

  async countAttempt(job: ClaimedJob): Promise<void> {
    await this.db
      .updateTable('report_jobs')
      .set({ attempts: job.attempts + 1 })
      .where('id', '=', job.id)
      .execute();
  }

  /** A failed try: counted against this job; tried again after a pause, or given up at the limit. */
  async failed(job: ClaimedJob, error: string): Promise<void> {
    const attempts = job.attempts + 1;
    if (attempts >= this.settings.maxAttempts) {
      await this.countAttempt(job);
      await this.giveUp(job.id, job.order_id, TIP_FAILED, error);
      return;
    }
    const now = this.now();
    await this.db
      .updateTable('report_jobs')
      .set({
        state: 'queued',
        attempts,
        last_error: error.slice(0, 500),
        run_after: now + this.settings.backoff * attempts,
        updated_at: now,
      })
      .where('id', '=', job.id)
      .execute();
    this.settings.log('report job failed; will try again', { job: job.id, attempt: attempts, error });
  }

  /** Gives the order up: job failed, report in the refund state with a tip, money back, each exactly once. */
  async giveUp(jobId: number, orderId: number, tip: string, error: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx
        .updateTable('report_jobs')
        .set({ state: 'failed', last_error: error.slice(0, 500), updated_at: now })
        .where('id', '=', jobId)
        .execute();
      await trx
        .updateTable('orders')
        .set({ order_status: OrderStatus.refunded })
        .where('id', '=', orderId)
        .where('order_status', '=', OrderStatus.paid)
        .execute();
      await trx
        .updateTable('reports')
        .set({ report_status: ReportStatus.refunded, tip, report_time: now, updated_at: now })
        .where('order_id', '=', orderId)
        .execute();
    });
    this.settings.log('report job failed; order refunded', { job: jobId, order: orderId, error });
  }
}

/**
 * Runs the report jobs: claims them on the HTTP process's connection and has a pool of worker threads make and
 * record each report. A worker that dies or runs out of time fails only its own job; a process restart fails none.
 */
export function startReportRunner(options: RunnerOptions): ReportRunner {
  const settings = settingsOf(options);
  const queue = new JobQueue(options.db, options.now, settings);
  const pool = startPool(options, settings.concurrency, settings.log);
  // The log's copying into the database file and the index's folds, after each report, off its path.
  const upkeep = new Upkeep(
    {
      databaseFile: options.databaseFile,
      niceness: options.workers?.niceness ?? 10,
      foldAfterPostings: options.workers?.foldAfterPostings,
    },
    settings.log,
  );
  const libraryReady = indexLibrary(pool, options.now(), settings.log).then(() => upkeep.request());
  let stopping = false;
  let active = 0;
  let activeBackground = 0;
  let timer: NodeJS.Timeout | undefined;
  let pumping: Promise<void> | undefined;
  let again = false;
  const waits = new Set<{ timer: NodeJS.Timeout; reject: (e: Error) => void }>();
  const running = new Set<Promise<void>>();
  let idleWaiters: Array<() => void> = [];

  const sleep = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (stopping) return reject(new Stopped());
      if (ms <= 0) return resolve();
      const entry = {
        timer: setTimeout(() => {
          waits.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      waits.add(entry);
    });

  async function work(job: ClaimedJob): Promise<void> {
    const watch = stopwatch();
    const target = await queue.workOf(job);
    if (!target) {
      // Nothing to make: the order is gone, unpaid or already refunded. No second refund.
      await queue.setState(job.id, 'failed', 'order not payable any more');
      return;
    }
    let outcome: WorkOutcome | undefined;
    try {
      watch.lap('lookup');
      if (job.priority === JobPriority.student) await sleep(settings.delayMs);
      await libraryReady;
      watch.lap('delay');
      const produce: ReportTask = {
        kind: 'produce',
        orderId: target.orderId,
        reportId: target.reportId,
        now: options.now(),
      };
      outcome = await pool.run<WorkOutcome>(produce);
      watch.lap('produce');
      await options.beforeRecord?.({ id: job.id, orderId: target.orderId });
      const record: ReportTask = { kind: 'record', target, outcome, now: options.now() };
      const recorded = await pool.run<RecordAnswer>(record);
      watch.lap('recordTask');
      upkeep.request();
      if (recorded.result === 'discarded') {
        await removeFiles(outcome);
        settings.log('report discarded: its order no longer stands', { job: job.id, order: target.orderId });
      } else {
        // Where the time went: on this thread (lookup, delay, each task's round trip) and in the worker.
        const spent = { ...watch.spent, ...outcome.spent, ...recorded.spent };
        const total = Object.values(watch.spent).reduce((a, b) => a + b, 0);
        settings.log('report finished', {
          job: job.id,
          order: target.orderId,
          similarity: outcome.similarity,
          ms: { total: Math.round(total * 10) / 10, ...spent },
        });
      }
    } catch (error) {
      if (outcome) await removeFiles(outcome).catch(() => undefined);
      if (error instanceof Stopped) {
        // Stopped before any work: back to the queue as it was.
        await queue.setState(job.id, 'queued', null);
        return;
      }
      const message = messageOf(error);
      if (error instanceof TaskFailed && error.error.name === 'PaperReadError') {
        // The paper cannot be read: no other try would read it.
        const tip = String(error.error.fields.tip ?? '');
        await queue.countAttempt(job);
        await queue.giveUp(job.id, target.orderId, tip ? `${tip}；${TIP_FAILED}` : TIP_FAILED, message);
      } else {
        if (error instanceof WorkerFailure)
          settings.log('report worker failed', { job: job.id, fault: error.fault, error: message });
        await queue.failed(job, message);
      }
    }
  }

  async function removeFiles(outcome: WorkOutcome): Promise<void> {
    await Promise.all(outcome.files.map((f) => rm(join(options.reportsDir, f.storedName), { force: true })));
  }

  async function pump(): Promise<void> {
    do {
      again = false;
      while (!stopping && active < settings.concurrency) {
        // One slot always stays free for a student's job.
        const backgroundAllowed = settings.concurrency === 1 || activeBackground < settings.concurrency - 1;
        const job = await queue.claim(backgroundAllowed);
        if (!job) break;
        active++;
        const background = job.priority !== JobPriority.student;
        if (background) activeBackground++;
        const task = work(job)
          .catch((error: unknown) =>
            settings.log('report job could not be recorded', { job: job.id, error: messageOf(error) }),
          )
          .finally(() => {
            active--;
            if (background) activeBackground--;
            running.delete(task);
            kick();
          });
        running.add(task);
      }
    } while (again && !stopping);
    if (active === 0 && !(await queue.hasDue())) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const w of waiters) w();
    }
  }

  function kick(): void {
    if (stopping) return;
    if (pumping) {
      // Woken while looking: look once more when done, so a job queued just now is not left for the poll.
      again = true;
      return;
    }
    pumping = pump()
      .catch((error: unknown) => settings.log('report queue could not be read', { error: messageOf(error) }))
      .finally(() => {
        pumping = undefined;
      });
  }

  const started = queue
    .recover()
    .catch((error: unknown) => settings.log('report runner could not start', { error: messageOf(error) }))
    .then(() => {
      if (stopping) return;
      kick();
      timer = setInterval(kick, settings.pollMs);
    });

  return {
    wake: kick,
    async idle() {
      await started;
      await libraryReady;
      await new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        kick();
      });
    },
    async stop() {
      stopping = true;
      if (timer) clearInterval(timer);
      for (const w of waits) {
        clearTimeout(w.timer);
        w.reject(new Stopped());
      }
      waits.clear();
      await started;
      await pumping;
      await Promise.all([...running]);
      await Promise.all([pool.close(), upkeep.close()]);
      for (const w of idleWaiters) w();
      idleWaiters = [];
    },
  };
}
