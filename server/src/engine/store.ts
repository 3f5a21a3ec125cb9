import { createHash } from 'node:crypto';
import { sql, SqliteAdapter, type Kysely } from 'kysely';
import { PreparedQuery } from '../db/prepared.ts';
import type { FingerprintLibrary, LibraryDocument, Postings } from './check.ts';
import { winnow, type Fingerprints } from './fingerprint.ts';
import {
  createPostingsByDocument,
  dropPostingsByDocument,
  insertPostings,
  orderByHash,
  PostingList,
  type PostingTable,
  withBulkSettings,
} from './index_writer.ts';
import {
  decodeSpans,
  encodeSpans,
  normalizeText,
  NORMALIZATION_RULES,
  type MappedText,
} from './normalize.ts';
import { selectPostingsAsJson } from './postings_json.ts';
import { presenceFilter, presenceTakeIn } from './presence_store.ts';
import { residentIndex } from './resident_index.ts';
import { heldTexts, residentTexts, utf16, type HeldDocument } from './resident_texts.ts';
import { isShared, type EngineDb, type EngineTables } from './schema.ts';
import { sourceMeta, SOURCE_COLUMNS, type SourceMeta } from './source_meta.ts';

export interface NewDocument {
  kind: 'reference' | 'corpus' | 'student';
  corpus: string;
  externalKey: string;
  userId?: number | null;
  orderId?: number | null;
  title: string;
  author?: string;
  source?: string;
  year?: string;
  datatype?: string;
  text: string;
}

// SQLite allows 32766 bound values per statement; stay far below it.
const HASHES_PER_QUERY = 900;
/** A count no fingerprint reaches: nothing is skipped. */
const NEVER_SKIP = 2 ** 31;
/**
 * `engine_common_fingerprints` holds every fingerprint that more than this many shared documents hold (fewer after a
 * removal, until the next refresh). A check whose boilerplate limit is at least this can trust it.
 */
export const COMMON_FLOOR = 10;

/**
 * Adds a document and its fingerprints, or replaces the one with the same collection key
 * (a retried job indexes its paper once). Returns the document id.
 */
export async function addDocument(db: EngineDb, doc: NewDocument, now: number): Promise<number> {
  const { norm, fp } = fingerprintDocument(doc);
  return db.transaction().execute((trx) => writeDocument(trx, doc, norm, fp, now));
}

/** Fingerprints a document for `writeDocument`, outside any transaction. */
export function fingerprintDocument(doc: NewDocument): { norm: MappedText; fp: Fingerprints } {
  const norm = normalizeText(doc.text);
  return { norm, fp: winnow(norm.chars) };
}

/** `addDocument` inside a transaction the caller holds (with the document's normalised text and fingerprints). */
export async function writeDocument(
  trx: EngineDb,
  doc: NewDocument,
  norm: MappedText,
  fp: Fingerprints,
  now: number,
): Promise<number> {
  const written = await writeDocuments(trx, [doc], now, {
    fingerprinted: [{ norm, fp }],
    common: 'add',
    table: 'engine_postings_added',
  });
  return written.ids[0]!;
}

/**
 * Below this many characters a batch is written into the index as it stands; from it on, the index by document is
 * built after the postings, and the database runs with settings for a bulk load (`withBulkSettings`).
 */
export const BULK_CHARS = 2_000_000;
/** Documents fingerprinted and written per statement in a batch. */
const DOCS_PER_INSERT = 50;

interface WriteOptions {
  /** The documents' normalised text and fingerprints, when already made outside the transaction. */
  fingerprinted?: ReadonlyArray<{ norm: MappedText; fp: Fingerprints }>;
  /**
   * How `engine_common_fingerprints` follows: `add` raises the counts kept by the batch's shared holders (a
   * fingerprint that only now becomes common waits for the next refresh); `refresh` counts every fingerprint again
   * (in memory when the batch is all the index holds).
   */
  common: 'add' | 'refresh';
  /** Builds the index by document after the postings, when the index holds no more than the batch. */
  bulk?: boolean;
  /** Where the postings go: a collection into the large table, a paper added on its own into the small one. */
  table?: PostingTable;
}

