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
  close(): Promise<void>;
}
