/*
 * Walks one student session through the app in a browser: catalogue, goods list, SMS login,
 * reports, settings, reload and logout. The steps form a single test because each starts from the
 * screen and session the one before left behind. Two values are carried forward: the user id taken
 * from the login response, and the switch states read before they are flipped; both are compared
 * again after the reload. The list of page errors is compared with an empty one at the very end,
 * when the whole walk is done.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/server';

/** The backend's demo account; its SMS codes land in the sandbox inbox. */
const DEMO_MOBILE = '13800000000';
/**
 * Expected on the Mine tab after the login and again after the reload, so it must equal the name
 * the backend holds for the account above.
 */
const DEMO_NAME = '栖文演示用户';

/**
 * The path comes from the running test's own output directory, so equal names in other tests do
 * not overwrite each other.
 */
async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Scoping to the bar keeps a tab lookup from matching the same words inside a screen.
 */
function tabBar(page: Page): Locator {
  return page.locator('.home-page__bar');
}

/**
 * The match is exact, so a longer text that merely contains the label is not clicked.
 */
async function openTab(page: Page, label: '查重' | '报告' | '我的'): Promise<void> {
  await tabBar(page).getByText(label, { exact: true }).click();
}

/** The route on top of the stack (the root keeps lower routes alive but hidden). */
function screen(page: Page): Locator {
  // Without the visibility filter a stacked route would make two matches, and Playwright's strict
  // mode refuses to act on an ambiguous locator.
  return page.locator('.qx-route:visible');
}

/** The checkbox's state as Vant renders it. */
async function isChecked(box: Locator): Promise<boolean> {
  // A missing attribute reads as null and counts as unchecked. The value is read once without
  // retrying, so callers poll when they expect a change.
  return (await box.getAttribute('aria-checked')) === 'true';
}

