// Prints the gzipped JavaScript and CSS a phone downloads before the first screen shows, chunk by chunk,
// and the lazily loaded chunks separately. Run after `npm run build`:
//   node bench/bundle_size.mjs [dist directory, default qx_cc/dist]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * An argument is resolved against the current working directory, while the default is built from
 * the repository root, so the bare command works from anywhere.
 */
const dist = resolve(process.argv[2] ?? join(root, 'qx_cc', 'dist'));
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) {
  console.error(
    `No ${relative(root, manifestPath)}: run \`npm run build\` first (build.manifest must be on).`,
  );
  process.exit(1);
}

/** @type {Record<string, {file: string, src?: string, name?: string, isEntry?: boolean, isDynamicEntry?: boolean, imports?: string[], dynamicImports?: string[], css?: string[]}>} */
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
/**
 * Counted in units of 1024 bytes, like every KB figure printed here. It only words the last line;
 * going over it does not change the exit code.
 */
const LIMIT_KB = 100;

/**
 * Gzip results by file path. The sort comparator and the sums ask for the same file many times,
 * and this keeps it to one read and one compression each.
 */
const sizes = new Map();
function size(file) {
  if (!sizes.has(file)) {
    const bytes = readFileSync(join(dist, file));
    sizes.set(file, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes.get(file);
}

/** The chunk and everything it imports statically: what must arrive before it runs. */
function staticClosure(key, into = new Set()) {
  // `into` is both the result and the visited set, so import cycles end and a chunk reached by two
  // paths is walked once.
  if (into.has(key)) return into;
  into.add(key);
  // Only `imports` is followed. Adding `dynamicImports` would pull the lazy chunks into the
  // start's total.
  for (const next of manifest[key]?.imports ?? []) staticClosure(next, into);
  return into;
}

/**
 * Turns manifest keys into output paths. The set drops CSS listed by several chunks, which would
 * otherwise be counted twice.
 */
function filesOf(keys) {
  const files = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return [...files];
}

const kb = (bytes) => (bytes / 1024).toFixed(1).padStart(7);
function table(title, files) {
  let raw = 0;
  let gzip = 0;
  console.log(`\n${title}`);
  console.log('   gzip KB    raw KB  file');
  // Sorts a copy, largest gzip size first, so the caller's array keeps its order.
  for (const file of [...files].sort((a, b) => size(b).gzip - size(a).gzip)) {
    const s = size(file);
    raw += s.raw;
    gzip += s.gzip;
    console.log(`  ${kb(s.gzip)}   ${kb(s.raw)}  ${file}`);
  }
  const js = files.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + size(f).gzip, 0);
  const css = files.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + size(f).gzip, 0);
  console.log(`  ${kb(gzip)}   ${kb(raw)}  total (JS ${kb(js).trim()} KB, CSS ${kb(css).trim()} KB gzipped)`);
  // Bytes, not KB: the final total adds these up before it divides.
  return gzip;
}

const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry && key.endsWith('.html'));
/**
 * One set shared by all HTML entries, so a chunk they have in common counts once.
 */
const initialKeys = new Set();
for (const entry of entries) staticClosure(entry, initialKeys);
const initialFiles = filesOf(initialKeys);
const initial = table(`Before the first screen (${entries.join(', ')} and its static imports)`, initialFiles);

// A route's screen: its lazy chunk plus whatever that chunk imports and the start did not already load.
const screenKeys = Object.keys(manifest).filter(
  (key) => manifest[key].isDynamicEntry && /\/pages\/[^/]+\//.test(key),
);
const byScreen = new Map();
// Dynamic entries under the same directory merge into one screen: `src/pages/help/a.js` and
// `src/pages/help/b.js` both land in `help`.
for (const key of screenKeys) {
  const screen = /\/pages\/([^/]+)\//.exec(key)[1];
  const keys = byScreen.get(screen) ?? new Set();
  for (const k of staticClosure(key)) if (!initialKeys.has(k)) keys.add(k);
  byScreen.set(screen, keys);
}

console.log(
  '\nEach screen when it opens (gzip KB, beyond what the start loaded; shared chunks counted for each)',
);
for (const [screen, keys] of [...byScreen].sort()) {
  const files = filesOf(keys);
  const gzip = files.reduce((sum, f) => sum + size(f).gzip, 0);
  console.log(`  ${kb(gzip)}  ${screen}  (${files.length} files)`);
}

/**
 * These must match directory names under `pages/`. A name without a lazy chunk adds nothing and is
 * left out of the table title.
 */
const firstScreens = ['splash', 'h5', 'kefu', 'about', 'help', 'help_find_file', 'pay_finish'];
const firstKeys = new Set(initialKeys);
for (const screen of firstScreens) for (const key of byScreen.get(screen) ?? []) firstKeys.add(key);
const firstFiles = filesOf(firstKeys);
/**
 * Compared by file rather than key, because different chunks can list the same CSS file.
 */
const lazyOfFirst = firstFiles.filter((f) => !initialFiles.includes(f));
const firstLazy = table(
  `Lazy chunks of the first screens (${firstScreens.filter((s) => byScreen.has(s)).join(', ')})`,
  lazyOfFirst,
);

const allLazy = new Set();
for (const key of Object.keys(manifest))
  if (!initialKeys.has(key)) for (const f of filesOf([key])) allLazy.add(f);
const rest = [...allLazy].filter((f) => !firstFiles.includes(f));
if (rest.length > 0) table('Other lazy chunks (later screens and their libraries)', rest);

/**
 * Manifest paths are relative to the dist directory, hence the `assets/` prefix on the names
 * compared with them below.
 */
const inManifest = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
const assetsDir = join(dist, 'assets');
const loose = existsSync(assetsDir)
  ? readdirSync(assetsDir)
      .filter((f) => /\.(js|css)$/.test(f) && !inManifest.has(`assets/${f}`))
      .map((f) => `assets/${f}`)
  : [];
if (loose.length > 0) table('Workers and other scripts outside the manifest', loose);

/**
 * The two lists share no file, so nothing is counted twice. Later screens and loose scripts stay
 * out of the total.
 */
const total = initial + firstLazy;
// The verdict uses exact bytes, the text one decimal: 102401 bytes prints as 100.0 KB and still
// reads OVER.
console.log(
  `\nShell + view kit + first screens: ${(total / 1024).toFixed(1)} KB gzipped (start ${(initial / 1024).toFixed(1)} KB + first screens ${(firstLazy / 1024).toFixed(1)} KB); target ${LIMIT_KB} KB: ${total <= LIMIT_KB * 1024 ? 'within' : 'OVER'}`,
);