/**
 * Writes documents and their postings in the transaction the caller holds, replacing any with the same collection
 * key; ids follow the order given. The postings of the whole batch are sorted by the index's key and written in
 * that order with one statement compiled once, so each page of the index is filled in turn rather than touched
 * again for every document: the write amplification of adding paper after paper. A bulk load into an index no
 * larger than itself also builds the index by document after the postings, not beside them.
 */
async function writeDocuments(
  trx: EngineDb,
  docs: readonly NewDocument[],
  now: number,
  options: WriteOptions,
): Promise<{ ids: number[]; postings: PostingList }> {
  const keys = new Map<string, string[]>();
  for (const d of docs) {
    const list = keys.get(d.corpus);
    if (list) list.push(d.externalKey);
    else keys.set(d.corpus, [d.externalKey]);
  }
  for (const [corpus, list] of keys) {
    for (let i = 0; i < list.length; i += HASHES_PER_QUERY) {
      const chunk = list.slice(i, i + HASHES_PER_QUERY);
      await deleteWhere(trx, (q) => q.where('corpus', '=', corpus).where('external_key', 'in', chunk));
    }
  }
  let chars = 0;
  for (const d of docs) chars += d.text.length;
  // Asked only where they decide something: a paper added after a check pays for neither.
  const rebuildByDocument = options.bulk === true && (await indexedChars(trx)) <= chars;
  const alone = options.common === 'refresh' && !(await anyDocument(trx));
  const postings = new PostingList();
  const shared: boolean[] = [];
  const ids: number[] = [];
  for (let at = 0; at < docs.length; at += DOCS_PER_INSERT) {
    const batch = docs.slice(at, at + DOCS_PER_INSERT);
    const made = batch.map((d, i) => options.fingerprinted?.[at + i] ?? fingerprintDocument(d));
    const rows = await trx
      .insertInto('engine_documents')
      .values(
        batch.map((doc, i) => ({
          kind: doc.kind,
          corpus: doc.corpus,
          external_key: doc.externalKey,
          user_id: doc.userId ?? null,
          order_id: doc.orderId ?? null,
          title: doc.title,
          author: doc.author ?? '',
          source: doc.source ?? '',
          year: doc.year ?? '',
          datatype: doc.datatype ?? '',
          char_count: made[i]!.norm.chars.length,
          created_at: now,
        })),
      )
      .returning(['id', 'corpus', 'external_key'])
      .execute();
    const idOf = new Map(rows.map((r) => [`${r.corpus}\u0000${r.external_key}`, r.id]));
    const batchIds = batch.map((d) => idOf.get(`${d.corpus}\u0000${d.externalKey}`)!);
    await trx
      .insertInto('engine_document_chars')
      .values(
        batch.map((doc, i) => ({
          doc_id: batchIds[i]!,
          text: encodeChars(doc.text),
          chars: encodeChars(made[i]!.norm.chars),
          spans: encodeSpans(made[i]!.norm),
          rules: NORMALIZATION_RULES,
        })),
      )
      .execute();
    batch.forEach((doc, i) => {
      // A hash may be selected at several positions; each (hash, position) is its own posting.
      postings.add(made[i]!.fp.hashes, batchIds[i]!, made[i]!.fp.positions);
      shared[batchIds[i]!] = isShared({ kind: doc.kind, order_id: doc.orderId ?? null });
      ids.push(batchIds[i]!);
    });
  }
  const order = orderByHash(postings.hashes, postings.length);
  if (rebuildByDocument) await dropPostingsByDocument(trx);
  await insertPostings(trx, postings, order, options.table ?? 'engine_postings_hashed');
  if (rebuildByDocument) await createPostingsByDocument(trx);
  const holders = sharedHolders(postings, order, shared);
  if (options.common === 'add') await addCommonHolders(trx, holders);
  else if (!alone) await refreshCommonFingerprints(trx);
  else await replaceCommonFingerprints(trx, holders);
  return { ids, postings };
}

/** Characters of the documents now in the index: what a bulk load is weighed against. */
async function indexedChars(db: EngineDb): Promise<number> {
  const row = await db
    .selectFrom('engine_documents')
    .select((eb) => eb.fn.sum<number | null>('char_count').as('chars'))
    .executeTakeFirst();
  return Number(row?.chars ?? 0);
}

