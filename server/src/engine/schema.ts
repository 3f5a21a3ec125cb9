import type { Generated, Kysely } from 'kysely';

/** The engine's own tables; times are milliseconds since the Unix epoch. */
export interface EngineDocumentsTable {
  id: Generated<number>;
  /** 'reference' (the library shipped with the service), 'corpus' (an imported open corpus), 'student' (a checked paper). */
  kind: 'reference' | 'corpus' | 'student';
  /** Which collection it came from, e.g. 'qiwen-reference', 'chinese-poetry', 'orders'. */
  corpus: string;
  /** Stable key inside the collection, so importing twice adds nothing. */
  external_key: string;
  /** Owner of a student paper: compared only with that student's later papers. */
  user_id: number | null;
  order_id: number | null;
  title: string;
  author: string;
  source: string;
  year: string;
  datatype: string;
  char_count: number;
  created_at: number;
}

/** Shared documents are seen by every check: the library and imported corpora, not students' papers. */
export function isShared(doc: { kind: string; order_id: number | null }): boolean {
  return doc.kind !== 'student' && doc.order_id === null;
}

/**
 * One posting: a fingerprint `hash` that document `doc_id` holds at position `pos`. `engine_fingerprints` is a view
 * of every posting, over the two tables that keep them: `engine_postings_hashed`, the large one, and
 * `engine_postings_added`, which takes the papers added one at a time until they are folded into the large one.
 * Both are keyed by (hash, document, position), with an index by document.
 */
export interface EngineFingerprintsTable {
  hash: number;
  doc_id: number;
  pos: number;
}

/**
 * Each document's text, the normalised text it was indexed from, which a check aligns on, and the map between them
 * (`encodeSpans`). Texts are UTF-16LE: read back as a copy, where Chinese in UTF-8 takes a decode many times slower.
 */
export interface EngineDocumentCharsTable {
  doc_id: number;
  text: Uint8Array;
  chars: Uint8Array;
  spans: Uint8Array;
  /** `NORMALIZATION_RULES` when `chars` and `spans` were made; under other rules the text is folded again. */
  rules: number;
}

/** Fingerprints held by many shared documents (not students' papers), with how many hold them. */
export interface EngineCommonFingerprintsTable {
  hash: number;
  docs: number;
}

/** The presence filter of the index's fingerprints as last stored (one row), with the last document it holds. */
export interface EnginePresenceFilterTable {
  id: number;
  /** How the bits are laid out (`FILTER_LAYOUT`); a row of another layout is not used. */
  layout: string;
  /** Every document with an id up to this one had its fingerprints added; later ones are added on loading. */
  through_doc: number;
  bits: Uint8Array;
}

export interface EngineCorporaTable {
  name: string;
  title: string;
  license: string;
  /** Hash of what was imported: a changed data file is imported again. */
  content_hash: string;
  doc_count: number;
  imported_at: number;
}

// A type rather than an interface, so Kysely's withTables<...>() accepts it.
export type EngineTables = {
  engine_documents: EngineDocumentsTable;
  engine_fingerprints: EngineFingerprintsTable;
  engine_postings_hashed: EngineFingerprintsTable;
  engine_postings_added: EngineFingerprintsTable;
  engine_common_fingerprints: EngineCommonFingerprintsTable;
  engine_document_chars: EngineDocumentCharsTable;
  engine_corpora: EngineCorporaTable;
  engine_presence_filter: EnginePresenceFilterTable;
};

/** A database handle that sees the engine's tables. */
export type EngineDb = Kysely<EngineTables>;
