import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { EngineDb, EngineTables } from './schema.ts';
import { grownTo } from './typed_arrays.ts';

/** Postings written per statement: 900 bound values, far below SQLite's limit of 32766. */
const POSTINGS_PER_INSERT = 300;

/** Postings in (document, position) order, as fingerprinting gives them; grows as documents are added. */
export class PostingList {
  hashes = new Uint32Array(1024);
  docs = new Int32Array(1024);
  positions = new Int32Array(1024);
  length = 0;

  add(hashes: Uint32Array, doc: number, positions: Int32Array): void {
    const need = this.length + hashes.length;
    if (need > this.hashes.length) {
      let size = this.hashes.length;
      while (size < need) size *= 2;
      this.hashes = grownTo(this.hashes, size);
      this.docs = grownTo(this.docs, size);
      this.positions = grownTo(this.positions, size);
    }
    this.hashes.set(hashes, this.length);
    this.docs.fill(doc, this.length, need);
    this.positions.set(positions, this.length);
    this.length = need;
  }
}

/**
 * The order of the first `n` postings by hash, stable (a radix sort on the two 16-bit halves): postings listed by
 * document and position come out in (hash, document, position) order, the order of the index's key.
 */
export function orderByHash(hashes: Uint32Array, n = hashes.length): Uint32Array {
  const counts = new Uint32Array(65537);
  const low = new Uint32Array(n);
  for (let i = 0; i < n; i++) counts[(hashes[i]! & 0xffff) + 1]!++;
  for (let b = 0; b < 65536; b++) counts[b + 1]! += counts[b]!;
  for (let i = 0; i < n; i++) low[counts[hashes[i]! & 0xffff]!++] = i;
  counts.fill(0);
  for (let i = 0; i < n; i++) counts[(hashes[i]! >>> 16) + 1]!++;
  for (let b = 0; b < 65536; b++) counts[b + 1]! += counts[b]!;
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const i = low[k]!;
    order[counts[hashes[i]! >>> 16]!++] = i;
  }
  return order;
}

/**
 * The two tables that hold the postings (read together through the view `engine_fingerprints`): `hashed`, the large
 * one collections are imported into, and `added`, the small one that papers added one at a time go to. Both are
 * keyed by hash, so a paper's postings land on pages all over the table they go to: in the large table some 4000
 * pages per paper, in the small one the few hundred it has, most of them dirty from the papers before.
 */
export type PostingTable = 'engine_postings_hashed' | 'engine_postings_added';

// Compiled once per kind of database and table (the SQL text does not depend on the handle), run on whichever
// handle or transaction writes: building a 300-row insert costs Kysely more than SQLite takes to run it.
const inserts = new WeakMap<object, Map<PostingTable, PreparedQuery<unknown>>>();

function postingInsert(db: EngineDb, table: PostingTable): PreparedQuery<unknown> {
  const kind = db.getExecutor().adapter.constructor;
  let byTable = inserts.get(kind);
  if (!byTable) inserts.set(kind, (byTable = new Map()));
  let insert = byTable.get(table);
  if (!insert) {
    insert = new PreparedQuery(db, 3 * POSTINGS_PER_INSERT, (...values) => {
      const rows = [];
      for (let i = 0; i < values.length; i += 3)
        rows.push({ hash: values[i]!, doc_id: values[i + 1]!, pos: values[i + 2]! });
      // The last statement of a batch is filled up with a repeat of its first posting, which adds nothing.
      return db
        .insertInto(table)
        .values(rows)
        .onConflict((oc) => oc.doNothing());
    });
    byTable.set(table, insert);
  }
  return insert;
}

/**
 * Writes postings in the index's key order, so that each page of the table is filled in turn and left, instead of
 * every page being touched again and again. `order` gives that order (`orderByHash`).
 */
