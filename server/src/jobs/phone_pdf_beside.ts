import type { CheckReportModel } from '../reports/report_pdf.ts';
import { WorkerPool } from './worker_pool.ts';

export interface PhonePdfTask {
  model: CheckReportModel;
  createdAt: number;
}

let helper: WorkerPool | undefined;

/**
 * The phone PDF of a check report, built in a thread of its own (started by each report worker the first time it
 * needs one) while the caller builds the A4 PDF: the two took about as long each, one after the other.
 */
export function phonePdfBeside(model: CheckReportModel, createdAt: number): Promise<Uint8Array> {
  helper ??= new WorkerPool({
    script: new URL('./worker_entry.mjs', import.meta.url),
    workerData: { module: new URL('./phone_pdf_worker.ts', import.meta.url).href },
    size: 1,
    resourceLimits: { maxOldGenerationSizeMb: 512 },
    timeoutMs: 60_000,
  });
  return helper.run<Uint8Array>({ model, createdAt } satisfies PhonePdfTask);
}
