import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type CreateTableBuilder } from 'kysely';
import type { DialectKit } from './dialect.ts';

/** The only module that knows it talks to SQLite: file, pragmas and the SQLite spelling of an identity column. */
export function openSqlite(file: string): DialectKit {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  return {
    dialect: new SqliteDialect({ database }),
    addIdColumn<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) {
      return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
    },
    async close() {
      if (database.open) database.close();
    },
  };
}
