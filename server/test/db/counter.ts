import { sql, type Kysely } from 'kysely';

/** Reads the counter, yields to the event loop, writes it plus one; answers 1 when the transaction failed. */
export async function bumpCounter(db: Kysely<Record<string, never>>): Promise<number> {
  try {
    await db.transaction().execute(async (trx) => {
      const row = await sql<{ n: number }>`select n from counter`.execute(trx);
      await new Promise((resolve) => setTimeout(resolve, 1));
      await sql`update counter set n = ${row.rows[0]!.n + 1}`.execute(trx);
    });
    return 0;
  } catch {
    return 1;
  }
}
