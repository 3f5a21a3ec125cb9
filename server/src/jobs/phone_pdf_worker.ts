// A report worker's helper thread: builds the phone PDF of a check report while the worker builds the A4 one.
import { warmReportFonts } from '../reports/fonts.ts';
import { buildPhoneReportPdf } from '../reports/phone_pdf.ts';
import type { PhonePdfTask } from './phone_pdf_beside.ts';
import { serveTasks } from './worker_pool.ts';

serveTasks(async (task) => {
  const { model, createdAt } = task as PhonePdfTask;
  return buildPhoneReportPdf(model, new Date(createdAt));
});
void warmReportFonts().catch(() => undefined);
