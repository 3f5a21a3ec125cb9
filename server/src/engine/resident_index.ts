import { sql, SqliteAdapter } from 'kysely';
import type { Postings } from './check.ts';
import { selectPostingsAsJson } from './postings_json.ts';
import { isShared, type EngineDb } from './schema.ts';

/**
 * The fingerprint index held in memory, kept in step with the database it was read from. SQLite stays the store;
 * this copy answers a check's postings without a B-tree seek per fingerprint, which for a paper the page cache has
 * not seen is most of the time of a check. It costs about 10 bytes per posting (some 38 MB at 20 million library
 * characters) and grows with the index alone.
 *
 * Kept in step the way the presence filter is: document ids only grow and a document is written with its
 * fingerprints in one transaction, so "every document up to id N" says what it holds. Before each use it reads the
 * largest id and the number of documents; documents after N are taken in, and a count that no longer matches means
 * some were removed (by this process or another), which are then found and left out.
 */

/** What the index knows of a document id. */
const ABSENT = 0;
/** Seen by every check (not a student's paper): counted for the boilerplate limit. */
const SHARED = 1;
const PRIVATE = 2;
/** Removed from the database; its postings are left out until the next rebuild drops them. */
const GONE = 3;

/** Who may see a document that is not shared: a student's paper its student only, an excluded order nobody. */
interface Owner {
  /** A student's paper: whose (null: nobody's). */
  student: boolean;
  userId: number | null;
  orderId: number | null;
}

/** Who a check is for, as `SqlLibrary` is given it. */
export interface IndexViewer {
  userId: number | null;
  excludeOrderIds?: readonly number[];
}

/** A document that exists and whose postings are held (an id past the end of the table of standings is not). */
function isHeld(standing: number | undefined): boolean {
  return standing === SHARED || standing === PRIVATE;
}

/**
 * What changes whenever the documents may have changed: the rows this connection has written (`total_changes()`)
 * and the commits of every other connection (`data_version`), read in one statement of a few microseconds. An
 * unchanged mark means nothing was written since, so the statement that asks for the largest id and the number of
 * documents (which counts them) is not needed. Undefined where the database is not SQLite: the head is always read.
 */
export type ChangeMark = string;

export async function changeMark(db: EngineDb): Promise<ChangeMark | undefined> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return undefined;
  const { rows } = await sql<{
    mark: string;
  }>`select total_changes() || ':' || data_version as mark from pragma_data_version`.execute(db);
  return rows[0]?.mark;
}

/** The largest document id and the number of documents. */
export async function documentHead(db: EngineDb): Promise<{ last: number; count: number }> {
  // Two subqueries, each answered from the B-tree alone; asked together in one select they make a scan.
  const head = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('engine_documents')
        .select((e) => e.fn.max('id').as('last'))
        .as('last'),
      eb
        .selectFrom('engine_documents')
        .select((e) => e.fn.countAll<number>().as('count'))
        .as('count'),
    ])
    .executeTakeFirstOrThrow();
  return { last: Number(head.last ?? 0), count: Number(head.count) };
}

/** Documents read per statement while taking in postings (about 1000 postings each for a 5000-char article). */
const DOCS_PER_READ = 200;
/** More new documents than this (or than an eighth of those held) are read by building the index again. */
const REBUILD_AFTER_DOCS = 400;
/** Postings added since the last build that are folded into the sorted arrays once they pass this, or an eighth. */
const MERGE_AFTER_POSTINGS = 50_000;
/** The directory is indexed by the top this many bits of a hash; the groups keep the bits below. */
const DIRECTORY_BITS = 16;
/** Hashes looked up per chunk of passes: their cache lines and pages stay at hand from one pass to the next. */
const LOOKUP_CHUNK = 128;
/** Holder counts are kept in 16 bits; a larger count is stored as this, which only means "not skipped". */
const MAX_COUNT = 0xffff;

