// Opens "/pdf_page" for a report of about 30 pages that the backend builds, in Chromium with 4× CPU throttling, and
// prints per run: the time from the file being on the device to page 1 painted, and the JS heap at page 1 and
// after scrolling to the last page and back. Beside it the peer a good engineer would write first: the same
// pdf.js drawing every page at once. It also lists the scripts the app loads before a report screen opens.
// Run after `npm run build`:  npx tsx bench/pdf_viewer_bench.mts [runs=5]
import { existsSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { OrderInfoBean } from '../qx_core/src/bean/order_info_bean';
import { ReportItem } from '../qx_core/src/bean/report_item';
import { skipDemoRebuilds, startServer } from '../server/test/harness.ts';
import { chromiumPath } from './cdp_pipe.mjs';

const RUNS = Number(process.argv[2] ?? 5);
/**
 * A shorter report would make the comparison with drawing every page at once say little, so the
 * bench stops below this.
 */
const MIN_PAGES = 30;
/**
 * Used both for the API login that submits the paper and for the login in the browser, so the
 * report shows up in the account the page opens.
 */
const MOBILE = '13912345678';
const root = join(import.meta.dirname, '..');
const dist = join(root, 'qx_cc', 'dist');
// Checked before the server and browser start, since `eager` needs this manifest to find the built
// pdf.js chunk.
if (!existsSync(join(dist, '.vite', 'manifest.json'))) throw new Error('Run `npm run build` first.');

/**
 * Sorts a copy, so the runs still print in the order they were made. An even count averages the
 * two middle values: 4, 1, 3, 2 gives 2.5.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

// A long paper of our own demo texts, submitted on the first check, whose report comes as a PDF preview.
const papers = (
  JSON.parse(readFileSync(join(root, 'server', 'src', 'seed', 'demo_papers.json'), 'utf8')) as {
    papers: Array<{ lines: string[] }>;
  }
).papers.map((paper) => paper.lines.join('\n'));

const server = await startServer({ appDir: dist, reports: { delayMs: 0, pollMs: 10 } });
await skipDemoRebuilds(server);
const token = await server.login(MOBILE);
// The first check of a new account is free, so it is paid at once and its report built.
const order = await server.request('POST', '/order/submit', OrderInfoBean, {
  token,
  form: {
    type: 1,
    platform: 'qw_basic',
    title: '长篇报告',
    author: '林晓',
    content: [...papers, ...papers].join('\n').slice(0, 6800),
  },
});
if (order.code !== 0) throw new Error(`submit: ${order.message}`);
// The report is built in the background after the order is accepted; listing before the runner is
// idle could find it without its preview file.
await server.app.reportRunner!.idle();
const list = await server.request('GET', '/report/list?page=0&pageSize=20', ReportItem, { token });
/**
 * Matched by order id, as the list may hold other reports too.
 */
const item = list.list.find((report) => report.order?.id === order.data?.id);
if (!item?.resultPreviewFile?.url) throw new Error('the report has no PDF preview');
const pdf = Buffer.from(await (await fetch(item.resultPreviewFile.url)).arrayBuffer());
/**
 * Latin-1 maps each byte to one character, so binary data can be searched as text. The `\b` keeps
 * the page tree's "/Type /Pages" out of the count.
 */
const pages = (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;
if (pages < MIN_PAGES) throw new Error(`the report has only ${pages} pages`);
console.log(
  `report: ${pages} pages, ${(pdf.length / 1024).toFixed(0)} KB (built by the backend's report PDF)`,
);

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
});
const page = await context.newPage();
/**
 * Playwright has no call of its own for CPU throttling, so that and the heap readings go through
 * this DevTools session.
 */
const cdp: CDPSession = await context.newCDPSession(page);
const scripts: string[] = [];
// Attached before the first navigation so the startup scripts are caught as well. The file
// extension is tested besides the resource type, to catch scripts requested as some other type.
// Only the path is kept, which lets the sets below drop repeats.
page.on('request', (request) => {
  if (
    ['script', 'worker'].includes(request.resourceType()) ||
    /\.m?js$/.test(new URL(request.url()).pathname)
  )
    scripts.push(new URL(request.url()).pathname);
});

/**
 * Collects garbage first, so the figure is what is still reachable and not what happens to await
 * collection. It covers the page's JS heap, not that of the pdf.js worker.
 */
