/*
 * Installs packages if needed, builds, then serves; a failing command throws and stops the rest.
 */
import { execSync } from 'node:child_process';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
execSync('npm run build', { cwd: root, stdio: 'inherit' });
execSync('npm run serve', { cwd: root, stdio: 'inherit' });
