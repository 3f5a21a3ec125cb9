// Adds an open corpus to the reference library of a data directory.
//
// The corpus is not a dependency of the service and is never installed by default. To import the
// classical texts of the MIT-licensed `chinese-poetry` package:
//
//   npm install --no-save --prefix /tmp/qiwen-corpora chinese-poetry
//   npx tsx server/scripts/import_open_corpus.ts --from /tmp/qiwen-corpora/node_modules/chinese-poetry --data-dir ./data
//
// Options: --from DIR (required), --data-dir DIR (default ./data or DATA_DIR), --name NAME
// (default chinese-poetry), --limit N (default 50000 texts), --remove (take the collection out again).
// Importing the same content twice does nothing; run it while the server is stopped or idle.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { openDatabase } from '../src/db/database.ts';
import { readOpenCorpus } from '../src/engine/open_corpus.ts';
import type { EngineTables } from '../src/engine/schema.ts';
import { importCorpus, indexStats, removeCorpus } from '../src/engine/store.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const name = option('name') ?? 'chinese-poetry';
const dataDir = resolve(option('data-dir') ?? process.env.DATA_DIR ?? './data');
if (!existsSync(dataDir)) {
  console.error(`data directory ${dataDir} does not exist: start the server once, or pass --data-dir`);
  process.exit(2);
}
const opened = await openDatabase(dataDir);
const db = opened.db.withTables<EngineTables>();
try {
  if (process.argv.includes('--remove')) {
    console.log(`removed ${await removeCorpus(db, name)} texts of ${name}`);
  } else {
    const from = option('from');
    if (!from)
      throw new Error(
        '--from DIR is required: the folder of the downloaded corpus (see the top of this script)',
      );
    const limit = Number(option('limit') ?? '50000');
    if (!Number.isInteger(limit) || limit < 1) throw new Error('--limit must be a positive whole number');
    const corpus = readOpenCorpus(resolve(from), name, limit);
    if (corpus.documents.length === 0) throw new Error(`no texts found under ${from}`);
    const started = Date.now();
    const changed = await importCorpus(db, corpus, Date.now());
    console.log(
      changed
        ? `indexed ${corpus.documents.length} texts of ${name} in ${((Date.now() - started) / 1000).toFixed(1)} s`
        : `${name} is indexed already`,
    );
  }
  const stats = await indexStats(db);
  console.log(`library: ${stats.documents} documents, ${stats.fingerprints} fingerprints`);
} finally {
  await opened.close();
}
