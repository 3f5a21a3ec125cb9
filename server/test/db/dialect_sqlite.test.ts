import BetterSqlite3 from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/dialect_sqlite.ts';

// Rows are read as arrays and rebuilt as objects; they must be exactly what better-sqlite3 itself would give.
describe('SQLite rows', () => {
  let dir: string;
  let file: string;
  let db: Kysely<Record<string, never>>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    file = join(dir, 'rows.sqlite');
    db = new Kysely({ dialect: openSqlite(file).dialect });
    await sql`create table a (id integer primary key, name text, score real, data blob, note text)`.execute(db);
    await sql`create table b (id integer primary key, a_id integer, name text)`.execute(db);
    await sql`insert into a values (1, '论文', 18.6, x'00ff', null), (2, 'O''Brien "q"', -0.5, null, '')`.execute(db);
    await sql`insert into b values (7, 1, 'b-one'), (8, 2, null)`.execute(db);
  });

  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const QUERIES = [
    ['every type, nulls and quotes in values', 'select * from a order by id'],
    ['a duplicate column name (the later one wins, in the first place)', 'select a.id, a.name, b.name, b.id as "id" from a join b on b.a_id = a.id order by a.id'],
    ['names that need quoting', 'select id as "x\'y", name as "a b\\c", score as "`$' + '{1}`", note as "constructor" from a order by id'],
    ['no rows', 'select * from a where id < 0'],
  ] as const;

  it.each(QUERIES)('match better-sqlite3 for %s', async (_name, text) => {
    const ours = (await sql.raw(text).execute(db)).rows;
    const reference = new BetterSqlite3(file, { readonly: true });
    try {
      const theirs = reference.prepare(text).all() as Record<string, unknown>[];
      expect(ours).toEqual(theirs);
      expect(ours.map((row) => Object.keys(row as object))).toEqual(theirs.map((row) => Object.keys(row)));
    } finally {
      reference.close();
    }
  });

  it('streams the same objects as it lists', async () => {
    const query = db.selectFrom(sql<{ id: number; name: string | null }>`a`.as('a')).select(['a.id', 'a.name']).orderBy('a.id');
    const streamed: unknown[] = [];
    for await (const row of query.stream()) streamed.push(row);
    expect(streamed).toEqual(await query.execute());
    expect(streamed).toEqual([{ id: 1, name: '论文' }, { id: 2, name: 'O\'Brien "q"' }]);
  });
});
