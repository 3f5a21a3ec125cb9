/*
 * Takes the demo user through every kind of payment on one page: an order by Alipay, another by
 * WeChat Pay, a reduction that is abandoned, and a membership. What the screens show is checked
 * against the backend's own order list, read through a small API client that uses the session
 * token from the login. Two listeners collect script chunks and analytics bodies from the start,
 * and later steps assert on what has piled up, so the order of the steps matters. Orders are
 * topped up to a fixed total first, which makes paging predictable.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/server';
import { loginBySms } from '../support/student';

/** The backend's demo account; its SMS codes land in the sandbox inbox. */
const DEMO_MOBILE = '13800000000';
/** The demo user's one unpaid order. */
const UNPAID_TITLE = '新能源汽车补贴政策效果评估';
/**
 * The total makes pages of 20, 20 and 5, so the list must grow from 20 to 40 to 45 cards.
 */
const ORDER_COUNT = 45;
/** The screens of this journey load as chunks of their own. */
const PAYMENT_CHUNKS = /\/assets\/(pay_page|pay_logic|order_page|order_logic|vip_page|vip_logic)-[^/]*\.js$/;

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

async function openTab(page: Page, label: '查重' | '报告' | '我的'): Promise<void> {
  await page.locator('.home-page__bar').getByText(label, { exact: true }).click();
}

/** Logs the demo user in from the Mine tab and answers the session token. */
async function smsLogin(page: Page, request: APIRequestContext): Promise<string> {
  await openTab(page, '我的');
  await page.getByText('登录/注册').click();
  // The token is returned only after the profile name has appeared, so callers continue on the
  // Mine tab with the login complete.
  const token = await loginBySms(page, request, DEMO_MOBILE);
  await expect(page.locator('.mine-page__name')).toBeVisible();
  return token;
}

/**
 * Just the fields read here. In the checks below orderStatus is 0 before a payment and 1 after it.
 */
interface BackendOrder {
  id: number;
  title: string;
  orderStatus: number;
}

/**
 * Talks to the backend directly as the logged-in user, to create orders and to read their state
 * independently of the screens.
 */
function api(request: APIRequestContext, token: string) {
  const headers = { token, appid: '2046', uuid: 'e2e-payment' };
  return {
    async orders(): Promise<BackendOrder[]> {
      const all: BackendOrder[] = [];
      // Pages count from 0 and the first one with fewer than 20 entries ends the loop: 45 orders
      // take requests of 20, 20 and 5, while exactly 40 need a third, empty one.
      for (let page = 0; ; page += 1) {
        const answer = await request.get(`/order/list?page=${page}&pageSize=20`, { headers });
        const list = ((await answer.json()) as { data: BackendOrder[] }).data;
        all.push(...list);
        if (list.length < 20) return all;
      }
    },
    // Creates an order without going through the form. The title is repeated inside the content,
    // so each seeded paper has its own text.
    async submit(title: string): Promise<void> {
      const answer = await request.post('/order/submit', {
        headers,
        form: {
          type: 1,
          manual: false,
          platform: 'wenyuan',
          content: `${title}：城市更新中的老旧小区改造，居民意愿与资金来源是两大难题。`.repeat(10),
          title,
          author: '林晓',
        },
      });
      // Success is judged by the code in the body, so a refused order stops the test here and not
      // later as a puzzling count.
      expect(((await answer.json()) as { code: number }).code).toBe(0);
    },
  };
}

/**
 * The title matches as a substring and the topmost card wins: 分页订单4 would also find 分页订单44, so
 * callers need a distinctive title.
 */
function card(page: Page, title: string): Locator {
  return page.locator('.order-card').filter({ hasText: title }).first();
}