async function anyDocument(db: EngineDb): Promise<boolean> {
  return (await db.selectFrom('engine_documents').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Each hash of the postings with the number of distinct shared documents among its holders (none left out). */
function sharedHolders(
  postings: PostingList,
  order: Uint32Array,
  shared: readonly boolean[],
): { hashes: number[]; counts: number[] } {
  const hashes: number[] = [];
  const counts: number[] = [];
  // In key order a hash's postings lie together, by document.
  for (let k = 0; k < order.length;) {
    const h = postings.hashes[order[k]!]!;
    let holders = 0;
    let last = -1;
    for (; k < order.length && postings.hashes[order[k]!] === h; k++) {
      const doc = postings.docs[order[k]!]!;
      if (doc !== last && shared[doc] === true) holders++;
      last = doc;
    }
    hashes.push(h);
    counts.push(holders);
  }
  return { hashes, counts };
}

/** The counts of a batch that is all the index holds: what `refreshCommonFingerprints` would count. */
async function replaceCommonFingerprints(
  trx: EngineDb,
  holders: { hashes: number[]; counts: number[] },
): Promise<void> {
  await trx.deleteFrom('engine_common_fingerprints').execute();
  const rows: Array<{ hash: number; docs: number }> = [];
  holders.hashes.forEach((hash, i) => {
    if (holders.counts[i]! > COMMON_FLOOR) rows.push({ hash, docs: holders.counts[i]! });
  });
  for (let i = 0; i < rows.length; i += HASHES_PER_QUERY / 2)
    await trx
      .insertInto('engine_common_fingerprints')
      .values(rows.slice(i, i + HASHES_PER_QUERY / 2))
      .execute();
}

// Compiled once per kind of database, run on the transaction that writes.
const commonUpdates = new WeakMap<object, PreparedQuery<unknown>>();

/**
 * Adds to the counts already kept the batch's distinct shared holders of each fingerprint, so they stay exact;
 * a fingerprint that only now becomes common waits for the next refresh.
 */
async function addCommonHolders(
  trx: EngineDb,
  holders: { hashes: number[]; counts: number[] },
): Promise<void> {
  // Hashes by how many of the batch's shared documents hold them.
  const byCount = new Map<number, number[]>();
  holders.hashes.forEach((h, i) => {
    const n = holders.counts[i]!;
    if (n === 0) return;
    const list = byCount.get(n);
    if (list) list.push(h);
    else byCount.set(n, [h]);
  });
  if (byCount.size === 0) return;
  const kind = trx.getExecutor().adapter.constructor;
  let update = commonUpdates.get(kind);
  if (!update) {
    update = new PreparedQuery(trx, HASHES_PER_QUERY + 1, (add, ...hashes) =>
      trx
        .updateTable('engine_common_fingerprints')
        .set((eb) => ({ docs: eb('docs', '+', add!) }))
        .where('hash', 'in', hashes),
    );
    commonUpdates.set(kind, update);
  }
  for (const [add, hashes] of byCount) {
    for (let i = 0; i < hashes.length; i += HASHES_PER_QUERY)
      await update.executeOn(trx, add, ...fill(hashes.slice(i, i + HASHES_PER_QUERY), HASHES_PER_QUERY));
  }
}

/**
 * Adds a collection's documents (replacing those with the same keys) in one transaction, as a bulk load when it is
 * large (`BULK_CHARS`, or `bulk` whatever its size), and counts the common fingerprints again. Returns the
 * documents' ids in the order given.
 */
export async function addDocuments(
  db: EngineDb,
  docs: readonly NewDocument[],
  now: number,
  options: { bulk?: boolean } = {},
): Promise<number[]> {
  let chars = 0;
  const keys = new Set<string>();
  for (const d of docs) {
    chars += d.text.length;
    const key = `${d.corpus}\u0000${d.externalKey}`;
    if (keys.has(key)) throw new Error(`Document ${d.externalKey} of ${d.corpus} is given twice`);
    keys.add(key);
  }
  const bulk = options.bulk ?? chars >= BULK_CHARS;
  const write = () =>
    db.transaction().execute((trx) => writeDocuments(trx, docs, now, { common: 'refresh', bulk }));
  const { ids, postings } = await (bulk ? withBulkSettings(db, write) : write());
  // Committed: the stored presence filter takes the batch in from memory rather than reading it back.
  await presenceTakeIn(db, ids, postings.hashes.subarray(0, postings.length));
  return ids;
}

async function deleteWhere(
  db: EngineDb,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a where-clause builder over engine_documents
  filter: (q: any) => any,
): Promise<number> {
  const ids: Array<{ id: number; kind: string; order_id: number | null }> = await filter(
    db.selectFrom('engine_documents').select(['id', 'kind', 'order_id']),
  ).execute();
  if (ids.length === 0) return 0;
  for (let i = 0; i < ids.length; i += HASHES_PER_QUERY) {
    const chunk = ids.slice(i, i + HASHES_PER_QUERY).map((r) => r.id);
    // A kept count must never be more than the truth, or a check would skip a fingerprint it should use.
    const shared = ids
      .slice(i, i + HASHES_PER_QUERY)
      .filter(isShared)
      .map((r) => r.id);
    if (shared.length > 0) {
      await db
        .deleteFrom('engine_common_fingerprints')
        .where('hash', 'in', (eb) =>
          eb.selectFrom('engine_fingerprints').select('hash').where('doc_id', 'in', shared),
        )
        .execute();
    }
    await db.deleteFrom('engine_postings_hashed').where('doc_id', 'in', chunk).execute();
    await db.deleteFrom('engine_postings_added').where('doc_id', 'in', chunk).execute();
    await db.deleteFrom('engine_document_chars').where('doc_id', 'in', chunk).execute();
    await db.deleteFrom('engine_documents').where('id', 'in', chunk).execute();
  }
  return ids.length;
}

/**
 * Removes every paper of a student from the index: called when the account is cancelled,
 * after which no later check can find them. Returns how many papers were removed.
 */
export async function removeUserPapers(db: EngineDb, userId: number): Promise<number> {
  return db.transaction().execute((trx) => deleteUserPapers(trx, userId));
}

/** `removeUserPapers` inside a transaction the caller holds (with the rest of an account's deletion). */
export function deleteUserPapers(trx: EngineDb, userId: number): Promise<number> {
  return deleteWhere(trx, (q) => q.where('kind', '=', 'student').where('user_id', '=', userId));
}

/** Removes a whole collection (an imported corpus the service no longer offers). */
export async function removeCorpus(db: EngineDb, corpus: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const n = await deleteWhere(trx, (q) => q.where('corpus', '=', corpus));
    await trx.deleteFrom('engine_corpora').where('name', '=', corpus).execute();
    return n;
  });
}

