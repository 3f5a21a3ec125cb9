import type { Kysely } from 'kysely';
import type { DialectKit } from './dialect.ts';

/**
 * One schema step. `name` is recorded once applied and must never change; steps run in list order, core first,
 * then the engine's, each in its own transaction.
 */
export interface Migration {
  name: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration runs before the typed tables exist
  up(db: Kysely<any>, kit: DialectKit): Promise<void>;
}
