/*
 * Loads the app in a browser and checks its outer shell: title and column width on a phone and on
 * a desktop window, the stored encryption key, the install manifest, and the harness page that
 * mounts a single view. Each test navigates for itself and hands nothing on to the next. The
 * `pageErrors` list comes from the support module and must still be empty when the first test
 * ends.
 */
import { expect, test } from '../support/server';

const APP = '/';

test.describe('application shell', () => {
  test('the root starts in the phone viewport, titled with the display name, with the first route on screen', async ({
    page,
    pageErrors,
  }) => {
    page.on('console', (message) => {
      // A settings failure that is logged but not thrown also counts as a page error here. The
      // listener has to be in place before `goto`, because earlier console messages are not
      // replayed.
      if (message.text().includes('设置无法读取')) pageErrors.push(message.text());
    });
    await page.goto(APP);
    await expect(page).toHaveTitle('栖文');
    const column = page.locator('.qx-column');
    await expect(column).toBeVisible();
    expect((await column.boundingBox())?.width).toBe(390);
    await expect(page.locator('.qx-route').first()).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('the login keys are sealed under a key the page cannot read out', async ({ page }) => {
    await page.goto(APP);
    await expect(page).toHaveTitle('栖文');
    const key = await page.evaluate(
      () =>
        new Promise<{ type: string; extractable: boolean; algorithm: string }>((resolve, reject) => {
          const open = indexedDB.open('qiwen-secure');
          open.onerror = () => reject(new Error('no protected store'));
          open.onsuccess = () => {
            const get = open.result.transaction('key').objectStore('key').get('aes-gcm');
            get.onsuccess = () => {
              const found = get.result as CryptoKey;
              // Only plain fields are returned, since a `CryptoKey` cannot travel from the page to
              // the test as a live object.
              resolve({ type: found.type, extractable: found.extractable, algorithm: found.algorithm.name });
            };
          };
        }),
    );
    expect(key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
  });

  test('the install manifest is served with the app name and an icon that loads', async ({
    page,
    request,
  }) => {
    await page.goto(APP);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '')).json()) as {
      name: string;
      display: string;
      icons: Array<{ src: string }>;
    };
    expect(manifest).toMatchObject({ name: '栖文', display: 'standalone' });
    const icon = await request.get(manifest.icons[0]?.src ?? '');
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/png']);
  });
});

test.describe('on a wide desktop window', () => {
  test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });

  test('the app is drawn in a centred phone-width column', async ({ page }) => {
    await page.goto(APP);
    const box = await page.locator('.qx-column').boundingBox();
    // Centred means (1280 - 480) / 2 = 400 pixels to the left of the column.
    expect(box).toMatchObject({ x: 400, width: 480, height: 800 });
  });
});

test.describe('the test harness', () => {
  test('mounts one view by its path, with its pictures', async ({ page }) => {
    const props = JSON.stringify({ picture: 'cc_empty', text: '暂无数据' });
    await page.goto(`/harness.html?view=widget/common_view/stock_view&props=${encodeURIComponent(props)}`);
    await expect(page.getByText('暂无数据')).toBeVisible();
    const picture = page.locator('.stock-view img').first();
    await expect(picture).toBeVisible();
    // An image that failed to load can still be visible through its CSS size, but its natural
    // width stays 0.
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('names a view it does not know', async ({ page }) => {
    await page.goto('/harness.html?view=widget/nothing_here');
    await expect(page.getByText('unknown view: widget/nothing_here')).toBeVisible();
  });
});