export interface CorpusDocument {
  key: string;
  title: string;
  author: string;
  source: string;
  year: string;
  datatype: string;
  text: string;
}

export interface Corpus {
  name: string;
  title: string;
  license: string;
  kind: 'reference' | 'corpus';
  documents: CorpusDocument[];
}

/**
 * Indexes a collection unless exactly this content is indexed already; returns whether it did any work. A large
 * collection (or any with `bulk`) is written as a bulk load (`addDocuments`).
 */
export async function importCorpus(
  db: EngineDb,
  corpus: Corpus,
  now: number,
  options: { bulk?: boolean } = {},
): Promise<boolean> {
  const contentHash = createHash('sha256').update(JSON.stringify(corpus.documents)).digest('hex');
  const known = await db
    .selectFrom('engine_corpora')
    .select('content_hash')
    .where('name', '=', corpus.name)
    .executeTakeFirst();
  if (known?.content_hash === contentHash) return false;
  const keys = new Set(corpus.documents.map((d) => d.key));
  if (keys.size !== corpus.documents.length) throw new Error(`Corpus ${corpus.name} repeats a document key`);
  // Documents dropped from the collection leave the index too.
  const existing = await db
    .selectFrom('engine_documents')
    .select('external_key')
    .where('corpus', '=', corpus.name)
    .execute();
  const gone = existing.map((r) => r.external_key).filter((k) => !keys.has(k));
  if (gone.length > 0) {
    await db
      .transaction()
      .execute((trx) =>
        deleteWhere(trx, (q) => q.where('corpus', '=', corpus.name).where('external_key', 'in', gone)),
      );
  }
  await addDocuments(
    db,
    corpus.documents.map((d) => ({
      kind: corpus.kind,
      corpus: corpus.name,
      externalKey: d.key,
      title: d.title,
      author: d.author,
      source: d.source,
      year: d.year,
      datatype: d.datatype,
      text: d.text,
    })),
    now,
    options,
  );
  await presenceFilter(db);
  await db
    .insertInto('engine_corpora')
    .values({
      name: corpus.name,
      title: corpus.title,
      license: corpus.license,
      content_hash: contentHash,
      doc_count: corpus.documents.length,
      imported_at: now,
    })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        title: corpus.title,
        license: corpus.license,
        content_hash: contentHash,
        doc_count: corpus.documents.length,
        imported_at: now,
      }),
    )
    .execute();
  return true;
}

