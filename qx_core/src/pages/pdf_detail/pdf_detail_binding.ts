/*
 * Registers a factory for the PDF report controller, handing it the route's arguments rather than
 * the entry.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { PdfDetailLogic } from './pdf_detail_logic';

export class PdfDetailBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(PdfDetailLogic, () => new PdfDetailLogic(entry.args));
  }
}
