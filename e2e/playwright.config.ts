/*
 * Sets up the browser tests as one phone-sized project, run by four workers on a Chromium
 * installed on the machine. The browser path is looked up while the config loads, so a missing
 * Chromium stops the run before the first test.
 */
import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Debian's Chromium, never a downloaded browser.
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH that points to no existing file is passed over, and the search on PATH goes
  // on.
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch (error) {
      // `command -v` exits non-zero for an unknown name, which execSync throws as an Error; the
      // next name is then tried.
      if (!(error instanceof Error)) throw error;
    }
  }
  throw new Error('Chromium was not found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const jsonOutput = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;

export default defineConfig({
  testDir: fileURLToPath(new URL('./tests', import.meta.url)),
  outputDir: fileURLToPath(new URL('./output', import.meta.url)),
  globalSetup: fileURLToPath(new URL('./support/global_setup.ts', import.meta.url)),
  timeout: 30_000,
  expect: { timeout: 10_000 },
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  reporter: jsonOutput ? [['list'], ['json', { outputFile: jsonOutput }]] : [['list']],
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    headless: true,
    screenshot: 'only-on-failure',
    trace: 'off',
    launchOptions: { executablePath: chromiumPath() },
  },
  projects: [{ name: 'phone' }],
});
