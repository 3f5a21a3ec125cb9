import type { DocumentPlatform, StoragePermission } from './documents';
import { WebFileStore } from './file_store';

/** MIME types of Word files, offered beside the extensions so every browser's picker filters them. */
const MIME_BY_EXTENSION: Record<string, string> = {
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The picker's accept list: ".doc,.docx,application/msword,application/vnd…document". */
export function acceptList(extensions: readonly string[]): string {
  const dotted = extensions.map((extension) => `.${extension}`);
  const types = extensions.flatMap((extension) => MIME_BY_EXTENSION[extension] ?? []);
  return [...dotted, ...types].join(',');
}

/** Whether the bytes behind a blob can still be read (a picked file may be deleted on disk after the pick). */
async function readable(blob: Blob): Promise<boolean> {
  try {
    await blob.slice(0, 1).arrayBuffer();
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's documents: no storage permission exists (so it is always granted), the picker is a file input,
 * and a picked file is kept in the app's own file store under a generated id, which is its path. A browser
 * path has no symbolic links, so resolving one gives the path itself, as long as the file is still stored.
 */
export class WebDocumentPlatform implements DocumentPlatform {
  constructor(
    private readonly store: WebFileStore = new WebFileStore(),
    private readonly host: Document | undefined = typeof document === 'undefined' ? undefined : document,
  ) {}

  async storagePermission(): Promise<StoragePermission> {
    return 'granted';
  }

  pickDocument(extensions: readonly string[]): Promise<string | null> {
    const host = this.host;
    if (!host) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const input = host.createElement('input');
      input.type = 'file';
      input.accept = acceptList(extensions);
      input.hidden = true;
      input.className = 'qx-document-picker';
      let settled = false;
      const finish = (file: File | null): void => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) resolve(null);
        else this.store.put(file).then(resolve, reject);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      host.body.append(input);
      input.click();
    });
  }

  async resolveLinks(path: string): Promise<string> {
    if ((await this.store.get(path)) === null) throw new Error(`no such document: ${path}`);
    return path;
  }

  async read(path: string): Promise<Blob | null> {
    const blob = await this.store.get(path);
    return blob && (await readable(blob)) ? blob : null;
  }

  keep(file: File): Promise<string> {
    return this.store.put(file);
  }
}