/**
 * The sorted part, laid out so that a lookup touches few cache lines and pages. Per hash in ascending order,
 * `keys` holds its low 16 bits (the top 16 are its directory entry's) and `groups` two words: for a hash held by
 * one posting (nine in ten of them) that posting's document and position, so finding it costs no further read;
 * otherwise the offset of its block in `postings` and −1 − its number of distinct shared holders. A block is the
 * number of its pairs, then the document, position pairs, by document, then position. A lookup reads the keys,
 * two bytes a hash, and only a hash that is held reads its two words.
 */
interface Run {
  keys: Uint16Array;
  groups: Int32Array;
  /** Number of hashes. */
  count: number;
  postings: Int32Array;
  /** Postings held, blocks and single ones. */
  pairs: number;
  /** `directory[b]` is the first group whose hash has `b` as its top 16 bits; one more entry gives the end. */
  directory: Int32Array;
}

const EMPTY_RUN: Run = {
  keys: new Uint16Array(0),
  groups: new Int32Array(0),
  count: 0,
  postings: new Int32Array(0),
  pairs: 0,
  directory: new Int32Array(2 ** DIRECTORY_BITS + 1),
};

export class ResidentIndex {
  private run: Run = EMPTY_RUN;
  /** Postings of documents taken in after the last build, by hash: document, position, document, position… */
  private recent = new Map<number, number[]>();
  private recentPostings = 0;
  private standing = new Uint8Array(1024);
  /** Of each document held that is not shared. */
  private owners = new Map<number, Owner>();
  private throughDoc = 0;
  /** Documents up to `throughDoc` not known to be gone. */
  private live = 0;
  /** Whether any gone document may still have postings here. */
  private holdsGone = false;
  private tail: Promise<unknown> = Promise.resolve();
  /** The database's change mark when this last caught up. */
  private mark: ChangeMark | undefined;

