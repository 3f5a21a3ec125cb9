import { sql, SqliteDialect } from 'kysely';
import type { Migration } from '../db/migration.ts';
import { encodeSpans, normalizeText, NORMALIZATION_RULES } from './normalize.ts';
import { encodeChars, refreshCommonFingerprints } from './store.ts';

export const engineMigrations: Migration[] = [
  {
    name: 'engine_001_library',
    async up(db, kit) {
      await kit
        .addIdColumn(db.schema.createTable('engine_documents'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('corpus', 'text', (c) => c.notNull())
        .addColumn('external_key', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer')
        .addColumn('order_id', 'integer')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('year', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('datatype', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('char_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('engine_documents_key', ['corpus', 'external_key'])
        .execute();
      await db.schema
        .createIndex('engine_documents_user')
        .on('engine_documents')
        .columns(['user_id'])
        .execute();

      // Postings are looked up by hash; on SQLite the key itself is the table, which halves its size.
      let fingerprints = db.schema
        .createTable('engine_fingerprints')
        .addColumn('hash', 'bigint', (c) => c.notNull())
        .addColumn('doc_id', 'integer', (c) => c.notNull())
        .addColumn('pos', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('engine_fingerprints_pk', ['hash', 'doc_id', 'pos']);
      if (kit.dialect instanceof SqliteDialect) fingerprints = fingerprints.modifyEnd(sql`without rowid`);
      await fingerprints.execute();
      await db.schema
        .createIndex('engine_fingerprints_doc')
        .on('engine_fingerprints')
        .columns(['doc_id'])
        .execute();

      await db.schema
        .createTable('engine_corpora')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('license', 'text', (c) => c.notNull())
        .addColumn('content_hash', 'text', (c) => c.notNull())
        .addColumn('doc_count', 'integer', (c) => c.notNull())
        .addColumn('imported_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: 'engine_002_common_fingerprints',
    async up(db, kit) {
      // Fingerprints held by many documents of the shared library, with how many: a check skips these without
      // reading their long posting lists.
      let common = db.schema
        .createTable('engine_common_fingerprints')
        .addColumn('hash', 'bigint', (c) => c.notNull())
        .addColumn('docs', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('engine_common_fingerprints_pk', ['hash']);
      if (kit.dialect instanceof SqliteDialect) common = common.modifyEnd(sql`without rowid`);
      await common.execute();
      // Who may see a document is asked for every document a check hits; this index answers it without
      // reading the rows, which hold the whole text.
      await db.schema
        .createIndex('engine_documents_visibility')
        .on('engine_documents')
        .columns(['id', 'kind', 'user_id', 'order_id'])
        .execute();
      await refreshCommonFingerprints(db);
    },
  },
  {
    name: 'engine_003_document_chars',
    async up(db) {
      await db.schema
        .createTable('engine_document_chars')
        .addColumn('doc_id', 'integer', (c) => c.primaryKey())
        .addColumn('chars', 'blob', (c) => c.notNull())
        .execute();
      let after = 0;
      for (;;) {
        const docs: Array<{ id: number; text: string }> = await db
          .selectFrom('engine_documents')
          .select(['id', 'text'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(200)
          .execute();
        if (docs.length === 0) break;
        await db
          .insertInto('engine_document_chars')
          .values(docs.map((d) => ({ doc_id: d.id, chars: encodeChars(normalizeText(d.text).chars) })))
          .execute();
        after = docs[docs.length - 1]!.id;
      }
      // Who may see a document is now asked of students' papers only, and the excluded orders by their number.
      await db.schema.dropIndex('engine_documents_visibility').execute();
      await db.schema
        .createIndex('engine_documents_student')
        .on('engine_documents')
        .columns(['kind', 'id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('engine_documents_order')
        .on('engine_documents')
        .columns(['order_id'])
        .execute();
    },
  },
  {
    name: 'engine_004_presence_filter',
    async up(db) {
      // Filled on first use: a new database has nothing worth storing, and a large one is read once either way.
      await db.schema
        .createTable('engine_presence_filter')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('layout', 'text', (c) => c.notNull())
        .addColumn('through_doc', 'integer', (c) => c.notNull())
        .addColumn('bits', 'blob', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: 'engine_005_document_text',
    async up(db) {
      // The text moves beside its normalised form as UTF-16LE, with the map between the two, so a check reads a
      // source without decoding UTF-8 or folding it again.
      const table = db.schema.alterTable('engine_document_chars');
      await table.addColumn('text', 'blob', (c) => c.notNull().defaultTo(sql`x''`)).execute();
      await table.addColumn('spans', 'blob', (c) => c.notNull().defaultTo(sql`x''`)).execute();
      await table.addColumn('rules', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      let after = 0;
      for (;;) {
        const docs: Array<{ id: number; text: string }> = await db
          .selectFrom('engine_documents')
          .select(['id', 'text'])
          .where('id', '>', after)
          .orderBy('id')
          .limit(200)
          .execute();
        if (docs.length === 0) break;
        for (const d of docs) {
          const norm = normalizeText(d.text);
          const row = {
            text: encodeChars(d.text),
            chars: encodeChars(norm.chars),
            spans: encodeSpans(norm),
            rules: NORMALIZATION_RULES,
          };
          await db
            .insertInto('engine_document_chars')
            .values({ doc_id: d.id, ...row })
            .onConflict((oc) => oc.column('doc_id').doUpdateSet(row))
            .execute();
        }
        after = docs[docs.length - 1]!.id;
      }
      await db.schema.alterTable('engine_documents').dropColumn('text').execute();
    },
  },
  {
    name: 'engine_006_added_postings',
    async up(db, kit) {
      // Postings keyed by hash put a paper's ~4000 postings on ~4000 different pages of a table of millions: each
      // paper added after a check wrote some 16 MB. Papers added one at a time go to a small table of the same
      // shape, whose pages a paper mostly shares with the papers before it, and are folded into the large one in
      // batches, away from the report (`foldAddedPostings`). Readers see both through a view under the old name.
      await db.schema.alterTable('engine_fingerprints').renameTo('engine_postings_hashed').execute();
      let added = db.schema
        .createTable('engine_postings_added')
        .addColumn('hash', 'bigint', (c) => c.notNull())
        .addColumn('doc_id', 'integer', (c) => c.notNull())
        .addColumn('pos', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('engine_postings_added_pk', ['hash', 'doc_id', 'pos']);
      if (kit.dialect instanceof SqliteDialect) added = added.modifyEnd(sql`without rowid`);
      await added.execute();
      await db.schema
        .createIndex('engine_postings_added_doc')
        .on('engine_postings_added')
        .columns(['doc_id'])
        .execute();
      await db.schema
        .createView('engine_fingerprints')
        .as(
          db
            .selectFrom('engine_postings_hashed')
            .select(['hash', 'doc_id', 'pos'])
            .unionAll(db.selectFrom('engine_postings_added').select(['hash', 'doc_id', 'pos'])),
        )
        .execute();
    },
  },
];
