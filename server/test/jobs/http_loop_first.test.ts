import { readdirSync, readFileSync, statSync } from 'node:fs';
import { getPriority } from 'node:os';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFile } from '../../src/db/database.ts';
import { startServer, type TestServer } from '../harness.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ reports: { delayMs: 0, pollMs: 3_600_000 } });
  // The runner's first task (the reference library) has been done by a worker that has loaded.
  await s.app.reportRunner!.idle();
}, 120_000);
afterAll(() => s.close());

async function until(what: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The nice value of each thread of this process. */
function threadNiceness(): number[] {
  return readdirSync('/proc/self/task').flatMap((tid) => {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // After the command name in parentheses: state is field 3, nice field 19.
      return [Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16])];
    } catch {
      return []; // a thread that ended meanwhile
    }
  });
}

describe('the HTTP process keeps its event loop to itself while checks run', () => {
  it.runIf(process.platform === 'linux')(
    'report workers run at a lower priority than the loop, which keeps its own',
    async () => {
      // Three workers by default, each lowering only its own thread.
      await until(() => threadNiceness().filter((n) => n === 10).length >= 3, 60_000);
      expect(getPriority()).toBe(0);
      expect(threadNiceness().filter((n) => n === 0).length).toBeGreaterThan(0);
    },
    90_000,
  );

  it('a commit of the HTTP process leaves copying the write-ahead log to a worker', async () => {
    const db = s.app.ctx.db;
    const file = databaseFile(s.dataDir);
    await sql`create table filler (bytes blob not null)`.execute(db);
    const before = statSync(file).size;
    // About 1,300 pages of log, more than the 1,000 at which SQLite's own commit would copy them itself.
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1200; i++)
        await sql`insert into filler (bytes) values (randomblob(4000))`.execute(trx);
    });
    expect(statSync(file).size - before).toBeLessThan(1 << 20);
    await until(() => statSync(file).size - before > 4 << 20, 30_000);
  }, 60_000);
});
