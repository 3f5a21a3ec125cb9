import type { AppContext } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { PositionsVersion } from './report_records.ts';

/** Kept list answers take at most this many bytes in all (their compressed copies besides). */
const KEPT_PAGE_BYTES = 32 * 1024 * 1024;
/** Kept entry texts take at most this many bytes in all. */
const KEPT_ENTRY_BYTES = 16 * 1024 * 1024;
/** Users whose list state is kept (the least recently read go first). */
const KEPT_STATES = 2000;

/**
 * The JSON text of one entry (an order of the user's list) in UTF-8, outside the JavaScript heap so the collector
 * does not go through them, with the places of its file links' queries (`expires=…&sig=…`, bytes `start` to `end`
 * of `body`): the rest of the text is the same whatever minute its links expire at.
 */
export interface KeptEntry {
  body: Buffer;
  links: { fileId: number; start: number; end: number }[];
  /** The minute the links in `body` expire at (they are written anew for another). */
  expiry: number;
}

/** A kept page of the list: its bytes (as `keptAnswer` made them) and what they were written from. */
export interface KeptPage {
  body: Buffer;
  /** The list version (`listVersion`'s) it was last found current at: while it stays, the page is sent again. */
  version: number;
  expiry: number;
  origin: string;
  /** The user's own list version it was last found current at, and what moved every page then. */
  checked: number;
  shape: string;
  /** Its entries: order id and entry version in turn (version -1: listed but not shown). */
  entries: Float64Array;
}

/**
 * What the server knows of a user's list: where it stood when last read (see `listChanges` in
 * reports/report_records.ts), and the entries changed since the user's version `floor`, each with the version it
 * last changed at.
 */
export interface ListState {
  sum: number;
  version: number;
  shape: string;
  positions: PositionsVersion;
  catalogue: number;
  floor: number;
  changed: Map<number, number>;
}

export interface KeptPages {
  /** The page as last written (marked most recently used), whatever it was written from. */
  page(userId: number, page: number, pageSize: number): KeptPage | undefined;
  setPage(userId: number, page: number, pageSize: number, kept: KeptPage): void;
  /** One entry as last written at this version and stamp. */
  entry(userId: number, orderId: number, version: number, stamp: string): KeptEntry | undefined;
  keepEntry(userId: number, orderId: number, version: number, stamp: string, entry: KeptEntry): void;
  state(userId: number): ListState | undefined;
  setState(userId: number, state: ListState): void;
  /** Drops every page, entry and state of one user (a cancelled account's pages must not stay in memory). */
  forgetUser(userId: number): void;
}

/** Whether a page found current at an earlier state is still current: nothing moved every page, or one of its own. */
export function stillCurrent(state: ListState, page: KeptPage): boolean {
  if (page.shape !== state.shape || page.checked < state.floor) return false;
  const { entries } = page;
  for (let i = 0; i < entries.length; i += 2)
    if ((state.changed.get(entries[i]!) ?? -1) > page.checked) return false;
  return true;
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
 * The report list's answers as last written, per user, page and page size, each with what it was written from;
 * the list's entries as last written, by order, each with the entry version and stamp it was made under; and each
 * user's list state.
 */
function keptPages(): KeptPages {
  const pages = new KeptBuffers<string, KeptPage & { userId: number }>(KEPT_PAGE_BYTES);
  const entries = new KeptBuffers<number, KeptEntry & { userId: number; version: number; stamp: string }>(
    KEPT_ENTRY_BYTES,
  );
  const states = new Map<number, ListState>();
  const keyOf = (userId: number, page: number, pageSize: number) => `${userId} ${page} ${pageSize}`;
  return {
    page: (userId, page, pageSize) => pages.get(keyOf(userId, page, pageSize), () => true),
    setPage: (userId, page, pageSize, kept) => pages.set(keyOf(userId, page, pageSize), { userId, ...kept }),
    entry: (userId, orderId, version, stamp) =>
      entries.get(
        orderId,
        (kept) => kept.userId === userId && kept.version === version && kept.stamp === stamp,
      ),
    // The entry itself, not a copy: its links are written anew in place each minute.
    keepEntry: (userId, orderId, version, stamp, entry) =>
      entries.set(orderId, Object.assign(entry, { userId, version, stamp })),
    state: (userId) => states.get(userId),
    setState(userId, state) {
      states.delete(userId);
      states.set(userId, state);
      if (states.size > KEPT_STATES) states.delete(states.keys().next().value!);
    },
    forgetUser(userId) {
      pages.forgetUser(userId);
      entries.forgetUser(userId);
      states.delete(userId);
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
