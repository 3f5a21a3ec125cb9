import { afterEach } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../../src/db/database.ts';
import type { EngineTables } from '../../src/engine/schema.ts';
import type { EngineDb } from '../../src/engine/schema.ts';

/**
 * Database handles for one test file, each as a separate process would hold it; all are closed after each test.
 * `closeLast` closes the newest, as a process going down would.
 */
export function engineDatabases(): { open(dir: string): Promise<EngineDb>; closeLast(): Promise<void> } {
  const opened: OpenedDatabase[] = [];
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.close();
  });
  return {
    async open(dir) {
      const o = await openDatabase(dir);
      opened.push(o);
      return o.db.withTables<EngineTables>();
    },
    closeLast: async () => opened.pop()?.close(),
  };
}