  /** Brings the index up to date with the database; calls run one after the other. */
  sync(db: EngineDb): Promise<void> {
    const run = this.tail.then(() => this.catchUp(db));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Postings held in memory: how many, and the bytes their arrays take. */
  get size(): { postings: number; bytes: number } {
    const r = this.run;
    const bytes =
      r.keys.byteLength +
      r.groups.byteLength +
      r.postings.byteLength +
      r.directory.byteLength +
      this.standing.byteLength;
    return { postings: r.pairs + this.recentPostings, bytes: bytes + this.recentPostings * 16 };
  }

  /**
   * Postings of the hashes (any order, repeats allowed), leaving out removed documents, and the hashes that more
   * than `skipAbove` shared documents hold (they would be dropped as boilerplate anyway). Given a `viewer`, the
   * documents it may not see are left out too: other students' papers and its excluded orders, which would only be
   * counted, ranked and then passed over. Call `sync` first.
   */
  postings(hashes: Uint32Array, skipAbove: number | null, viewer?: IndexViewer): Postings {
    const sorted = distinctSorted(hashes);
    const { keys, groups, postings, directory } = this.run;
    const recent = this.recent.size > 0 ? this.recent : undefined;
    const standing = this.standing;
    const dropGone = this.holdsGone;
    // Per document: 0 not asked yet, 1 seen, 2 left out.
    const leftOut = viewer ? new Uint8Array(standing.length) : undefined;
    const excluded = new Set(viewer?.excludeOrderIds ?? []);
    const hidden = (doc: number): boolean => {
      let known = leftOut![doc]!;
      if (known === 0) {
        const owner = this.owners.get(doc);
        const hides =
          owner !== undefined &&
          ((owner.student && (owner.userId === null || owner.userId !== viewer!.userId)) ||
            (owner.orderId !== null && excluded.has(owner.orderId)));
        known = hides ? 2 : 1;
        leftOut![doc] = known;
      }
      return known === 2;
    };
    // Shared documents are seen by everyone; the others are asked about only when they could be left out.
    const sift = dropGone || viewer !== undefined;
    const keep = (doc: number): boolean => {
      const st = standing[doc];
      if (st === SHARED || !sift) return true;
      return st !== GONE && (leftOut === undefined || !hidden(doc));
    };
    const u = sorted.length;
    const outHashes = new Uint32Array(u);
    const offsets = new Int32Array(u + 1);
    let outDocs = new Int32Array(Math.max(64, 2 * u));
    let outPositions = new Int32Array(outDocs.length);
    let n = 0;
    let kept = 0;
    // The directory is small enough to stay in the caches, and within its range a hash's key is guessed, so a
    // lookup costs one cache miss in the keys (and one in the groups when found, one more in a block). The lookups
    // go in passes whose loads depend on nothing loaded in the same pass, so the processor has many misses in
    // flight at once: each hash's guessed key, then the steps from it, then the groups of those found. A chunk at a
    // time, so that what one pass brought into the caches and the address translation buffers is still there for
    // the next.
    const first = new Int32Array(LOOKUP_CHUNK);
    const seen = new Int32Array(LOOKUP_CHUNK);
    const word = new Int32Array(LOOKUP_CHUNK);
    const held = new Int32Array(LOOKUP_CHUNK);
    for (let c = 0; c < u; c += LOOKUP_CHUNK) {
      const size = Math.min(LOOKUP_CHUNK, u - c);
      // Where in its directory range the key would be, were the range's keys evenly spread: a few groups off.
      for (let i = 0; i < size; i++) {
        const h = sorted[c + i]!;
        const b = h >>> 16;
        const lo = directory[b]!;
        const span = directory[b + 1]! - lo;
        first[i] = span === 0 ? -1 : lo + Math.floor(((h & 0xffff) * span) / 65536);
      }
      for (let i = 0; i < size; i++) seen[i] = first[i]! < 0 ? -1 : keys[first[i]!]!;
      for (let i = 0; i < size; i++) {
        let g = first[i]!;
        if (g < 0) continue;
        const h = sorted[c + i]!;
        const key = h & 0xffff;
        const b = h >>> 16;
        const lo = directory[b]!;
        const hi = directory[b + 1]!;
        // The first key of the range not below the hash's, from the guess: a step or a few along the keys.
        if (seen[i]! < key) while (g < hi && keys[g]! < key) g++;
        else while (g > lo && keys[g - 1]! >= key) g--;
        first[i] = g < hi && keys[g] === key ? g : -1;
      }
      for (let i = 0; i < size; i++) {
        const g = first[i]!;
        if (g < 0) continue;
        word[i] = groups[2 * g]!;
        held[i] = groups[2 * g + 1]!;
      }
      for (let i = 0; i < size; i++) {
        const h = sorted[c + i]!;
        const g = first[i]!;
        const list = recent?.get(h);
        if (g < 0 && list === undefined) continue;
        const single = g >= 0 && held[i]! >= 0;
        if (skipAbove !== null) {
          const own = g < 0 ? 0 : single ? (standing[word[i]!] === SHARED ? 1 : 0) : -1 - held[i]!;
          const holders = own + (list ? this.sharedHolders(list) : 0);
          if (holders > skipAbove) continue;
        }
        const from = g < 0 || single ? 0 : word[i]! + 1;
        const to = g < 0 || single ? 0 : from + 2 * postings[word[i]!]!;
        const wanted = n + 1 + (to - from) / 2 + (list ? list.length / 2 : 0);
        if (wanted > outDocs.length) {
          outDocs = grownTo(outDocs, wanted);
          outPositions = grownTo(outPositions, wanted);
        }
        const at = n;
        if (single) {
          if (!sift || keep(word[i]!)) {
            outDocs[n] = word[i]!;
            outPositions[n++] = held[i]!;
          }
        }
        for (let k = from; k < to; k += 2) {
          if (sift && !keep(postings[k]!)) continue;
          outDocs[n] = postings[k]!;
          outPositions[n++] = postings[k + 1]!;
        }
        // Documents taken in since the build all have larger ids, so they follow in order.
        if (list) {
          for (let k = 0; k < list.length; k += 2) {
            if (standing[list[k]!] === GONE || !keep(list[k]!)) continue;
            outDocs[n] = list[k]!;
            outPositions[n++] = list[k + 1]!;
          }
        }
        // A hash every holder of which is gone or left out is not reported.
        if (n === at) continue;
        outHashes[kept] = h;
        offsets[kept++] = at;
      }
    }
    offsets[kept] = n;
    return {
      hashes: outHashes.subarray(0, kept),
      offsets: offsets.subarray(0, kept + 1),
      docs: outDocs.subarray(0, n),
      positions: outPositions.subarray(0, n),
    };
  }

  private sharedHolders(list: number[]): number {
    let count = 0;
    for (let i = 0; i < list.length; i += 2)
      if (this.standing[list[i]!] === SHARED && (i === 0 || list[i] !== list[i - 2])) count++;
    return count;
  }

  private async catchUp(db: EngineDb): Promise<void> {
    const mark = await changeMark(db);
    if (mark !== undefined && mark === this.mark) return;
    const { last, count } = await documentHead(db);
    if (last > this.throughDoc) {
      const added = last - this.throughDoc;
      if (this.throughDoc === 0 || (added > REBUILD_AFTER_DOCS && added > this.live / 8))
        await this.rebuild(db, last);
      else await this.takeIn(db, last);
    }
    if (count !== this.live) await this.findRemoved(db);
    if (this.recentPostings > Math.max(MERGE_AFTER_POSTINGS, this.run.postings.length / 16)) this.merge();
    this.mark = mark;
  }

  private setStanding(doc: number, value: number): void {
    if (doc >= this.standing.length) {
      let size = this.standing.length;
      while (size <= doc) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.standing);
      this.standing = grown;
    }
    this.standing[doc] = value;
  }

