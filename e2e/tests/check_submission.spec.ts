/*
 * Takes a paper from the upload form to a finished report, once from a picked Word file, once from
 * pasted text and once from a file delivered through the launch queue. These three runs share one
 * tail: submitThroughLogin presses submit, logs in and presses it again, then
 * backHomeAndFollowReport waits for the report to go from 检测中 to 已完成. The order matters, because
 * the second helper starts by clicking 完成 on the page where the first one ends. The last test
 * opens a harness page instead and tries both answers of the permission dialog without submitting
 * anything.
 */
import type { Page, TestInfo } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { PAPER_TEXT, PAPER_TITLE, paperDocx } from '../support/papers';
import { expect, test } from '../support/server';
import { expectReport, loginBySms, openCatalogue, screen } from '../support/student';

const TRIAL_PLATFORM = '栖文初检';
/** The Word file LibreOffice wrote from the tests' own paper (server/test/fixtures/make_fixtures.mjs). */
const LIBREOFFICE_DOCX = new URL('../../server/test/fixtures/paper.docx', import.meta.url);

/**
 * outputPath puts the picture in the running test's own output folder, so a name has to be unique
 * only within one test.
 */
async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/**
 * Playwright resolves a locator again at each use, so a kept result follows whichever form is on
 * screen at that moment. The :visible filter leaves out a form that is still in the document but
 * hidden; with two matches, a click or fill would fail as ambiguous.
 */
function form(page: Page) {
  return page.locator('.check-page:visible');
}

/** Logged out, the form sends the student to the login; logged in, back on the form, the submit goes through. */
async function submitThroughLogin(page: Page, request: Parameters<typeof loginBySms>[1], mobile: string) {
  await form(page).getByRole('button', { name: '提交论文' }).click();
  await expect(screen(page).locator('.login-page')).toBeVisible();
  await loginBySms(page, request, mobile);
  await expect(form(page)).toBeVisible();
  await form(page).getByRole('button', { name: '提交论文' }).click();
  await expect(screen(page).locator('.pay-finish-page')).toBeVisible({ timeout: 15_000 });
  // The next helper clicks on this page, so the loading overlay has to be gone before control
  // returns.
  await expect(page.locator('.qx-loading')).toHaveCount(0);
}

async function backHomeAndFollowReport(page: Page, title: string): Promise<void> {
  await screen(page).getByRole('button', { name: '完成' }).click();
  // Both states are expected in turn: the report must be listed while still in progress, and then
  // gets the longer limit of 30 seconds to finish.
  await expectReport(page, title, '检测中');
  await expectReport(page, title, '已完成', 30_000);
}

