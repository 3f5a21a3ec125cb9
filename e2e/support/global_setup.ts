import { execSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const STALE_MS = 6 * 60 * 60 * 1000;

/**
 * Builds the app together with the test harness into a directory of this run (so runs side by side do not
 * rebuild each other's files), hands it to the test servers via QX_E2E_APP_DIR, and removes it afterwards.
 */
export default function globalSetup(): () => void {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const parent = join(root, 'qx_cc', 'dist-e2e');
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const old = join(parent, name);
    if (Date.now() - statSync(old).mtimeMs > STALE_MS) rmSync(old, { recursive: true, force: true });
  }
  const outDir = join(parent, `run-${process.pid}-${Date.now()}`);
  execSync('npx vite build --config qx_cc/vite.config.ts --logLevel warn', {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HARNESS: '1', HARNESS_OUT_DIR: outDir },
  });
  process.env.QX_E2E_APP_DIR = outDir;
  return () => rmSync(outDir, { recursive: true, force: true });
}