async function heap(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function login(target: Page): Promise<void> {
  await target.goto(server.base + '/');
  await target.locator('.home-index-page .index-tile').first().waitFor({ timeout: 20_000 });
  await target.locator('.home-page__bar').getByText('我的', { exact: true }).click();
  await target.getByText('登录/注册').click();
  // Limited to the visible route because Playwright refuses to click when a locator matches
  // several elements.
  await target.locator('.qx-route:visible').getByRole('checkbox').click();
  await target.locator('.qx-route:visible').getByText('短信登录').click();
  const phone = target.locator('.phone-login-page');
  await phone.getByPlaceholder('请输入手机号').fill(MOBILE);
  await phone.getByRole('button', { name: '获取验证码' }).click();
  let code = '';
  // The click returns without waiting for the server to issue the code, so it is polled for: up to
  // 100 tries 50 ms apart, about five seconds.
  for (let tries = 0; !code && tries < 100; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    code = server.sms.latest(MOBILE)?.code ?? '';
  }
  await phone.getByPlaceholder('请输入验证码').fill(code);
  await phone.locator('.phone-login-page__login').click();
  // The name appearing shows the login went through; the report tab is opened only after that.
  await target.locator('.mine-page__name').waitFor();
}

await login(page);
await page.locator('.home-page__bar').getByText('报告', { exact: true }).click();
await page.locator('.home-report-page .report-card').first().waitFor();
/**
 * A copy taken now, because `scripts` keeps growing once the viewer opens.
 */
const beforeReport = [...new Set(scripts)];
const heavy = (list: string[]) => list.filter((path) => /pdf_engine|pdf\.worker|report_files/.test(path));
console.log(
  `scripts before a report screen opens: ${beforeReport.length}, of them pdf.js/fflate: ${heavy(beforeReport).length}`,
);

/**
 * Both ways fill the same record. Heap figures are bytes, and the start of `firstPageMs` differs:
 * the app's own mark in `ours`, the moment before `openPdf` in `eager`.
 */
interface Run {
  firstPageMs: number;
  heapFirst: number;
  heapAfter: number;
  canvasesMax: number;
}

/**
 * One run through the app's real screen. It expects the report list to be showing and leaves it
 * showing, so that the next run can start the same way.
 */
async function ours(): Promise<Run> {
  // Empties the origin's private file storage, so no run finds a file an earlier one left there.
  // Clearing the marks makes a missing mark fail the measure below instead of reusing an old time.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      await root.removeEntry(name, { recursive: true });
    performance.clearMarks();
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page
    .locator('.home-report-page .report-card')
    .filter({ hasText: '长篇报告' })
    .first()
    .getByRole('button', { name: '查看报告' })
    .click();
  const screen = page.locator('.pdf-detail-page');
  await screen.locator('.pdf-viewer__page[data-page="1"] canvas').waitFor({ timeout: 60_000 });
  // Taken between two marks the app sets itself, so the click and Playwright's polling are not
  // part of the time.
  const firstPageMs = await page.evaluate(
    () => performance.measure('first', 'pdf-file-local', 'pdf-first-page').duration,
  );
  const heapFirst = await heap();
  let canvasesMax = 0;
  const slots = screen.locator('.pdf-viewer__page');
  const count = await slots.count();
  // Each page has a slot, with or without a canvas, so the slots give the page count. Waiting for
  // the canvas after each scroll makes sure every page is really drawn, and the number of canvases
  // is sampled once per page.
  for (let index = 0; index < count; index += 1) {
    await slots.nth(index).scrollIntoViewIfNeeded();
    await slots.nth(index).locator('canvas').waitFor({ timeout: 30_000 });
    canvasesMax = Math.max(canvasesMax, await screen.locator('canvas').count());
  }
  // The way back skips along without waiting for drawing. With 30 slots it visits 29, 25 and so on
  // down to 1, so page 1 is brought into view separately and its canvas awaited before the heap is
  // read.
  for (let index = count - 1; index >= 0; index -= 4) await slots.nth(index).scrollIntoViewIfNeeded();
  await slots.first().scrollIntoViewIfNeeded();
  await slots.first().locator('canvas').waitFor();
  const heapAfter = await heap();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await screen.getByRole('button', { name: '返回' }).click();
  // Until the old screen is gone, the next run's locators could match it instead of the new one.
  await screen.waitFor({ state: 'detached' });
  return { firstPageMs, heapFirst, heapAfter, canvasesMax };
}

// The peer: every page drawn at once at the same size, the usual first version of "show all pages".
async function eager(): Promise<Run> {
  const engine = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string }
  >;
  // Manifest keys are source paths and the values name the built files, so the chunk is found by
  // the end of its key.
  const file = Object.entries(engine).find(([key]) => key.endsWith('pdf_engine.ts'))?.[1].file;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The function runs inside the page and cannot see this script's variables; the chunk's address
  // and the PDF, as base64 text, are handed over as arguments.
  const result = await page.evaluate(
    async ({ url, bytes }) => {
      const { openPdf } = (await import(url)) as {
        openPdf: (data: Uint8Array) => Promise<{
          numPages: number;
          destroy(): Promise<void>;
          getPage(n: number): Promise<{
            getViewport(o: { scale: number }): { width: number; height: number };
            render(o: object): { promise: Promise<void> };
          }>;
        }>;
      };
      const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      const holder = document.createElement('div');
      holder.style.cssText = 'position:fixed;left:0;top:0;width:374px;height:100vh;overflow:auto;z-index:99';
      document.body.appendChild(holder);
      // The import and the base64 decoding are done by now, so the clock covers opening the
      // document and drawing only.
      const start = performance.now();
      const doc = await openPdf(data);
      let first = 0;
      for (let n = 1; n <= doc.numPages; n += 1) {
        const pdfPage = await doc.getPage(n);
        const natural = pdfPage.getViewport({ scale: 1 });
        // Fits the page to the holder's 374 px width, then doubles it for sharpness. A page 595
        // units wide gets a scale of about 1.26 and a canvas about 748 pixels wide, which the 100%
        // style shrinks back to the holder.
        const viewport = pdfPage.getViewport({ scale: (374 / natural.width) * 2 });
        const canvas = document.createElement('canvas');
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = '100%';
        // Awaited page by page, so the time for page 1 includes no drawing of later pages.
        await pdfPage.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
        holder.appendChild(canvas);
        if (n === 1) first = performance.now() - start;
      }
      // Keeps the canvases and document reachable through the heap reading that follows, and lets
      // the cleanup find them.
      Object.assign(window, { eagerHolder: holder, eagerDocument: doc });
      return { first, canvases: holder.querySelectorAll('canvas').length };
    },
    { url: `/${file}`, bytes: pdf.toString('base64') },
  );
  const heapFirst = await heap();
  // The heap is read once, after all pages are drawn, so both fields hold that one value.
  const heapAfter = heapFirst;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(async () => {
    const left = window as unknown as {
      eagerHolder: HTMLElement;
      eagerDocument: { destroy(): Promise<void> };
    };
    left.eagerHolder.remove();
    // Frees the document before the next run, whose heap reading would otherwise include it.
    await left.eagerDocument.destroy();
  });
  return { firstPageMs: result.first, heapFirst, heapAfter, canvasesMax: result.canvases };
}

