import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/server';
import { loginBySms, openCatalogue } from '../support/student';

/** The backend's demo account: its report list holds cards of every state. */
const DEMO_MOBILE = '13800000000';
const UNREGISTERED = '页面未注册';

/**
 * Every route that takes no arguments, with the root of its screen and its title ("" for the splash, which has
 * no title bar). The table test (qx_core/test/routes/app_pages.test.ts) holds the other seven to the address
 * bar's refusal; the walk below opens them from their screens.
 */
const BY_ADDRESS: ReadonlyArray<[route: string, root: string, title: string]> = [
  ['/splash', '.splash-page', ''],
  ['/home', '.home-page', '栖文'],
  ['/login', '.login-page', '登录'],
  ['/phone', '.phone-login-page', '短信登录'],
  ['/report_detail', '.report-detail-page', '论文查重报告'],
  ['/goods_list', '.goods-list-page', '检测类型'],
  ['/pay_finish_page', '.pay-finish-page', '支付成功'],
  ['/order_list_page', '.order-page', '订单'],
  ['/about', '.about-page', '关于'],
  ['/help_page', '.help-page', '帮助'],
  ['/kefu_page', '.kefu-page', '客服'],
  ['/reduce_help_page', '.reduce-help-page', '论文降重'],
  ['/question_page', '.help-find-file-page', '帮助'],
  ['/setting_page', '.setting-page', '设置'],
  ['/vip_page', '.vip-page', '开通会员'],
  ['/reduce_index_page', '.reduce-index-page', '降重'],
  ['/vip_pay_finish', '.vip-pay-finish-page', '支付成功'],
  ['/jubao_page', '.jubao-page', '填写举报信息'],
  ['/jubao_mine_page', '.jubao-mine-page', '我的举报'],
];

/** The app's log lines as the browser console shows them. */
function watchLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const top = (page: Page): Locator => page.locator('.qx-route:visible');

async function routeCount(page: Page): Promise<number> {
  return page.locator('.qx-route').count();
}

/** Leaves the screen on top the way a person would: the back gesture, and "放弃支付" where payment asks. */
async function leave(page: Page, below: number): Promise<void> {
  await expect(async () => {
    if ((await routeCount(page)) <= below) return;
    const giveUp = page.getByRole('button', { name: '放弃支付' });
    if (await giveUp.isVisible()) await giveUp.click();
    else await page.goBack();
    await expect(page.locator('.qx-route')).toHaveCount(below, { timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
}

/**
 * Taps each entry in turn: every tap must open a screen on top, and nothing may log an unregistered route.
 * `entries` is looked up again for each tap, since the list under it is rebuilt when the screen comes back.
 */
async function walk(page: Page, log: string[], entries: () => Locator, what: string): Promise<number> {
  // The screen holding the entries may still be drawing: wait for the first before counting them.
  await expect(entries().first(), `${what}: nothing to tap`).toBeVisible();
  const count = await entries().count();
  const below = await routeCount(page);
  for (let index = 0; index < count; index += 1) {
    const entry = entries().nth(index);
    const label = ((await entry.textContent()) ?? '').trim().slice(0, 20);
    await entry.click();
    await expect(page.locator('.qx-route'), `${what} "${label}" opens a screen`).toHaveCount(below + 1);
    await expect(top(page).locator('h1, .splash-page').first()).toBeVisible();
    expect(
      log.filter((line) => line.includes(UNREGISTERED)),
      `${what} "${label}"`,
    ).toEqual([]);
    await leave(page, below);
  }
  return count;
}

test.describe('the route table in the browser', () => {
  test('opens every route that takes no arguments by its address, with its title', async ({
    page,
    pageErrors,
  }) => {
    test.setTimeout(90_000);
    const log = watchLog(page);
    await openCatalogue(page);
    for (const [route, root, title] of BY_ADDRESS) {
      await page.evaluate((hash) => (window.location.hash = hash), `#${route}`);
      const screen = top(page).locator(root);
      await expect(screen, route).toBeVisible();
      if (title) await expect(screen.locator('h1:visible').first(), route).toHaveText(title);
    }
    expect(log.filter((line) => line.includes(UNREGISTERED) || line.includes('地址无法打开'))).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  test('no entry of the catalogue, the Mine tab, settings or the report cards ends in an unregistered route', async ({
    page,
    request,
  }) => {
    test.setTimeout(180_000);
    const log = watchLog(page);
    const bar = page.locator('.home-page__bar');
    const catalogue = await openCatalogue(page);

    // Logged in, so the Mine tab shows every row and the report list its cards.
    await bar.getByText('我的', { exact: true }).click();
    await page.getByText('登录/注册').click();
    await loginBySms(page, request, DEMO_MOBILE);
    const mine = page.locator('.mine-page');
    await expect(mine.locator('.mine-page__name')).toBeVisible();

    await bar.getByText('查重', { exact: true }).click();
    await walk(page, log, () => catalogue.locator('.index-tile'), 'catalogue tile');
    await walk(page, log, () => catalogue.locator('.index-group-card'), 'catalogue group');
    await walk(page, log, () => catalogue.locator('.platform-card'), 'catalogue card');

    await bar.getByText('我的', { exact: true }).click();
    const rows = (): Locator =>
      mine.locator('.mine-page__row').filter({ hasNotText: /^\s*(登出|账号注销)\s*$/ });
    await expect(rows()).toHaveCount(5);
    await walk(page, log, rows, 'Mine row');

    await mine.locator('.mine-page__row').filter({ hasText: '设置' }).click();
    const settings = page.locator('.setting-page');
    await walk(page, log, () => settings.locator('button.setting-page__row'), 'settings row');
    await leave(page, 1);

    // The screens these lead to open the routes that take arguments: the web page, the text form, the report files.
    await bar.getByText('我的', { exact: true }).click();
    await mine.locator('.mine-page__row').filter({ hasText: '关于' }).click();
    await walk(page, log, () => page.locator('.about-page .about-page__link'), 'about link');
    await leave(page, 1);
    await bar.getByText('查重', { exact: true }).click();
    await catalogue.locator('.platform-card').first().click();
    await page.locator('.check-page:visible').getByRole('button', { name: '文本检测' }).click();
    await expect(top(page).locator('.check-page .hx-app-bar__title')).toHaveText('论文上传');
    await expect(top(page).getByPlaceholder('请在此处粘贴论文文本')).toBeVisible();
    await leave(page, 1);

    await bar.getByText('报告', { exact: true }).click();
    const buttons = page.locator('.home-report-page .report-card__button');
    await expect(buttons.first()).toBeVisible();
    const tapped = await walk(page, log, () => buttons, 'report card button');
    expect(tapped).toBeGreaterThanOrEqual(4);
    expect(log.filter((line) => line.includes(UNREGISTERED))).toEqual([]);
  });
});
