// Another process on the same database file: adds one to the counter in many small read-then-write transactions.
import { Kysely } from 'kysely';
import { openSqlite } from '../../src/db/dialect_sqlite.ts';
import { bumpCounter } from './counter.ts';

const [file, times] = [process.argv[2]!, Number(process.argv[3])];
const db = new Kysely<Record<string, never>>({ dialect: openSqlite(file).dialect });
// Start together with the parent, which waits for this line.
process.stdout.write('ready\n');
let failures = 0;
for (let i = 0; i < times; i++) failures += await bumpCounter(db);
await db.destroy();
process.stdout.write(String(failures));
