import BetterSqlite3 from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { Kysely, sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/dialect_sqlite.ts';
import { PreparedQuery, readValuesNow } from '../../src/db/prepared.ts';
import { bumpCounter } from './counter.ts';

// Rows are read as arrays and rebuilt as objects; they must be exactly what better-sqlite3 itself would give.
describe('SQLite rows', () => {
  let dir: string;
  let file: string;
  let db: Kysely<Record<string, never>>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    file = join(dir, 'rows.sqlite');
    db = new Kysely({ dialect: openSqlite(file).dialect });
    await sql`create table a (id integer primary key, name text, score real, data blob, note text)`.execute(
      db,
    );
    await sql`create table b (id integer primary key, a_id integer, name text)`.execute(db);
    await sql`insert into a values (1, '论文', 18.6, x'00ff', null), (2, 'O''Brien "q"', -0.5, null, '')`.execute(
      db,
    );
    await sql`insert into b values (7, 1, 'b-one'), (8, 2, null)`.execute(db);
  });

  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const QUERIES = [
    ['every type, nulls and quotes in values', 'select * from a order by id'],
    [
      'a duplicate column name (the later one wins, in the first place)',
      'select a.id, a.name, b.name, b.id as "id" from a join b on b.a_id = a.id order by a.id',
    ],
    [
      'names that need quoting',
      'select id as "x\'y", name as "a b\\c", score as "`$' +
        '{1}`", note as "constructor" from a order by id',
    ],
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
    const query = db
      .selectFrom(sql<{ id: number; name: string | null }>`a`.as('a'))
      .select(['a.id', 'a.name'])
      .orderBy('a.id');
    const streamed: unknown[] = [];
    for await (const row of query.stream()) streamed.push(row);
    expect(streamed).toEqual(await query.execute());
    expect(streamed).toEqual([
      { id: 1, name: '论文' },
      { id: 2, name: 'O\'Brien "q"' },
    ]);
  });
});

describe('SQLite statements that stay compiled', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    file = join(dir, 'plan.sqlite');
    const setup = new BetterSqlite3(file);
    setup.exec('create table t (id integer primary key, k integer not null); create index t_k on t (k)');
    const insert = setup.prepare('insert into t (k) values (?)');
    for (let i = 0; i < 200; i++) insert.run(i % 7);
    setup.close();
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const count = (query: string): number => {
    const reader = new BetterSqlite3(file, { readonly: true });
    try {
      return (reader.prepare(query).get() as { n: number }).n;
    } finally {
      reader.close();
    }
  };

  it('a bound page length and offset still page the rows, run after run with other values', async () => {
    const kit = openSqlite(file);
    const db = new Kysely<{ t: { id: number; k: number } }>({ dialect: kit.dialect });
    try {
      const page = (limit: number, offset: number) =>
        db
          .selectFrom('t')
          .select('id')
          .where('k', '=', 3)
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute();
      const all = (await db.selectFrom('t').select('id').where('k', '=', 3).orderBy('id').execute()).map(
        (r) => r.id,
      );
      expect(all).toHaveLength(29);
      for (const [limit, offset] of [
        [5, 0],
        [20, 5],
        [1, 28],
        [10, 25],
        [0, 0],
        [5, 40],
      ] as const) {
        expect((await page(limit, offset)).map((r) => r.id)).toEqual(all.slice(offset, offset + limit));
      }
    } finally {
      await db.destroy();
    }
  });

  it('keeps the row counts of ANALYZE but no value samples, also in a database analysed before', async () => {
    const analysed = new BetterSqlite3(file);
    analysed.exec('ANALYZE');
    analysed.close();
    expect(count('select count(*) as n from sqlite_stat4')).toBeGreaterThan(0);

    const kit = openSqlite(file);
    expect(count('select count(*) as n from sqlite_stat4')).toBe(0);
    await kit.analyze();
    expect(count("select count(*) as n from sqlite_stat1 where idx = 't_k'")).toBe(1);
    expect(count('select count(*) as n from sqlite_stat4')).toBe(0);
    await kit.close();
  });
});

