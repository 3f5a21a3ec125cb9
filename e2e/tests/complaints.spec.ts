import type { Page, TestInfo } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { expect, test } from '../support/server';
import { loginBySms, openCatalogue, screen } from '../support/student';

/** The backend's demo account; it has orders to complain about. */
const DEMO_MOBILE = '13800000000';
/** Markup in a complaint is the student's text: it is stored and shown as written, never drawn. */
const HOSTILE = '<img src=x onerror="window.__hacked=1"> 报告打不开';
const REPLY = '已核实，报告已重新生成，请在报告列表查看';

interface ComplaintsKit {
  answerComplaintInDataDir(dataDir: string, complaintId: number, response: string): Promise<void>;
}

/** The server's own test helper, loaded by path: staff answer complaints on the database, not over HTTP. */
async function complaintsKit(): Promise<ComplaintsKit> {
  const path = fileURLToPath(new URL('../../server/test/complaints_kit.ts', import.meta.url));
  return (await import(path)) as ComplaintsKit;
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

function settingsRow(page: Page, title: string) {
  return page.locator('.setting-page').getByRole('button', { name: title, exact: true });
}

test('a complaint is filed from settings, listed under "我的举报" as text, and shows the reply once handled', async ({
  page,
  pageErrors,
  request,
  server,
}, testInfo) => {
  test.setTimeout(60_000);
  page.on('dialog', (dialog) => pageErrors.push(`dialog: ${dialog.message()}`));

  await openCatalogue(page);
  await page.locator('.home-page__bar').getByText('我的', { exact: true }).click();
  await page.locator('.mine-page__row').filter({ hasText: '设置' }).click();
  await settingsRow(page, '举报').click();
  const form = page.locator('.jubao-page');
  await expect(form.locator('.hx-app-bar__title')).toHaveText('填写举报信息');
  await expect(form.getByLabel('举报原因')).toHaveValue('其他原因');
  // The description box: the screen's 844 pixels less the 500 the form keeps around it.
  expect((await form.locator('.jubao-page__box').boundingBox())?.height).toBe(344);

  // The checks come first, in order; a logged-out student is then sent to log in.
  await form.getByRole('button', { name: '提交举报' }).click();
  await expect(page.locator('.qx-toast__text').last()).toHaveText('请输入订单id');
  await form.getByPlaceholder('请输入订单ID').fill('1');
  await form.getByRole('button', { name: '提交举报' }).click();
  await expect(page.locator('.qx-toast__text').last()).toHaveText('请输入举报内容');
  await form.getByPlaceholder('请描述您的问题').fill(HOSTILE);
  await form.getByLabel('举报原因').selectOption('未出报告');
  await snap(page, testInfo, 'jubao-form');
  await form.getByRole('button', { name: '提交举报' }).click();
  const loginAnswer = page.waitForResponse((response) => new URL(response.url()).pathname === '/user/login');
  await loginBySms(page, request, DEMO_MOBILE);
  const token = ((await (await loginAnswer).json()) as { data: { token: string } }).data.token;

  // Back on the form with what was typed; the complaint goes about one of the student's own orders.
  const orders = (await (await request.get('/order/list', { headers: { token } })).json()) as {
    data: { id: number }[];
  };
  const orderId = String(orders.data[0]?.id);
  await expect(form.getByPlaceholder('请描述您的问题')).toHaveValue(HOSTILE);
  await form.getByPlaceholder('请输入订单ID').fill(orderId);
  const filed = page.waitForResponse((response) => new URL(response.url()).pathname === '/accuse/create');
  await form.getByRole('button', { name: '提交举报' }).click();
  const complaintId = ((await (await filed).json()) as { data: { id: number } }).data.id;
  await expect(page.locator('.qx-toast__text').last()).toHaveText(
    '已提交举报内容，可以从"我的举报"中查看举报进度',
  );
  await expect(form.getByPlaceholder('请输入订单ID')).toHaveValue(orderId);

  // "我的举报" lists it, the markup as plain text.
  await form.getByRole('button', { name: '返回' }).click();
  await settingsRow(page, '我的举报').click();
  const mine = page.locator('.jubao-mine-page');
  const card = mine.locator(`.accuse-card[data-accuse-id="${complaintId}"]`);
  await expect(card).toContainText(`举报内容:   ${HOSTILE}`);
  await expect(card).toContainText('举报原因:   未出报告');
  await expect(card).toContainText(`关联订单号:   ${orderId}`);
  await expect(card).toContainText('举报状态:   未处理');
  await expect(card).toContainText('处理回复:   工作人员正在处理');
  await expect(card.locator('img')).toHaveCount(0);
  await snap(page, testInfo, 'jubao-mine-open');

  // The service answers it; the list shows the reply when opened again.
  await (await complaintsKit()).answerComplaintInDataDir(server.dataDir, complaintId, REPLY);
  await mine.getByRole('button', { name: '返回' }).click();
  await settingsRow(page, '我的举报').click();
  await expect(card).toContainText('举报状态:   已处理');
  await expect(card).toContainText(`处理回复:   ${REPLY}`);
  await snap(page, testInfo, 'jubao-mine-handled');

  expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  expect(screen(page)).toBeTruthy();
  expect(pageErrors).toEqual([]);
});
