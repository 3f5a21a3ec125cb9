// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { Api } from '../../../src/net/api';
import { navigator } from '../../../src/platform/navigator';
import {
  canPay,
  OrderLogic,
  orderPriceText,
  orderStatusBadge,
  orderTypeBadge,
} from '../../../src/pages/order_list/order_logic';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { submitPaperOrder } from '../pay/sandbox_wallet';
import {
  loginDemoUser,
  settled,
  useBackend,
  useScreenTest,
  useStandInBackend,
} from '../home/stand_in_backend';
import { RouteNames } from '../../../src/route_names';

/**
 * Supplies the navigator stack and fresh services for each case; the pay route is registered
 * because "去支付" navigates there.
 */
const harness = useScreenTest<OrderLogic>({
  routes: [RouteNames.home, RouteNames.pay],
  stack: [RouteNames.home],
});
/**
 * auth is passed as a function, so harness.services is read when the controller asks for it and
 * not when this helper is defined.
 */
const open = (): OrderLogic => harness.open(new OrderLogic({ auth: () => harness.services.auth }));

/**
 * Starts from a real bean, so fields a case doesn't name keep the values the class gives them.
 */
const order = (fields: Partial<OrderInfoBean>): OrderInfoBean => Object.assign(new OrderInfoBean(), fields);

describe('an order card', () => {
  // Only status 0 can be paid. An unlisted number such as 3 and a null status both end up as
  // "订单异常".
  it.each([
    [0, '未支付', true],
    [1, '已支付', false],
    [9, '已退款', false],
    [3, '订单异常', false],
    [null, '订单异常', false],
  ])('orderStatus %j shows "%s", with "去支付": %s', (orderStatus, text, payable) => {
    const item = order({ orderStatus });
    expect([orderStatusBadge(item).text, canPay(item)]).toEqual([text, payable]);
  });

  // A null type is shown like type 2, so a card always has a type text in these cases.
  it.each([
    [1, '查重'],
    [2, '降重'],
    [null, '降重'],
  ])('orderType %j shows "%s"', (orderType, text) => {
    expect(orderTypeBadge(order({ orderType })).text).toBe(text);
  });

  // Prices are in hundredths and keep two decimals: 1990 / 100 gives 19.90, 2000 gives 20.00, and
  // null counts as 0.
  it.each([
    [1990, '￥19.90'],
    [2000, '￥20.00'],
    [null, '￥0.00'],
  ])('price %j shows %s with the full-width sign', (price, text) => {
    expect(orderPriceText(order({ price }))).toBe(text);
    // U+FFE5 is the full-width sign; the ordinary yen sign U+00A5 looks much the same on screen
    // and would go unnoticed without this check.
    expect(orderPriceText(order({ price })).codePointAt(0)).toBe(0xffe5);
  });
});

