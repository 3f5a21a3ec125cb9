import { expect, test } from '../support/server';

test.describe('application shell', () => {
  test('the root starts in the phone viewport, titled with the display name', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expect(page).toHaveTitle('栖文');
    const column = page.locator('.qx-column');
    await expect(column).toBeVisible();
    expect((await column.boundingBox())?.width).toBe(390);
    expect(errors).toEqual([]);
  });

  test('the install manifest is served with the app name', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await request.get(href ?? '')).json()) as { name: string; display: string };
    expect(manifest).toMatchObject({ name: '栖文', display: 'standalone' });
  });
});
