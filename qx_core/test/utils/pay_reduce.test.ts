// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderInfoBean } from '../../src/bean/order_info_bean';
import { Api } from '../../src/net/api';
import { isLoadingShown } from '../../src/platform/loading';
import { Navigator } from '../../src/platform/navigator';
import { currentToast, dismissToast } from '../../src/platform/toast';
import { HxUtils } from '../../src/utils/hx_utils';
import { startHttpServer, type TestServer } from '../net/dio_net_server';
import {
  installAppServices,
  loginDemoUser,
  useBackend,
  useStandInBackend,
  type AppServices,
} from '../pages/home/stand_in_backend';
import { RouteNames } from '../../src/route_names';

/**
 * Each test gets its own Navigator with home on top, so a payment screen opened by one test cannot
 * be seen by another. The pages render nothing, because only route names and arguments are
 * checked.
 */
function stackAt(): { nav: Navigator } {
  const nav = new Navigator();
  nav.register(
    [RouteNames.home, RouteNames.pay].map((name) => ({ name, page: () => ({ render: () => null }) })),
  );
  void nav.toNamed(RouteNames.home);
  return { nav };
}

/** The demo user's orders whose report the list offers "智能降重" for, and one still being checked. */
async function demoOrders(): Promise<{ reducible: OrderInfoBean; working: OrderInfoBean }> {
  let reducible: OrderInfoBean | undefined;
  let working: OrderInfoBean | undefined;
  await Api.reportList(0, {
    onError: (code, message) => {
      throw new Error(`${code} ${message}`);
    },
    onSuccessList: (items) => {
      // The list reaches the test through this callback, so both orders are picked here and read
      // after the await.
      reducible = items.find((item) => item.canReduce === true)?.order ?? undefined;
      working =
        items.find((item) => item.order?.orderType === 1 && item.reportStatus === 1 && !item.order.bundleType)
          ?.order ?? undefined;
    },
  });
  // Stops with a clear message if the demo data changes, instead of letting the tests run on with
  // an undefined order.
  if (!reducible || !working) throw new Error('demo data without the orders this test needs');
  return { reducible, working };
}

describe('HxUtils._payReduce against the stand-in backend', () => {
  const backend = useStandInBackend();
  let services: AppServices;

  beforeEach(async () => {
    // The order matters: the login needs both the auth service created here and the backend
    // address set on the next line.
    services = await installAppServices();
    useBackend(backend.base);
    await loginDemoUser(backend, services.auth);
    // The toast is shared state, so one left by an earlier test is removed before currentToast()
    // is read.
    dismissToast();
  });
  afterEach(() => services.restore());

  it('submits a reduction of the finished check and opens its payment with the new order', async () => {
    const { reducible } = await demoOrders();
    const { nav } = stackAt();
    await HxUtils._payReduce(String(reducible.id), reducible.platform ?? '', nav);
    const order = (nav.current?.args as { MODEL_KEY?: unknown } | undefined)?.MODEL_KEY;
    expect(nav.current?.name).toBe(RouteNames.pay);
    expect(order).toBeInstanceOf(OrderInfoBean);
    // The payment receives a new order of type 2, not the finished check itself, but under the
    // same title.
    expect([(order as OrderInfoBean).orderType, (order as OrderInfoBean).title]).toEqual([
      2,
      reducible.title,
    ]);
    // The loading overlay must be gone by the time the payment opens, or it would cover the new
    // screen.
    expect(isLoadingShown()).toBe(false);
  });

  it("toasts the backend's refusal for a report still being checked and stays", async () => {
    const { working } = await demoOrders();
    const { nav } = stackAt();
    await HxUtils._payReduce(String(working.id), working.platform ?? '', nav);
    // Route, toast and overlay are compared together, so a failure shows the whole outcome at
    // once. The toast is the backend's own message, passed on unchanged.
    expect([nav.current?.name, currentToast(), isLoadingShown()]).toEqual([
      RouteNames.home,
      '该报告尚未完成，暂不能降重',
      false,
    ]);
  });
});

describe('HxUtils._payReduce with an answer the app cannot use', () => {
  let canned: TestServer;
  let services: AppServices;
  let answer = '';

  beforeAll(async () => {
    canned = await startHttpServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
    });
  });
  afterAll(() => canned.close());
  beforeEach(async () => {
    services = await installAppServices();
    useBackend(canned.url);
    dismissToast();
  });
  afterEach(() => services.restore());

  // A code 0 without an order counts as a failure, and a message of only spaces is replaced by the
  // default text, so neither gives an empty toast. The HTML body cannot be read as JSON and gets
  // the loading message instead.
  it.each([
    ['success without an order', '提交失败，请重试', '{"code":0}'],
    ['a refusal without a message', '提交失败，请重试', '{"code":5,"message":"  "}'],
    ['a web page', '加载失败，请重试', '<html>502</html>'],
  ])('%s: the toast "%s", and no payment screen', async (_label, toast, body) => {
    answer = body;
    const { nav } = stackAt();
    // The id and platform can be arbitrary because the canned server ignores the request and sends
    // back the row's body.
    await HxUtils._payReduce('7', 'xuehai', nav);
    expect([nav.current?.name, currentToast(), isLoadingShown()]).toEqual([RouteNames.home, toast, false]);
  });
});