  /** Reads the standing of documents in (from, to]. */
  private async readDocuments(db: EngineDb, from: number, to: number): Promise<void> {
    const rows = await db
      .selectFrom('engine_documents')
      .select(['id', 'kind', 'user_id', 'order_id'])
      .where('id', '>', from)
      .where('id', '<=', to)
      .execute();
    for (const r of rows) {
      // Read twice after a failed read: counted once.
      if (r.id >= this.standing.length || this.standing[r.id] === ABSENT) this.live++;
      const shared = isShared(r);
      this.setStanding(r.id, shared ? SHARED : PRIVATE);
      if (!shared)
        this.owners.set(r.id, { student: r.kind === 'student', userId: r.user_id, orderId: r.order_id });
    }
  }

  /** Adds the documents after `throughDoc`, up to `last`, to the recent postings. */
  private async takeIn(db: EngineDb, last: number): Promise<void> {
    for (let from = this.throughDoc; from < last; from += DOCS_PER_READ) {
      const to = Math.min(from + DOCS_PER_READ, last);
      await this.readDocuments(db, from, to);
      const added = await readPostingRange(db, { documents: [from, to] });
      for (let i = 0; i < added.hashes.length; i++) {
        const h = added.hashes[i]!;
        const doc = added.docs[i]!;
        // Removed between the two reads: left out.
        if (!isHeld(this.standing[doc])) continue;
        const list = this.recent.get(h);
        if (list) list.push(doc, added.positions[i]!);
        else this.recent.set(h, [doc, added.positions[i]!]);
        this.recentPostings++;
      }
      this.throughDoc = to;
    }
  }

  /** Reads every document up to `last` again, in the index's own (hash) order, so nothing needs sorting. */
  private async rebuild(db: EngineDb, last: number): Promise<void> {
    const before = { standing: this.standing, live: this.live, owners: this.owners };
    try {
      await this.readAll(db, last);
    } catch (error) {
      // What was held stays as it was: the next use tries again.
      this.standing = before.standing;
      this.live = before.live;
      this.owners = before.owners;
      throw error;
    }
  }

