/*
 * Browser journeys through the similarity reduction of finished reports. The first walks from the
 * catalogue to the reduction catalogue, on to the help screen with the prices and back, and ends
 * on a submission form. The second logs in, picks a reducible check from the report list, pays for
 * its reduction in the sandbox and follows the new order until its report opens. It takes the
 * report list once before and once after paying, because the difference between the two identifies
 * the new order that the later steps look for.
 */
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/server';
import { loginBySms, openCatalogue, screen } from '../support/student';

/** The backend's demo account; it comes with finished checks whose reports can be reduced. */
const DEMO_MOBILE = '13800000000';

/**
 * `order` may be null, so lookups go through `order?.`. The second journey reads `orderType` 1 as
 * a check and 2 as its reduction.
 */
interface ListedReport {
  id: number;
  reportStatus: number;
  canReduce: boolean;
  order: { title: string; orderType: number } | null;
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Asks the backend directly, past the page. It sees at most the first 20 reports, so the check and
 * its new reduction both have to be among them.
 */
async function listReports(request: APIRequestContext, token: string): Promise<ListedReport[]> {
  const answer = await request.get('/report/list?page=0&pageSize=20', { headers: { token } });
  return ((await answer.json()) as { data: ListedReport[] }).data;
}

/** The card of one report, told apart by its number (a check and its reductions share the title). */
function reportCard(page: Page, reportId: number): Locator {
  // The pattern is anchored at both ends so that one number cannot match inside another: for
  // report 12 it accepts "报告编号: 12" but not "报告编号: 120".
  return page.locator('.home-report-page .report-card').filter({
    has: page.locator('.report-card__line', { hasText: new RegExp(`^报告编号:\\s*${reportId}$`) }),
  });
}

/** Selects the report tab again until the card shows the badge (the list reloads on every selection). */
async function expectBadge(page: Page, card: Locator, badge: string, timeout: number): Promise<void> {
  const bar = page.locator('.home-page__bar');
  await expect(async () => {
    // Leaving for the other tab first makes the next click a fresh selection, which is what
    // reloads the list.
    await bar.getByText('查重', { exact: true }).click();
    await bar.getByText('报告', { exact: true }).click();
    // The short limit lets a stale badge fail after a second, so that `toPass` runs the block
    // again with a new reload instead of watching an old card.
    await expect(card.locator('.report-card__badge')).toHaveText(badge, { timeout: 1_000 });
  }).toPass({ timeout });
}

test.describe('similarity reduction', () => {
  test('the catalogue leads to the reduction catalogue, its fixed entry to the help with the prices', async ({
    page,
    pageErrors,
  }, testInfo) => {
    const catalogue = await openCatalogue(page);
    await catalogue.locator('.index-tile').filter({ hasText: '智能降重' }).click();
    const reduce = page.locator('.reduce-index-page');
    await expect(reduce.locator('.hx-app-bar__title')).toHaveText('降重');
    const names = reduce.locator('.reduce-card__name');
    await expect(names.last()).toHaveText('指定平台降重');
    // An array given to `toContainText` has to match in order, but other cards may stand in
    // between.
    await expect(names).toContainText(['智能降重', '人工降重']);
    const trial = reduce.locator('.reduce-card[data-plat-code="smart_reduce"]');
    await expect(trial.locator('.reduce-card__trial')).toHaveText('免费试用');
    await expect(trial.locator('.reduce-card__price')).toHaveText(/^￥29\.9元\/篇$/);
    const fixed = reduce.locator('.reduce-card[data-plat-code="system"]');
    await expect(fixed).toContainText('指定平台降重，先查重后根据重复部分降重');
    await expect(fixed.locator('.reduce-card__price')).toHaveCount(0);
    await expect(fixed.locator('.reduce-card__go')).toHaveText('去降重');
    await snap(page, testInfo, 'reduce-index');

    // The fixed entry explains the follow-up reduction and lists what it costs per platform.
    await fixed.click();
    const help = page.locator('.reduce-help-page');
    await expect(help.locator('.hx-app-bar__title')).toHaveText('论文降重');
    await expect(help.getByText('注意事项:')).toBeVisible();
    await expect(help.getByText('可支持降重平台及价格:')).toBeVisible();
    const xuehai = help.locator('.reduce-help-page__platform[data-plat-code="xuehai"]');
    await expect(xuehai.locator('.reduce-help-page__price')).toHaveText('￥29.9元/篇');
    await expect(help.locator('.reduce-help-page__platform').first()).toBeVisible();
    await snap(page, testInfo, 'reduce-help');
    await help.getByRole('button', { name: '去降重' }).click();
    await expect(help).toHaveCount(0);
    await expect(reduce).toBeVisible();

    // Any other card opens the submission form for that platform.
    await trial.click();
    await expect(screen(page).locator('.check-page')).toBeVisible();
    expect(pageErrors).toEqual([]);
  });

  test('"智能降重" on a finished report is paid in the sandbox and followed to its finished reduction report', async ({
    page,
    pageErrors,
    request,
  }, testInfo) => {
    // The two badge waits alone may take 15 and 90 seconds, far beyond Playwright's default limit
    // for a test.
    test.setTimeout(120_000);

    await openCatalogue(page);
    await page.locator('.home-page__bar').getByText('我的', { exact: true }).click();
    await page.getByText('登录/注册').click();
    // Listening starts before the login is sent and is awaited afterwards; a listener added later
    // could miss the response that carries the token.
    const loginAnswer = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/user/login',
    );
    await loginBySms(page, request, DEMO_MOBILE);
    const token = ((await (await loginAnswer).json()) as { data: { token: string } }).data.token;
    const before = await listReports(request, token);
    const check = before.find((i) => i.order?.orderType === 1 && i.reportStatus === 2 && i.canReduce);
    if (!check?.order) throw new Error('the demo data has no finished check to reduce');

    await page.locator('.home-page__bar').getByText('报告', { exact: true }).click();
    await reportCard(page, check.id).getByRole('button', { name: '智能降重' }).click();
    const pay = screen(page).locator('.pay-page');
    await expect(pay).toBeVisible();
    await expect(page.locator('.qx-loading')).toHaveCount(0);
    await pay.getByRole('button', { name: '微信支付' }).click();
    // The confirm button sits inside an iframe, which locators on the page itself do not enter.
    await page.frameLocator('.qx-sandbox-frame').getByRole('button', { name: '确认支付' }).click();
    const finish = page.locator('.pay-finish-page');
    await expect(finish).toBeVisible();
    await finish.getByRole('button', { name: '完成' }).click();
    // One route left means that the payment screens are closed and the home screen is back.
    await expect(page.locator('.qx-route')).toHaveCount(1);
    // Numbers seen before paying are filtered out of the second list: with 5 and 6 before and 5, 6
    // and 7 after, just 7 remains.
    const known = new Set(before.map((i) => i.id));
    const added = (await listReports(request, token)).filter((i) => !known.has(i.id));
    // Comparing the whole array also proves that exactly one order was added, which the
    // `added[0]!` below relies on.
    expect(added.map((i) => [i.order?.title, i.order?.orderType])).toEqual([[check.order.title, 2]]);

    // The reduction order follows its states on the report list: "降重中", then "已完成" with its report.
    const reduction = reportCard(page, added[0]!.id);
    // This wait has to come first, since the badge moves on to "已完成" and the state in between
    // could no longer be seen.
    await expectBadge(page, reduction, '降重中', 15_000);
    await expect(reduction.locator('.report-card__tag')).toHaveText('降重');
    await expect(reduction.getByRole('button', { name: '查看报告' })).toHaveCount(0);
    await expectBadge(page, reduction, '已完成', 90_000);
    await snap(page, testInfo, 'reduce-report-finished');
    await reduction.getByRole('button', { name: '查看报告' }).click();
    // The report may open on either of two screens, the download page or the PDF page; both carry
    // the same title.
    const opened = screen(page).locator('.report-download-page, .pdf-detail-page');
    await expect(opened.locator('.hx-app-bar__title')).toHaveText('报告');
    await snap(page, testInfo, 'reduce-report-opened');
    expect(pageErrors).toEqual([]);
  });
});
