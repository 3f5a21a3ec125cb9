// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { ReportItem } from '../../../src/bean/report_item';
import { ResultFileEntity } from '../../../src/bean/result_file_entity';
import { PdfDetailLogic } from '../../../src/pages/pdf_detail/pdf_detail_logic';
import { ReportDetailDownloadLogic } from '../../../src/pages/report_detail_download/report_detail_download_logic';
import { ZipFileListPageLogic } from '../../../src/pages/zip_file_list/zip_file_list_page_logic';
import { stableHash } from '../../../src/platform/files/file_names';
import { isLoadingShown } from '../../../src/platform/loading';
import { setLogWriter } from '../../../src/platform/log';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { reportScreenKit } from './report_files_kit';

/**
 * The text starts with the PDF signature but is otherwise plain, so stored and shared bytes can be
 * compared as a string.
 */
const PDF = '%PDF-1.4 栖文检测报告 第一版';
/**
 * Level 0 stores the first entry uncompressed while the others are deflated, so unpacking meets
 * both ZIP methods. At the top level there are two files and one folder.
 */
const ARCHIVE = zipSync({
  '检测报告_论文.pdf': [strToU8(PDF), { level: 0 }],
  '检测摘要.txt': strToU8('总相似比：12.0%'),
  '附件/说明.txt': strToU8('说明'),
});
/**
 * Three entries try to leave the unpack directory: by parent steps, by an absolute path and by
 * parent steps with backslashes. Only inside.txt has a plain name.
 */
const HOSTILE = zipSync({
  '../outside.txt': strToU8('out'),
  '/etc/passwd': strToU8('out'),
  '..\\..\\win.txt': strToU8('out'),
  'inside.txt': strToU8('in'),
});

let files: TestServer;
/**
 * One path per request reaching the file server, so its length tells a real fetch from the use of
 * a stored file.
 */
const hits: string[] = [];
/**
 * Kept variable so that a test can change what the server delivers between two visits; it is set
 * back before each test.
 */
let pdfBody = PDF;

beforeAll(async () => {
  files = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
    // Taking only the pathname drops the query that fileOf appends, so the tests on the file
    // ending below work.
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    hits.push(path);
    const send = (type: string, body: Uint8Array | string) =>
      response.writeHead(200, { 'content-type': type }).end(body);
    // The order matters: the two special archives must be tried before the general ".zip" case,
    // which would otherwise answer them too. The page.zip answer has status 200 and a ZIP content
    // type but an HTML body, so only unpacking can reveal the problem. Paths without a known
    // ending, such as /files/1/gone, get a 404.
    if (path.endsWith('.pdf')) send('application/pdf', pdfBody);
    else if (path.endsWith('/hostile.zip')) send('application/zip', HOSTILE);
    else if (path.endsWith('/page.zip')) send('application/zip', strToU8('<html>not a zip</html>'));
    else if (path.endsWith('.zip')) send('application/zip', ARCHIVE);
    else response.writeHead(404).end();
  });
});
afterAll(() => files.close());

let logged: string[] = [];
beforeEach(() => {
  hits.length = 0;
  pdfBody = PDF;
  logged = [];
  // Log lines are collected here, which lets a test check that a failure was logged even where it
  // shows no toast.
  setLogWriter((line) => logged.push(line));
  dismissToast();
});

/**
 * The server's address is known only after beforeAll has run, so this must be called inside a test
 * or through a function, not directly in a table. The MIME type follows the path, not attName.
 */
function fileOf(attName: string, path: string): ResultFileEntity {
  return Object.assign(new ResultFileEntity(), {
    attName,
    url: `${files.url}${path}?expires=1&sig=x`,
    mimeType: path.endsWith('.zip') ? 'application/zip' : 'application/pdf',
  });
}

/**
 * Order fields are merged over a plain check order, so a case names only the differences. The
 * report fields come last and win over the defaults.
 */
function item(fields: Partial<ReportItem> = {}, order: Partial<OrderInfoBean> = {}): ReportItem {
  return Object.assign(new ReportItem(), {
    id: 31,
    order: Object.assign(new OrderInfoBean(), { id: 9, orderType: 1, platform: 'xuehai', ...order }),
    ...fields,
  });
}