/**
 * Counts again, from the postings, the fingerprints that more than `COMMON_FLOOR` shared documents hold. Run after
 * adding many documents; between runs the table may miss some, which only costs time.
 */
export async function refreshCommonFingerprints(db: Kysely<EngineTables>): Promise<void> {
  const work = async (trx: Kysely<EngineTables>) => {
    await trx.deleteFrom('engine_common_fingerprints').execute();
    await trx
      .insertInto('engine_common_fingerprints')
      .columns(['hash', 'docs'])
      .expression((eb) =>
        eb
          .selectFrom('engine_fingerprints as f')
          .innerJoin('engine_documents as d', 'd.id', 'f.doc_id')
          .select((e) => ['f.hash', e.fn.count<number>('f.doc_id').distinct().as('docs')])
          .where('d.kind', '<>', 'student')
          .where('d.order_id', 'is', null)
          .groupBy('f.hash')
          .having((e) => e.fn.count('f.doc_id').distinct(), '>', COMMON_FLOOR),
      )
      .execute();
  };
  if (db.isTransaction) await work(db);
  else await db.transaction().execute(work);
}

/** Who is checking: decides which student papers may be compared. */
export interface Viewer {
  /** The student's own earlier papers are sources; nobody else's ever are. */
  userId: number | null;
  /** Papers never compared with this check (the paper being checked, the original of a reduction). */
  excludeOrderIds?: number[];
}

export interface LibraryOptions {
  /**
   * Answer postings from the copy of the index held in memory (the default), or read them from the database behind
   * the presence filter, which needs 8 MiB whatever the library's size but a B-tree seek per fingerprint.
   */
  inMemory?: boolean;
  /**
   * Read the candidates' and sources' texts of shared documents from the copy held in memory (`resident_texts.ts`),
   * not from the database. Follows `inMemory` unless given.
   */
  textsInMemory?: boolean;
}

/** The fingerprint index in the database, as seen by one student. */
export class SqlLibrary implements FingerprintLibrary<SourceMeta> {
  // Compiled once: a list of 900 values costs Kysely more to build than SQLite takes to answer it.
  private readonly lookup: PreparedQuery<{ hash: number; doc_id: number; pos: number }>;
  private readonly common: PreparedQuery<{ hash: number }>;
  private readonly sqlite: boolean;
  private readonly inMemory: boolean;
  private readonly textsInMemory: boolean;

  constructor(
    private readonly db: EngineDb,
    private readonly viewer: Viewer,
    options: LibraryOptions = {},
  ) {
    this.inMemory = options.inMemory ?? true;
    this.textsInMemory = options.textsInMemory ?? this.inMemory;
    this.sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
    const postings = (hashes: number[]) =>
      db.selectFrom('engine_fingerprints').select(['hash', 'doc_id', 'pos']).where('hash', 'in', hashes);
    this.lookup = new PreparedQuery(db, HASHES_PER_QUERY, (...hashes) => postings(hashes));
    this.common = new PreparedQuery(db, HASHES_PER_QUERY + 1, (limit, ...hashes) =>
      db
        .selectFrom('engine_common_fingerprints')
        .select('hash')
        .where('hash', 'in', hashes)
        .where('docs', '>', limit!),
    );
  }

  async postings(hashes: Uint32Array, maxDocumentFrequency?: number): Promise<Postings> {
    // The copy in memory counts each fingerprint's shared holders exactly, so any limit can be skipped by.
    // It also leaves out what this viewer may not see.
    if (this.inMemory)
      return (await residentIndex(this.db)).postings(hashes, maxDocumentFrequency ?? null, this.viewer);
    // Most of a paper's fingerprints are held by no document; the filter rules them out without a lookup.
    const filter = await presenceFilter(this.db);
    const passed = new Uint32Array(hashes.length);
    let n = 0;
    for (let i = 0; i < hashes.length; i++) if (filter.mayHold(hashes[i]!)) passed[n++] = hashes[i]!;
    if (n === 0) return groupPostings([], [], [], false);
    const wanted = passed.subarray(0, n);
    // Common fingerprints' long posting lists are never read: the small table of counts answers first.
    const skipAbove =
      maxDocumentFrequency !== undefined && maxDocumentFrequency >= COMMON_FLOOR
        ? maxDocumentFrequency
        : null;
    return this.readPostings(wanted, skipAbove);
  }