  private async readAll(db: EngineDb, last: number): Promise<void> {
    this.standing = new Uint8Array(this.standing.length);
    this.owners = new Map();
    this.live = 0;
    for (let from = 0; from < last; from += 10_000)
      await this.readDocuments(db, from, Math.min(from + 10_000, last));
    const out = new RunWriter(this.standing);
    // Hash ranges small enough that each answer stays a few megabytes even at tens of millions of postings
    // (fingerprints are window minima, so the low ranges hold the most).
    const SLICES = 256;
    for (let s = 0; s < SLICES; s++) {
      const low = s * 2 ** 24;
      const slice = await readPostingRange(db, { hashes: [low, low + 2 ** 24], last });
      // Ranges do not overlap, so a hash's group opens and closes within one.
      for (let i = 0; i < slice.hashes.length; i++) {
        const h = slice.hashes[i]!;
        if (i === 0 || h !== slice.hashes[i - 1]) {
          if (i > 0) out.close();
          out.open(h);
        }
        out.add(slice.docs[i]!, slice.positions[i]!);
      }
      if (slice.hashes.length > 0) out.close();
    }
    this.run = out.finish();
    this.recent = new Map();
    this.recentPostings = 0;
    this.holdsGone = false;
    this.throughDoc = last;
  }

  /** Marks the documents no longer in the database as gone. */
  private async findRemoved(db: EngineDb): Promise<void> {
    const present = new Uint8Array(this.standing.length);
    const rows = await db
      .selectFrom('engine_documents')
      .select('id')
      .where('id', '<=', this.throughDoc)
      .execute();
    for (const r of rows) if (r.id < present.length) present[r.id] = 1;
    let sharedGone = false;
    let live = 0;
    for (let id = 1; id < this.standing.length; id++) {
      const st = this.standing[id]!;
      if (!isHeld(st)) continue;
      if (present[id] === 1) {
        live++;
        continue;
      }
      if (st === SHARED) sharedGone = true;
      this.standing[id] = GONE;
      this.owners.delete(id);
      this.holdsGone = true;
    }
    this.live = live;
    // Holder counts must never be more than the truth, or a usable fingerprint would be skipped.
    if (sharedGone) this.merge();
  }

  /**
   * Folds the recent postings into the sorted arrays, dropping those of gone documents. With none gone, a group
   * of the sorted arrays is copied whole with its count, to which a recent list's shared holders add.
   */
  private merge(): void {
    const { keys: held, groups, count, postings, pairs, directory } = this.run;
    const keys = Uint32Array.from(this.recent.keys()).sort();
    const out = new RunWriter(this.standing, pairs + this.recentPostings, count + keys.length);
    const dropGone = this.holdsGone;
    let g = 0;
    let k = 0;
    let bucket = 0;
    while (g < count || k < keys.length) {
      while (g < count && directory[bucket + 1]! <= g) bucket++;
      const hashOfRun = g < count ? ((bucket << 16) | held[g]!) >>> 0 : 0;
      const fromRun = g < count && (k >= keys.length || hashOfRun <= keys[k]!);
      const h = fromRun ? hashOfRun : keys[k]!;
      out.open(h);
      if (fromRun) {
        const a = groups[2 * g]!;
        const b = groups[2 * g + 1]!;
        if (b >= 0) out.add(a, b);
        else if (dropGone) out.copyHeld(postings, a + 1, a + 1 + 2 * postings[a]!);
        else out.copyAll(postings, a + 1, a + 1 + 2 * postings[a]!, -1 - b);
        g++;
      }
      if (k < keys.length && keys[k] === h) {
        const list = this.recent.get(h)!;
        out.copyHeld(list, 0, list.length);
        k++;
      }
      out.close();
    }
    this.run = out.finish();
    this.recent = new Map();
    this.recentPostings = 0;
    this.holdsGone = false;
  }
}

/** The distinct values, ascending. */
function distinctSorted(values: Uint32Array): Uint32Array {
  const sorted = radixSorted(values);
  let n = 0;
  for (let i = 0; i < sorted.length; i++)
    if (i === 0 || sorted[i] !== sorted[n - 1]) sorted[n++] = sorted[i]!;
  return sorted.subarray(0, n);
}

