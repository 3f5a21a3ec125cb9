// pdf.js and its worker, loaded only when a PDF report is shown (this module is its own chunk).
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentProxy } from 'pdfjs-dist';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

GlobalWorkerOptions.workerSrc = workerSrc;

export type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';

let worker: PDFWorker | undefined;

/**
 * Starts the worker ahead of the document: loading and compiling pdf.js's worker is the largest part of showing
 * page 1, so the PDF screen starts it while the file is still being fetched. Later reports reuse it.
 */
export function warmUp(): void {
  worker ??= new PDFWorker();
}

/** Parses a PDF in the worker. Fonts come embedded in our reports; nothing in a PDF is run as script. */
export function openPdf(data: Uint8Array): Promise<PDFDocumentProxy> {
  warmUp();
  return getDocument({ data, worker, isEvalSupported: false, enableXfa: false }).promise;
}
