// What a worker thread of the report runner does, on its own connection to the database.
import { Kysely } from 'kysely';
import { openSqlite } from '../db/dialect_sqlite.ts';
import type { Database } from '../db/schema.ts';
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
}

/** What the runner asks of a worker; `now` is the runner's clock when it asked. */
export type ReportTask =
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
): Promise<WorkOutcome | RecordAnswer> {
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

export function openWorkerContext(data: ReportWorkerData): Omit<WorkContext, 'now'> {
  const db = new Kysely<Database & EngineTables>({ dialect: openSqlite(data.databaseFile).dialect });
  return {
    db,
    uploadsDir: data.uploadsDir,
    reportsDir: data.reportsDir,
    reportCodeKey: data.reportCodeKey,
    verifyUrl: data.verifyUrl,
    indexInMemory: data.indexInMemory,
  };
}
