/*
 * Checks the look and behaviour of the app's simple screens. The first group uses a harness page
 * that holds the stock views, the toast and the loading overlay side by side; the second opens
 * real routes through the address hash and inspects the one that is visible. Helpers at the top
 * carry the measurements that plain text assertions cannot make: whether a picture decoded, where
 * a toast sits, and how many empty lines follow a text. The payment tests also need earlier routes
 * beneath the result page, so they open another screen first and then change the hash.
 */
import type { Locator, Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/server';

/**
 * Resolved from this module's own location, so the working directory does not matter. The folder
 * is fixed, so a later run overwrites pictures of the same name.
 */
const shot = (name: string): string =>
  fileURLToPath(new URL(`../output/first_screens/${name}.png`, import.meta.url));

/** Resolves to true once the picture has actually been decoded (a missing file has no natural size). */
async function expectPictureShown(picture: Locator, src: string): Promise<void> {
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', src);
  // The expression yields false while the picture loads and its pixel width afterwards, so polling
  // waits for the decode and a broken file runs into the timeout.
  await expect
    .poll(() =>
      picture.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
}

async function expectToastAtBottom(page: Page, text: string): Promise<void> {
  const toast = page.locator('.qx-toast__text');
  // The toast it replaced may take a frame to leave; then exactly one remains.
  await expect(toast).toHaveCount(1);
  await expect(toast).toHaveText(text);
  const box = await toast.boundingBox();
  const viewport = page.viewportSize();
  // The gap between the toast's lower edge and the bottom of the screen: on a screen 844 high, a
  // toast at y 750 with height 40 ends at 790 and leaves 54, which passes. A missing box makes the
  // value null, which fails the matcher.
  expect(box && viewport && viewport.height - (box.y + box.height)).toBeGreaterThanOrEqual(50);
  // Compares the centres of toast and screen, allowing for sub-pixel rounding: on a width of 390,
  // a toast at x 95 and 200 wide is centred at 195, a difference of 0.
  expect(box && viewport && Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
}

/** Opens the app at a route's address; it opens once the splash has handed over. */
async function openByAddress(page: Page, route: string, title: string): Promise<void> {
  await page.goto(`/index.html#${route}`);
  await expect(page.locator('.qx-route:visible h1')).toHaveText(title);
}

/**
 * Covered routes stay in the document, so a bare .qx-route could match several. The locator is
 * resolved at each use and follows navigation.
 */
const visibleRoute = (page: Page): Locator => page.locator('.qx-route:visible');

/** How many lines a text block shows below the end of `marker`, counted in its own line height. */
function linesShownAfter(block: Locator, marker: string): Promise<number> {
  // The callback runs in the page, so the marker has to be passed as an argument. Only text nodes
  // directly under the block are searched; a marker inside a nested element is not found and
  // raises the error below.
  return block.evaluate((element, text) => {
    const node = [...element.childNodes].find(
      (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').includes(text),
    );
    if (!node) throw new Error(`no text node holds ${text}`);
    const end = (node.textContent ?? '').indexOf(text) + text.length;
    // The range covers just the marker's last character. A marker that wraps over two lines would
    // otherwise be measured by a box spanning both.
    const range = document.createRange();
    range.setStart(node, end - 1);
    range.setEnd(node, end);
    // This has to be a pixel value. With line-height left at normal, parseFloat gives NaN and the
    // comparison in the caller fails.
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
    // For a line height of 24, a block ending at 300 and a character ending at 250, 50 / 24 is
    // about 2.08 and rounds to 2. Rounding absorbs the small difference between a character's box
    // and its line.
    return Math.round(
      (element.getBoundingClientRect().bottom - range.getBoundingClientRect().bottom) / lineHeight,
    );
  }, marker);
}

test.describe('stock views, toast and loading overlay', () => {
  test.beforeEach(async ({ page }) => {
    // Every test in this group starts from a freshly loaded harness page, so no toast or overlay
    // carries over from the one before.
    await page.goto('/harness.html?view=harness/stock_views');
    await expect(page.locator('[data-test=process]')).toBeVisible();
  });

  test('each stock view shows its picture and text', async ({ page }) => {
    const cases = [
      ['process', 'cc_process', '正在加载内容，请稍等'],
      ['error', 'cc_error', '加载失败，请重试'],
      ['login', 'cc_no_login', '请登录'],
      ['empty', 'cc_empty', '暂无数据'],
    ] as const;
    for (const [name, picture, text] of cases) {
      const cell = page.locator(`[data-test=${name}]`);
      // Checks the address as well as the decode, so a view that shows another view's picture
      // fails.
      await expectPictureShown(cell.locator('img'), `assets/images/app/${picture}.png`);
      // Drawn at 2×; shown at its logical size.
      expect(await cell.locator('img').boundingBox()).toMatchObject({ width: 160, height: 120 });
      await expect(cell).toHaveText(text);
    }
    for (const name of ['error', 'login']) {
      const button = page.locator(`[data-test=${name}] [role=button]`);
      const box = await button.boundingBox();
      expect([box?.width, box?.height]).toEqual([160, 40]);
      await expect(button).toHaveCSS('border-top-color', 'rgb(90, 149, 255)');
      await expect(button).toHaveCSS('color', 'rgb(90, 149, 255)');
    }
    await expect(page.locator('[data-test=foot-retry]')).toHaveText('加载失败，请重试');
    await expect(page.locator('[data-test=foot-retry] svg')).toBeVisible();
    await page.screenshot({ path: shot('stock_views'), fullPage: true });
  });

  test('the retry actions run, and a new toast replaces the one on screen', async ({ page }) => {
    // tap() sends touch events and needs a browser context with touch enabled.
    await page.locator('[data-test=error] [role=button]').tap();
    await expectToastAtBottom(page, '重试了页面');
    // Tapped while the first toast may still be up: expectToastAtBottom demands exactly one, so
    // the new message has to replace the old one and not stack on it.
    await page.locator('[data-test=foot-retry] .foot-retry-view').tap();
    await expectToastAtBottom(page, '重试了下一页');
    await page.screenshot({ path: shot('toast') });
    // Nothing is tapped here; the toast has to leave by itself within the default wait.
    await expect(page.locator('.qx-toast')).toHaveCount(0);
  });

  test('the loading overlay shows "加载中" over the undimmed screen until the request ends', async ({
    page,
  }) => {
    await page.locator('[data-test=show-progress]').tap();
    const overlay = page.getByRole('progressbar');
    await expect(overlay).toBeVisible();
    await expect(overlay).toContainText('加载中');
    // An alpha of 0 means no dimming, which is why the view behind it is expected to stay visible.
    await expect(overlay).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await expect(page.locator('[data-test=process]')).toBeVisible();
    await page.screenshot({ path: shot('loading') });
    await expect(overlay).toHaveCount(0);
  });
});

test.describe('first screens opened by address', () => {
  test('customer service copies the account and says so', async ({ page, context, baseURL }) => {
    // Reading the clipboard back from the test needs permission, granted for the origin under
    // test.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    await openByAddress(page, '/kefu_page', '客服');
    const screen = visibleRoute(page);
    const line = screen.locator('.kefu-page__account');
    await expect(line).toHaveText(/^客服咨询，请加客服微信（.+）$/);
    await expectPictureShown(screen.locator('img'), 'assets/images/app/qx_kefu.jpg');
    await expect(screen.getByText('专业人员一对一服务，包售后')).toBeVisible();
    await page.screenshot({ path: shot('kefu') });
    await screen.getByRole('button', { name: '客服咨询' }).tap();
    await expectToastAtBottom(page, '客服微信号已复制到剪贴板');
    // The account is taken from between the full-width brackets on screen, not written into the
    // test, so "（abc）" gives "abc" and a changed account needs no edit here. If nothing matched,
    // undefined would equal no clipboard text.
    const account = /（(.+)）/.exec((await line.textContent()) ?? '')?.[1];
    // Writing to the clipboard is asynchronous, so the value is polled and not read once.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(account);
  });

  test('about shows the icon, name, version line, filing number and the two links', async ({ page }) => {
    await openByAddress(page, '/about', '关于');
    const screen = visibleRoute(page);
    await expectPictureShown(screen.locator('img'), 'assets/images/app/qx_ic_launcher.png');
    await expect(screen.locator('.about-page__name')).toHaveText('栖文');
    // Only the prefix is fixed, so a new version number does not break the test.
    await expect(screen.getByText(/^版本V/)).toBeVisible();
    await expect(screen.getByText(/^ICP备案号 \S+/)).toBeVisible();
    await expect(screen.locator('.about-page__links')).toHaveText('《使用协议》与《隐私政策》');
    await page.screenshot({ path: shot('about') });
    await screen.getByText('《隐私政策》').tap();
    await expect(page.locator('.qx-route:visible h1')).toHaveText('隐私政策');
  });

  test('help lists the three questions', async ({ page }) => {
    await openByAddress(page, '/help_page', '帮助');
    const screen = visibleRoute(page);
    await expect(screen.locator('.help-page__question')).toHaveText([
      'App怎样提交论文检测？',
      '论文查重比对库有哪些？',
      '同一篇文章前后两次检测可能会出现不一样的结果？',
    ]);
    await expect(screen.locator('.help-page__question').first()).toHaveCSS('color', 'rgb(255, 0, 0)');
    await expect(screen.getByText(/1\.复制粘贴\/上传/)).toBeVisible();
    // The first answer ends with a line break: an empty line shows under its last step.
    expect(await linesShownAfter(screen.locator('.help-page__answer').first(), '4.查看检测报告 ')).toBe(1);
    await page.screenshot({ path: shot('help') });
  });

  test('find-file help names the app and shows the animated steps', async ({ page }) => {
    await openByAddress(page, '/question_page', '帮助');
    const screen = visibleRoute(page);
    await expect(screen.getByText(/使用栖文打开其他应用内的文档/)).toBeVisible();
    await expect(screen.getByText(/2\)选择其他应用打开，选择栖文/)).toBeVisible();
    // Two line breaks close the text: two empty lines stand between the last step and the picture.
    expect(await linesShownAfter(screen.locator('.help-find-file-page__text'), '3)成功打开文档')).toBe(2);
    await expectPictureShown(screen.locator('img'), 'assets/images/app/qx_help_android.gif');
    await page.screenshot({ path: shot('help_find_file'), fullPage: true });
  });

  test('payment result: "完成" leaves home as the only route', async ({ page }) => {
    await openByAddress(page, '/about', '关于');
    // Changing the hash navigates within the running app and puts the result page on top of 关于. A
    // full page load would not leave that stack behind.
    await page.evaluate(() => (window.location.hash = '#/pay_finish_page'));
    const screen = visibleRoute(page);
    await expect(screen.locator('h1')).toHaveText('支付成功');
    // Without a back arrow, this page is left through 完成 or the browser's own back, which this
    // test and the next one cover.
    await expect(screen.locator('.hx-app-bar__back')).toHaveCount(0);
    await expectPictureShown(screen.locator('img'), 'assets/images/app/qx_check_finish.jpg');
    await expect(screen.getByText('请在报告页查收报告')).toBeVisible();
    await expect(
      screen.getByText('人工降重平均24小时出报告，高峰期48小时内出报告。', { exact: false }),
    ).toBeVisible();
    await page.screenshot({ path: shot('pay_finish') });
    const routesBefore = await page.locator('.qx-route').count();
    // A precondition: at least three routes are stacked now, so finding one afterwards proves that
    // those beneath were removed too, not just the result page.
    expect(routesBefore).toBeGreaterThanOrEqual(3);
    await screen.getByRole('button', { name: '完成' }).tap();
    await expect(page.locator('.qx-route')).toHaveCount(1);
    await expect(page.locator('.pay-finish-page')).toHaveCount(0);
    await expect(page.locator('.about-page')).toHaveCount(0);
  });

  test('payment result: the back gesture also leaves home as the only route', async ({ page }) => {
    await openByAddress(page, '/about', '关于');
    await page.evaluate(() => (window.location.hash = '#/pay_finish_page'));
    await expect(visibleRoute(page).locator('h1')).toHaveText('支付成功');
    // One step back in history would normally reveal 关于, the screen opened before. The app must
    // clear that as well and end on home, the same as after 完成.
    await page.goBack();
    await expect(page.locator('.qx-route')).toHaveCount(1);
    await expect(page.locator('.pay-finish-page')).toHaveCount(0);
    await expect(page.locator('.about-page')).toHaveCount(0);
  });
});