describe('paging against a backend that answers given pages', () => {
  let fake: TestServer;
  // The index is the page number asked for, and an index past the end is answered with an empty
  // list. The setup doesn't fill it, so a case has to assign it before a normal answer is needed.
  let pages: unknown[][];
  let asked: string[];
  // While this is set it takes precedence over the pages, so a case can switch failure on and off
  // between two requests.
  let failWith: { code: number; message: string } | null;

  beforeEach(async () => {
    asked = [];
    failWith = null;
    fake = await startHttpServer((request, response) => {
      // request.url holds only path and query, so URL needs some base to parse it; the host is not
      // used.
      const url = new URL(request.url ?? '/', 'http://x');
      asked.push(url.search);
      const page = Number(url.searchParams.get('page'));
      const body = failWith ?? { code: 0, message: 'ok', data: pages[page] ?? [] };
      // Refusals are also sent with HTTP status 200; the failure is carried by the code in the
      // body.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    useBackend(fake.url);
  });
  afterEach(() => fake.close());

  // from shifts the ids, so rows(3, 20) yields 20, 21 and 22 and doesn't collide with the ids 0 to
  // 19 of a full first page.
  const rows = (count: number, from = 0): unknown[] =>
    Array.from({ length: count }, (_, index) => ({ id: from + index, orderStatus: 1, price: 100 }));

  it('exactly 20 orders ask for page 1, whose empty answer ends the list without a retry row', async () => {
    pages = [rows(20)];
    const list = open();
    await settled(list);
    // A full page of 20 can't tell whether more follows, so the list stays open and one more
    // request is needed to find the end.
    expect(list.pagingController.status.value).toBe('ongoing');
    expect(list.pagingController.loadMore()).toBe(true);
    await settled(list);
    expect(asked).toEqual(['?page=0&pageSize=20', '?page=1&pageSize=20']);
    expect([list.pagingController.items.value.length, list.pagingController.status.value]).toEqual([
      20,
      'completed',
    ]);
  });

  it('19 orders end the list after page 0', async () => {
    pages = [rows(19)];
    const list = open();
    await settled(list);
    // 19 is less than the page size of 20, which already marks the end, so loadMore refuses and no
    // second request goes out.
    expect(list.pagingController.loadMore()).toBe(false);
    expect([asked.length, list.pagingController.status.value]).toEqual([1, 'completed']);
  });

  it('a later page that fails keeps the rows and retries that page', async () => {
    pages = [rows(20), rows(3, 20)];
    const list = open();
    await settled(list);
    // Set after page 0 has arrived, so the failure hits page 1 and the 20 loaded rows are at
    // stake.
    failWith = { code: 500, message: '服务器开小差了' };
    list.pagingController.loadMore();
    await settled(list);
    expect([list.pagingController.items.value.length, list.pagingController.status.value]).toEqual([
      20,
      'moreError',
    ]);
    failWith = null;
    list.pagingController.retry();
    await settled(list);
    // The retry asks for page 1 again and doesn't skip to page 2. Its 3 rows make 23 in all and,
    // being fewer than 20, complete the list.
    expect(asked.at(-1)).toBe('?page=1&pageSize=20');
    expect([list.pagingController.items.value.length, list.pagingController.status.value]).toEqual([
      23,
      'completed',
    ]);
  });

  it('a first page refused with 1001 keeps that code for the login view; the login change reloads', async () => {
    failWith = { code: 1001, message: '请登录' };
    const list = open();
    await settled(list);
    // The code has to survive in the controller's error, since the status alone is the same for
    // any failed first page.
    expect([list.pagingController.status.value, list.pagingController.error.value?.code]).toEqual([
      'firstPageError',
      1001,
    ]);
    failWith = null;
    pages = [rows(2)];
    // The change itself triggers the reload, whichever way the value flips. The case has no
    // promise for that reload, so it polls for the rows.
    harness.services.auth.isLogin.value = !harness.services.auth.isLogin.value;
    await vi.waitFor(() => expect(list.pagingController.items.value).toHaveLength(2));
  });

  it('"去支付" opens the payment screen with the order', async () => {
    pages = [[{ id: 5, orderStatus: 0, price: 1990, title: '待付' }]];
    const list = open();
    await settled(list);
    const unpaid = list.pagingController.items.value[0];
    if (!unpaid) throw new Error('no order');
    list.pay(unpaid);
    // The order is passed under the key MODEL_KEY, the same key the payment tests use to open
    // their screen.
    expect([navigator.current?.name, navigator.current?.args]).toEqual([
      RouteNames.pay,
      { MODEL_KEY: unpaid },
    ]);
  });
});

describe('45 orders of one user on the stand-in backend', () => {
  const backend = useStandInBackend();

  it('come in three pages of 20, 20 and 5, newest first, each order once', async () => {
    useBackend(backend.base);
    await loginDemoUser(backend, harness.services.auth);
    // The demo user may already have orders, so they are counted first and only the difference is
    // added. With 3 present, indexes 3 to 44 are submitted, which makes 45.
    let existing = 0;
    await Api.orderList(0, { onSuccessList: (list) => (existing = list.length), onError: () => undefined });
    // The count comes from the first page alone, so it is exact only while that page is not full.
    expect(existing).toBeLessThan(20);
    for (let index = existing; index < 45; index += 1) {
      await submitPaperOrder(`分页订单${index}`);
    }
    // Opened after the last submission; an order added between two page requests would shift the
    // pages against each other.
    const list = open();
    await settled(list);
    expect(list.pagingController.items.value).toHaveLength(20);
    list.pagingController.loadMore();
    await settled(list);
    list.pagingController.loadMore();
    await settled(list);
    const ids = list.pagingController.items.value.map((item) => item.id);
    // The set size catches overlapping pages: a repeated order would still count towards 45 rows
    // but not towards 45 distinct ids.
    expect([ids.length, new Set(ids).size, list.pagingController.status.value]).toEqual([
      45,
      45,
      'completed',
    ]);
    // The loop ends at index 44 however many orders existed before, so this title belongs to the
    // newest order.
    expect(list.pagingController.items.value[0]?.title).toBe('分页订单44');
  });
});