const runs: Run[] = [];
// All runs of the app's viewer come before the peer's, so the script list below holds what the app
// loaded by itself and not what `eager` imported.
for (let run = 0; run < RUNS; run += 1) runs.push(await ours());
const afterOpen = [...new Set(scripts)];
console.log(`scripts once the PDF screen opened: pdf.js/fflate chunks ${heavy(afterOpen).join(', ')}`);
const peers: Run[] = [];
for (let run = 0; run < RUNS; run += 1) peers.push(await eager());

const line = (label: string, values: number[], format: (v: number) => string) =>
  console.log(`${label.padEnd(44)} ${values.map(format).join('  ')}   median ${format(median(values))}`);
console.log(
  `\nload average of the machine: ${loadavg()
    .map((v) => v.toFixed(1))
    .join(' ')}`,
);
console.log(`lazy viewer (ours), ${RUNS} runs, 4× CPU throttling, 390×844 at 2.625×:`);
line(
  'file local → page 1 painted (ms)',
  runs.map((r) => r.firstPageMs),
  (v) => v.toFixed(0),
);
line(
  'JS heap at page 1 (MB)',
  runs.map((r) => r.heapFirst),
  mb,
);
line(
  'JS heap after last page and back (MB)',
  runs.map((r) => r.heapAfter),
  mb,
);
// The ratio is taken within each run before the median. A value near 1.00 means scrolling through
// the whole report left little behind; 12 MB growing to 15 MB would print 1.25.
line(
  'heap after / heap at page 1',
  runs.map((r) => r.heapAfter / r.heapFirst),
  (v) => v.toFixed(2),
);
line(
  'canvases alive at most while scrolling',
  runs.map((r) => r.canvasesMax),
  (v) => v.toFixed(0),
);
console.log(`\npeer: the same pdf.js drawing all ${pages} pages at once:`);
line(
  'bytes in memory → page 1 painted (ms)',
  peers.map((r) => r.firstPageMs),
  (v) => v.toFixed(0),
);
line(
  'JS heap with every page drawn (MB)',
  peers.map((r) => r.heapAfter),
  mb,
);
line(
  'canvases alive',
  peers.map((r) => r.canvasesMax),
  (v) => v.toFixed(0),
);

await browser.close();
await server.close();
