import { sql } from 'kysely';
import { ensureReferenceLibrary } from '../engine/reference_library.ts';
import { PaperReadError } from '../engine/text_in.ts';
import { OrderStatus, ReportStatus, UNFINISHED_REPORT_STATES } from '../orders/status.ts';
import { produceReport, type JobDb, type WorkContext } from './report_work.ts';

export interface RunnerOptions extends WorkContext {
  /** Jobs worked on at the same time. */
  concurrency?: number;
  /** Tries before the order is given up, marked failed and refunded. */
  maxAttempts?: number;
  /** Wait before a job's work starts, so a person can watch "检测中" turn into "已完成". */
  delayMs?: number;
  /** How often the queue is looked at when idle. */
  pollMs?: number;
  /** Pause before a failed job is tried again, times the attempts made so far. */
  retryBackoffMs?: number;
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

export function startReportRunner(options: RunnerOptions): ReportRunner {
  const db: JobDb = options.db;
  const concurrency = options.concurrency ?? 2;
  const maxAttempts = options.maxAttempts ?? 3;
  const delayMs = options.delayMs ?? 3000;
  const pollMs = options.pollMs ?? 500;
  const backoff = options.retryBackoffMs ?? 5000;
  const log = options.log ?? (() => undefined);
  let stopping = false;
  let active = 0;
  let timer: NodeJS.Timeout | undefined;
  let pumping: Promise<void> | undefined;
  const waits = new Set<{ timer: NodeJS.Timeout; reject: (e: Error) => void }>();
  const running = new Set<Promise<void>>();
  let idleWaiters: Array<() => void> = [];

  const sleep = (ms: number) =>
    new Promise<void>((resolve, reject) => {
      if (stopping) return reject(new Stopped());
      const entry = {
        timer: setTimeout(() => {
          waits.delete(entry);
          resolve();
        }, ms),
        reject,
      };
      waits.add(entry);
    });

  async function recover(): Promise<void> {
    // Whatever was running when the process went down starts over; its attempt still counts.
    const now = options.now();
    const result = await db
      .updateTable('report_jobs')
      .set({ state: 'queued', updated_at: now })
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (result.numUpdatedRows > 0n)
      log('report jobs picked up again after a restart', { jobs: Number(result.numUpdatedRows) });
    if (await ensureReferenceLibrary(db, now, { inMemory: options.indexInMemory }))
      log('reference library indexed');
  }

  async function claim(): Promise<{ id: number; order_id: number; attempts: number } | undefined> {
    return db.transaction().execute(async (trx) => {
      const now = options.now();
      const job = await trx
        .selectFrom('report_jobs')
        .select(['id', 'order_id', 'attempts'])
        .where('state', '=', 'queued')
        .where('run_after', '<=', now)
        .orderBy('run_after')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!job) return undefined;
      const taken = await trx
        .updateTable('report_jobs')
        .set({ state: 'running', attempts: sql`attempts + 1`, updated_at: now })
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
      return { ...job, attempts: job.attempts + 1 };
    });
  }

