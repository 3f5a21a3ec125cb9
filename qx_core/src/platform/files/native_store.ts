/*
 * Implements the file store on the phone by handing each operation to the Capacitor filesystem
 * plugin, which exchanges content as base64 text when no encoding is named. Bytes are therefore
 * encoded before a write and decoded after a read. The existence checks, and through them rename
 * and mkdirs, rest on one stat helper, as does remove. The only state kept between calls is the
 * directory address.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileEntry, FileSink, FileStore } from './file_store';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Each byte of a piece becomes one argument of the call, and engines cap the argument count:
  // 70,000 bytes go as 32,768 + 32,768 + 4,464.
  for (let offset = 0; offset < bytes.length; offset += 0x8000)
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/**
 * The phone's application-specific directory on external storage, through @capacitor/filesystem. Paths are
 * full file:// addresses below that directory.
 */
export class NativeStore implements FileStore {
  private base: string | undefined;

  async directory(): Promise<string> {
    if (this.base === undefined) {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      // Path building adds its own "/", so a trailing one would double it. A failed lookup leaves
      // `base` unset, and the next call asks again.
      this.base = uri.replace(/\/+$/, '');
    }
    return this.base;
  }

  private async kind(path: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await Filesystem.stat({ path })).type;
    } catch {
      // The plugin reports a missing path as an error without a code we could tell apart.
      return undefined;
    }
  }

  async fileExists(path: string): Promise<boolean> {
    return (await this.kind(path)) === 'file';
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.kind(path)) === 'directory';
  }

  async create(path: string): Promise<FileSink> {
    // Empty data creates the file or empties an old one, so the appends start from nothing.
    await Filesystem.writeFile({ path, data: '', recursive: true });
    let chain: Promise<void> = Promise.resolve();
    return {
      // Each append waits for the one before, which keeps the chunks in order even when the caller
      // does not wait. After a failure the later appends are skipped and `close` rejects with that
      // error.
      write: (chunk) => (chain = chain.then(() => Filesystem.appendFile({ path, data: toBase64(chunk) }))),
      close: () => chain,
      abort: async () => {
        // Let pending appends settle first, so none touches the path after the delete.
        await chain.catch(() => undefined);
        await Filesystem.deleteFile({ path }).catch(() => undefined);
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    if (await this.fileExists(to)) await Filesystem.deleteFile({ path: to });
    await Filesystem.rename({ from, to });
  }

  async remove(path: string): Promise<void> {
    const kind = await this.kind(path);
    if (kind === 'directory') await Filesystem.rmdir({ path, recursive: true });
    else if (kind === 'file') await Filesystem.deleteFile({ path });
  }

  async mkdirs(path: string): Promise<void> {
    if (await this.directoryExists(path)) return;
    await Filesystem.mkdir({ path, recursive: true });
  }

  async read(path: string): Promise<Blob> {
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? new Blob([fromBase64(data)]) : data;
  }

  async list(path: string): Promise<FileEntry[]> {
    const { files } = await Filesystem.readdir({ path });
    return files.map((file) => ({
      path: `${path.replace(/\/$/, '')}/${file.name}`,
      name: file.name,
      isDirectory: file.type === 'directory',
    }));
  }
}
