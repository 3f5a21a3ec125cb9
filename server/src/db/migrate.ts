/*
 * Brings a database up to date by running, in list order, the migrations whose names its
 * schema_migrations table lacks. Each name is recorded with its step, so a rerun takes up where a
 * failed run stopped. The names run are returned, none if nothing was pending.
 */
import type { Kysely } from 'kysely';
import { engineMigrations } from '../engine/migrations.ts';
import type { DialectKit } from './dialect.ts';
import type { Migration } from './migration.ts';
import { coreMigrations } from './migrations/core.ts';

export async function runMigrations(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrations table exists before the typed ones
  db: Kysely<any>,
  kit: DialectKit,
  lists: Migration[][] = [coreMigrations, engineMigrations],
): Promise<string[]> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('applied_at', 'bigint', (col) => col.notNull())
    .execute();
  const rows: { name: string }[] = await db.selectFrom('schema_migrations').select('name').execute();
  const applied = new Set(rows.map((row) => row.name));
  const seen = new Set<string>();
  const ran: string[] = [];
  for (const migration of lists.flat()) {
    // Tested before the applied check, so a reused name throws instead of being skipped as already
    // done.
    if (seen.has(migration.name)) throw new Error(`Two migrations are named ${migration.name}`);
    seen.add(migration.name);
    if (applied.has(migration.name)) continue;
    // The step and its record commit together; if either fails, both roll back and the run ends,
    // with earlier steps kept.
    await db.transaction().execute(async (trx) => {
      await migration.up(trx, kit);
      await trx
        .insertInto('schema_migrations')
        .values({ name: migration.name, applied_at: Date.now() })
        .execute();
    });
    ran.push(migration.name);
  }
  // Keep the planner's statistics fresh after schema changes.
  if (ran.length > 0) await kit.analyze();
  return ran;
}
