// What a worker thread of the report runner does, on its own connection to the database.
import { setPriority } from 'node:os';
import { Kysely } from 'kysely';
import { openSqlite } from '../db/dialect_sqlite.ts';
import type { Database } from '../db/schema.ts';
import { ensureReferenceLibrary } from '../engine/reference_library.ts';
import type { EngineTables } from '../engine/schema.ts';
import { recordOutcome, type RecordTarget } from './record_outcome.ts';
import { produceReport, type WorkContext, type WorkOutcome } from './report_work.ts';
import { stopwatch } from './stopwatch.ts';

export interface ReportWorkerData {
  /** The worker's TypeScript module, loaded by worker_entry.mjs. */
  module: string;
  databaseFile: string;
  uploadsDir: string;
  reportsDir: string;
  reportCodeKey: string;
  verifyUrl: string;
  indexInMemory: boolean;
  /** How much lower than the HTTP process's event loop the worker thread runs (a nice value, 0 to 19). */
  niceness: number;
}

/** What the runner asks of a worker; `now` is the runner's clock when it asked. */
export type ReportTask =
  | { kind: 'library'; now: number }
  | { kind: 'produce'; orderId: number; reportId: number; now: number }
  | { kind: 'record'; target: RecordTarget; outcome: WorkOutcome; now: number };

/** What recording an outcome answers: whether it was stored, and how long its phases took. */
export interface RecordAnswer {
  result: 'stored' | 'discarded';
  spent: Record<string, number>;
}

export async function runReportTask(
  ctx: Omit<WorkContext, 'now'>,
  task: ReportTask,
): Promise<WorkOutcome | RecordAnswer | boolean> {
  if (task.kind === 'library')
    return ensureReferenceLibrary(ctx.db, task.now, { inMemory: ctx.indexInMemory });
  if (task.kind === 'record') {
    const watch = stopwatch();
    const result = await recordOutcome(ctx.db, task.target, task.outcome, task.now, watch.lap);
    return { result, spent: watch.spent };
  }
  const order = await ctx.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', task.orderId)
    .executeTakeFirstOrThrow();
  return produceReport({ ...ctx, now: () => task.now }, order, task.reportId);
}

/**
 * Lowers the calling worker thread's scheduling priority. A check is work the student waits seconds for, a list
 * request is one they wait milliseconds for: when every core is busy the HTTP process's loop should get the core.
 * Only on Linux, where a nice value belongs to the thread; elsewhere it would lower the whole process, loop and all.
 */
export function lowerThreadPriority(niceness: number): void {
  if (process.platform !== 'linux' || niceness <= 0) return;
  try {
    setPriority(Math.min(19, niceness));
  } catch {
    // Not allowed here (a locked-down container): the worker runs at the loop's priority, as before.
  }
}

/**
 * How much of the write-ahead log a worker's commit may leave before that commit copies it into the database file
 * itself: 40 MB, a backstop. The upkeep thread copies it after every report (`Upkeep`); a commit that did would keep
 * its worker from the next report for as long as the disk takes.
 */
const WORKER_CHECKPOINT_BACKSTOP_PAGES = 10_000;

/** A worker's context, on its own connection. */
export function openWorkerContext(data: ReportWorkerData): Omit<WorkContext, 'now'> {
  const kit = openSqlite(data.databaseFile);
  kit.autoCheckpoint(WORKER_CHECKPOINT_BACKSTOP_PAGES);
  const db = new Kysely<Database & EngineTables>({ dialect: kit.dialect });
  return {
    db,
    uploadsDir: data.uploadsDir,
    reportsDir: data.reportsDir,
    reportCodeKey: data.reportCodeKey,
    verifyUrl: data.verifyUrl,
    indexInMemory: data.indexInMemory,
  };
}
