/*
 * Follows one paper from the product card through form, login, payment and order list to its
 * finished report. It begins logged out, so the first submission leads to the login and the second
 * creates the order that is paid. The paper's title is the thread: it identifies the same order on
 * the payment screen, in the order list and in the report list. Shared helpers handle login,
 * catalogue and report checks.
 */
import type { Page, TestInfo } from '@playwright/test';
import { PAPER_TITLE, paperDocx } from '../support/papers';
import { expect, test } from '../support/server';
import { expectReport, loginBySms, openCatalogue, screen } from '../support/student';

/** A checking product without a free trial: its order goes through the payment screen. */
const PAID_PLATFORM = '文渊全文检测';
const AUTHOR = '周明远';

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('a paper for a paid check is handed in, paid with WeChat Pay in the sandbox and followed to its report', async ({
  page,
  pageErrors,
  request,
}, testInfo) => {
  test.setTimeout(90_000);

  const catalogue = await openCatalogue(page);
  await catalogue.locator('.platform-card').filter({ hasText: PAID_PLATFORM }).first().click();
  // Restricted to the visible form, because lower routes stay in the DOM while others cover them.
  const form = page.locator('.check-page:visible');
  await form.getByPlaceholder('请输入您的题目').fill(PAPER_TITLE);
  await form.getByPlaceholder('请输入作者').fill(AUTHOR);
  // The wait starts before the click, since the chooser event is missed if nobody is listening
  // when it fires.
  const chooser = page.waitForEvent('filechooser');
  await form.locator('.file-select').click();
  await (
    await chooser
  ).setFiles({
    name: '座位预约调查.docx',
    mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    buffer: await paperDocx(),
  });
  await form.getByRole('button', { name: '提交论文' }).click();
  // Nothing is filled in again before the second press, so the form has to keep its fields and the
  // chosen file through the login.
  await loginBySms(page, request, '13600000077');
  await form.getByRole('button', { name: '提交论文' }).click();

  // The order is not paid yet: the payment screen shows what it costs.
  const pay = screen(page).locator('.pay-page');
  await expect(pay.getByTestId('pay-title')).toHaveText(PAPER_TITLE);
  await expect(pay.getByTestId('pay-author')).toHaveText(AUTHOR);
  // Accepts 68元 and 68.00元; the anchors rule out a longer number such as 168元.
  await expect(pay.getByTestId('pay-sale-price')).toHaveText(/^68(\.00)?元$/);
  // The s element is part of the selector, so the list price must be struck through as well as
  // correct.
  await expect(pay.locator('s[data-testid="pay-price"]')).toHaveText(/^98(\.00)?元$/);
  await expect(pay.getByTestId('pay-sale-info')).toHaveText('无');
  // The loading overlay has to be gone before the screenshot, or it would cover the screen.
  await expect(page.locator('.qx-loading')).toHaveCount(0);
  await snap(page, testInfo, 'paid-check-01-pay');

  await pay.getByRole('button', { name: '微信支付' }).click();
  const wallet = page.frameLocator('.qx-sandbox-frame');
  await wallet.getByRole('button', { name: '确认支付' }).click();
  const finish = page.locator('.pay-finish-page');
  await expect(finish).toBeVisible();
  await snap(page, testInfo, 'paid-check-02-finish');
  await finish.getByRole('button', { name: '完成' }).click();
  await expect(page.locator('.home-index-page')).toBeVisible();
  // One remaining route means that the form, payment and finish screens were all taken off the
  // stack.
  await expect(page.locator('.qx-route')).toHaveCount(1);

  // The order list shows it paid, with nothing left to pay.
  await page.locator('.home-page__bar').getByText('我的', { exact: true }).click();
  await page.locator('.mine-page__row').filter({ hasText: '我的订单' }).click();
  const order = page.locator('.order-card').filter({ hasText: PAPER_TITLE }).first();
  await expect(order.locator('.order-card__badge--paid')).toHaveText('已支付');
  await expect(order.getByRole('button', { name: '去支付' })).toHaveCount(0);
  await snap(page, testInfo, 'paid-check-03-order-list');
  await page.goBack();
  await expect(page.locator('.qx-route')).toHaveCount(1);

  // The report list follows it to the finished report.
  await expectReport(page, PAPER_TITLE, '检测中');
  await expectReport(page, PAPER_TITLE, '已完成', 30_000);
  await snap(page, testInfo, 'paid-check-04-report');
  expect(pageErrors).toEqual([]);
});