/** The values ascending: a radix sort by 11, 11 and 10 bits, some ten times faster than the built-in sort here. */
function radixSorted(values: Uint32Array): Uint32Array {
  let from = Uint32Array.from(values);
  if (from.length < 64) return from.sort();
  let to = new Uint32Array(from.length);
  const counts = new Int32Array(2049);
  for (const shift of [0, 11, 22]) {
    counts.fill(0);
    for (let i = 0; i < from.length; i++) counts[((from[i]! >>> shift) & 0x7ff) + 1]!++;
    for (let b = 0; b < 2048; b++) counts[b + 1]! += counts[b]!;
    for (let i = 0; i < from.length; i++) to[counts[(from[i]! >>> shift) & 0x7ff]!++] = from[i]!;
    [from, to] = [to, from];
  }
  return from;
}

/**
 * Writes a run group by group, in ascending hash order: each is opened with its hash, given its pairs in (document,
 * position) order (in a merge, a group of the sorted arrays first, then the recent list, whose documents all come
 * after), and closed. Pairs of documents not held are left out, and a group left with none is dropped. A group's
 * pairs go into a block of `postings` as they come; a group of one pair moves into its two words when closed.
 */
class RunWriter {
  private keys: Uint16Array;
  private groups: Int32Array;
  private postings: Int32Array;
  private readonly directory = new Int32Array(2 ** DIRECTORY_BITS + 1);
  private count = 0;
  /** Words of `postings` in use. */
  private n = 0;
  /** Where the open group's block starts. */
  private at = 0;
  private hash = 0;
  private pairs = 0;
  private shared = 0;
  private lastShared = -1;

  /** Room for `pairs` postings and `groups` hashes; more is made when needed. */
  constructor(
    private readonly standing: Uint8Array,
    pairs = 1024,
    groups = pairs,
  ) {
    this.keys = new Uint16Array(Math.max(16, groups));
    this.groups = new Int32Array(2 * Math.max(16, groups));
    // Blocks hold only the groups of several pairs: a fraction of the postings, and grown when needed.
    this.postings = new Int32Array(Math.max(64, Math.ceil(pairs / 4)));
  }

  open(hash: number): void {
    if (this.count === this.keys.length) {
      this.keys = grown(this.keys);
      this.groups = grown(this.groups);
    }
    this.hash = hash;
    this.at = this.n;
    this.room(1);
    this.postings[this.n++] = 0;
    this.shared = 0;
    this.lastShared = -1;
  }

  add(doc: number, pos: number): void {
    const st = this.standing[doc];
    if (!isHeld(st)) return;
    if (st === SHARED && doc !== this.lastShared) {
      this.shared++;
      this.lastShared = doc;
    }
    this.room(2);
    this.postings[this.n++] = doc;
    this.postings[this.n++] = pos;
  }

  /** Pairs in [from, to) of a group none of whose documents is gone, with its count of shared holders. */
  copyAll(source: Int32Array, from: number, to: number, shared: number): void {
    this.room(to - from);
    const out = this.postings;
    const base = this.n - from;
    // Most blocks hold a few pairs: a loop, not a view per group.
    for (let i = from; i < to; i++) out[base + i] = source[i]!;
    this.n += to - from;
    this.shared += shared;
  }

  /** Pairs in [from, to) of a list of document, position pairs. */
  copyHeld(source: ArrayLike<number>, from: number, to: number): void {
    for (let i = from; i < to; i += 2) this.add(source[i]!, source[i + 1]!);
  }

  close(): void {
    const pairs = (this.n - this.at - 1) / 2;
    if (pairs === 0) {
      this.n = this.at;
      return;
    }
    const g = this.count++;
    this.keys[g] = this.hash & 0xffff;
    this.directory[(this.hash >>> 16) + 1]!++;
    this.pairs += pairs;
    if (pairs === 1) {
      this.groups[2 * g] = this.postings[this.at + 1]!;
      this.groups[2 * g + 1] = this.postings[this.at + 2]!;
      this.n = this.at;
      return;
    }
    this.postings[this.at] = pairs;
    this.groups[2 * g] = this.at;
    this.groups[2 * g + 1] = -1 - Math.min(this.shared, MAX_COUNT);
  }