export async function insertPostings(
  trx: EngineDb,
  list: PostingList,
  order: Uint32Array,
  table: PostingTable,
): Promise<void> {
  const insert = postingInsert(trx, table);
  const values = new Array<number>(3 * POSTINGS_PER_INSERT);
  for (let at = 0; at < order.length; at += POSTINGS_PER_INSERT) {
    const end = Math.min(at + POSTINGS_PER_INSERT, order.length);
    let v = 0;
    for (let k = at; k < end; k++) {
      const i = order[k]!;
      values[v++] = list.hashes[i]!;
      values[v++] = list.docs[i]!;
      values[v++] = list.positions[i]!;
    }
    for (const first = v; v < values.length; v++) values[v] = values[v - first]!;
    await insert.executeOn(trx, ...values);
  }
}

/** The large table's index by document (for removals and catching up); dropped during a bulk load. */
const BY_DOCUMENT = 'engine_fingerprints_doc';

export async function dropPostingsByDocument(trx: EngineDb): Promise<void> {
  await trx.schema.dropIndex(BY_DOCUMENT).execute();
}

export async function createPostingsByDocument(trx: EngineDb): Promise<void> {
  await trx.schema.createIndex(BY_DOCUMENT).on('engine_postings_hashed').columns(['doc_id']).execute();
}

/**
 * Postings in the small table past which `foldAddedPostings` moves them into the large one: some 25 papers of
 * 20,000 characters. A fold writes each page of the large table it touches once for all of them, where adding them
 * there one by one wrote it once per paper; the small table stays a few hundred pages, which a paper mostly finds
 * in the page cache.
 */
export const FOLD_AFTER_POSTINGS = 100_000;
/** A fold goes by ranges of hashes, each its own short transaction, so a report's commit never waits long. */
const FOLD_SLICES = 256;

/**
 * Moves the postings of the small table into the large one once it holds at least `atLeast` (default
 * `FOLD_AFTER_POSTINGS`), a range of hashes per transaction with `pause` between them; returns how many moved.
 * Readers see the same postings throughout: a range is in one table or the other in every snapshot.
 */
export async function foldAddedPostings(
  db: EngineDb,
  options: { atLeast?: number; pause?: () => Promise<void> } = {},
): Promise<number> {
  const { n } = await db
    .selectFrom('engine_postings_added')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(n) === 0 || Number(n) < (options.atLeast ?? FOLD_AFTER_POSTINGS)) return 0;
  let moved = 0;
  for (let s = 0; s < FOLD_SLICES; s++) {
    const low = s * 2 ** 24;
    const high = low + 2 ** 24;
    moved += await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('engine_postings_hashed')
        .columns(['hash', 'doc_id', 'pos'])
        .expression(
          trx
            .selectFrom('engine_postings_added')
            .select(['hash', 'doc_id', 'pos'])
            .where('hash', '>=', low)
            .where('hash', '<', high)
            .orderBy('hash')
            .orderBy('doc_id')
            .orderBy('pos'),
        )
        .onConflict((oc) => oc.doNothing())
        .execute();
      const gone = await trx
        .deleteFrom('engine_postings_added')
        .where('hash', '>=', low)
        .where('hash', '<', high)
        .executeTakeFirst();
      return Number(gone.numDeletedRows);
    });
    await options.pause?.();
  }
  return moved;
}

/**
 * Runs a bulk load with settings chosen for it, restored afterwards: a rollback journal when the database can leave
 * WAL (no other connection has it open), since in WAL every page of the load is written twice, once to the log and
 * once by the checkpoint, where a journal only keeps the few pages that existed before. The page cache stays at its
 * 2 MiB: postings written in key order need few pages at a time, and with a larger cache building the index by
 * document took twice as long (its sort works in runs the size of the cache). Other databases run as they are.
 */
export async function withBulkSettings<T>(db: Kysely<EngineTables>, load: () => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return load();
  const pragma = async (text: string) =>
    Object.values((await sql.raw<Record<string, unknown>>(`pragma ${text}`).execute(db)).rows[0] ?? {})[0];
  const journal = String(await pragma('journal_mode'));
  let left = false;
  if (journal === 'wal') {
    // Leaving WAL needs the database to ourselves; with another connection open it stays in WAL, only slower.
    try {
      left = String(await pragma('journal_mode = delete')) === 'delete';
    } catch {
      left = false;
    }
  }
  try {
    return await load();
  } finally {
    if (left) await pragma('journal_mode = wal');
  }
}
