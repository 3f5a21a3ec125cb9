import BetterSqlite3 from 'better-sqlite3';
import { SqliteDialect, type CreateTableBuilder } from 'kysely';
import type { DialectKit } from './dialect.ts';

const STATEMENT_CACHE_SIZE = 500;

/** The only module that knows it talks to SQLite: file, pragmas and the SQLite spelling of an identity column. */
export function openSqlite(file: string): DialectKit {
  const database = new BetterSqlite3(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  database.pragma('busy_timeout = 5000');
  // Kysely prepares every query anew; compiling the SQL costs more than running it for the small reads the app
  // makes, so prepared statements are kept by their text (parameters stay parameters).
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string): BetterSqlite3.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = database.prepare(sql);
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    dialect: new SqliteDialect({
      database: {
        prepare,
        close: () => {
          statements.clear();
          if (database.open) database.close();
        },
      },
    }),
    addIdColumn<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) {
      return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
    },
    async close() {
      if (database.open) database.close();
    },
  };
}
