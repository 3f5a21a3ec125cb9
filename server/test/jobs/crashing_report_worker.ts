// The real report worker, except that making the report of an order titled "崩溃" kills the worker thread.
import { workerData } from 'node:worker_threads';
import {
  openWorkerContext,
  runReportTask,
  type ReportTask,
  type ReportWorkerData,
} from '../../src/jobs/report_tasks.ts';
import { serveTasks } from '../../src/jobs/worker_pool.ts';

const ctx = openWorkerContext(workerData as ReportWorkerData);
serveTasks(async (task) => {
  const t = task as ReportTask;
  if (t.kind === 'produce') {
    const order = await ctx.db
      .selectFrom('orders')
      .select('title')
      .where('id', '=', t.orderId)
      .executeTakeFirst();
    if (order?.title === '崩溃') process.exit(7);
  }
  return runReportTask(ctx, t);
});
