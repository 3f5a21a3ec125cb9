// An installed app and a new build on the server: the start that sees the new build still has the old one kept
// for offline starts, and the start after it runs the new build, offline too. The second build is the e2e build
// with its stylesheet changed (a new name, as a new build gives it, and one more rule) and its service worker
// written again by the build's own step.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { writeServiceWorker } from '../../qx_cc/build/service_worker_plugin';
import { appWorkerControls } from '../support/app_worker';
import { expect, startServer, test } from '../support/server';

/** Gives the copy of the build in `dir` a new stylesheet, as the next build would, and its new service worker. */
function publishSecondBuild(dir: string): void {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  const style = /<link rel="stylesheet"[^>]* href="\/assets\/([^"]+\.css)"/.exec(index)?.[1];
  if (!style) throw new Error('the entry document links no stylesheet');
  const next = style.replace(/\.css$/, '-2.css');
  const assets = join(dir, 'assets');
  writeFileSync(join(assets, next), `${readFileSync(join(assets, style), 'utf8')}\n:root{--qx-build:"2"}\n`);
  writeFileSync(join(dir, 'index.html'), index.replace(`/assets/${style}`, `/assets/${next}`));
  writeServiceWorker(dir);
  // The compressed copies of the old files would be served instead of the new ones.
  for (const name of ['index.html', 'sw.js'])
    for (const suffix of ['.br', '.gz']) rmSync(join(dir, name + suffix), { force: true });
}

/** Which build the page runs: "2" once the second build's stylesheet is in, "" before. */
function buildOf(page: Page): Promise<string> {
  return page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--qx-build').trim().replace(/"/g, ''),
  );
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('qiwen-shell-')));
}

async function started(page: Page): Promise<void> {
  await expect(page.locator('.splash-page img, .home-page').first()).toBeVisible();
  await expect(page.locator('.home-page')).toBeVisible();
}

test.describe('an installed app and a new build', () => {
  test('the start that sees it keeps the old build for offline, the next start runs the new one', async ({
    browser,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'qiwen-e2e-app-'));
    cpSync(process.env.QX_E2E_APP_DIR ?? '', dir, { recursive: true });
    const server = await startServer({ APP_DIR: dir });
    const context = await browser.newContext({ baseURL: server.url });
    try {
      let page = await context.newPage();
      await page.goto('/');
      await expect(page.locator('.platform-card').first()).toBeVisible();
      await appWorkerControls(page);
      const [first] = await shellCaches(page);
      expect(first).toBeDefined();
      expect(await buildOf(page)).toBe('');

      publishSecondBuild(dir);

      // Without the network the installed build starts from what it kept.
      await context.setOffline(true);
      await page.reload();
      await started(page);
      expect(await buildOf(page)).toBe('');
      await context.setOffline(false);

      // With it, the entry document is the new build's, and the new worker installs beside the old one.
      await page.reload();
      await started(page);
      expect(await buildOf(page)).toBe('2');
      await expect
        .poll(() =>
          page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        )
        .toBe('installed');
      expect((await shellCaches(page)).sort()).toHaveLength(2);

      // The old worker still runs this page: an offline start now is the old build whole, not a mix.
      await context.setOffline(true);
      await page.reload();
      await started(page);
      expect(await buildOf(page)).toBe('');

      // Once no page of the old build is open, the next start is the new build, offline as well.
      await page.close();
      page = await context.newPage();
      await page.goto('/');
      await started(page);
      expect(await buildOf(page)).toBe('2');
      await expect.poll(() => shellCaches(page)).toEqual([expect.not.stringMatching(first ?? '')]);
    } finally {
      await context.setOffline(false).catch(() => undefined);
      await context.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
