// The worker thread of the report runner: reads papers, checks them, builds the report files and records the
// outcome, so that none of it holds up the HTTP process's event loop.
import { workerData } from 'node:worker_threads';
import { residentIndex } from '../engine/resident_index.ts';
import { residentTexts } from '../engine/resident_texts.ts';
import { warmReportFonts } from '../reports/fonts.ts';
import {
  lowerThreadPriority,
  openWorkerContext,
  runReportTask,
  type ReportTask,
  type ReportWorkerData,
} from './report_tasks.ts';
import { serveTasks } from './worker_pool.ts';

const data = workerData as ReportWorkerData;
lowerThreadPriority(data.niceness);
const ctx = openWorkerContext(data);
// Read the index and the shared documents' texts into memory while no check waits for them.
if (ctx.indexInMemory !== false)
  void residentIndex(ctx.db)
    .then(() => residentTexts(ctx.db))
    .catch(() => undefined);
serveTasks((task) => runReportTask(ctx, task as ReportTask));
// And the report fonts, which the first report would otherwise parse.
void warmReportFonts().catch(() => undefined);
