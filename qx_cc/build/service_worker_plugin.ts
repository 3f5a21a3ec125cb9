import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const TEMPLATE = resolve(import.meta.dirname, '../sw/app_sw.js');
/** What the worker keeps: the build's scripts, styles and workers, and the app's pictures. */
const KEPT = /^assets\/(?:[^/]+\.(?:js|css)|images\/.+\.(?:png|jpg|gif|svg|webp))$/;
/**
 * Larger files (the PDF engine, loaded by the PDF screen only) are left to the browser's cache, which keeps them
 * as long as they are immutable: a first install must not fetch a megabyte nobody may need.
 */
const KEPT_MAX_BYTES = 300_000;

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Writes the service worker `sw.js` of this build: the worker's code with the list of files it keeps and a
 * version that changes whenever one of them does, so a new build installs a new worker.
 */
export function writeServiceWorker(outDir: string): { files: number; version: string } {
  const files = filesBelow(outDir)
    .map((path) => relative(outDir, path).split(sep).join('/'))
    .filter((path) => KEPT.test(path) && statSync(join(outDir, path)).size <= KEPT_MAX_BYTES)
    .sort();
  // The entry document is kept with the files it names, so a change to it alone is a new version too.
  const hash = createHash('sha256');
  for (const file of ['index.html', ...files])
    if (existsSync(join(outDir, file))) hash.update(file).update(readFileSync(join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const shell = { version, files: files.map((file) => `/${file}`) };
  writeFileSync(
    join(outDir, 'sw.js'),
    `self.QX_SHELL = ${JSON.stringify(shell)};\n${readFileSync(TEMPLATE, 'utf8')}`,
  );
  return { files: files.length, version };
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'qx-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // After the pictures are copied (writeBundle of the assets plugin), before the compressed copies are made.
    writeBundle: {
      order: 'post',
      handler() {
        const { files, version } = writeServiceWorker(resolve(config.root, config.build.outDir));
        config.logger.info(`service worker ${version}: ${files} files kept`);
      },
    },
  };
}
