import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { OrderStatus, ReportStatus } from './status.ts';

/** `report_jobs.priority`: a student waits for the first; the second is done when no student's job is queued. */
export const JobPriority = { student: 0, background: 1 } as const;

/**
 * A paid (or free) order gets its report record and a queued job; the report engine's runner claims the job and
 * moves the report on. Safe to call twice: the second call finds the report and adds nothing.
 */
export async function startReport(
  db: Kysely<Database>,
  orderId: number,
  now: number,
  runAfter = now,
  priority: number = JobPriority.student,
): Promise<boolean> {
  const created = await db
    .insertInto('reports')
    .values({
      order_id: orderId,
      report_status: ReportStatus.waiting,
      report_time: null,
      tip: null,
      similarity: null,
      word_count: null,
      word_similar_count: null,
      detail_json: null,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!created) return false;
  await db
    .insertInto('report_jobs')
    .values({
      order_id: orderId,
      state: 'queued',
      attempts: 0,
      priority,
      last_error: null,
      run_after: runAfter,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return true;
}

/** Marks an unpaid order paid and starts its report; false when it was not unpaid (already paid, refunded). */
export async function markOrderPaid(db: Kysely<Database>, orderId: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('orders')
    .set({ order_status: OrderStatus.paid, paid_at: now })
    .where('id', '=', orderId)
    .where('order_status', '=', OrderStatus.unpaid)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) return false;
  await startReport(db, orderId, now);
  return true;
}
