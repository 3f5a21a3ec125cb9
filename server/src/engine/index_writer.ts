import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { EngineDb, EngineTables } from './schema.ts';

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

function grownTo<T extends Uint32Array | Int32Array>(a: T, size: number): T {
  const b = new (a.constructor as new (n: number) => T)(size);
  b.set(a);
  return b;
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

// Compiled once per kind of database (the SQL text does not depend on the handle), run on whichever handle or
// transaction writes: building a 300-row insert costs Kysely more than SQLite takes to run it.
const inserts = new WeakMap<object, PreparedQuery<unknown>>();

function postingInsert(db: EngineDb): PreparedQuery<unknown> {
  const kind = db.getExecutor().adapter.constructor;
  let insert = inserts.get(kind);
  if (!insert) {
    insert = new PreparedQuery(db, 3 * POSTINGS_PER_INSERT, (...values) => {
      const rows = [];
      for (let i = 0; i < values.length; i += 3)
        rows.push({ hash: values[i]!, doc_id: values[i + 1]!, pos: values[i + 2]! });
      // The last statement of a batch is filled up with a repeat of its first posting, which adds nothing.
      return db
        .insertInto('engine_fingerprints')
        .values(rows)
        .onConflict((oc) => oc.doNothing());
    });
    inserts.set(kind, insert);
  }
  return insert;
}

/**
 * Writes postings in the index's key order, so that each page of the table is filled in turn and left, instead of
 * every page being touched again and again. `order` gives that order (`orderByHash`).
 */
export async function insertPostings(trx: EngineDb, list: PostingList, order: Uint32Array): Promise<void> {
  const insert = postingInsert(trx);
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

/** The secondary index of the postings (by document, for removals and catching up); dropped during a bulk load. */
const BY_DOCUMENT = 'engine_fingerprints_doc';

export async function dropPostingsByDocument(trx: EngineDb): Promise<void> {
  await trx.schema.dropIndex(BY_DOCUMENT).execute();
}

export async function createPostingsByDocument(trx: EngineDb): Promise<void> {
  await trx.schema.createIndex(BY_DOCUMENT).on('engine_fingerprints').columns(['doc_id']).execute();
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
