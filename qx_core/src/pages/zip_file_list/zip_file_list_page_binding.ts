/*
 * Registers the archive list's controller; its factory closes over the route entry, whose args
 * carry the report.
 */
import type { Binding, RouteEntry } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { ZipFileListPageLogic } from './zip_file_list_page_logic';

export class ZipFileListPageBinding implements Binding {
  dependencies(entry: RouteEntry): void {
    registry.lazyPut(ZipFileListPageLogic, () => new ZipFileListPageLogic(entry.args));
  }
}