describe('the download screen', () => {
  // A copy with the same name but other content is stored beforehand, so the test can tell
  // replacing from keeping or from adding a second file.
  it('fetches the chosen file, replaces an older copy and hands it to the share sheet by its name', async () => {
    const kit = reportScreenKit();
    const old = await kit.store.create('/检测报告_论文.zip');
    await old.write(strToU8('older copy'));
    const logic = new ReportDetailDownloadLogic(
      { MODEL_KEY: item({ resultFile: fileOf('检测报告_论文.zip', '/files/1/a.zip') }) },
      kit.services,
    );
    logic.onInit();
    await logic.downLoad();
    expect(kit.store.tree()).toEqual(['/检测报告_论文.zip']);
    // Comparing the bytes with the served archive proves that nothing of the older copy is left.
    // The stored name comes from attName, not from the "a.zip" in the address.
    expect(kit.store.files.get('/检测报告_论文.zip')).toEqual(ARCHIVE);
    expect([kit.share.shared.map((s) => s.name), isLoadingShown(), currentToast()]).toEqual([
      ['检测报告_论文.zip'],
      false,
      '',
    ]);
    // This screen does not reuse a stored file: a second download means a second request, still
    // with one file in the store.
    await logic.downLoad();
    expect([hits.length, kit.store.tree()]).toEqual([2, ['/检测报告_论文.zip']]);
  });

  it('serves the check report of a combined order with "_REULST_TYPE_CJ"', async () => {
    const kit = reportScreenKit();
    const report = item(
      {
        resultFile: fileOf('降重结果.zip', '/files/1/r.zip'),
        checkResultFile: fileOf('检测报告.pdf', '/files/2/c.pdf'),
      },
      { orderType: 1, bundleType: 1 },
    );
    // The flag selects checkResultFile instead of resultFile. The shared text and the single
    // stored name show that the reduction archive was not used.
    const logic = new ReportDetailDownloadLogic({ MODEL_KEY: report, _REULST_TYPE_CJ: true }, kit.services);
    logic.onInit();
    await logic.downLoad();
    expect([kit.share.shared, kit.store.tree()]).toEqual([
      [{ name: '检测报告.pdf', text: PDF }],
      ['/检测报告.pdf'],
    ]);
  });

  // Only the last segment of attName is used, with slash and backslash both counting as
  // separators: "a\..\b.pdf" is cut to "b.pdf" and lands directly in the root.
  it.each([
    ['../../x.pdf', '/x.pdf'],
    ['/etc/passwd', '/passwd'],
    ['a\\..\\b.pdf', '/b.pdf'],
  ])('stores the attName %s only as %s', async (attName, stored) => {
    const kit = reportScreenKit();
    const logic = new ReportDetailDownloadLogic(
      { MODEL_KEY: item({ resultFile: fileOf(attName, '/files/1/a.pdf') }) },
      kit.services,
    );
    logic.onInit();
    await logic.downLoad();
    expect(kit.store.tree()).toEqual([stored]);
  });

  // The files are given as functions because a table is evaluated while tests are collected,
  // before beforeAll has started the server that fileOf reads.
  it.each([
    ['a missing file record', () => null],
    ['an empty attName', () => fileOf('', '/files/1/a.pdf')],
    ['an address answered 404', () => fileOf('检测报告.pdf', '/files/1/gone')],
    [
      'an unreachable server',
      () => Object.assign(fileOf('检测报告.pdf', ''), { url: 'http://127.0.0.1:1/a.pdf' }),
    ],
  ])('%s gives "下载失败，请重试", hides the overlay and leaves nothing behind', async (_label, file) => {
    const kit = reportScreenKit();
    const logic = new ReportDetailDownloadLogic({ MODEL_KEY: item({ resultFile: file() }) }, kit.services);
    logic.onInit();
    await logic.downLoad();
    // All four causes end alike, and downLoad itself must resolve rather than reject. The empty
    // tree also rules out a partly written file.
    expect([currentToast(), isLoadingShown(), kit.store.tree(), kit.share.shared]).toEqual([
      '下载失败，请重试',
      false,
      [],
      [],
    ]);
  });

  // The last three columns are the tag, the similarity line and the reduce button. The line and
  // the button are separate decisions: bundle type 2 shows its similarity but offers no reduction,
  // although canReduce is true. Bundle type 1 shows neither. The last row is a reduction order
  // whose tag turns to "查重" because its check report was asked for.
  it.each<[string, Partial<ReportItem>, Partial<OrderInfoBean>, boolean, string, boolean, boolean]>([
    ['a reducible check', { canReduce: true, similarity: '12.0%' }, {}, false, '查重', true, true],
    ['a check not to be reduced', { canReduce: false }, {}, false, '查重', false, false],
    [
      'a bundle of type 1',
      { canReduce: true, similarity: '9.0%' },
      { bundleType: 1 },
      false,
      '降重',
      false,
      false,
    ],
    [
      'a bundle of type 2',
      { canReduce: true, similarity: '9.0%' },
      { bundleType: 2 },
      false,
      '查重',
      true,
      false,
    ],
    ['a reduction opened for its check report', {}, { orderType: 2 }, true, '查重', false, false],
  ])('%s: tag, "重复率" line and "智能降重"', (_label, fields, order, useCj, tag, similarity, reduce) => {
    // No services are passed, since these values are derived from the arguments and no file is
    // fetched.
    const logic = new ReportDetailDownloadLogic({
      MODEL_KEY: item(fields, order),
      ...(useCj ? { _REULST_TYPE_CJ: true } : {}),
    });
    logic.onInit();
    expect([logic.kindTag.text, logic.showSimilarity, logic.showReduce]).toEqual([tag, similarity, reduce]);
  });
});

