import { ReportFiles } from '../../../src/platform/files/report_files';
import type { ShareLayer, ShareOutcome } from '../../../src/platform/files/share';
import { Navigator } from '../../../src/platform/navigator';
import type { ReportScreenServices } from '../../../src/utils/report_util';
import { MemoryStore } from '../../platform/files/memory_store';

/** What reached the share sheet: the file's name and its bytes as text. */
export interface Shared {
  name: string;
  text: string;
}

export class RecordingShare implements ShareLayer {
  readonly shared: Shared[] = [];

  async shareFile(file: { content: () => Promise<Blob> }, name: string): Promise<ShareOutcome> {
    this.shared.push({ name, text: await (await file.content()).text() });
    return 'shared';
  }
}

/** The report screens' platform: an in-memory files directory, a recording share sheet, a small stack. */
export function reportScreenKit(limits?: ConstructorParameters<typeof ReportFiles>[2]) {
  const store = new MemoryStore();
  const share = new RecordingShare();
  const files = new ReportFiles(store, share, limits);
  const nav = new Navigator();
  nav.register(
    ['/home', '/pay', '/report_detail_list_page'].map((name) => ({
      name,
      page: () => ({ render: () => null }),
    })),
  );
  void nav.toNamed('/home');
  const services: ReportScreenServices = { files: async () => files, navigator: nav };
  return { store, share, files, nav, services };
}