  finish(): Run {
    const directory = this.directory;
    for (let b = 0; b < 2 ** DIRECTORY_BITS; b++) directory[b + 1]! += directory[b]!;
    // A little room left (hashes found in both parts of a merge, gone documents) stays; much room is given back.
    const fit = <T extends Uint16Array | Uint32Array | Int32Array>(a: T, used: number): T =>
      a.length - used > used / 8 ? (a.slice(0, used) as T) : (a.subarray(0, used) as T);
    return {
      keys: fit(this.keys, this.count),
      groups: fit(this.groups, 2 * this.count),
      count: this.count,
      postings: fit(this.postings, this.n),
      pairs: this.pairs,
      directory,
    };
  }

  /** Room for `words` more words of blocks. */
  private room(words: number): void {
    while (this.n + words > this.postings.length) this.postings = grown(this.postings);
  }
}

/** The same values with room for at least `size`. */
function grownTo(a: Int32Array, size: number): Int32Array<ArrayBuffer> {
  const b = new Int32Array(Math.max(size, 2 * a.length));
  b.set(a);
  return b;
}

/** The same array with twice the room. */
function grown<T extends Uint16Array | Uint32Array | Int32Array>(a: T): T {
  const b = new (a.constructor as new (n: number) => T)(2 * a.length);
  b.set(a);
  return b;
}

/**
 * Which postings to read: those with a hash in [low, high) of documents up to `last`, in (hash, document, position)
 * order, or those of the documents in (after, upTo], in (document, hash, position) order: the order of the index by
 * document, so nothing is sorted, and within each hash still by document, then position.
 */
export type PostingRange =
  { hashes: [low: number, high: number]; last: number } | { documents: [after: number, upTo: number] };

/** The postings of a range; `json` (the default under SQLite) reads them as three JSON arrays. */
export async function readPostingRange(
  db: EngineDb,
  range: PostingRange,
  json = db.getExecutor().adapter instanceof SqliteAdapter,
): Promise<{ hashes: number[]; docs: number[]; positions: number[] }> {
  const byHash = 'hashes' in range;
  if (json) {
    return selectPostingsAsJson(
      db,
      byHash
        ? sql`hash >= ${range.hashes[0]} and hash < ${range.hashes[1]} and doc_id <= ${range.last} order by hash, doc_id, pos`
        : sql`doc_id > ${range.documents[0]} and doc_id <= ${range.documents[1]} order by doc_id, hash, pos`,
    );
  }
  let query = db.selectFrom('engine_fingerprints').select(['hash', 'doc_id', 'pos']);
  query = byHash
    ? query
        .where('hash', '>=', range.hashes[0])
        .where('hash', '<', range.hashes[1])
        .where('doc_id', '<=', range.last)
        .orderBy('hash')
    : query
        .where('doc_id', '>', range.documents[0])
        .where('doc_id', '<=', range.documents[1])
        .orderBy('doc_id')
        .orderBy('hash');
  const rows = await (byHash ? query.orderBy('doc_id') : query).orderBy('pos').execute();
  return {
    hashes: rows.map((r) => r.hash),
    docs: rows.map((r) => r.doc_id),
    positions: rows.map((r) => r.pos),
  };
}

// One index per database handle; a closed handle's index goes with it.
const indexes = new WeakMap<object, ResidentIndex>();

/** The index of this database handle, up to date; read from the database on first use in this process. */
export async function residentIndex(db: EngineDb): Promise<ResidentIndex> {
  const key = db.getExecutor();
  let index = indexes.get(key);
  if (!index) {
    index = new ResidentIndex();
    indexes.set(key, index);
  }
  await index.sync(db);
  return index;
}