describe('two connections writing to one file', () => {
  it('loses no read-then-write transaction to "database is locked"', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    const file = join(dir, 'counter.sqlite');
    // This side waits on a timer (as the HTTP process does), the child sleeps on the lock (as a worker does).
    const db = new Kysely<Record<string, never>>({
      dialect: openSqlite(file, { lockWaiting: 'yield' }).dialect,
    });
    try {
      await sql`create table counter (n integer not null)`.execute(db);
      await sql`insert into counter values (0)`.execute(db);
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', new URL('counter_child.ts', import.meta.url).pathname, file, '200'],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let childOut = '';
      child.stdout.on('data', (chunk: Buffer) => (childOut += chunk.toString()));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      while (!childOut.includes('ready\n')) await new Promise((resolve) => setTimeout(resolve, 5));
      let failures = 0;
      for (let i = 0; i < 200; i++) failures += await bumpCounter(db);
      await exited;
      const total = await sql<{ n: number }>`select n from counter`.execute(db);
      expect({ failures, childFailures: Number(childOut.split('\n')[1]), n: total.rows[0]!.n }).toEqual({
        failures: 0,
        childFailures: 0,
        n: 400,
      });
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe("waiting for another connection's write lock", () => {
  it('keeps the event loop turning and writes once the lock is free', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    const file = join(dir, 'wait.sqlite');
    const db = new Kysely<Record<string, never>>({
      dialect: openSqlite(file, { lockWaiting: 'yield' }).dialect,
    });
    const other = new BetterSqlite3(file);
    try {
      await sql`create table t (n integer)`.execute(db);
      other.exec('begin immediate');
      let ticks = 0;
      const ticker = setInterval(() => ticks++, 5);
      const write = sql`insert into t values (1)`.execute(db);
      const transaction = db.transaction().execute((trx) => sql`insert into t values (2)`.execute(trx));
      // The other connection lets go only from a timer: a thread asleep on the lock would never get there.
      setTimeout(() => other.exec('commit'), 150);
      await Promise.all([write, transaction]);
      clearInterval(ticker);
      expect(ticks).toBeGreaterThan(10);
      expect((await sql<{ n: number }>`select n from t order by n`.execute(db)).rows).toEqual([
        { n: 1 },
        { n: 2 },
      ]);
    } finally {
      other.close();
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The list's version is read on every request without the query pipeline; it must never see a write that is not
// committed, which the server's own connection holds across the awaits of a transaction.
describe('one value read at once', () => {
  let dir: string;
  let db: Kysely<{ v: { id: number; n: number } }>;
  let query: PreparedQuery<{ n: number }>;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qiwen-dialect-'));
    const kit = openSqlite(join(dir, 'now.sqlite'), { lockWaiting: 'yield' });
    db = new Kysely({ dialect: kit.dialect });
    readValuesNow(db, kit.readValueNow!);
    await sql`create table v (id integer primary key, n integer)`.execute(db);
    await sql`insert into v values (1, 10), (2, null)`.execute(db);
    query = new PreparedQuery(db, 1, (id) => db.selectFrom('v').select('n').where('id', '=', id));
  });

  afterEach(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the first value, null for a null or no row, and what the pipeline gives', async () => {
    expect([query.valueNow(1), query.valueNow(2), query.valueNow(3)]).toEqual([10, null, null]);
    expect(await query.execute(1)).toEqual([{ n: 10 }]);
    await sql`update v set n = 11 where id = 1`.execute(db);
    expect(query.valueNow(1)).toBe(11);
  });

  it('reads nothing inside a transaction of its connection, and the pipeline waits for its end', async () => {
    let read: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('v').set({ n: 99 }).where('id', '=', 1).execute();
        expect(query.valueNow(1)).toBeUndefined();
        read = query.execute(1);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(await read).toEqual([{ n: 10 }]);
    expect(query.valueNow(1)).toBe(10);
  });
});