test.describe('paying on the phone', () => {
  test('orders are listed page by page and paid through the sandbox wallets; a membership crowns the profile', async ({
    page,
    pageErrors,
    request,
  }, testInfo) => {
    test.setTimeout(180_000);
    const chunks: string[] = [];
    page.on('request', (sent) => {
      const path = new URL(sent.url()).pathname;
      // Recording paths as they are requested shows when a screen's code is fetched, not merely
      // that it is.
      if (PAYMENT_CHUNKS.test(path)) chunks.push(path);
    });
    const analytics: string[] = [];
    page.on('request', (sent) => {
      if (new URL(sent.url()).pathname === '/sandbox/analytics') analytics.push(sent.postData() ?? '');
    });

    // The catalogue comes first, without any of the payment screens' code.
    await page.goto('/');
    await expect(page.locator('.home-index-page .index-tile').first()).toBeVisible({ timeout: 15_000 });
    // Means something only after the catalogue is visible; asserted earlier, the list would be
    // empty anyway.
    expect(chunks).toEqual([]);

    const token = await smsLogin(page, request);
    const backend = api(request, token);
    const existing = (await backend.orders()).length;
    // Adds only what is missing: with 12 orders present, the indices 12 to 44 create 33 more. Each
    // submission is awaited, so they are created in index order.
    for (let index = existing; index < ORDER_COUNT; index += 1) await backend.submit(`分页订单${index}`);
    expect((await backend.orders()).length).toBe(ORDER_COUNT);

    // "我的订单": the list pages past 20 as it is scrolled.
    await page.locator('.mine-page__row').filter({ hasText: '我的订单' }).click();
    const orders = page.locator('.order-page');
    await expect(orders.getByText('订单', { exact: true })).toBeVisible();
    await expect(orders.locator('.order-card')).toHaveCount(20);
    expect(chunks.some((path) => path.includes('/order_page-'))).toBe(true);
    // Opening the order list may fetch its own chunk but not yet the payment screen's.
    expect(chunks.some((path) => path.includes('/pay_page-'))).toBe(false);
    await snap(page, testInfo, '01-order-list');
    const list = orders.locator('.paged-list');
    // Each scroll to the bottom brings one more page. The count is awaited before the next scroll,
    // because the scroll height grows only when the new cards are there.
    for (const shown of [40, ORDER_COUNT]) {
      await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      await expect(orders.locator('.order-card')).toHaveCount(shown);
    }
    await expect(orders.getByText('加载失败，请重试')).toHaveCount(0);
    const unpaid = card(page, UNPAID_TITLE);
    await expect(unpaid.locator('.order-card__badge').first()).toHaveText('未支付');
    await expect(unpaid.locator('.order-card__price')).toHaveText(/^￥\d+\.\d\d$/);
    // Paid cards must not offer the pay button; the filter text does not occur in 未支付, so unpaid
    // ones are left out.
    await expect(
      orders.locator('.order-card').filter({ hasText: '已支付' }).locator('.order-card__pay'),
    ).toHaveCount(0);

    // "去支付" → the payment screen of that order.
    await unpaid.scrollIntoViewIfNeeded();
    await unpaid.getByRole('button', { name: '去支付' }).click();
    const pay = page.locator('.pay-page');
    await expect(pay.getByTestId('pay-title')).toHaveText(UNPAID_TITLE);
    await expect(pay.getByTestId('pay-sale-price')).toHaveText(/元$/);
    await expect(pay.locator('s[data-testid="pay-price"]')).toHaveText(/元$/);
    expect(chunks.some((path) => path.includes('/pay_page-'))).toBe(true);
    await snap(page, testInfo, '02-pay');

    // The system back asks; the back on the dialog closes the dialog only.
    await page.goBack();
    const dialog = page.locator('.pay-page__dialog');
    await expect(dialog.getByText('确定放弃支付吗？')).toBeVisible();
    await snap(page, testInfo, '03-pay-leave-dialog');
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(pay).toBeVisible();
    // The dialog is raised a second time to try its own button, which must leave the payment
    // screen in place just as the back did.
    await page.goBack();
    await dialog.getByRole('button', { name: '继续支付' }).click();
    await expect(dialog).toBeHidden();
    await expect(pay).toBeVisible();

    // Alipay cancelled: nothing is charged and the screen stays.
    const target = (await backend.orders()).find((order) => order.title === UNPAID_TITLE);
    expect(target?.orderStatus).toBe(0);
    await pay.getByRole('button', { name: '支付宝支付' }).click();
    // Resolved at each use, so the same locator serves the Alipay, WeChat Pay and membership
    // frames in turn.
    const wallet = page.frameLocator('.qx-sandbox-frame');
    await expect(wallet.getByRole('button', { name: '确认支付' })).toBeVisible();
    await snap(page, testInfo, '04-alipay-sandbox');
    await wallet.getByRole('button', { name: '取消支付' }).click();
    await expect(page.locator('.qx-sandbox-frame')).toHaveCount(0);
    await expect(pay).toBeVisible();
    // Asks the backend as well, since an unchanged screen would not prove that the order is still
    // unpaid.
    expect((await backend.orders()).find((order) => order.id === target?.id)?.orderStatus).toBe(0);

    // Alipay approved: the result, and the order paid on the backend.
    await pay.getByRole('button', { name: '支付宝支付' }).click();
    // Catches the confirmation on its way out, so the wait must exist before the button is
    // pressed; its body is reused for the replay and the forgery.
    const confirmation = page.waitForRequest(
      (sent) => new URL(sent.url()).pathname === '/sandbox/alipay/pay/confirm',
    );
    await wallet.getByRole('button', { name: '确认支付' }).click();
    const confirmBody = (await confirmation).postData() ?? '';
    await expect(page.locator('.pay-finish-page').getByText('请在报告页查收报告')).toBeVisible();
    await snap(page, testInfo, '05-pay-finish');
    expect((await backend.orders()).find((order) => order.id === target?.id)?.orderStatus).toBe(1);

    // The confirmation replayed changes nothing; a forged one is refused.
    const paidBefore = (await backend.orders()).filter((order) => order.orderStatus === 1).length;
    // The body is passed as a ready-made string, which does not mark it as form fields, so the
    // content type is stated.
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const replay = await request.post('/sandbox/alipay/pay/confirm', { headers: form, data: confirmBody });
    expect(((await replay.json()) as { data: { repeated: boolean } }).data.repeated).toBe(true);
    const forgedFields = new URLSearchParams(confirmBody);
    // One letter of a parameter name inside orderString is altered and all other fields stay as
    // sent, so the refusal can be put down to that change.
    forgedFields.set(
      'orderString',
      (forgedFields.get('orderString') ?? '').replace('total_amount', 'total_amounz'),
    );
    const forged = await request.post('/sandbox/alipay/pay/confirm', {
      headers: form,
      data: forgedFields.toString(),
    });
    expect(forged.status()).toBe(400);
    expect((await backend.orders()).filter((order) => order.orderStatus === 1).length).toBe(paidBefore);

    await page.locator('.pay-finish-page').getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.home-index-page')).toBeVisible();
    await expect(page.locator('.qx-route')).toHaveCount(1);

    // WeChat Pay on a seeded order: the closed sheet is a cancel, then approved.
    await openTab(page, '我的');
    await page.locator('.mine-page__row').filter({ hasText: '我的订单' }).click();
    // Index 44 is the last one the top-up creates. Nothing scrolls here, so its card has to be
    // among the first page's 20.
    const seeded = card(page, '分页订单44');
    await seeded.getByRole('button', { name: '去支付' }).click();
    await pay.getByRole('button', { name: '微信支付' }).click();
    await expect(wallet.getByRole('button', { name: '确认支付' })).toBeVisible();
    await snap(page, testInfo, '06-wechat-sandbox');
    // Closes the sheet by its own icon instead of the wallet's cancel button used for Alipay; both
    // must leave the payment screen open.
    await page.locator('.qx-sandbox-sheet .van-popup__close-icon').click();
    await expect(page.locator('.qx-sandbox-frame')).toHaveCount(0);
    await expect(pay).toBeVisible();
    await pay.getByRole('button', { name: '微信支付' }).click();
    await wallet.getByRole('button', { name: '确认支付' }).click();
    await expect(page.locator('.pay-finish-page')).toBeVisible();
    expect((await backend.orders()).find((order) => order.title === '分页订单44')?.orderStatus).toBe(1);
    // Leaves the finish screen by the system back this time, and must arrive at the same place as
    // its button: the home page with a single route.
    await page.goBack();
    await expect(page.locator('.home-index-page')).toBeVisible();
    await expect(page.locator('.qx-route')).toHaveCount(1);
    // Filtered as text before parsing, because an empty body would make JSON.parse throw. Exactly
    // two successes in payment order are expected, so the cancelled attempts must not have
    // reported one; params must match completely, while other top-level keys are free.
    const paySuccess = analytics.filter((body) => body.includes('pay_success'));
    expect(paySuccess.map((body) => JSON.parse(body) as { params: Record<string, string> })).toEqual([
      expect.objectContaining({ params: { type: '1', pay_type: 'ali' } }),
      expect.objectContaining({ params: { type: '1', pay_type: 'wx' } }),
    ]);

    // The report card's "智能降重" orders a reduction and opens its payment.
    await openTab(page, '报告');
    const reduce = page.locator('.home-report-page').getByRole('button', { name: '智能降重' }).first();
    await reduce.click();
    await expect(pay).toBeVisible();
    await expect(pay.getByTestId('pay-sale-price')).toHaveText(/元$/);
    await snap(page, testInfo, '07-reduce-pay');
    await page.goBack();
    // The dialog's other answer: the payment screen is removed and the reduction stays unpaid.
    await dialog.getByRole('button', { name: '放弃支付' }).click();
    await expect(pay).toHaveCount(0);

    // The membership, by its address: five openings of the sheet, one payment, one success.
    await page.evaluate(() => (window.location.hash = '#/vip_page'));
    const vip = page.locator('.vip-page');
    await expect(vip.locator('.vip-card')).toHaveCount(3);
    expect(chunks.some((path) => path.includes('/vip_page-'))).toBe(true);
    await expect(vip.locator('.vip-view__cell')).toHaveCount(6);
    const open = vip.getByRole('button', { name: '立即开通' });
    // Disabled at first; it is checked again as enabled once a card is chosen and the agreement
    // ticked.
    await expect(open).toBeDisabled();
    // Counting starts at 0, so this is the second of the three cards, and the price below belongs
    // to it.
    await vip.locator('.vip-card').nth(1).click();
    await expect(vip.locator('.vip-card').nth(1).getByRole('checkbox')).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(vip.locator('.vip-page__pay-price')).toHaveText('￥69.90');
    await vip.getByRole('checkbox', { name: '同意会员开通协议' }).click();
    await expect(open).toBeEnabled();
    await snap(page, testInfo, '08-vip');
    const sheet = page.locator('.vip-pay-sheet');
    for (let round = 0; round < 5; round += 1) {
      await open.click();
      await expect(sheet.getByRole('button', { name: '微信支付' })).toBeVisible();
      if (round === 0) await snap(page, testInfo, '09-vip-pay-sheet');
      // Rounds 0, 2 and 4 close the sheet with the system back, rounds 1 and 3 with a click near
      // the overlay's top left corner, away from the sheet.
      if (round % 2 === 0) await page.goBack();
      else await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } });
      // The sheet must be gone before the next round, or its overlay could catch the click meant
      // for the open button.
      await expect(sheet).toBeHidden();
    }
    await open.click();
    await sheet.getByRole('button', { name: '微信支付' }).click();
    await wallet.getByRole('button', { name: '确认支付' }).click();
    const vipFinish = page.locator('.vip-pay-finish-page');
    await expect(vipFinish.getByText('购买会员成功，请您使用。')).toBeVisible();
    await snap(page, testInfo, '10-vip-pay-finish');
    await vipFinish.getByRole('button', { name: '完成' }).click();
    await expect(page.locator('.qx-route')).toHaveCount(1);
    await openTab(page, '我的');
    await expect(page.locator('.mine-page__crown')).toBeVisible();
    await snap(page, testInfo, '11-mine-member');
    // Membership successes are told apart by having no type field. The quotes matter: "type" is
    // not found inside "pay_type", so a body with only the latter stays in, while the two order
    // payments drop out.
    const vipSuccess = analytics.filter((body) => body.includes('pay_success') && !body.includes('"type"'));
    // One event after six openings shows that reopening the sheet did not multiply the success
    // report.
    expect(vipSuccess).toHaveLength(1);

    expect(pageErrors).toEqual([]);
  });
});
