import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';

/** Kept list answers take at most this many bytes in all (their compressed copies besides). */
const KEPT_PAGE_BYTES = 32 * 1024 * 1024;
/** Kept entry texts take at most this many bytes in all. */
const KEPT_ENTRY_BYTES = 16 * 1024 * 1024;

export interface KeptPages {
  get(userId: number, page: number, pageSize: number, stamp: string): Buffer | undefined;
  set(userId: number, page: number, pageSize: number, stamp: string, body: Buffer): void;
  /**
   * The JSON text of one entry (an order of the user's list) as last written at this version and stamp, in UTF-8:
   * outside the JavaScript heap, so the collector does not go through them, and ready to be sent.
   */
  entry(userId: number, orderId: number, version: number, stamp: string): Buffer | undefined;
  keepEntry(userId: number, orderId: number, version: number, stamp: string, text: Buffer): void;
  /** Drops every page and entry of one user (a cancelled account's pages must not stay in memory). */
  forgetUser(userId: number): void;
}

/**
 * The report list's answers as last written, per user, page and page size, each with the stamp it was made under,
 * the least recently used dropped first.
 */
function keptPages(): KeptPages {
  const entries = keptEntries();
  const byUser = new Map<number, Set<string>>();
  const pages = new Map<string, { userId: number; stamp: string; body: Buffer }>();
  let bytes = 0;
  const keyOf = (userId: number, page: number, pageSize: number) => `${userId} ${page} ${pageSize}`;
  const drop = (key: string): void => {
    const kept = pages.get(key);
    if (!kept) return;
    pages.delete(key);
    bytes -= kept.body.length;
    const keys = byUser.get(kept.userId);
    keys?.delete(key);
    if (keys?.size === 0) byUser.delete(kept.userId);
  };
  const add = (key: string, userId: number, stamp: string, body: Buffer): void => {
    pages.set(key, { userId, stamp, body });
    bytes += body.length;
    let keys = byUser.get(userId);
    if (!keys) byUser.set(userId, (keys = new Set()));
    keys.add(key);
  };
  return {
    get(userId, page, pageSize, stamp) {
      const key = keyOf(userId, page, pageSize);
      const kept = pages.get(key);
      if (!kept) return undefined;
      if (kept.stamp !== stamp) {
        drop(key);
        return undefined;
      }
      // Most recently used: last in the map's order. The user's set of keys stays as it is.
      pages.delete(key);
      pages.set(key, kept);
      return kept.body;
    },
    set(userId, page, pageSize, stamp, body) {
      const key = keyOf(userId, page, pageSize);
      drop(key);
      add(key, userId, stamp, body);
      // Only when over: finding a Map's first key skips the places of every key deleted before it, and each
      // page answered again is deleted and added at the end.
      if (bytes > KEPT_PAGE_BYTES)
        for (const oldest of pages.keys()) {
          if (bytes <= KEPT_PAGE_BYTES) break;
          drop(oldest);
        }
    },
    entry: entries.get,
    keepEntry: entries.set,
    forgetUser(userId) {
      for (const key of [...(byUser.get(userId) ?? [])]) drop(key);
      entries.forgetUser(userId);
    },
  };
}

interface KeptEntry {
  userId: number;
  version: number;
  stamp: string;
  text: Buffer;
}

/** The list's entries as last written, by order, each with the entry version and stamp it was made under. */
function keptEntries() {
  const byUser = new Map<number, Set<number>>();
  const texts = new Map<number, KeptEntry>();
  let bytes = 0;
  const drop = (orderId: number): void => {
    const kept = texts.get(orderId);
    if (!kept) return;
    texts.delete(orderId);
    bytes -= kept.text.length;
    const orders = byUser.get(kept.userId);
    orders?.delete(orderId);
    if (orders?.size === 0) byUser.delete(kept.userId);
  };
  const add = (orderId: number, kept: KeptEntry): void => {
    texts.set(orderId, kept);
    bytes += kept.text.length;
    let orders = byUser.get(kept.userId);
    if (!orders) byUser.set(kept.userId, (orders = new Set()));
    orders.add(orderId);
  };
  return {
    get(userId: number, orderId: number, version: number, stamp: string): Buffer | undefined {
      const kept = texts.get(orderId);
      if (!kept) return undefined;
      drop(orderId);
      if (kept.userId !== userId || kept.version !== version || kept.stamp !== stamp) return undefined;
      add(orderId, kept);
      return kept.text;
    },
    set(userId: number, orderId: number, version: number, stamp: string, text: Buffer): void {
      drop(orderId);
      add(orderId, { userId, version, stamp, text });
      // Only when over, as for the pages.
      if (bytes > KEPT_ENTRY_BYTES)
        for (const oldest of texts.keys()) {
          if (bytes <= KEPT_ENTRY_BYTES) break;
          drop(oldest);
        }
    },
    forgetUser(userId: number): void {
      for (const orderId of [...(byUser.get(userId) ?? [])]) drop(orderId);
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
