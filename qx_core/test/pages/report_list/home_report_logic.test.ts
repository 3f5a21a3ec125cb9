// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { ReportItem } from '../../../src/bean/report_item';
import { ResultFileEntity } from '../../../src/bean/result_file_entity';
import { Navigator } from '../../../src/platform/navigator';
import {
  HomeReportLogic,
  reportButtons,
  reportKindTag,
  _getReportStatusTxt,
} from '../../../src/pages/report_list/home_report_logic';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import {
  installAppServices,
  loginDemoUser,
  settled,
  useBackend,
  useScreenTest,
  useStandInBackend,
  type AppServices,
} from '../home/stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/**
 * The fields of a report that decide its badge, tag and buttons. Fields left out become null or
 * false in report(), and the order is present unless order is false.
 */
interface Case {
  status: number | null;
  orderType?: number | null;
  bundleType?: number | null;
  canReduce?: boolean;
  /** false: the item comes without an order. */
  order?: boolean;
}

/**
 * Builds a report from a case. The status and canReduce sit on the report itself, while orderType
 * and bundleType sit on its order, so a case without an order loses both kinds of information.
 */
function report({
  status,
  orderType = null,
  bundleType = null,
  canReduce = false,
  order = true,
}: Case): ReportItem {
  const item = new ReportItem();
  item.id = 41;
  item.reportStatus = status;
  item.canReduce = canReduce;
  if (order)
    item.order = Object.assign(new OrderInfoBean(), { id: 7, orderType, bundleType, platform: 'xuehai' });
  return item;
}

describe('a report card shows the badge, tag and buttons its state calls for', () => {
  // The same status means different things by kind: 2 is finished for a plain check but still in
  // progress for a reduction or a bundle, which finish at 5. Status 9 overrides the kind and
  // removes the buttons. Bundle 1 has its own pair of report buttons; bundle 2 takes the normal
  // row, so at status 2 it reads "检测中" and yet offers "查看报告".
  it.each<[string, Case, string, string, string[]]>([
    ['refunded, whatever the kind', { status: 9, orderType: 1, canReduce: true }, '已退款', '查重', []],
    ['refunded reduction', { status: 9, orderType: 2 }, '已退款', '降重', []],
    ['check in progress', { status: 1, orderType: 1, canReduce: true }, '检测中', '查重', []],
    [
      'check finished, reducible',
      { status: 2, orderType: 1, canReduce: true },
      '已完成',
      '查重',
      ['智能降重', '查看报告'],
    ],
    ['check finished, not reducible', { status: 2, orderType: 1 }, '已完成', '查重', ['查看报告']],
    [
      'check at status 5: done but not openable',
      { status: 5, orderType: 1, canReduce: true },
      '已完成',
      '查重',
      [],
    ],
    ['reduction in progress', { status: 2, orderType: 2, canReduce: true }, '降重中', '降重', []],
    [
      'reduction finished, reducible',
      { status: 5, orderType: 2, canReduce: true },
      '已完成',
      '降重',
      ['智能降重', '查看报告'],
    ],
    ['reduction finished', { status: 5, orderType: 2 }, '已完成', '降重', ['查看报告']],
    [
      'bundle 1 in progress',
      { status: 2, orderType: 1, bundleType: 1, canReduce: true },
      '检测中',
      '降重',
      [],
    ],
    [
      'bundle 1 finished',
      { status: 5, orderType: 1, bundleType: 1, canReduce: true },
      '已完成',
      '降重',
      ['查看降重报告', '查看查重报告'],
    ],
    [
      'bundle 2 keeps the normal row and the check tag',
      { status: 2, orderType: 1, bundleType: 2, canReduce: true },
      '检测中',
      '查重',
      ['智能降重', '查看报告'],
    ],
    [
      'bundle 2 finished: its report opens from the normal row',
      { status: 5, orderType: 1, bundleType: 2 },
      '已完成',
      '查重',
      ['查看报告'],
    ],
    ['no order', { status: 2, order: false, canReduce: true }, '', '降重', []],
    ['unknown order type', { status: 5, orderType: 3 }, '', '降重', []],
  ])('%s', (_name, state, badge, tag, buttons) => {
    const item = report(state);
    // A report without a known kind has no badge at all, which the table writes as an empty
    // string. The tag has no such gap: it falls back to "降重", as the last two cases show.
    expect([
      _getReportStatusTxt(item)?.text ?? '',
      reportKindTag(item).text,
      reportButtons(item).map((button) => button.text),
    ]).toEqual([badge, tag, buttons]);
  });

  // Pins the image and colour that go with each badge text. Progress looks different by kind: a
  // running check and a running reduction share status 1 but not their badge.
  it.each<[Case, string, string, string]>([
    [{ status: 2, orderType: 1 }, '已完成', 'cc_report_bg_g', '#138331'],
    [{ status: 1, orderType: 1 }, '检测中', 'cc_report_bg_o', '#BC770F'],
    [{ status: 1, orderType: 2 }, '降重中', 'cc_report_bg_b', '#0076CD'],
  ])('%o: the badge "%s" sits on %s in %s', (state, text, image, color) => {
    expect(_getReportStatusTxt(report(state))).toEqual({ text, image, color });
  });
});

