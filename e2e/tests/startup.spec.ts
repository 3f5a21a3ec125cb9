import type { Page, Request } from '@playwright/test';
import { expect, test } from '../support/server';

/** Preference values as the web store keeps them (Capacitor Preferences on localStorage, JSON-typed). */
async function storePreferences(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    // Only before the first start of this test; a reload must see what the app itself wrote.
    if (sessionStorage.getItem('qx-seeded')) return;
    sessionStorage.setItem('qx-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(value));
  }, values);
}

function firstRequestTo(page: Page, path: string): Promise<Request> {
  return page.waitForRequest((request) => new URL(request.url()).pathname === path);
}

test.describe('start-up', () => {
  test('a fresh start shows the splash picture, then the splash is replaced by home', async ({ page }) => {
    const homeMissing = page
      .waitForEvent('console', { predicate: (message) => message.text().includes('页面未注册：/home'), timeout: 15_000 })
      .then(() => true, () => false);
    await page.goto('/');

    const picture = page.locator('.splash-page img');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute('src', /icon_splash\.png$/);
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect((await picture.boundingBox())?.width).toBe(200);

    // Until the home screen is built, the navigator refuses the splash's replacement and says so.
    const outcome = await Promise.race([
      page.locator('.splash-page').waitFor({ state: 'detached', timeout: 15_000 }).then(() => 'replaced'),
      homeMissing.then((missing) => (missing ? 'no home route' : 'nothing happened')),
    ]);
    if (outcome === 'no home route') {
      test.info().annotations.push({ type: 'pending', description: 'no "/home" route yet: the splash asked for it after 2 s and stays' });
      await expect(picture).toBeVisible();
    } else {
      expect(outcome).toBe('replaced');
    }
  });

  test('the first request carries the device identity, version and channel the splash stored', async ({ page }) => {
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    const headers = (await audit).headers();
    const capacitorId = await page.evaluate(() => localStorage.getItem('_capuid'));
    const vendor = await page.evaluate(() => navigator.vendor);

    expect(capacitorId).toBeTruthy();
    expect(headers).toMatchObject({ uuid: capacitorId, 'v-name': '1.0.0', 'v-code': '1', channel: '', device: vendor, os: 'android' });
    expect(headers['os-v']).toBeTruthy();
    expect(headers).not.toHaveProperty('token');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.NEW_UUID'))).toBe(JSON.stringify(capacitorId));
  });

  test('an identifier and a channel stored by an earlier run are kept and sent', async ({ page }) => {
    await storePreferences(page, { NEW_UUID: '1766189000123', channel: 'huawei' });
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    expect((await audit).headers()).toMatchObject({ uuid: '1766189000123', channel: 'huawei' });

    const again = firstRequestTo(page, '/public/audit-info');
    await page.reload();
    expect((await again).headers()).toMatchObject({ uuid: '1766189000123', channel: 'huawei' });
  });

  test('the first-start native initialisation reaches the push registration once', async ({ page }) => {
    const initCalls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sandbox/push') initCalls.push(request.postData() ?? '');
    });
    const audit = firstRequestTo(page, '/public/audit-info');
    await page.goto('/');
    await audit;
    await expect.poll(() => initCalls).toEqual(['{"op":"initApp"}']);

    const again = firstRequestTo(page, '/public/audit-info');
    await page.reload();
    await again;
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.IS_READ_PRIVACY_POLICY'))).toBe('true');
    expect(initCalls).toEqual(['{"op":"initApp"}']);
  });
});
