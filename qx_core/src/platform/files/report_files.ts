import { Capacitor } from '@capacitor/core';
import { downloadToStore, type DownloadProgress } from './download';
import type { FileEntry, FileStore } from './file_store';
import { OpfsStore } from './opfs_store';
import { NativeShare, WebShare, type ShareLayer, type ShareOutcome } from './share';
import { unzipInto, ZIP_LIMITS, type ZipLimits } from './zip_reader';

/**
 * The report files on the device: the app's own directory, downloads into it, the ZIP reader and the share
 * sheet. On the web: the Origin Private File System, fetch streams, fflate and Web Share; in the Android shell:
 * @capacitor/filesystem's external data directory and @capacitor/share.
 */
export class ReportFiles {
  constructor(
    readonly store: FileStore,
    private readonly sharer: ShareLayer,
    private readonly zipLimits: ZipLimits = ZIP_LIMITS,
  ) {}

  /** The directory text report paths are built from; "" where the platform has none (the web). */
  directory(): Promise<string> {
    return this.store.directory();
  }

  fileExists(path: string): Promise<boolean> {
    return this.store.fileExists(path);
  }

  directoryExists(path: string): Promise<boolean> {
    return this.store.directoryExists(path);
  }

  remove(path: string): Promise<void> {
    return this.store.remove(path);
  }

  read(path: string): Promise<Blob> {
    return this.store.read(path);
  }

  list(path: string): Promise<FileEntry[]> {
    return this.store.list(path);
  }

  /** Streams `url` into `path`; the file appears there only once it arrived whole. */
  download(url: string, path: string, onProgress?: DownloadProgress): Promise<void> {
    return downloadToStore(this.store, url, path, onProgress ? { onProgress } : {});
  }

  /** Unpacks an archive into a directory; entries that would land outside it are skipped. */
  unzip(archivePath: string, targetDir: string): Promise<void> {
    return unzipInto(this.store, archivePath, targetDir, this.zipLimits);
  }

  /** Hands the local file to the share sheet (or the browser's download) under `name`. */
  share(path: string, name: string, mimeType?: string): Promise<ShareOutcome> {
    return this.sharer.shareFile({ path, content: () => this.store.read(path) }, name, mimeType);
  }
}

let current: ReportFiles | undefined;

async function platformFiles(): Promise<ReportFiles> {
  if (!Capacitor.isNativePlatform()) return new ReportFiles(new OpfsStore(), new WebShare());
  const { NativeStore } = await import('./native_store');
  return new ReportFiles(new NativeStore(), new NativeShare());
}

export const reportFiles = {
  /** The platform's report files (made on first use). */
  async get(): Promise<ReportFiles> {
    current ??= await platformFiles();
    return current;
  },
  /** Swaps the implementation (tests); undefined goes back to the platform's own. */
  use(files: ReportFiles | undefined): void {
    current = files;
  },
};
