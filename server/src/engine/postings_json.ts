import type { RawBuilder } from 'kysely';
import { sql } from 'kysely';
import type { EngineDb } from './schema.ts';

/**
 * SQLite only: the postings that `where` selects (it ends with its own `order by`), read back as three JSON arrays
 * in that order, which parse many times faster than a row object is built per posting.
 */
export async function selectPostingsAsJson(
  db: EngineDb,
  where: RawBuilder<unknown>,
): Promise<{ hashes: number[]; docs: number[]; positions: number[] }> {
  const { rows } = await sql<{ hashes: string | null; docs: string | null; positions: string | null }>`
    select json_group_array(hash) as hashes, json_group_array(doc_id) as docs, json_group_array(pos) as positions
    from (select hash, doc_id, pos from engine_fingerprints where ${where})`.execute(db);
  const row = rows[0];
  if (!row?.hashes || !row.docs || !row.positions) return { hashes: [], docs: [], positions: [] };
  return {
    hashes: JSON.parse(row.hashes) as number[],
    docs: JSON.parse(row.docs) as number[],
    positions: JSON.parse(row.positions) as number[],
  };
}