describe('a card button opens the report it names', () => {
  const pdf = new ResultFileEntity();
  const routes = [RouteNames.home, RouteNames.reportDetailDownload, RouteNames.pdf, RouteNames.pay];
  let nav: Navigator;
  let services: AppServices;

  // Each case gets its own navigator with home at the bottom, so the current route changes only if
  // the button really opened something. The pages render nothing, since only the route and its
  // arguments are compared.
  beforeEach(async () => {
    services = await installAppServices();
    nav = new Navigator();
    nav.register(routes.map((name) => ({ name, page: () => ({ render: () => null }) })));
    void nav.toNamed(RouteNames.home);
  });

  afterEach(() => services.restore());

  // The preview flag decides between the PDF route and the detail route. The extra argument is
  // expected only when a bundle's check report opens as a file; the same button with a PDF passes
  // the model alone.
  it.each<[string, Case, boolean, string, Record<string, unknown>]>([
    ['查看报告 of a file report', { status: 2, orderType: 1 }, false, RouteNames.reportDetailDownload, {}],
    ['查看报告 of a PDF report', { status: 2, orderType: 1 }, true, RouteNames.pdf, {}],
    ['查看降重报告', { status: 5, orderType: 1, bundleType: 1 }, false, RouteNames.reportDetailDownload, {}],
    [
      '查看查重报告 of a file report',
      { status: 5, orderType: 1, bundleType: 1 },
      false,
      RouteNames.reportDetailDownload,
      { _REULST_TYPE_CJ: true },
    ],
    ['查看查重报告 of a PDF report', { status: 5, orderType: 1, bundleType: 1 }, true, RouteNames.pdf, {}],
  ])('%s', (name, state, preview, route, extra) => {
    const item = report(state);
    if (preview) item.resultPreviewFile = pdf;
    // The case name doubles as the lookup key: "查看查重报告 of a PDF report" is cut at the first space
    // to give the button text "查看查重报告". A new case must therefore start with the exact button text
    // followed by a space.
    const button = reportButtons(item).find((candidate) => candidate.text === name.split(' ')[0]);
    if (!button) throw new Error(`no button ${name}`);
    new HomeReportLogic({ auth: () => services.auth, navigator: nav }).onButton(item, button.action);
    // Read straight after onButton without waiting, so the navigator must already show the new
    // route when onButton returns. The model has to be the item the button was built from.
    expect([nav.current?.name, nav.current?.args]).toEqual([route, { MODEL_KEY: item, ...extra }]);
  });
});

