import type { CreateTableBuilder, Dialect } from 'kysely';

/** What differs between database engines; everything else in the data layer is portable SQL. */
export interface DialectKit {
  dialect: Dialect;
  /** Adds the auto-numbered integer primary key `id` to a new table. */
  addIdColumn<TB extends string, C extends string>(
    table: CreateTableBuilder<TB, C>,
  ): CreateTableBuilder<TB, C | 'id'>;
  /** Brings the planner's statistics up to date (after schema changes). */
  analyze(): Promise<void>;
  /**
   * How much a commit on this connection may leave in the write-ahead log before that commit copies it into the
   * database file itself (in pages; 0: never). Engines without such a log ignore it.
   */
  autoCheckpoint(pages: number): void;
  /**
   * Runs a read of one value at once on the calling thread, skipping the query pipeline, for the hottest reads: the
   * first column of the first row (null without a row). Undefined when it cannot be read this way now: the
   * connection is inside a transaction, whose writes are not committed yet, or the database is locked; the caller
   * then runs the same statement the usual way, which waits its turn. Engines without a synchronous driver have none.
   */
  readValueNow?(sql: string, parameters: readonly unknown[]): unknown;
  /** Copies the write-ahead log into the database file as far as no reader still needs it, waiting for no one. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}