  /** Another student's paper, or one of the orders this check must not be compared with. */
  private hides(
    kind: string,
    userId: number | null,
    orderId: number | null,
    excluded: ReadonlySet<number>,
  ): boolean {
    if (kind === 'student' && (userId === null || userId !== this.viewer.userId)) return true;
    return orderId !== null && excluded.has(orderId);
  }

  async hiddenAmong(ids: readonly number[]): Promise<Set<number>> {
    const hidden = new Set<number>();
    const excluded = new Set(this.viewer.excludeOrderIds ?? []);
    for (let i = 0; i < ids.length; i += HASHES_PER_QUERY) {
      const rows = await this.db
        .selectFrom('engine_documents')
        .select(['id', 'kind', 'user_id', 'order_id'])
        .where('id', 'in', ids.slice(i, i + HASHES_PER_QUERY))
        .execute();
      for (const r of rows) if (this.hides(r.kind, r.user_id, r.order_id, excluded)) hidden.add(r.id);
    }
    return hidden;
  }

  /** Postings of the hashes, leaving out those that more than `skipAbove` shared documents hold. */
  private async readPostings(hashes: Uint32Array, skipAbove: number | null): Promise<Postings> {
    if (this.sqlite) {
      // SQLite dialect: the list goes in as one JSON array, the counts are asked in the same statement, and the
      // postings come back as JSON arrays in index order.
      const limit = skipAbove ?? NEVER_SKIP;
      const found = await selectPostingsAsJson(
        this.db,
        sql`hash in (
          select w.value from json_each(${`[${hashes.join(',')}]`}) as w
          where not exists (select 1 from engine_common_fingerprints as c where c.hash = w.value and c.docs > ${limit})
        )
        order by hash, doc_id, pos`,
      );
      return groupPostings(found.hashes, found.docs, found.positions, false);
    }
    let wanted = [...new Set(hashes)];
    if (skipAbove !== null) {
      const common = new Set<number>();
      for (let i = 0; i < wanted.length; i += HASHES_PER_QUERY) {
        for (const r of await this.common.execute(
          skipAbove,
          ...fill(wanted.slice(i, i + HASHES_PER_QUERY), HASHES_PER_QUERY),
        ))
          common.add(r.hash);
      }
      if (common.size > 0) wanted = wanted.filter((h) => !common.has(h));
    }
    const found: number[] = [];
    const docs: number[] = [];
    const positions: number[] = [];
    for (let i = 0; i < wanted.length; i += HASHES_PER_QUERY) {
      for (const r of await this.lookup.execute(
        ...fill(wanted.slice(i, i + HASHES_PER_QUERY), HASHES_PER_QUERY),
      )) {
        found.push(r.hash);
        docs.push(r.doc_id);
        positions.push(r.pos);
      }
    }
    return groupPostings(found, docs, positions, true);
  }