test.describe('a student on the phone', () => {
  test('starts the app, logs in by SMS, sees profile and reports, keeps settings over a restart and logs out', async ({
    page,
    pageErrors,
    request,
  }, testInfo) => {
    // Covers the whole test, in which two of the start-up waits alone may take 15 seconds each.
    test.setTimeout(90_000);

    // Start: the splash, then the catalogue the backend serves.
    await page.goto('/');
    // Checked straight after the navigation, because the splash gives way to the catalogue and a
    // later look could miss it.
    await expect(page.locator('.splash-page img')).toBeVisible();
    await snap(page, testInfo, '01-splash');
    const catalogue = page.locator('.home-index-page');
    // The longer limit spans the splash as well as the catalogue request; the checks after it find
    // the page already filled.
    await expect(catalogue.locator('.index-tile').filter({ hasText: '栖文初检' })).toBeVisible({
      timeout: 15_000,
    });
    await expect(catalogue.locator('.index-group-card').filter({ hasText: '本科论文' })).toBeVisible();
    await expect(catalogue.locator('.index-section__name').filter({ hasText: '通用检测' })).toBeVisible();
    await expect(
      catalogue.locator('.platform-card').filter({ hasText: '文渊全文检测' }).first(),
    ).toContainText('￥68');
    // The active tab is recognised by its computed colour, which browsers report in rgb() form, so
    // a hex value would not match.
    await expect(tabBar(page).getByText('查重', { exact: true })).toHaveCSS('color', 'rgb(90, 149, 255)');
    await snap(page, testInfo, '02-catalogue');

    // A group card leads to the goods list of its platforms.
    await catalogue.locator('.index-group-card').filter({ hasText: '硕博论文' }).click();
    const goods = page.locator('.goods-list-page');
    await expect(goods.getByText('检测类型')).toBeVisible();
    // An array compares count and order too: exactly these three names, in this sequence.
    await expect(goods.locator('.platform-card__name')).toHaveText([
      '青禾硕博版',
      '文渊全文检测',
      '双检套餐',
    ]);
    await snap(page, testInfo, '03-goods-list');
    await goods.getByRole('button', { name: '返回' }).click();
    // The goods list must have left the DOM, not just be hidden, before the tab bar is used again.
    await expect(goods).toHaveCount(0);

    // Logged out, the report list asks for a login.
    await openTab(page, '报告');
    await expect(page.locator('.home-report-page').getByText('请登录')).toBeVisible();
    await snap(page, testInfo, '04-reports-logged-out');

    // Mine → login → consent → SMS login with the code from the sandbox inbox.
    await openTab(page, '我的');
    await page.getByText('登录/注册').click();
    await expect(screen(page).getByText('短信登录')).toBeVisible();
    await snap(page, testInfo, '05-login');
    // Tapped before the consent box is ticked on purpose: it has to bring up the prompt, and only
    // the second tap may open the phone form.
    await screen(page).getByText('短信登录').click();
    await expect(page.getByText('请勾选下方“同意用户协议与隐私政策”')).toBeVisible();
    await screen(page).getByRole('checkbox').click();
    await screen(page).getByText('短信登录').click();
    const phone = page.locator('.phone-login-page');
    await expect(phone).toBeVisible();
    await phone.getByPlaceholder('请输入手机号').fill(DEMO_MOBILE);
    await phone.getByRole('button', { name: '获取验证码' }).click();
    // Declared outside the poll so that the value which passed is still there to be typed in.
    let code = '';
    // Repeats until a code has arrived. A failed answer becomes an empty string, which does not
    // fit the pattern and causes another try, while a value such as 4821 ends the wait.
    await expect
      .poll(async () => {
        const answer = await request.get(`/sandbox/sms/latest?mobile=${DEMO_MOBILE}`);
        if (!answer.ok()) return '';
        code = ((await answer.json()) as { code: string }).code;
        return code;
      })
      .toMatch(/^\d{4,8}$/);
    await phone.getByPlaceholder('请输入验证码').fill(code);
    await snap(page, testInfo, '06-sms-login');
    // The wait is set up before the click; started afterwards, it could miss a fast response.
    const loginAnswer = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/user/login',
    );
    await phone.locator('.phone-login-page__login').click();
    // The id is a number in the JSON but text on the page, so 17 has to become '17' before the two
    // are compared.
    const userId = String(
      ((await (await loginAnswer).json()) as { data: { user: { id: number } } }).data.user.id,
    );

    // Back on the Mine tab, logged in.
    await expect(page.locator('.mine-page__name')).toHaveText(DEMO_NAME);
    await expect(page.locator('.mine-page__id')).toHaveText(userId);
    await expect(page.locator('.login-page')).toHaveCount(0);
    await snap(page, testInfo, '07-mine-logged-in');

    // The report list now holds the demo user's orders.
    await openTab(page, '报告');
    const reports = page.locator('.home-report-page');
    await expect(reports.locator('.report-card').first()).toBeVisible();
    await expect(
      reports.locator('.report-card').filter({ hasText: '短视频平台对大学生阅读习惯的影响' }).first(),
    ).toBeVisible();
    // There is no first() here, so a second card with this title would fail the strict badge check
    // instead of being ignored.
    const refunded = reports.locator('.report-card').filter({ hasText: '中学语文整本书阅读教学策略' });
    await expect(refunded.locator('.report-card__badge')).toHaveText('已退款');
    await expect(refunded.getByText('检测未能完成，费用已原路退回')).toBeVisible();
    await expect(refunded.locator('.report-card__button')).toHaveCount(0);
    const bundle = reports.locator('.report-card').filter({ hasText: '基于物联网的智慧农业灌溉系统设计' });
    await expect(bundle.locator('.report-card__button')).toHaveText(['查看降重报告', '查看查重报告']);
    await expect(reports.locator('.report-card__badge').filter({ hasText: '检测中' }).first()).toBeVisible();
    await snap(page, testInfo, '08-reports');

    // Settings: flip both switches.
    await openTab(page, '我的');
    await page.locator('.mine-page__row').filter({ hasText: '设置' }).click();
    const settings = page.locator('.setting-page');
    const push = settings.getByRole('checkbox', { name: '推送' });
    const recommend = settings.getByRole('checkbox', { name: '个性化推荐' });
    await expect(push).toBeVisible();
    // The starting states are read, not assumed, and each later check expects the opposite: a
    // switch that starts as true must become false.
    const before = { push: await isChecked(push), recommend: await isChecked(recommend) };
    await push.click();
    await recommend.click();
    await expect.poll(() => isChecked(push)).toBe(!before.push);
    await expect.poll(() => isChecked(recommend)).toBe(!before.recommend);
    await snap(page, testInfo, '09-settings');

    // Restart: the stored session logs the student in at once, and the switches kept their state.
    await page.reload();
    // Locators are resolved again at each use, so those created before the reload, such as
    // settings and reports, still work after it.
    await expect(page.locator('.home-index-page .index-tile').first()).toBeVisible({ timeout: 15_000 });
    await openTab(page, '我的');
    await expect(page.locator('.mine-page__name')).toHaveText(DEMO_NAME);
    await expect(page.locator('.mine-page__id')).toHaveText(userId);
    await snap(page, testInfo, '10-restart-logged-in');
    await page.locator('.mine-page__row').filter({ hasText: '设置' }).click();
    await expect.poll(() => isChecked(settings.getByRole('checkbox', { name: '推送' }))).toBe(!before.push);
    await expect
      .poll(() => isChecked(settings.getByRole('checkbox', { name: '个性化推荐' })))
      .toBe(!before.recommend);
    // Leaves the settings screen first, since the logout row is on the Mine tab beneath it.
    await settings.getByRole('button', { name: '返回' }).click();

    // Logout: the report list turns into the login view.
    await page.locator('.mine-page__row').filter({ hasText: '登出' }).click();
    await expect(page.getByText('登录/注册')).toBeVisible();
    await openTab(page, '报告');
    await expect(reports.getByText('请登录')).toBeVisible();
    // The login prompt alone would not show that the previous user's cards are gone.
    await expect(reports.locator('.report-card')).toHaveCount(0);
    await snap(page, testInfo, '11-logged-out');

    expect(pageErrors).toEqual([]);
  });
});
