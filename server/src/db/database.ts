import { Kysely } from 'kysely';
import { join } from 'node:path';
import type { DialectKit } from './dialect.ts';
import { openSqlite } from './dialect_sqlite.ts';
import { runMigrations } from './migrate.ts';
import { readValuesNow } from './prepared.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  kit: DialectKit;
  close(): Promise<void>;
}

/** The database file of a data directory. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'qiwen.sqlite');
}

/** Opens the data directory's database and brings its schema up to date. */
export async function openDatabase(dataDir: string): Promise<OpenedDatabase> {
  // The HTTP process never sleeps on a lock a report worker holds: its statements wait on a timer instead.
  const kit = openSqlite(databaseFile(dataDir), { lockWaiting: 'yield' });
  // Kysely's destroy() closes the driver, which closes the better-sqlite3 handle.
  const db = new Kysely<Database>({ dialect: kit.dialect });
  await runMigrations(db, kit);
  if (kit.readValueNow) readValuesNow(db, kit.readValueNow);
  return { db, kit, close: () => db.destroy() };
}