  async candidates(ids: readonly number[]): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    // Shared documents are seen by every check: those held in memory need no statement.
    const unheld = await this.fromMemory(ids, true, (d, held) => out.set(d, held.chars));
    const excluded = new Set(this.viewer.excludeOrderIds ?? []);
    for (let i = 0; i < unheld.length; i += HASHES_PER_QUERY) {
      const rows = await this.db
        .selectFrom('engine_document_chars as c')
        .innerJoin('engine_documents as d', 'd.id', 'c.doc_id')
        .select(['c.doc_id', 'c.chars', 'd.kind', 'd.user_id', 'd.order_id'])
        .where('c.doc_id', 'in', unheld.slice(i, i + HASHES_PER_QUERY))
        .execute();
      for (const r of rows) {
        if (this.hides(r.kind, r.user_id, r.order_id, excluded)) continue;
        out.set(r.doc_id, utf16(r.chars));
      }
    }
    return out;
  }

  /**
   * Hands each of the ids held in memory to `found`; gives back the others. `sync`: bring the texts up to date first
   * (a check's candidates); else they are taken as they were for the candidates (its sources, a moment later).
   */
  private async fromMemory(
    ids: readonly number[],
    sync: boolean,
    found: (id: number, held: HeldDocument) => void,
  ): Promise<readonly number[]> {
    if (!this.textsInMemory || ids.length === 0) return ids;
    const texts = await (sync ? residentTexts(this.db) : heldTexts(this.db));
    const unheld: number[] = [];
    for (const id of ids) {
      const held = texts.get(id);
      if (held) found(id, held);
      else unheld.push(id);
    }
    return unheld;
  }

  async documents(
    ids: readonly number[],
    indexed: ReadonlyMap<number, string>,
  ): Promise<Map<number, LibraryDocument<SourceMeta>>> {
    const out = new Map<number, LibraryDocument<SourceMeta>>();
    const unheld = await this.fromMemory(ids, false, (id, held) =>
      out.set(id, { text: mappedText(held, indexed.get(id)), meta: held.meta }),
    );
    if (unheld.length === 0) return out;
    const excluded = new Set(this.viewer.excludeOrderIds ?? []);
    const rows = await this.db
      .selectFrom('engine_documents as d')
      .innerJoin('engine_document_chars as c', 'c.doc_id', 'd.id')
      .select([...SOURCE_COLUMNS, 'd.user_id', 'd.order_id', 'c.text', 'c.spans', 'c.rules'])
      .where('d.id', 'in', [...unheld])
      .execute();
    for (const r of rows) {
      if (this.hides(r.kind, r.user_id, r.order_id, excluded)) continue;
      const text = mappedText({ text: utf16(r.text), spans: r.spans, rules: r.rules }, indexed.get(r.id));
      out.set(r.id, { text, meta: sourceMeta(r) });
    }
    return out;
  }
}

/**
 * A document's text mapped to its normalised chars: the stored map, made with the chars it was indexed from, when
 * it is of these rules and fits; else the text folded again.
 */
function mappedText(
  stored: { text: string; spans: Uint8Array; rules: number },
  chars: string | undefined,
): MappedText {
  const map =
    stored.rules === NORMALIZATION_RULES && chars !== undefined
      ? decodeSpans(stored.text, chars, stored.spans)
      : undefined;
  return map ?? normalizeText(stored.text);
}

/**
 * Postings as parallel lists, grouped by hash. The lists are in (hash, document, position) order unless `unsorted`.
 */
function groupPostings(hashes: number[], docs: number[], positions: number[], unsorted: boolean): Postings {
  const n = hashes.length;
  let order: Int32Array | null = null;
  if (unsorted) {
    order = Int32Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => hashes[a]! - hashes[b]! || docs[a]! - docs[b]! || positions[a]! - positions[b]!,
    );
  }
  const outHashes = new Uint32Array(n);
  const offsets = new Int32Array(n + 1);
  const outDocs = new Int32Array(n);
  const outPositions = new Int32Array(n);
  let groups = 0;
  for (let k = 0; k < n; k++) {
    const i = order ? order[k]! : k;
    const h = hashes[i]!;
    if (groups === 0 || outHashes[groups - 1] !== h) {
      outHashes[groups] = h;
      offsets[groups] = k;
      groups++;
    }
    outDocs[k] = docs[i]!;
    outPositions[k] = positions[i]!;
  }
  offsets[groups] = n;
  return {
    hashes: outHashes.subarray(0, groups),
    offsets: offsets.subarray(0, groups + 1),
    docs: outDocs,
    positions: outPositions,
  };
}

/** Normalised text as stored: UTF-16LE, so reading it back is a copy, not a decode. */
export function encodeChars(chars: string): Uint8Array {
  return Buffer.from(chars, 'utf16le');
}

/** A list of `size` values: a fixed-size statement is prepared once; a repeated value changes no answer of `in`. */
function fill(values: number[], size: number): number[] {
  const first = values[0]!;
  while (values.length < size) values.push(first);
  return values;
}

/** Size of the index, for the start-up log and the benchmark. */
export async function indexStats(db: EngineDb): Promise<{ documents: number; fingerprints: number }> {
  const docs = await db
    .selectFrom('engine_documents')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  const fps = await db
    .selectFrom('engine_fingerprints')
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirstOrThrow();
  return { documents: docs.n, fingerprints: fps.n };
}
