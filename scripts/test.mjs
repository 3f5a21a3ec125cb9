// Runs every check of the project in order and ends with one plain line: "N passed, N failed".
// Type check, lint and the format check count as one check each; the test runners report their own counts.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensure_deps.mjs';

ensureDeps();
const out = join(root, 'test-results');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, command, env = {}) {
  console.log(`\n=== ${label}: ${command}`);
  const result = spawnSync(command, {
    cwd: root,
    stdio: 'inherit',
    shell: true,
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    console.error(
      `Could not read the results in ${file}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return undefined;
  }
}

for (const [label, command] of [
  ['type check', 'npm run typecheck'],
  ['lint', 'npm run lint'],
  ['format check', 'npm run format:check'],
]) {
  if (run(label, command)) passed += 1;
  else failed += 1;
}

const vitestFile = join(out, 'vitest.json');
const unitOk = run(
  'unit and server tests',
  `npx vitest run --reporter=default --reporter=json --outputFile=${vitestFile}`,
);
const vitest = readJson(vitestFile);
if (vitest) {
  passed += vitest.numPassedTests;
  failed += vitest.numFailedTests;
  if (!unitOk && vitest.numFailedTests === 0) failed += 1; // a suite that failed to load
} else {
  failed += 1;
}

const buildOk = run('build', 'npm run build');
if (!buildOk) {
  failed += 1;
} else {
  const e2eFile = join(out, 'e2e.json');
  const e2eOk = run('browser tests', 'npx playwright test -c e2e/playwright.config.ts', {
    PLAYWRIGHT_JSON_OUTPUT_NAME: e2eFile,
  });
  const e2e = existsSync(e2eFile) ? readJson(e2eFile) : undefined;
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
    if (!e2eOk && e2e.stats.unexpected === 0) failed += 1;
  } else {
    failed += 1;
  }
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
