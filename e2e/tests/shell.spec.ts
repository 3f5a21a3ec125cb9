import { expect, test } from '../support/server';

const APP = '/index.html';

test.describe('application shell', () => {
  test('the root starts in the phone viewport, titled with the display name', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.text().includes('isError: [true]') && message.text().includes('设置无法读取')) errors.push(message.text());
    });
    await page.goto(APP);
    await expect(page).toHaveTitle('栖文');
    const column = page.locator('.qx-column');
    await expect(column).toBeVisible();
    expect((await column.boundingBox())?.width).toBe(390);
    expect(errors).toEqual([]);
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
              resolve({ type: found.type, extractable: found.extractable, algorithm: found.algorithm.name });
            };
          };
        }),
    );
    expect(key).toEqual({ type: 'secret', extractable: false, algorithm: 'AES-GCM' });
  });

  test('the install manifest is served with the app name', async ({ page, request }) => {
    await page.goto(APP);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '')).json()) as { name: string; display: string };
    expect(manifest).toMatchObject({ name: '栖文', display: 'standalone' });
  });
});
