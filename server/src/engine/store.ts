import { createHash } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { FingerprintLibrary } from './check.ts';
import { winnow } from './fingerprint.ts';
import { normalizeText } from './normalize.ts';
import type { EngineTables } from './schema.ts';
import type { SourceMeta } from './source_meta.ts';

export type EngineDb = Kysely<EngineTables>;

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
const ROWS_PER_INSERT = 300;

/**
 * Adds a document and its fingerprints, or replaces the one with the same collection key
 * (a retried job indexes its paper once). Returns the document id.
 */
export async function addDocument(db: EngineDb, doc: NewDocument, now: number): Promise<number> {
  const norm = normalizeText(doc.text);
  const fp = winnow(norm.chars);
  return db.transaction().execute(async (trx) => {
    await deleteWhere(trx, (q) => q.where('corpus', '=', doc.corpus).where('external_key', '=', doc.externalKey));
    const row = await trx
      .insertInto('engine_documents')
      .values({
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
        text: doc.text,
        char_count: norm.chars.length,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = row.id;
    // A hash may be selected at several positions; each (hash, position) is its own posting.
    for (let i = 0; i < fp.hashes.length; i += ROWS_PER_INSERT) {
      const rows = [];
      for (let j = i; j < Math.min(i + ROWS_PER_INSERT, fp.hashes.length); j++) {
        rows.push({ hash: fp.hashes[j]!, doc_id: id, pos: fp.positions[j]! });
      }
      await trx.insertInto('engine_fingerprints').values(rows).execute();
    }
    return id;
  });
}

async function deleteWhere(
  db: EngineDb,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a where-clause builder over engine_documents
  filter: (q: any) => any,
): Promise<number> {
  const ids: Array<{ id: number }> = await filter(db.selectFrom('engine_documents').select('id')).execute();
  if (ids.length === 0) return 0;
  for (let i = 0; i < ids.length; i += HASHES_PER_QUERY) {
    const chunk = ids.slice(i, i + HASHES_PER_QUERY).map((r) => r.id);
    await db.deleteFrom('engine_fingerprints').where('doc_id', 'in', chunk).execute();
    await db.deleteFrom('engine_documents').where('id', 'in', chunk).execute();
  }
  return ids.length;
}

/**
 * Removes every paper of a student from the index: called when the account is cancelled,
 * after which no later check can find them. Returns how many papers were removed.
 */
export async function removeUserPapers(db: EngineDb, userId: number): Promise<number> {
  return db.transaction().execute((trx) => deleteWhere(trx, (q) => q.where('kind', '=', 'student').where('user_id', '=', userId)));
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

/** Indexes a collection unless exactly this content is indexed already; returns whether it did any work. */
export async function importCorpus(db: EngineDb, corpus: Corpus, now: number): Promise<boolean> {
  const contentHash = createHash('sha256').update(JSON.stringify(corpus.documents)).digest('hex');
  const known = await db.selectFrom('engine_corpora').select('content_hash').where('name', '=', corpus.name).executeTakeFirst();
  if (known?.content_hash === contentHash) return false;
  const keys = new Set(corpus.documents.map((d) => d.key));
  if (keys.size !== corpus.documents.length) throw new Error(`Corpus ${corpus.name} repeats a document key`);
  // Documents dropped from the collection leave the index too.
  const existing = await db.selectFrom('engine_documents').select('external_key').where('corpus', '=', corpus.name).execute();
  const gone = existing.map((r) => r.external_key).filter((k) => !keys.has(k));
  if (gone.length > 0) {
    await db.transaction().execute((trx) => deleteWhere(trx, (q) => q.where('corpus', '=', corpus.name).where('external_key', 'in', gone)));
  }
  for (const d of corpus.documents) {
    await addDocument(db, { kind: corpus.kind, corpus: corpus.name, externalKey: d.key, title: d.title, author: d.author, source: d.source, year: d.year, datatype: d.datatype, text: d.text }, now);
  }
  await db
    .insertInto('engine_corpora')
    .values({ name: corpus.name, title: corpus.title, license: corpus.license, content_hash: contentHash, doc_count: corpus.documents.length, imported_at: now })
    .onConflict((oc) => oc.column('name').doUpdateSet({ title: corpus.title, license: corpus.license, content_hash: contentHash, doc_count: corpus.documents.length, imported_at: now }))
    .execute();
  return true;
}

/** Who is checking: decides which student papers may be compared. */
export interface Viewer {
  /** The student's own earlier papers are sources; nobody else's ever are. */
  userId: number | null;
  /** Papers never compared with this check (the paper being checked, the original of a reduction). */
  excludeOrderIds?: number[];
}

/** The fingerprint index in the database, as seen by one student. */
export class SqlLibrary implements FingerprintLibrary<SourceMeta> {
  constructor(
    private readonly db: EngineDb,
    private readonly viewer: Viewer,
  ) {}

  async postings(hashes: readonly number[]): Promise<Map<number, number[]>> {
    const raw = new Map<number, number[]>();
    const docs = new Set<number>();
    for (let i = 0; i < hashes.length; i += HASHES_PER_QUERY) {
      const chunk = hashes.slice(i, i + HASHES_PER_QUERY);
      const rows = await this.db.selectFrom('engine_fingerprints').select(['hash', 'doc_id', 'pos']).where('hash', 'in', chunk).execute();
      for (const r of rows) {
        docs.add(r.doc_id);
        const list = raw.get(r.hash);
        if (list) list.push(r.doc_id, r.pos);
        else raw.set(r.hash, [r.doc_id, r.pos]);
      }
    }
    // Which of the documents hit may this student see? Asked once per document, not per posting.
    const visible = new Set<number>();
    const ids = [...docs];
    const excluded = new Set(this.viewer.excludeOrderIds ?? []);
    for (let i = 0; i < ids.length; i += HASHES_PER_QUERY) {
      const rows = await this.db
        .selectFrom('engine_documents')
        .select(['id', 'kind', 'user_id', 'order_id'])
        .where('id', 'in', ids.slice(i, i + HASHES_PER_QUERY))
        .execute();
      for (const r of rows) {
        if (r.kind === 'student' && (r.user_id === null || r.user_id !== this.viewer.userId)) continue;
        if (r.order_id !== null && excluded.has(r.order_id)) continue;
        visible.add(r.id);
      }
    }
    const out = new Map<number, number[]>();
    for (const [hash, list] of raw) {
      let kept: number[] | undefined;
      for (let j = 0; j < list.length; j += 2) {
        if (!visible.has(list[j]!)) continue;
        (kept ??= []).push(list[j]!, list[j + 1]!);
      }
      if (kept) out.set(hash, kept);
    }
    return out;
  }

  async documents(ids: readonly number[]): Promise<Map<number, { text: string; meta: SourceMeta }>> {
    const out = new Map<number, { text: string; meta: SourceMeta }>();
    if (ids.length === 0) return out;
    const rows = await this.db
      .selectFrom('engine_documents')
      .select(['id', 'kind', 'title', 'author', 'source', 'year', 'datatype', 'text', 'user_id'])
      .where('id', 'in', [...ids])
      .execute();
    for (const r of rows) {
      if (r.kind === 'student' && r.user_id !== this.viewer.userId) continue;
      out.set(r.id, { text: r.text, meta: { docId: r.id, kind: r.kind, title: r.title, author: r.author, source: r.source, year: r.year, datatype: r.datatype } });
    }
    return out;
  }
}

/** Size of the index, for the start-up log and the benchmark. */
export async function indexStats(db: EngineDb): Promise<{ documents: number; fingerprints: number }> {
  const docs = await db.selectFrom('engine_documents').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const fps = await db.selectFrom('engine_fingerprints').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return { documents: docs.n, fingerprints: fps.n };
}
