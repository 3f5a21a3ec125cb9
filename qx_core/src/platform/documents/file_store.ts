import { log } from '../log';

/** Where the browser keeps the documents the student picked or another app handed over. */
export const FILE_STORE_DB = 'qiwen-documents';
const OBJECT_STORE = 'files';
/** Paths of stored documents: "qxdoc/<id>/<name>", so the name stands after the last "/" as in a real path. */
export const STORED_PATH_PREFIX = 'qxdoc/';
/** Older documents than the newest few are dropped as new ones arrive: the store is a hand-over, not an archive. */
export const KEEP_NEWEST = 8;

interface StoredDocument {
  id: string;
  name: string;
  file: Blob;
  savedAt: number;
}

/** A name that cannot reach outside its own path segment. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((char) => (char === '/' || char === '\\' || char.charCodeAt(0) < 0x20 ? '_' : char))
    .join('')
    .trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'document' : cleaned;
}

function idOf(path: string): string | null {
  if (!path.startsWith(STORED_PATH_PREFIX)) return null;
  const id = path.slice(STORED_PATH_PREFIX.length).split('/')[0] ?? '';
  return id === '' ? null : id;
}

function newId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Keeps picked and handed-over documents in IndexedDB under generated ids, so the upload reads the same bytes
 * later, also after a reload. Where IndexedDB cannot be opened (a private window may refuse it), the documents
 * are kept in memory for the life of the page instead.
 */
export class WebFileStore {
  private db: Promise<IDBDatabase | null> | undefined;
  private readonly memory = new Map<string, StoredDocument>();

  constructor(
    private readonly factory: IDBFactory | undefined = typeof indexedDB === 'undefined'
      ? undefined
      : indexedDB,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores the file and answers its path. */
  async put(file: File): Promise<string> {
    const record: StoredDocument = { id: newId(), name: safeFileName(file.name), file, savedAt: this.now() };
    const db = await this.open();
    if (db) {
      try {
        const transaction = db.transaction(OBJECT_STORE, 'readwrite');
        const store = transaction.objectStore(OBJECT_STORE);
        store.put(record);
        await finished(transaction);
        void this.prune(db);
        return `${STORED_PATH_PREFIX}${record.id}/${record.name}`;
      } catch (error) {
        log(`保存文件失败，改为暂存：${error instanceof Error ? error.message : String(error)}`, true);
      }
    }
    this.memory.set(record.id, record);
    return `${STORED_PATH_PREFIX}${record.id}/${record.name}`;
  }

  /** The stored file for a path, or null when there is none (never stored, pruned, or the store was cleared). */
  async get(path: string): Promise<Blob | null> {
    const id = idOf(path);
    if (id === null) return null;
    const kept = this.memory.get(id);
    if (kept) return kept.file;
    const db = await this.open();
    if (!db) return null;
    try {
      const record = (await done(db.transaction(OBJECT_STORE).objectStore(OBJECT_STORE).get(id))) as
        StoredDocument | undefined;
      return record?.file ?? null;
    } catch (error) {
      log(`读取保存的文件失败：${error instanceof Error ? error.message : String(error)}`, true);
      return null;
    }
  }

  /** Drops every document but the newest few. */
  private async prune(db: IDBDatabase): Promise<void> {
    try {
      const transaction = db.transaction(OBJECT_STORE, 'readwrite');
      const store = transaction.objectStore(OBJECT_STORE);
      const all = (await done(store.getAll())) as StoredDocument[];
      all.sort((a, b) => b.savedAt - a.savedAt);
      for (const old of all.slice(KEEP_NEWEST)) store.delete(old.id);
      await finished(transaction);
    } catch (error) {
      log(`清理保存的文件失败：${error instanceof Error ? error.message : String(error)}`, true);
    }
  }

  private open(): Promise<IDBDatabase | null> {
    this.db ??= this.openDatabase();
    return this.db;
  }

  private async openDatabase(): Promise<IDBDatabase | null> {
    if (!this.factory) return null;
    try {
      const request = this.factory.open(FILE_STORE_DB, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE))
          request.result.createObjectStore(OBJECT_STORE, { keyPath: 'id' });
      };
      return await done(request);
    } catch (error) {
      log(`无法打开文件存储：${error instanceof Error ? error.message : String(error)}`, true);
      return null;
    }
  }
}
