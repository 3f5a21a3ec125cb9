import { strToU8, zipSync } from 'fflate';
import type { APIRequestContext, Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from '../support/server';
import { loginBySms } from '../support/student';

/** The backend's demo account; it comes with finished reports of both kinds. */
const DEMO_MOBILE = '13800000000';
const PREVIEW_TITLE = '城市社区垃圾分类的居民参与机制研究';
const REDUCTION_TITLE = '短视频平台对大学生阅读习惯的影响';
const WORKING_TITLE = '乡村振兴背景下农村电商发展路径探析';

/**
 * `attName` is the name a download has to be saved under; the journey compares it with the
 * browser's suggestion.
 */
interface FileRecord {
  attName: string;
  url: string;
}
interface ListedReport {
  id: number;
  reportStatus: number;
  canReduce: boolean;
  order: { title: string; orderType: number; platform: string };
  /**
   * Both files can be null until the backend has built them. The journey uses `resultFile` for the
   * reduction's archive and `resultPreviewFile` for the check's PDF.
   */
  resultFile: FileRecord | null;
  resultPreviewFile: FileRecord | null;
}

async function snap(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** Logs the demo user in from the Mine tab; answers the session token. */
async function login(page: Page, request: APIRequestContext): Promise<string> {
  await page.goto('/');
  await expect(page.locator('.home-index-page .index-tile').first()).toBeVisible({ timeout: 15_000 });
  await page.locator('.home-page__bar').getByText('我的', { exact: true }).click();
  await page.getByText('登录/注册').click();
  const token = await loginBySms(page, request, DEMO_MOBILE);
  // The name on the Mine tab shows that the page itself has taken up the login, not just that a
  // token was issued.
  await expect(page.locator('.mine-page__name')).toBeVisible();
  return token;
}

/** The demo reports, once the backend has built the files of the two this journey opens. */
async function builtReports(request: APIRequestContext, token: string): Promise<ListedReport[]> {
  // Kept outside the poll so that the answer which satisfied the condition is the one returned; no
  // further request is made.
  let items: ListedReport[] = [];
  await expect
    .poll(
      async () => {
        const answer = await request.get('/report/list?page=0&pageSize=20', { headers: { token } });
        items = ((await answer.json()) as { data: ListedReport[] }).data;
        const preview = items.find((i) => i.order.title === PREVIEW_TITLE && i.order.orderType === 1);
        const reduction = items.find((i) => i.order.title === REDUCTION_TITLE && i.order.orderType === 2);
        // `toBe(true)` compares strictly, while the `&&` yields a file record or undefined, hence
        // the conversion.
        return Boolean(preview?.resultPreviewFile && reduction?.resultFile);
      },
      { timeout: 90_000, intervals: [500] },
    )
    .toBe(true);
  return items;
}

/** The button of the finished report card of that title and kind ("查重" or "降重"). */
function reportButton(page: Page, title: string, kind: '查重' | '降重', button: string): Locator {
  // All filters apply to the same card. The title alone is not enough, since a check and its
  // reduction can share it; the tag decides between them.
  return page
    .locator('.home-report-page .report-card')
    .filter({ hasText: title })
    .filter({ has: page.locator('.report-card__tag', { hasText: kind }) })
    .getByRole('button', { name: button });
}

/**
 * The archive screen: no screen of the app opens it, so the test page opens its route by name on the report's
 * record, in the app's origin (its files directory is the app's).
 */
async function openArchive(page: Page, item: ListedReport): Promise<Locator> {
  const props = encodeURIComponent(JSON.stringify({ item }));
  await page.goto(`/harness.html?view=harness/report_archive&props=${props}`);
  const archive = page.locator('.zip-file-list-page');
  await expect(archive.getByText('帮助')).toBeVisible();
  return archive;
}

async function openReportTab(page: Page): Promise<void> {
  await page.locator('.home-page__bar').getByText('报告', { exact: true }).click();
  await expect(page.locator('.home-report-page .report-card').first()).toBeVisible();
}

/** Every file in the page's Origin Private File System, as "/a/b" paths. */
function opfsTree(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module, and its result comes
  // back as a serialized copy.
  return page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        // Paths are built from an empty prefix: a file in the root becomes "/a.zip", one in folder
        // 7 becomes "/7/a.txt". Empty folders leave no trace in the result.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
        else out.push(`${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });
}

test.describe('finished reports on the phone', () => {
  test('the PDF, the download, the archive and the detail of a paid report, and hostile files', async ({
    page,
    pageErrors,
    request,
  }, testInfo) => {
    test.setTimeout(150_000);
    const token = await login(page, request);
    const items = await builtReports(request, token);
    const preview = items.find((i) => i.order.title === PREVIEW_TITLE && i.order.orderType === 1)!;

    // "查看报告" of the first check opens its PDF preview; page 1 shows, the last page can be reached.
    await openReportTab(page);
    await reportButton(page, PREVIEW_TITLE, '查重', '查看报告').click();
    const pdf = page.locator('.pdf-detail-page');
    await expect(pdf.locator('.pdf-viewer__page[data-page="1"] canvas')).toBeVisible({ timeout: 20_000 });
    await expect(pdf.getByRole('button', { name: '智能降重' })).toBeVisible();
    await snap(page, testInfo, 'pdf_page');
    const pages = pdf.locator('.pdf-viewer__page');
    const count = await pages.count();
    expect(count).toBeGreaterThan(1);
    await pages.last().scrollIntoViewIfNeeded();
    await expect(pages.last().locator('canvas')).toBeVisible();

    // "下载报告": no share sheet in headless Chromium, so the browser saves the file under its Chinese name.
    const saved = page.waitForEvent('download');
    await pdf.getByRole('button', { name: '下载报告' }).click();
    expect((await saved).suggestedFilename()).toBe(preview.resultPreviewFile!.attName);
    await pdf.getByRole('button', { name: '返回' }).click();

    // The reduction report comes as an archive: the download screen offers only "下载报告" (it is no reducible
    // check); the archive screen, opened by its route, lists what the archive holds.
    await reportButton(page, REDUCTION_TITLE, '降重', '查看报告').click();
    const download = page.locator('.report-download-page');
    await expect(download.getByText(REDUCTION_TITLE)).toBeVisible();
    await expect(download.locator('.report-card__tag')).toHaveText('降重');
    await snap(page, testInfo, 'report_detail_download_page');
    const zipSaved = page.waitForEvent('download');
    await download.getByRole('button', { name: '下载报告' }).click();
    expect((await zipSaved).suggestedFilename()).toMatch(/^降重结果_.+\.zip$/);
    await expect(download.locator('.report-download-page__download button')).toHaveText(['下载报告']);
    const reduction = items.find((i) => i.order.title === REDUCTION_TITLE && i.order.orderType === 2)!;
    const archive = await openArchive(page, reduction);
    const rows = archive.locator('.zip-file-list-page__row');
    await expect(rows).toHaveCount(3);
    const listed = (await rows.allTextContents()).map((text) => text.trim().split('/').pop()).sort();
    expect(listed).toEqual(
      [`降重报告_${REDUCTION_TITLE}.pdf`, `降重稿_${REDUCTION_TITLE}.docx`, '降重说明.txt'].sort(),
    );
    await snap(page, testInfo, 'report_detail_list_page');

    // The report detail by its address: the ring at the report's figure, the sources table with its header row
    // alone whatever the report lists, and the comparisons.
    const detail = (
      (await (await request.get(`/report/detail?reportId=${preview.id}`, { headers: { token } })).json()) as {
        data: { similarity: number; similarDocuments: unknown[] };
      }
    ).data;
    await page.goto(`/#/report_detail?_REPORT_ID=${preview.id}`);
    const report = page.locator('.report-detail-page');
    const ring = report.getByRole('progressbar', { name: '总相似度占比' });
    await expect(ring).toHaveAttribute('aria-valuenow', String(detail.similarity / 100));
    await expect(ring).toContainText(`${detail.similarity.toFixed(1)}%`);
    expect(detail.similarDocuments.length).toBeGreaterThan(0);
    await expect(report.locator('.report-detail-page__sources tr')).toHaveText([
      /^序号\s*文献名\s*文章出处\s*复制比$/,
    ]);
    await expect(report.locator('.report-detail-page__origin font[color]').first()).toBeVisible();
    await expect(report.getByText('原文内容1')).toBeVisible();
    await expect(report.getByRole('button', { name: '智能降重' })).toBeVisible();
    await snap(page, testInfo, 'report_detail');
    await report.getByRole('button', { name: '返回' }).click();

    // A report not yet finished is masked.
    const working = items.find((i) => i.order.title === WORKING_TITLE)!;
    await page.goto(`/#/report_detail?_REPORT_ID=${working.id}`);
    await expect(report.getByRole('progressbar')).toContainText('??%');
    await expect(report.getByRole('button', { name: '立即支付' })).toBeVisible();
    await expect(report.getByText('支付后查看完整全文对照')).toBeVisible();
    await snap(page, testInfo, 'report_detail_masked');
    await report.getByRole('button', { name: '返回' }).click();

    // A hostile archive and a preview that is no PDF, from a clean files directory.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        await root.removeEntry(name, { recursive: true });
    });
    expect(await opfsTree(page)).toEqual([]);
    const hostile = zipSync({
      '../escape.txt': strToU8('出去了'),
      '../../deeper.txt': strToU8('出去了'),
      '/etc/passwd': strToU8('出去了'),
      '..\\windows.txt': strToU8('出去了'),
      '说明/../留下.txt': strToU8('留下'),
      'empty.txt': new Uint8Array(0),
    });
    await page.route('**/files/report/**', async (route) => {
      const name = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop() ?? '');
      if (name.endsWith('.zip'))
        await route.fulfill({ status: 200, contentType: 'application/zip', body: Buffer.from(hostile) });
      else await route.fulfill({ status: 200, contentType: 'application/pdf', body: 'no pdf in here' });
    });

    await openArchive(page, reduction);
    await expect(page.locator('.zip-file-list-page__row')).toHaveCount(2);
    const tree = await opfsTree(page);
    const archiveName = `降重结果_${REDUCTION_TITLE}.zip`;
    const unpacked = tree.filter((path) => path !== `/${archiveName}`);
    expect(unpacked.length).toBe(2);
    for (const path of unpacked) expect(path).toMatch(/^\/\d+\/(留下|empty)\.txt$/);

    // A preview that pdf.js cannot read: the failure text, not a blank screen under the overlay.
    await page.goto('/');
    await openReportTab(page);
    await reportButton(page, PREVIEW_TITLE, '查重', '查看报告').click();
    await expect(page.locator('.pdf-detail-page__broken')).toHaveText('下载失败，请重试');
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(pageErrors).toEqual([]);
  });
});

/** How many lines the element's text takes on screen. */
function textLines(cell: Locator): Promise<number> {
  return cell.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

test.describe('the report screens on a 360-pixel phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('the detail keeps each title of the sources table on one line', async ({ page, pageErrors }) => {
    await page.goto('/#/report_detail');
    const titles = page.locator('.report-detail-page__sources th');
    await expect(titles).toHaveText(['序号', '文献名', '文章出处', '复制比']);
    for (const title of await titles.all()) expect(await textLines(title)).toBe(1);
    expect(pageErrors).toEqual([]);
  });
});
