/** One entry of a directory listing. */
export interface FileEntry {
  /** The full path, as the store's other operations take it. */
  path: string;
  name: string;
  isDirectory: boolean;
}

/** A file being written; `close` makes it whole, `abort` drops what was written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/**
 * The app's own files directory. Paths are the directory text (`directory()`) followed by "/"-separated
 * segments; a segment "." or ".." is refused, so no path leaves the directory.
 */
export interface FileStore {
  /** The text every path starts with; "" where the platform gives none. */
  directory(): Promise<string>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the file (replacing one of that name) with its parent directories, and opens it for writing. */
  create(path: string): Promise<FileSink>;
  /** Moves a file to another path, replacing what stood there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file or a directory with everything in it; a missing one is no error. */
  remove(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** The file's content; on the web a disk-backed blob, not a copy in memory. */
  read(path: string): Promise<Blob>;
  /** The entries directly inside a directory, in the platform's order. */
  list(path: string): Promise<FileEntry[]>;
}

/** The segments of `path` below `directory`; throws on a path outside it or with "." / ".." segments. */
export function segmentsBelow(directory: string, path: string): string[] {
  if (!path.startsWith(`${directory}/`)) throw new Error(`Path outside the app's directory: ${path}`);
  const segments = path
    .slice(directory.length + 1)
    .split('/')
    .filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\'))
      throw new Error(`Path segment not allowed: ${path}`);
  }
  return segments;
}
