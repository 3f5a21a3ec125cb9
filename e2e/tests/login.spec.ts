/*
 * Drives the login and settings screens in a browser against the backend that the tests of this
 * file share. One test follows a WeChat login through the sandbox sheet to the Mine tab, and
 * others check the focus of the phone field, the entries offered without WeChat, and the switches
 * across a reload. The line test measures pixels: it takes a screenshot of an element, adds up the
 * darkness at its top edge and compares the sum with a range. Switch states are read one moment at
 * a time, so the tests poll them where a change may still be on its way.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { PNG } from 'pngjs';
import { expect, test } from '../support/server';

/**
 * How thick, in CSS pixels, the dark line along the top edge of an element is drawn: the darkness of each device
 * row down the element's middle column, summed over the top few rows and divided by the screen's scale.
 */
async function topEdgeInk(page: Page, box: Locator): Promise<number> {
  // The screenshot has device pixels while the result is in CSS pixels, so the scale sets both how
  // many rows are read and the final division. At 2.625 the loop covers ceil(10.5) = 11 rows.
  const scale = await page.evaluate(() => window.devicePixelRatio);
  const image = PNG.sync.read(await box.screenshot());
  const x = Math.floor(image.width / 2);
  let ink = 0;
  for (let y = 0; y < Math.ceil(4 * scale); y += 1) {
    // The decoded image holds four bytes per pixel, row after row, and the offset lands on the red
    // one. With width 100 and x = 50, row 2 starts its pixel at (200 + 50) * 4 = 1000.
    const at = (y * image.width + x) * 4;
    // Black adds 1 and white 0, with greys in between, so a line blurred over two rows still sums
    // to its thickness. A row beyond a short image counts as white.
    ink += 1 - (image.data[at] ?? 255) / 255;
  }
  return ink / scale;
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Reads the attribute once without waiting for a particular value; a missing attribute counts as
 * unchecked.
 */
async function isChecked(box: Locator): Promise<boolean> {
  return (await box.getAttribute('aria-checked')) === 'true';
}

test.describe('logging in and settings', () => {
  test('a WeChat login approved in the sandbox sheet logs the student in from the login screen', async ({
    page,
    pageErrors,
  }, testInfo) => {
    await page.goto('/');
    await page.locator('.home-page__bar').getByText('我的', { exact: true }).click();
    await page.getByText('登录/注册').click();

    const login = page.locator('.login-page');
    await expect(login.locator('.login-page__entry')).toHaveText(['微信登录', 'QQ登录', '短信登录']);
    await snap(page, testInfo, '01-login');
    // The first click comes before consent and must only bring up the request to tick the box; the
    // same entry is clicked again after that.
    await login.getByText('微信登录').click();
    await expect(page.getByText('请勾选下方“同意用户协议与隐私政策”')).toBeVisible();
    await login.getByRole('checkbox').click();
    await login.getByText('微信登录').click();

    // The approval form lives in an iframe, which plain page locators do not search.
    const sheet = page.frameLocator('iframe');
    await sheet.locator('#account').fill('e2e-wechat-student');
    await snap(page, testInfo, '02-wechat-sheet');
    // The wait is set up before the click, so a quick answer cannot be missed. The same promise
    // later gives both the request body and the returned user.
    const answer = page.waitForResponse((response) => new URL(response.url()).pathname === '/user/login');
    await sheet.getByRole('button', { name: '同意' }).click();
    const sent = (await answer).request().postData() ?? '';
    expect(new URLSearchParams(sent).has('principal')).toBe(false);
    const userId = String(((await (await answer).json()) as { data: { user: { id: number } } }).data.user.id);

    await expect(login).toHaveCount(0);
    await expect(page.locator('.mine-page__id')).toHaveText(userId);
    await expect(page.locator('.mine-page__row').filter({ hasText: '登出' })).toBeVisible();
    await snap(page, testInfo, '03-mine-after-wechat');
    expect(pageErrors).toEqual([]);
  });

  test('the login entries and the SMS login button are framed by half-pixel lines', async ({ page }) => {
    await page.goto('/#/login');
    const entry = page.locator('.login-page__entry').first();
    await expect(entry).toBeVisible();
    // Half a CSS pixel, snapped to the screen's pixels: one device pixel on this phone (1 / 2.625 ≈ 0.38), where a
    // whole-pixel line gives 1.0.
    const hairline = (ink: number): boolean => ink > 0.3 && ink < 0.6;
    expect(hairline(await topEdgeInk(page, entry))).toBe(true);
    await page.goto('/#/phone');
    const button = page.locator('.phone-login-page__login');
    await expect(button).toBeVisible();
    expect(hairline(await topEdgeInk(page, button))).toBe(true);
  });

  test('the SMS login screen starts in the phone field on every visit, not only the first', async ({
    page,
  }) => {
    await page.goto('/#/login');
    const login = page.locator('.login-page');
    await login.getByRole('checkbox').click();
    const phoneField = page.locator('.phone-login-page').getByPlaceholder('请输入手机号');
    for (let visit = 0; visit < 2; visit += 1) {
      await login.getByText('短信登录').click();
      await expect(phoneField).toBeFocused();
      await page.goBack();
      // The next round starts only after the phone screen is gone, so its focus check cannot pass
      // on the field left from the previous visit.
      await expect(page.locator('.phone-login-page')).toHaveCount(0);
    }
  });

  test('without WeChat the login screen offers only QQ and SMS', async ({ page, request }) => {
    // The file's tests share one backend: the switch is put back whatever happens.
    await request.post('/sandbox/settings', { data: { wechatInstalled: false } });
    try {
      await page.goto('/#/login');
      await expect(page.locator('.login-page .login-page__entry')).toHaveText(['QQ登录', '短信登录']);
    } finally {
      await request.post('/sandbox/settings', { data: { wechatInstalled: true } });
    }
  });

  test('the settings switches keep their state across a reload', async ({ page }, testInfo) => {
    const pushOps: string[] = [];
    // Listening starts before the page opens, so requests sent while it loads are collected too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sandbox/push') pushOps.push(request.postData() ?? '');
    });
    await page.goto('/#/setting_page');
    const settings = page.locator('.setting-page');
    await expect(settings.locator('.setting-page__title')).toHaveText([
      '关于',
      '举报',
      '我的举报',
      '推送',
      '个性化推荐',
    ]);
    const push = settings.getByRole('checkbox', { name: '推送' });
    const recommend = settings.getByRole('checkbox', { name: '个性化推荐' });
    // Never touched: push defaults to on; recommendation follows the on-sale flag.
    await expect.poll(() => isChecked(push)).toBe(true);
    // The starting state is not fixed here, so it is remembered and the later checks expect its
    // opposite.
    const recommendBefore = await isChecked(recommend);
    await push.click();
    await recommend.click();
    await expect.poll(() => isChecked(push)).toBe(false);
    await expect.poll(() => isChecked(recommend)).toBe(!recommendBefore);
    // The listener fills the array as requests go out, hence the poll. The body is compared as an
    // exact string, key order included, while other entries may stand beside it.
    await expect.poll(() => pushOps).toContain('{"op":"unBindAlias","alias":""}');
    await snap(page, testInfo, '04-settings');

    await page.reload();
    await expect(settings.getByRole('checkbox', { name: '推送' })).toBeVisible();
    await expect.poll(() => isChecked(settings.getByRole('checkbox', { name: '推送' }))).toBe(false);
    await expect
      .poll(() => isChecked(settings.getByRole('checkbox', { name: '个性化推荐' })))
      .toBe(!recommendBefore);
    await snap(page, testInfo, '05-settings-after-reload');
  });
});
