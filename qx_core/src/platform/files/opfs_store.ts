/*
 * Implements the file store in the browser by turning each path into a walk over directory
 * handles. Paths are checked and split by `segmentsBelow`, the folders are opened one by one from
 * the root, and the last segment is then looked up in its parent. No handle is kept between calls,
 * so each operation walks again from the root. Lookup errors that mean "nothing of that kind here"
 * become false or a no-op where the operation allows it; others reach the caller.
 */
import { segmentsBelow, type FileEntry, type FileSink, type FileStore } from './file_store';

/** A handle that can move itself (Chromium's OPFS); the DOM typings do not carry it yet. */
interface MovableHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/** Directory handles iterate their entries; the DOM typings of this TypeScript leave it out. */
interface IterableDirectory {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * TypeMismatchError means the name exists but as the other kind, so a directory at the path makes
 * `fileExists` answer false. The plain errors of a refused path do not match and are rethrown.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/**
 * The web's files directory: the Origin Private File System. It has no path text of its own, so the directory
 * text is "" and paths look like "/name.pdf" or "/123/inner/file.txt".
 */
export class OpfsStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async directory(): Promise<string> {
    return '';
  }

  private async folder(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    // With `create` false a missing segment throws; with no segments the root itself is the
    // result.
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  /** The parent folder and the last name of a path. */
  private async place(
    path: string,
    create: boolean,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    // "/123/inner/file.txt" gives the parent folder 123/inner and the name "file.txt"; "/" leaves
    // no name and throws.
    const segments = segmentsBelow('', path);
    const name = segments.pop();
    if (name === undefined) throw new Error(`No file name in ${path}`);
    return { parent: await this.folder(segments, create), name };
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.place(path, false);
    return parent.getFileHandle(name);
  }

  async fileExists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this.folder(segmentsBelow('', path), false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async create(path: string): Promise<FileSink> {
    const { parent, name } = await this.place(path, true);
    const handle = await parent.getFileHandle(name, { create: true });
    // Chunks go to a temporary copy that replaces the file's content only on `close`; `abort`
    // discards it.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  async rename(from: string, to: string): Promise<void> {
    // The source is looked up first, so a missing one fails before anything at the target is
    // touched.
    const source = await this.fileHandle(from);
    const target = await this.place(to, true);
    const movable = source as FileSystemFileHandle & MovableHandle;
    if (typeof movable.move === 'function') {
      // Moving onto an existing name fails in some versions: clear the way first.
      await target.parent.removeEntry(target.name).catch((error: unknown) => {
        // A missing target is the normal case. Other errors stop the move, such as a directory
        // there that still has entries, since this removal is not recursive.
        if (!isNotFound(error)) throw error;
      });
      await movable.move(target.parent, target.name);
      return;
    }
    // Without `move` the content is copied chunk by chunk, so the file is never held in memory
    // whole.
    const sink = await this.create(to);
    try {
      const reader = (await source.getFile()).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    // The source goes only after `close` has succeeded; a failed copy leaves it in place.
    await this.remove(from);
  }

  async remove(path: string): Promise<void> {
    try {
      const { parent, name } = await this.place(path, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing parent folder counts as already removed too, since `place` throws the same kind
      // of error.
      if (!isNotFound(error)) throw error;
    }
  }

  async mkdirs(path: string): Promise<void> {
    // Folders that already exist are simply opened, so repeating the call is harmless; a file
    // standing in the way makes it throw.
    await this.folder(segmentsBelow('', path), true);
  }

  async read(path: string): Promise<Blob> {
    return (await this.fileHandle(path)).getFile();
  }

  async list(path: string): Promise<FileEntry[]> {
    const folder = (await this.folder(segmentsBelow('', path), false)) as FileSystemDirectoryHandle &
      IterableDirectory;
    const entries: FileEntry[] = [];
    for await (const [name, handle] of folder.entries())
      entries.push({
        path: `${path.replace(/\/$/, '')}/${name}`,
        name,
        isDirectory: handle.kind === 'directory',
      });
    return entries;
  }
}