  /** Gives the order up: job failed, report in the refund state with a tip, money back, each exactly once. */
  async function giveUp(jobId: number, orderId: number, tip: string, error: string): Promise<void> {
    await db.transaction().execute(async (trx) => {
      const now = options.now();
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
    log('report job failed; order refunded', { job: jobId, order: orderId, error });
  }

  async function work(job: { id: number; order_id: number; attempts: number }): Promise<void> {
    const order = await db.selectFrom('orders').selectAll().where('id', '=', job.order_id).executeTakeFirst();
    const report = await db
      .selectFrom('reports')
      .select(['id', 'report_status'])
      .where('order_id', '=', job.order_id)
      .executeTakeFirst();
    if (!order || !report || order.order_status !== OrderStatus.paid) {
      // Nothing to make: the order is gone, unpaid or already refunded. No second refund.
      await db
        .updateTable('report_jobs')
        .set({ state: 'failed', last_error: 'order not payable any more', updated_at: options.now() })
        .where('id', '=', job.id)
        .execute();
      return;
    }
    if (job.attempts > maxAttempts) {
      await giveUp(job.id, order.id, TIP_FAILED, 'too many attempts');
      return;
    }
    try {
      await sleep(delayMs);
      const outcome = await produceReport(options, order, report.id);
      await db.transaction().execute(async (trx) => {
        const now = options.now();
        await trx.deleteFrom('report_files').where('report_id', '=', report.id).execute();
        for (const f of outcome.files) {
          await trx
            .insertInto('report_files')
            .values({
              report_id: report.id,
              role: f.role,
              att_name: f.attName,
              mime_type: f.mimeType,
              size: f.size,
              stored_name: f.storedName,
              created_at: now,
            })
            .execute();
        }
        await trx
          .updateTable('reports')
          .set({
            report_status: outcome.reportStatus,
            report_time: now,
            tip: null,
            similarity: outcome.similarity,
            word_count: outcome.wordCount,
            word_similar_count: outcome.wordSimilarCount,
            detail_json: JSON.stringify(outcome.detail),
            updated_at: now,
          })
          .where('id', '=', report.id)
          .execute();
        await trx
          .updateTable('report_jobs')
          .set({ state: 'done', last_error: null, updated_at: now })
          .where('id', '=', job.id)
          .execute();
      });
      log('report finished', { job: job.id, order: order.id, similarity: outcome.similarity });
    } catch (error) {
      if (error instanceof Stopped) {
        // Stopped before any work: back to the queue, and this start does not count as a try.
        await db
          .updateTable('report_jobs')
          .set({ state: 'queued', attempts: sql`attempts - 1`, updated_at: options.now() })
          .where('id', '=', job.id)
          .execute();
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      if (error instanceof PaperReadError) {
        await giveUp(job.id, order.id, `${error.tip}；${TIP_FAILED}`, message);
      } else if (job.attempts >= maxAttempts) {
        await giveUp(job.id, order.id, TIP_FAILED, message);
      } else {
        const now = options.now();
        await db
          .updateTable('report_jobs')
          .set({
            state: 'queued',
            last_error: message.slice(0, 500),
            run_after: now + backoff * job.attempts,
            updated_at: now,
          })
          .where('id', '=', job.id)
          .execute();
        log('report job failed; will try again', { job: job.id, attempt: job.attempts, error: message });
      }
    }
  }

  async function pump(): Promise<void> {
    while (!stopping && active < concurrency) {
      const job = await claim();
      if (!job) break;
      active++;
      const task = work(job)
        .catch((error: unknown) =>
          log('report job could not be recorded', {
            job: job.id,
            error: error instanceof Error ? error.message : String(error),
          }),
        )
        .finally(() => {
          active--;
          running.delete(task);
          kick();
        });
      running.add(task);
    }
    if (active === 0) {
      const due = await db
        .selectFrom('report_jobs')
        .select('id')
        .where('state', '=', 'queued')
        .where('run_after', '<=', options.now())
        .limit(1)
        .executeTakeFirst();
      if (!due) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      }
    }
  }

  function kick(): void {
    if (stopping) return;
    if (pumping) return;
    pumping = pump()
      .catch((error: unknown) =>
        log('report queue could not be read', {
          error: error instanceof Error ? error.message : String(error),
        }),
      )
      .finally(() => {
        pumping = undefined;
      });
  }

  const started = recover()
    .catch((error: unknown) =>
      log('report runner could not start', { error: error instanceof Error ? error.message : String(error) }),
    )
    .then(() => {
      if (stopping) return;
      kick();
      timer = setInterval(kick, pollMs);
    });

  return {
    wake: kick,
    async idle() {
      await started;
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
      for (const w of idleWaiters) w();
      idleWaiters = [];
    },
  };
}
