import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';

/** Kept list answers take at most this many bytes in all (their compressed copies besides). */
const KEPT_PAGE_BYTES = 32 * 1024 * 1024;
/** Kept entry texts take at most this many bytes in all. */
const KEPT_ENTRY_BYTES = 16 * 1024 * 1024;

/**
 * The JSON text of one entry (an order of the user's list) in UTF-8, outside the JavaScript heap so the collector
 * does not go through them, with the places of its file links' queries (`expires=…&sig=…`, bytes `start` to `end`
 * of `body`): the rest of the text is the same whatever minute its links expire at.
 */
export interface KeptEntry {
  body: Buffer;
  links: { fileId: number; start: number; end: number }[];
}

export interface KeptPages {
  get(userId: number, page: number, pageSize: number, stamp: string): Buffer | undefined;
  set(userId: number, page: number, pageSize: number, stamp: string, body: Buffer): void;
  /** One entry as last written at this version and stamp. */
  entry(userId: number, orderId: number, version: number, stamp: string): KeptEntry | undefined;
  keepEntry(userId: number, orderId: number, version: number, stamp: string, entry: KeptEntry): void;
  /** Drops every page and entry of one user (a cancelled account's pages must not stay in memory). */
  forgetUser(userId: number): void;
}

/**
 * Buffers kept by key, each for one user, at most `limit` bytes in all: the least recently used dropped first when
 * over, and every one of a user at once when asked.
 */
class KeptBuffers<K, V extends { userId: number; body: Buffer }> {
  private readonly byUser = new Map<number, Set<K>>();
  private readonly kept = new Map<K, V>();
  private bytes = 0;

  constructor(private readonly limit: number) {}

  /** The value kept under this key if `fits` holds for it (which marks it most recently used); else it is dropped. */
  get(key: K, fits: (kept: V) => boolean): V | undefined {
    const kept = this.kept.get(key);
    if (!kept) return undefined;
    if (!fits(kept)) {
      this.drop(key);
      return undefined;
    }
    // Most recently used: last in the map's order. The user's set of keys stays as it is.
    this.kept.delete(key);
    this.kept.set(key, kept);
    return kept;
  }

  set(key: K, value: V): void {
    this.drop(key);
    this.kept.set(key, value);
    this.bytes += value.body.length;
    let keys = this.byUser.get(value.userId);
    if (!keys) this.byUser.set(value.userId, (keys = new Set()));
    keys.add(key);
    // Only when over: finding a Map's first key skips the places of every key deleted before it, and each
    // value used again is deleted and added at the end.
    if (this.bytes > this.limit)
      for (const oldest of this.kept.keys()) {
        if (this.bytes <= this.limit) break;
        this.drop(oldest);
      }
  }

  forgetUser(userId: number): void {
    for (const key of [...(this.byUser.get(userId) ?? [])]) this.drop(key);
  }

  private drop(key: K): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.bytes -= kept.body.length;
    const keys = this.byUser.get(kept.userId);
    keys?.delete(key);
    if (keys?.size === 0) this.byUser.delete(kept.userId);
  }
}

/**
 * The report list's answers as last written, per user, page and page size, each with the stamp it was made under;
 * and the list's entries as last written, by order, each with the entry version and stamp it was made under.
 */
function keptPages(): KeptPages {
  const pages = new KeptBuffers<string, { userId: number; stamp: string; body: Buffer }>(KEPT_PAGE_BYTES);
  const entries = new KeptBuffers<number, KeptEntry & { userId: number; version: number; stamp: string }>(
    KEPT_ENTRY_BYTES,
  );
  const keyOf = (userId: number, page: number, pageSize: number) => `${userId} ${page} ${pageSize}`;
  return {
    get: (userId, page, pageSize, stamp) =>
      pages.get(keyOf(userId, page, pageSize), (kept) => kept.stamp === stamp)?.body,
    set: (userId, page, pageSize, stamp, body) =>
      pages.set(keyOf(userId, page, pageSize), { userId, stamp, body }),
    entry: (userId, orderId, version, stamp) =>
      entries.get(
        orderId,
        (kept) => kept.userId === userId && kept.version === version && kept.stamp === stamp,
      ),
    keepEntry: (userId, orderId, version, stamp, entry) =>
      entries.set(orderId, { userId, version, stamp, ...entry }),
    forgetUser(userId) {
      pages.forgetUser(userId);
      entries.forgetUser(userId);
    },
  };
}

const keptByDatabase = new WeakMap<Db, KeptPages>();

/** The kept list pages of this database's server. */
export function keptPagesOf(ctx: AppContext): KeptPages {
  let kept = keptByDatabase.get(ctx.db);
  if (!kept) {
    kept = keptPages();
    keptByDatabase.set(ctx.db, kept);
  }
  return kept;
}