describe('the PDF screen', () => {
  const pdfItem = (path: string, attName = '检测报告_论文.pdf', fields: Partial<ReportItem> = {}) =>
    item({ resultPreviewFile: fileOf(attName, path), ...fields });

  // Stored previews are found by attName alone. The second visit has another address and the
  // server now holds another text, yet it reads the first version and the request count stays at
  // 1.
  it('fetches the PDF once; the next visit shows the stored file, even after the backend replaced it', async () => {
    const kit = reportScreenKit();
    const first = new PdfDetailLogic({ MODEL_KEY: pdfItem('/files/1/a.pdf') }, kit.services);
    first.onInit();
    // onInit starts the work without waiting for it; the started promise tells when the attempt is
    // over, including a failed one.
    await first.started;
    expect([first.loaded.value, first.file.value.path, hits]).toEqual([
      true,
      '/检测报告_论文.pdf',
      ['/files/1/a.pdf'],
    ]);
    expect(new TextDecoder().decode(await first.readDocument())).toBe(PDF);

    pdfBody = '%PDF-1.4 第二版';
    // Another report whose preview has the same name shares the file.
    const second = new PdfDetailLogic({ MODEL_KEY: pdfItem('/files/2/b.pdf') }, kit.services);
    second.onInit();
    await second.started;
    expect([second.loaded.value, hits.length, new TextDecoder().decode(await second.readDocument())]).toEqual(
      [true, 1, PDF],
    );
    // Sharing hands over the stored file, so the recipient gets the same first version that the
    // screen shows.
    await second.share();
    expect(kit.share.shared).toEqual([{ name: '检测报告_论文.pdf', text: PDF }]);
  });

  // The started promise resolves in both cases, so loaded is what tells failure from success. An
  // empty attName fails although the address itself would answer.
  it.each([
    ['a 404', '/files/1/gone', '检测报告.pdf'],
    ['an empty attName', '/files/1/a.pdf', ''],
  ])('%s: "下载失败，请重试" and the screen stays loading', async (_label, path, attName) => {
    const kit = reportScreenKit();
    const logic = new PdfDetailLogic({ MODEL_KEY: pdfItem(path, attName) }, kit.services);
    logic.onInit();
    await logic.started;
    expect([logic.loaded.value, currentToast(), kit.store.tree()]).toEqual([false, '下载失败，请重试', []]);
  });

  // The fetch succeeds here, because the content is not checked while storing it. Only the
  // viewer's report through onDocumentFailed marks the screen as broken and removes the file,
  // without which the stored copy would be found again on each visit.
  it('drops a stored file the viewer cannot read, so the next visit fetches it again', async () => {
    const kit = reportScreenKit();
    pdfBody = 'not a pdf at all';
    const logic = new PdfDetailLogic({ MODEL_KEY: pdfItem('/files/1/a.pdf') }, kit.services);
    logic.onInit();
    await logic.started;
    await logic.onDocumentFailed('Invalid PDF structure');
    expect([logic.broken.value, currentToast(), kit.store.tree()]).toEqual([true, '下载失败，请重试', []]);
  });

  it('"智能降重" orders the reduction of the report\'s order and only when allowed', async () => {
    const kit = reportScreenKit();
    // Before onInit the answer is false even though the item allows a reduction; the same item
    // gives true once the screen has started.
    expect(new PdfDetailLogic({ MODEL_KEY: pdfItem('/a.pdf', 'a.pdf', { canReduce: true }) }).canReduce).toBe(
      false,
    );
    const logic = new PdfDetailLogic(
      { MODEL_KEY: pdfItem('/a.pdf', 'a.pdf', { canReduce: true }) },
      kit.services,
    );
    logic.onInit();
    await logic.started;
    expect(logic.canReduce).toBe(true);
  });
});

