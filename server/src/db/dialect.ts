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
  /** Copies the write-ahead log into the database file as far as no reader still needs it, waiting for no one. */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}