describe('the report list against the stand-in backend', () => {
  const backend = useStandInBackend();
  const harness = useScreenTest<HomeReportLogic>();
  beforeEach(() => useBackend(backend.base));

  it('shows the login view while logged out, fills on login and turns back into the login view on logout', async () => {
    const logic = harness.open(new HomeReportLogic());
    await settled(logic);
    // Being logged out is reported as a failed first page with code 1001, not as an empty list.
    expect([logic.pagingController.status.value, logic.pagingController.error.value?.code]).toEqual([
      'firstPageError',
      1001,
    ]);

    // The test never asks the list to reload: the login alone must trigger it. That load runs in
    // the background, hence the polling on the status afterwards.
    await loginDemoUser(backend, harness.services.auth);
    await vi.waitFor(() => expect(logic.pagingController.status.value).toBe('completed'));
    const titles = logic.pagingController.items.value.map((item) => item.order?.title);
    expect(titles).toContain('中学语文整本书阅读教学策略');
    expect(logic.pagingController.items.value.map((item) => _getReportStatusTxt(item)?.text)).toContain(
      '已退款',
    );

    harness.services.auth.logout();
    await vi.waitFor(() => expect(logic.pagingController.error.value?.code).toBe(1001));
    // The error alone would not be enough, as the records of the account that logged out must
    // leave the list too.
    expect(logic.pagingController.items.value).toEqual([]);
  });

  it('reloads page 0 on tab select only after the tab was built', async () => {
    await loginDemoUser(backend, harness.services.auth);
    const logic = new HomeReportLogic();
    // The tab has not been opened yet, so this call must start nothing. Without that rule,
    // selecting the tab for the first time could load page 0 here and again on opening.
    logic.onTabSelect();
    expect(logic.pagingController.loadingKey.value).toBeNull();
    harness.open(logic);
    await settled(logic);
    const count = logic.pagingController.items.value.length;
    expect(count).toBeGreaterThan(0);
    logic.onTabSelect();
    // Checked before any wait: the reload empties the list and marks page 0 as loading within the
    // call itself. Comparing the count once settled then shows that the page replaced the old
    // items and was not added to them.
    expect([logic.pagingController.loadingKey.value, logic.pagingController.items.value]).toEqual([0, []]);
    await settled(logic);
    expect(logic.pagingController.items.value).toHaveLength(count);
  });
});

describe('the report list pages 20 at a time', () => {
  let canned: TestServer;
  let asked: string[] = [];
  let services: AppServices;
  /** The whole answer to "/report/list" when set; otherwise 20 items on page 0 and none after. */
  let body: string | undefined;

  beforeAll(async () => {
    // Only list requests are logged, so other calls made by the app cannot disturb the comparison
    // of queries. A set body replaces the list's answer for every page.
    canned = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
      // A server request carries only a path and query, and URL needs a base to parse those. The
      // host is never used.
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/report/list') asked.push(url.search);
      if (url.pathname === '/report/list' && body !== undefined) {
        response.writeHead(200, { 'content-type': 'application/json' }).end(body);
        return;
      }
      const count = url.searchParams.get('page') === '0' ? 20 : 0;
      const data =
        url.pathname === '/report/list'
          ? Array.from({ length: count }, (_, index) => ({ id: index + 1, reportStatus: 1 }))
          : '';
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, data }));
    });
  });

  afterAll(() => canned.close());

  // Clearing body here keeps one test's special answer from reaching the next. The handler reads
  // both variables on each request, so assigning new values is enough.
  beforeEach(async () => {
    services = await installAppServices();
    asked = [];
    body = undefined;
    useBackend(canned.url);
  });

  afterEach(() => services.restore());

  it('a full page of 20 asks for the next one; an empty next page ends the list with nothing added', async () => {
    const logic = new HomeReportLogic();
    logic.onInit();
    // "ongoing" means that a further page is expected: 20 items came back for a page size of 20.
    // loadMore() returns true when it accepts the request, and the empty page 1 then completes the
    // list at 20 items.
    await vi.waitFor(() => expect(logic.pagingController.status.value).toBe('ongoing'));
    expect(logic.pagingController.loadMore()).toBe(true);
    await vi.waitFor(() => expect(logic.pagingController.status.value).toBe('completed'));
    expect([asked, logic.pagingController.items.value.length]).toEqual([
      ['?page=0&pageSize=20', '?page=1&pageSize=20'],
      20,
    ]);
    // This logic is created without the screen harness, so the test has to dispose of it itself,
    // before the services it uses are restored.
    logic.dispose();
  });

  it.each([
    ['without "data"', '{"code":0}', 'firstPageError'],
    ['with one record as "data"', '{"code":0,"data":{"id":3}}', 'firstPageError'],
    ['with an empty list', '{"code":0,"data":[]}', 'empty'],
  ])('a page %s (%s) shows %s', async (_name, answer, status) => {
    body = answer;
    const logic = new HomeReportLogic();
    logic.onInit();
    // loadingKey holds the page key during a request and returns to null afterwards, so one wait
    // serves the failing and the empty answers alike.
    await vi.waitFor(() => expect(logic.pagingController.loadingKey.value).toBe(null));
    // The items are empty in all three cases, so the status is what tells an unusable answer from
    // a valid list with no records.
    expect([logic.pagingController.status.value, logic.pagingController.items.value]).toEqual([status, []]);
    logic.dispose();
  });
});
