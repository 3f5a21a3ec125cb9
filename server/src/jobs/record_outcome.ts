import { OrderStatus } from '../orders/status.ts';
import { fingerprintDocument, writeDocument } from '../engine/store.ts';
import type { JobDb, WorkOutcome } from './report_work.ts';

export interface RecordTarget {
  jobId: number;
  orderId: number;
  reportId: number;
}

/**
 * Stores a report's outcome (its files, figures, the job's end and the paper's entry in the index) in one
 * transaction, and only if the order still stands: paid, with its owner, its job still running. An account
 * cancelled, or an order refunded, while the job ran leaves nothing behind; the caller removes the files.
 */
export async function recordOutcome(
  db: JobDb,
  target: RecordTarget,
  outcome: WorkOutcome,
  now: number,
  lap: (phase: string) => void = () => undefined,
): Promise<'stored' | 'discarded'> {
  // The CPU part before the write lock is taken.
  const indexed = outcome.indexDocument
    ? { doc: outcome.indexDocument, ...fingerprintDocument(outcome.indexDocument) }
    : null;
  lap('fingerprint');
  const result = await db.transaction().execute(async (trx) => {
    const standing = await trx
      .selectFrom('report_jobs')
      .innerJoin('orders', 'orders.id', 'report_jobs.order_id')
      .select(['report_jobs.state', 'orders.order_status', 'orders.user_id'])
      .where('report_jobs.id', '=', target.jobId)
      .where('orders.id', '=', target.orderId)
      .executeTakeFirst();
    if (
      !standing ||
      standing.state !== 'running' ||
      standing.order_status !== OrderStatus.paid ||
      standing.user_id === null ||
      (indexed !== null && indexed.doc.userId !== standing.user_id)
    )
      return 'discarded';
    await trx.deleteFrom('report_files').where('report_id', '=', target.reportId).execute();
    for (const f of outcome.files) {
      await trx
        .insertInto('report_files')
        .values({
          report_id: target.reportId,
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
      .where('id', '=', target.reportId)
      .execute();
    await trx
      .updateTable('report_jobs')
      .set({ state: 'done', last_error: null, updated_at: now })
      .where('id', '=', target.jobId)
      .execute();
    lap('record');
    if (indexed) await writeDocument(trx, indexed.doc, indexed.norm, indexed.fp, now);
    lap('index');
    return 'stored' as const;
  });
  lap('commit');
  return result;
}
