import { Kysely } from 'kysely';
import { join } from 'node:path';
import { markComplaintHandled } from '../src/complaints/complaints.ts';
import { openSqlite } from '../src/db/dialect_sqlite.ts';
import type { Database } from '../src/db/schema.ts';

/**
 * Answers a complaint as the service's staff would, on the database of a server running in another process (the
 * browser tests start theirs that way). Test helper only: the server has no HTTP route for it.
 */
export async function answerComplaintInDataDir(
  dataDir: string,
  complaintId: number,
  response: string,
): Promise<void> {
  const db = new Kysely<Database>({ dialect: openSqlite(join(dataDir, 'qiwen.sqlite')).dialect });
  try {
    await markComplaintHandled(db, complaintId, response);
  } finally {
    await db.destroy();
  }
}