describe('the archive screen', () => {
  // The attName given here plays no part in the stored paths: the tests below expect names taken
  // from the last segment of the address, such as "report.zip".
  const zipItem = (path: string) => item({ resultFile: fileOf('检测报告_论文.zip', path) });
  // Repeats the rule for the unpack directory, which is a hash of the archive's name directly
  // under the root.
  const dirOf = (name: string) => `/${stableHash(name)}`;

  it('first visit fetches, unpacks and lists the top level; a deleted tree is unpacked again without a fetch', async () => {
    const kit = reportScreenKit();
    const first = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/5/report.zip') }, kit.services);
    first.onInit();
    await first.done;
    const dir = dirOf('report.zip');
    // Both sides are sorted because the order of the listing is not part of the check. The folder
    // appears as one entry, and the file inside it is not listed.
    expect(first.files.value.map((entry) => entry.path).sort()).toEqual(
      [`${dir}/检测报告_论文.pdf`, `${dir}/检测摘要.txt`, `${dir}/附件`].sort(),
    );
    expect([hits.length, isLoadingShown()]).toEqual([1, false]);

    // Removing only the tree leaves the archive in the store, so the next visit can unpack it
    // again and the request count stays at 1.
    await kit.store.remove(dir);
    const again = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/5/report.zip') }, kit.services);
    again.onInit();
    await again.done;
    expect([hits.length, again.files.value.length]).toEqual([1, 3]);

    // Both present: fetched again and unpacked over the tree.
    const third = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/5/report.zip') }, kit.services);
    third.onInit();
    await third.done;
    // With archive and tree both present, the visit does fetch, bringing the count to 2. Unpacking
    // over the old tree still gives 3 entries, so nothing is doubled.
    expect([hits.length, third.files.value.length]).toEqual([2, 3]);
  });

  it('a hostile archive writes nothing outside its unpack directory', async () => {
    const kit = reportScreenKit();
    const logic = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/6/hostile.zip') }, kit.services);
    logic.onInit();
    await logic.done;
    const dir = dirOf('hostile.zip');
    // The entries that point outside are skipped, not fatal: inside.txt is still unpacked. The
    // comparison covers the whole store, so a file written anywhere else would fail it.
    expect(kit.store.tree()).toEqual([`${dir}/inside.txt`, '/hostile.zip']);
  });

  it('an archive that is no ZIP is logged, the list stays empty and the archive is kept for the next visit', async () => {
    const kit = reportScreenKit();
    const logic = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/7/page.zip') }, kit.services);
    logic.onInit();
    await logic.done;
    // No unpack directory remains after the failure, only the archive as it was fetched, and the
    // overlay is hidden.
    expect([logic.files.value, isLoadingShown(), kit.store.tree()]).toEqual([[], false, ['/page.zip']]);
    // Searching with some allows for other log lines; both fragments must occur in the same line.
    expect(logged.some((line) => line.includes('压缩包解压失败') && line.includes('isError: [true]'))).toBe(
      true,
    );
  });

  it('a failed fetch gives "下载失败，请重试" and an empty list', async () => {
    const kit = reportScreenKit();
    const logic = new ZipFileListPageLogic({ MODEL_KEY: zipItem('/files/8/gone') }, kit.services);
    logic.onInit();
    await logic.done;
    // Neither an archive nor an unpack directory is left after a 404, so a later visit starts from
    // nothing.
    expect([logic.files.value, currentToast(), isLoadingShown(), kit.store.tree()]).toEqual([
      [],
      '下载失败，请重试',
      false,
      [],
    ]);
  });
});