test.describe('handing in a paper', () => {
  test('from a catalogue card with a Word file picked through the file input, logging in on the way', async ({
    page,
    pageErrors,
    request,
  }, testInfo) => {
    // The slow waits add up: up to 15 seconds for the payment page and 30 for the finished report,
    // besides the login.
    test.setTimeout(90_000);
    const catalogue = await openCatalogue(page);
    await catalogue.locator('.platform-card').filter({ hasText: TRIAL_PLATFORM }).first().click();

    const check = form(page);
    await expect(check.getByText('论文上传')).toBeVisible();
    await expect(check.getByRole('button', { name: '文本检测' })).toBeVisible();
    await expect(check.getByText('无法搜索到来自QQ、微信等应用的文档？')).toBeVisible();
    await expect(check.getByText('上传文件仅限于.doc、.docx，不得超过20M')).toBeVisible();
    await expect(check.locator('.marqueer-view')).toContainText('请上传 .doc 或 .docx 格式的论文');
    await snap(page, testInfo, 'check-file-mode');

    await check.getByPlaceholder('请输入您的题目').fill(PAPER_TITLE);
    await check.getByPlaceholder('请输入作者').fill('林晓');
    // The wait is started before the click and awaited after it; started later, it could miss the
    // event and hang until the timeout.
    const chooser = page.waitForEvent('filechooser');
    await check.locator('.file-select').click();
    const picker = await chooser;
    expect(await picker.element().getAttribute('accept')).toBe(
      '.doc,.docx,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    // The bytes come from a fixture called paper.docx but are handed over under another name, so
    // the name shown below must come from the picked file itself.
    await picker.setFiles({
      name: '图书馆座位预约调查.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: await readFile(LIBREOFFICE_DOCX),
    });
    await expect(check.locator('.file-select__name')).toHaveText('图书馆座位预约调查.docx');
    await expect(check.getByText('上传文件仅限于.doc、.docx，不得超过20M')).toHaveCount(0);
    await expect(check.getByRole('button', { name: '清除内容' })).toBeVisible();
    await snap(page, testInfo, 'check-file-chosen');

    // Registered before submitting, because the upload happens somewhere inside submitThroughLogin
    // and would be over by the time that returns. Comparing the pathname ignores host and query.
    const upload = page.waitForRequest((r) => new URL(r.url()).pathname === '/order/upload');
    await submitThroughLogin(page, request, '13600000001');
    // The browser adds the boundary itself when it sends form data. A content type set by hand
    // would lack it, and the server could not split the parts.
    expect((await upload).headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await backHomeAndFollowReport(page, PAPER_TITLE);
    expect(pageErrors).toEqual([]);
  });

  test('by pasted text in the text form opened from the file form', async ({ page, request }, testInfo) => {
    test.setTimeout(90_000);
    const catalogue = await openCatalogue(page);
    await catalogue.locator('.platform-card').filter({ hasText: TRIAL_PLATFORM }).first().click();
    await form(page).getByRole('button', { name: '文本检测' }).click();

    // This is the same lookup as before the click, but it now resolves to the text form. The two
    // absent elements checked below tell it apart from the file form.
    const text = form(page);
    await expect(text.getByText('粘贴文本')).toBeVisible();
    await expect(text.getByRole('button', { name: '文本检测' })).toHaveCount(0);
    await expect(text.getByText('无法搜索到来自QQ、微信等应用的文档？')).toHaveCount(0);
    const field = text.getByPlaceholder('请在此处粘贴论文文本');
    // A text of known length makes the counter predictable: 120 repeats must read 共:120字. Clearing
    // must then empty the field, blank the counter rather than show zero, and remove the clear
    // button.
    await field.fill('论'.repeat(120));
    await expect(text.locator('.check-page__count')).toHaveText('共:120字');
    await text.getByRole('button', { name: '清除内容' }).click();
    await expect(field).toHaveValue('');
    await expect(text.locator('.check-page__count')).toHaveText('');
    await expect(text.getByRole('button', { name: '清除内容' })).toHaveCount(0);

    const title = '预约制度调查（粘贴版）';
    await text.getByPlaceholder('请输入您的题目').fill(title);
    await text.getByPlaceholder('请输入作者').fill('林晓');
    await field.fill(PAPER_TEXT);
    // The expected number is the JavaScript string length, so line breaks and punctuation count as
    // well.
    await expect(text.locator('.check-page__count')).toHaveText(`共:${PAPER_TEXT.length}字`);
    await snap(page, testInfo, 'check-text-mode');
    await submitThroughLogin(page, request, '13600000002');
    await backHomeAndFollowReport(page, title);
  });

  test('a Word file handed over through the launch queue opens the goods list, and a row opens the form with it', async ({
    page,
    request,
  }, testInfo) => {
    test.setTimeout(90_000);
    // Arguments for an init script must be serialisable, so the document travels as a plain array
    // of numbers and becomes a Uint8Array again inside the page.
    const bytes = [...(await paperDocx())];
    // What Chromium does for an installed app opened with a file: the launch waits in the queue for a consumer.
    await page.addInitScript((data: number[]) => {
      const launch = {
        files: [
          {
            kind: 'file',
            name: '从微信打开的论文.docx',
            getFile: async () =>
              new File([new Uint8Array(data)], '从微信打开的论文.docx', {
                type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
              }),
          },
        ],
      };
      // The consumer is called as soon as the app registers it, as if the launch had been waiting.
      // This must be in place before the app's own scripts run, hence an init script ahead of
      // goto.
      Object.defineProperty(window, 'launchQueue', {
        configurable: true,
        value: { setConsumer: (consumer: (params: typeof launch) => void) => consumer(launch) },
      });
    }, bytes);
    await page.goto('/');

    const goods = page.locator('.goods-list-page');
    await expect(goods.getByText('检测类型')).toBeVisible({ timeout: 15_000 });
    await goods.locator('.platform-card').filter({ hasText: TRIAL_PLATFORM }).first().click();
    const check = form(page);
    await expect(check.locator('.file-select__name')).toHaveText('从微信打开的论文.docx');
    await expect(check.getByText('上传文件仅限于.doc、.docx，不得超过20M')).toHaveCount(0);
    await snap(page, testInfo, 'check-handed-over-file');

    const title = '预约制度调查（微信文件）';
    await check.getByPlaceholder('请输入您的题目').fill(title);
    await check.getByPlaceholder('请输入作者').fill('林晓');
    await submitThroughLogin(page, request, '13600000003');
    await backHomeAndFollowReport(page, title);
  });

  test('on a device without the storage permission the dialog explains it before the picker', async ({
    page,
  }, testInfo) => {
    await page.goto('/harness.html?view=harness/file_select_denied');
    await page.locator('.file-select').click();
    const dialog = page.locator('.file-select-dialog');
    await expect(dialog.getByText('申请读写权限')).toBeVisible();
    // The text is read raw and compared with toBe because toHaveText normalises whitespace, and
    // the line breaks and indents are part of what is checked here.
    expect(await dialog.locator('.file-select-dialog__body').evaluate((body) => body.textContent)).toBe(
      '读取手机存储权限使用说明 \n   我们需要您的存储读取权限，将用于论文上传服务 \n\n' +
        '写入手机存储权限使用说明 \n   我们需要您的存储写入权限，将用于论文报告下载服务 \n',
    );
    // With an array, toHaveText also checks the number of elements and their order, so exactly
    // these two headings are bold.
    await expect(dialog.locator('b')).toHaveText(['读取手机存储权限使用说明', '写入手机存储权限使用说明']);
    await snap(page, testInfo, 'check-permission-dialog');
    await dialog.getByRole('button', { name: '不使用' }).click();
    await expect(dialog).toBeHidden();
    // Refusing must leave the field unchosen, still showing its prompt instead of a file name.
    await expect(page.locator('.file-select__label')).toHaveText('选择文件');

    // A refusal is not final: a second tap has to bring the dialog back, and accepting it this
    // time leads to a picked file with its path.
    await page.locator('.file-select').click();
    await dialog.getByRole('button', { name: '继续使用' }).click();
    await expect(page.locator('.file-select__name')).toHaveText('毕业论文终稿.docx');
    await expect(page.locator('.picked-path')).toHaveText('/storage/emulated/0/Download/毕业论文终稿.docx');
  });
});
