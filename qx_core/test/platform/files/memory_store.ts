/*
 * Stands in for the files directory with two collections, one mapping file paths to bytes and one
 * holding directory paths. Every path given to a method is first turned into a normalised key, so
 * different spellings of a path meet at the same entry. Writing a file also records its parent
 * directories, and tests read the outcome through the sorted tree or as text.
 */
import {
  segmentsBelow,
  type FileEntry,
  type FileSink,
  type FileStore,
} from '../../../src/platform/files/file_store';

/** A files directory held in memory, with the same path rules as the real ones. */
export class MemoryStore implements FileStore {
  /**
   * Keys are the normalised form with a leading '/', and the same goes for dirs and refuse. A test
   * that fills refuse has to write its paths that way or they won't match.
   */
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>();
  /** Paths whose creation fails, to stand for a file system that refuses a name. */
  readonly refuse = new Set<string>();

  constructor(private readonly base = '') {}

  private key(path: string): string {
    return '/' + segmentsBelow(this.base, path).join('/');
  }

  /**
   * Records each ancestor but not the key itself: '/42/a/b.txt' adds '/42' and '/42/a'.
   */
  private addParents(key: string): void {
    const parts = key.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i += 1) this.dirs.add('/' + parts.slice(0, i).join('/'));
  }

  async directory(): Promise<string> {
    return this.base;
  }

  async fileExists(path: string): Promise<boolean> {
    return this.files.has(this.key(path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.dirs.has(this.key(path));
  }

  async create(path: string): Promise<FileSink> {
    const key = this.key(path);
    // Thrown before anything is recorded, so a refused creation leaves neither a file nor parent
    // directories behind.
    if (this.refuse.has(key)) throw new Error('refused');
    this.addParents(key);
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from this moment on, and an older one at the same path is already
    // gone.
    this.files.set(key, new Uint8Array(0));
    return {
      write: async (chunk) => {
        // The chunk is copied because the caller may reuse its buffer for the next one.
        chunks.push(chunk.slice());
        // The content is rebuilt after each write, so a half-written file is visible before close.
        this.files.set(key, concat(chunks));
      },
      close: async () => undefined,
      // Aborting removes nothing. A partial file stays in the tree until remove is called, which
      // lets tests notice a caller that leaves one.
      abort: async () => undefined,
    };
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.files.get(this.key(from));
    // An empty file is still a Uint8Array and passes this check. Only files can be renamed; a
    // directory path ends here as missing.
    if (!data) throw new Error(`missing ${from}`);
    // Deleted before it is set again, so renaming a path to itself keeps the data. A file already
    // at the target is replaced.
    this.files.delete(this.key(from));
    this.addParents(this.key(to));
    this.files.set(this.key(to), data);
  }

  async remove(path: string): Promise<void> {
    const key = this.key(path);
    this.files.delete(key);
    this.dirs.delete(key);
    // The added slash keeps siblings apart: removing '/4' takes '/4/x' but leaves '/42/x'.
    for (const name of [...this.files.keys()]) if (name.startsWith(`${key}/`)) this.files.delete(name);
    for (const name of [...this.dirs]) if (name.startsWith(`${key}/`)) this.dirs.delete(name);
  }

  async mkdirs(path: string): Promise<void> {
    const key = this.key(path);
    this.addParents(key);
    this.dirs.add(key);
  }

  async read(path: string): Promise<Blob> {
    const data = this.files.get(this.key(path));
    if (!data) throw new Error(`missing ${path}`);
    return new Blob([data as Uint8Array<ArrayBuffer>]);
  }

  /**
   * Only direct children are listed: under '/42', the key '/42/a/b.txt' is passed over because
   * 'a/b.txt' holds a slash, and 'a' comes from dirs instead.
   */
  async list(path: string): Promise<FileEntry[]> {
    const key = this.key(path);
    const names = new Map<string, boolean>();
    for (const name of this.files.keys())
      if (name.startsWith(`${key}/`) && !name.slice(key.length + 1).includes('/'))
        names.set(name.slice(key.length + 1), false);
    for (const name of this.dirs)
      if (name.startsWith(`${key}/`) && !name.slice(key.length + 1).includes('/'))
        names.set(name.slice(key.length + 1), true);
    return [...names].map(([name, isDirectory]) => ({ path: `${path}/${name}`, name, isDirectory }));
  }

  /** Every file path, sorted: what a test asserts the tree to be. */
  tree(): string[] {
    return [...this.files.keys()].sort();
  }

  /**
   * A missing file decodes to '', just like an empty one, so tree is what proves that a file
   * exists.
   */
  text(path: string): string {
    return new TextDecoder().decode(this.files.get(this.key(path)));
  }
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
