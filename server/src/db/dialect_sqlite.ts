import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  SqliteQueryCompiler,
  ValueNode,
  type CreateTableBuilder,
  type LimitNode,
  type QueryCompiler,
  type SqliteStatement,
} from 'kysely';
import type { DialectKit } from './dialect.ts';

const STATEMENT_CACHE_SIZE = 500;

type Row = Record<string, unknown>;
type RowBuilder = (values: unknown[]) => Row;

/**
 * better-sqlite3 (on Node before 22) builds each result object by setting its columns one by one through the V8
 * API, which for a wide list costs more than the query itself. Rows are therefore read as arrays and turned into
 * objects by a function made once per statement, whose object literal gives every row the same shape. Column
 * names enter it only through JSON.stringify, as quoted keys; a later duplicate name wins, as in better-sqlite3.
 */
function rowBuilder(names: string[]): RowBuilder {
  const fields = names.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(', ');
  return new Function('v', `return { ${fields} };`) as RowBuilder;
}

function fastStatement(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement;
  const build = rowBuilder(statement.columns().map((c) => c.name));
  statement.raw(true);
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(build),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield build(values);
    },
  };
}

/**
 * SQLite folds a bound LIMIT into the compiled program as a constant and marks the statement to be compiled
 * again whenever that parameter is bound, which is every run: a paged list would be parsed and planned on every
 * request. Behind a cast the limit is evaluated when the statement runs, so it stays compiled.
 */
class RunTimeLimitCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    if (!ValueNode.is(node.limit)) return super.visitLimit(node);
    this.append('limit cast(');
    this.visitNode(node.limit);
    this.append(' as integer)');
  }
}

/**
 * Transactions take the write lock when they begin. A deferred transaction that reads and then writes while
 * another connection (a worker, another tool on the file) committed in between cannot be upgraded and fails at
 * once with "database is locked", whatever the busy timeout; an immediate one waits its turn at the start.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private wrapped?: DatabaseConnection;

  constructor(
    config: SqliteDialectConfig,
    private readonly locks: LockWaiting,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    if (this.locks.mode === 'sleep') return connection;
    this.wrapped ??= waitingAsync(connection, this.locks);
    return this.wrapped;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** How a connection waits for the write lock another connection holds. */
interface LockWaiting {
  /**
   * `sleep`: SQLite's busy handler sleeps in the calling thread (a worker may). `yield`: the statement fails at
   * once and is tried again after a timer, so the thread's event loop goes on (the HTTP process).
   */
  mode: 'sleep' | 'yield';
  timeoutMs: number;
  inTransaction(): boolean;
}

/**
 * A connection whose statements, when the database is locked by another connection, are tried again after a short
 * timer instead of blocking the thread. Only outside a transaction: inside one (begun immediate) the lock is ours.
 */
function waitingAsync(connection: DatabaseConnection, locks: LockWaiting): DatabaseConnection {
  return {
    async executeQuery(query) {
      for (let waited = 0, pause = 1; ; waited += pause, pause = Math.min(pause * 2, 20)) {
        try {
          return await connection.executeQuery(query);
        } catch (error) {
          const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
          if (!busy || locks.inTransaction() || waited >= locks.timeoutMs) throw error;
          await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

class AppSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly locks: LockWaiting,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.config, this.locks);
  }

  override createQueryCompiler(): QueryCompiler {
    return new RunTimeLimitCompiler();
  }
}

/**
 * With samples of index values (sqlite_stat4) the planner looks at the value bound to every indexed equality or
 * IN list and compiles the statement again each time it is bound. The app's reads are index lookups whose plan
 * does not depend on the value, so the statistics keep only the row counts of sqlite_stat1; `ANALYZE
 * sqlite_schema` makes the connection load them again.
 */
function dropValueSamples(database: BetterSqlite3.Database): void {
  const samples = database
    .prepare("select 1 from sqlite_schema where type = 'table' and name = 'sqlite_stat4'")
    .get();
  if (!samples) return;
  if (!database.prepare('select 1 from sqlite_stat4 limit 1').get()) return;
  database.exec('DELETE FROM sqlite_stat4; ANALYZE sqlite_schema');
}

/** The only module that knows it talks to SQLite: file, pragmas and the SQLite spelling of an identity column. */
export function openSqlite(file: string, options: { lockWaiting?: LockWaiting['mode'] } = {}): DialectKit {
  const database = new BetterSqlite3(file);
  const busyTimeoutMs = 5000;
  const locks: LockWaiting = {
    mode: options.lockWaiting ?? 'sleep',
    timeoutMs: busyTimeoutMs,
    inTransaction: () => database.inTransaction,
  };
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('synchronous = NORMAL');
  database.pragma(`busy_timeout = ${locks.mode === 'sleep' ? busyTimeoutMs : 0}`);
  dropValueSamples(database);
  // Kysely prepares every query anew; compiling the SQL costs more than running it for the small reads the app
  // makes, so prepared statements are kept by their text (parameters stay parameters).
  const statements = new Map<string, SqliteStatement>();
  const prepare = (sql: string): SqliteStatement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = fastStatement(database.prepare(sql));
      if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };
  const valueStatements = new Map<string, BetterSqlite3.Statement>();
  const readValueNow = (sql: string, parameters: readonly unknown[]): unknown => {
    // Kysely holds the connection across the awaits of a transaction: a read now would see its uncommitted writes.
    if (!database.open || database.inTransaction) return undefined;
    let statement = valueStatements.get(sql);
    if (!statement) {
      statement = database.prepare(sql).pluck();
      if (valueStatements.size >= STATEMENT_CACHE_SIZE) valueStatements.clear();
      valueStatements.set(sql, statement);
    }
    try {
      return statement.get(parameters) ?? null;
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined;
      throw error;
    }
  };
  return {
    dialect: new AppSqliteDialect(
      {
        database: {
          prepare,
          // Kysely reads this to tell a statement that ended the transaction from one that failed inside it.
          get inTransaction() {
            return database.inTransaction;
          },
          close: () => {
            statements.clear();
            valueStatements.clear();
            if (database.open) database.close();
          },
        },
      },
      locks,
    ),
    addIdColumn<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) {
      return table.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
    },
    async analyze() {
      database.exec('ANALYZE');
      dropValueSamples(database);
    },
    readValueNow,
    autoCheckpoint(pages: number) {
      database.pragma(`wal_autocheckpoint = ${Math.max(0, Math.floor(pages))}`);
    },
    async checkpoint() {
      // Not inside a transaction of this connection (its own pages are not committed yet).
      if (database.open && !database.inTransaction) database.pragma('wal_checkpoint(PASSIVE)');
    },
    async close() {
      if (database.open) database.close();
    },
  };
}
