// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { Api, PayChannel } from '../../../src/net/api';
import { isLoadingShown, showLoading } from '../../../src/platform/loading';
import { navigator, RouteEntry } from '../../../src/platform/navigator';
import { Sdks } from '../../../src/platform/sdk/sdks';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { PayLogic } from '../../../src/pages/pay/pay_logic';
import { readBody, refusedPort, startHttpServer, type TestServer } from '../../net/dio_net_server';
import { loginDemoUser, useBackend, useScreenTest, useStandInBackend } from '../home/stand_in_backend';
import { SandboxWallet, storeWith, submitPaperOrder } from './sandbox_wallet';
import { RouteNames } from '../../../src/route_names';

const backend = useStandInBackend();
/**
 * Replaced before each case, so the payments, events and confirmations it records belong to that
 * case alone.
 */
let wallet: SandboxWallet;
const harness = useScreenTest<PayLogic>({
  routes: [RouteNames.home, RouteNames.pay, RouteNames.payFinish],
  stack: [RouteNames.home],
  // The chosen SDKs and the toast are global and would outlive the controller, so they are cleared
  // here.
  cleanup: () => {
    Sdks.use(undefined);
    dismissToast();
  },
});

beforeEach(() => {
  useBackend(backend.base);
  // The wallet talks to the same backend as the client, which is how an approval in the wallet can
  // change the order's status there.
  wallet = new SandboxWallet(backend.base);
  Sdks.use(wallet.sdks());
});

/**
 * Pushes the payment route first and builds the controller on that entry, so the order reaches it
 * through the route arguments as in the app. The hand-made entry is used only if the navigator has
 * no current one.
 */
function open(order: OrderInfoBean): PayLogic {
  void navigator.toNamed(RouteNames.pay, { MODEL_KEY: order });
  return harness.open(
    new PayLogic(navigator.current ?? new RouteEntry(0, RouteNames.pay, { MODEL_KEY: order })),
  );
}

/**
 * Reads page 0 only. Orders come newest first, so one that a case has just submitted is on it.
 */
async function ordersOfDemoUser(): Promise<OrderInfoBean[]> {
  const orders: OrderInfoBean[] = [];
  await Api.orderList(0, {
    onSuccessList: (list) => orders.push(...list),
    onError: (code, message) => {
      throw new Error(`order list failed: ${code} ${message}`);
    },
  });
  return orders;
}

/** A fresh unpaid check order of the demo user. */
async function unpaidOrder(title: string): Promise<OrderInfoBean> {
  // Checked at once, because the payment cases prove nothing if the order didn't start with status
  // 0.
  const order = await submitPaperOrder(title);
  if (order.orderStatus !== 0) throw new Error('the order was not left unpaid');
  return order;
}

/**
 * Asks the backend again instead of looking at the local bean, which would not show what was
 * really charged. The result is undefined when the id is not on the first page.
 */
async function statusOnBackend(id: number | null): Promise<number | null | undefined> {
  return (await ordersOfDemoUser()).find((order) => order.id === id)?.orderStatus;
}

const order = (fields: Partial<OrderInfoBean>): OrderInfoBean => Object.assign(new OrderInfoBean(), fields);

describe('the payment screen shows the order', () => {
  // Hundredths again, but without trailing zeros, unlike on the order card: 800 becomes 8, 1990
  // becomes 19.9, 5 becomes 0.05, and null counts as 0.
  it.each([
    [{ price: 800, originPrice: 990 }, '8元', '9.9元'],
    [{ price: 1990, originPrice: 2000 }, '19.9元', '20元'],
    [{ price: null, originPrice: null }, '0元', '0元'],
    [{ price: 5, originPrice: 105 }, '0.05元', '1.05元'],
  ])('%o costs %s, before discount %s', (prices, sale, before) => {
    const logic = open(order(prices));
    expect([logic.salePrice(), logic.price()]).toEqual([sale, before]);
  });
});

describe('paying against the stand-in backend', () => {
  // Runs after the outer setup, which has pointed the client at this backend; the login goes to
  // it.
  beforeEach(() => loginDemoUser(backend, harness.services.auth));

  it('WeChat Pay approved in the sandbox marks the order paid and opens the result with its event', async () => {
    const unpaid = await unpaidOrder('老旧小区改造的居民意愿研究');
    const logic = open(unpaid);
    await logic.onPayAction(PayChannel.wechat);
    // The overlay is already gone when onPayAction resolves. The payment result arrives later,
    // through the subscriber, so the screen change is polled for.
    expect(isLoadingShown()).toBe(false);
    await vi.waitFor(() => expect(navigator.current?.name).toBe(RouteNames.payFinish));

    expect(wallet.opened[0]?.path).toBe('/sandbox/wechat/pay');
    expect(wallet.opened[0]?.query).toMatchObject({ package: 'Sign=WXPay', signType: 'HMAC-SHA256' });
    expect(wallet.events).toEqual([{ name: 'pay_success', params: { type: '1', pay_type: 'wx' } }]);
    expect(await statusOnBackend(unpaid.id)).toBe(1);
    // Nothing of the prepayment record reaches the log.
    const sign = wallet.opened[0]?.query['sign'] ?? '';
    // Guards the log check below: a missing sign becomes empty text, and every string contains the
    // empty text, so that check would then fail for the wrong reason.
    expect(sign).not.toBe('');
    await Promise.resolve();
    expect(harness.services.logged.join('\n')).not.toContain(sign);
  });

  it.each([
    ['cancelled', 'cancel'],
    ['closed without an answer', 'close'],
  ] as const)('WeChat Pay %s keeps the screen, sends no event and charges nothing', async (_what, action) => {
    const unpaid = await unpaidOrder(`小区改造 ${action}`);
    // Queued before the payment starts. With nothing queued the wallet approves, as in the case
    // above.
    wallet.actions.push(action);
    const logic = open(unpaid);
    await logic.onPayAction(PayChannel.wechat);
    await vi.waitFor(() => expect(wallet.opened).toHaveLength(1));
    // Lets callbacks that are already due run first. The checks below are about things that must
    // not happen, and would pass too easily if made at once.
    await new Promise((resolve) => setImmediate(resolve));

    expect(navigator.current?.name).toBe(RouteNames.pay);
    expect(wallet.events).toEqual([]);
    expect(wallet.confirmations).toEqual([]);
    expect(await statusOnBackend(unpaid.id)).toBe(0);
  });

  it('a WeChat payment that completes after the screen was left is not acted on', async () => {
    const unpaid = await unpaidOrder('离开后的支付');
    // Holds the wallet's answer back so that the screen can be left while the payment is still
    // open.
    wallet.hold = true;
    const logic = open(unpaid);
    await logic.onPayAction(PayChannel.wechat);
    await vi.waitFor(() => expect(wallet.opened).toHaveLength(1));
    // The order is the point of this case: leave the screen, dispose the controller, and only then
    // let the wallet answer.
    navigator.back();
    logic.dispose();
    wallet.release();
    // Waits until the payment has really been confirmed, so the missing event and the unchanged
    // stack can't be explained by a payment that never completed.
    await vi.waitFor(() => expect(wallet.confirmations).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));

    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    expect(wallet.events).toEqual([]);
  });

  it('Alipay cancelled writes the log line and stays; approved, it pays and opens the result', async () => {
    const unpaid = await unpaidOrder('支付宝取消后再付');
    // One action is used up per attempt: the first call is cancelled, the second approved.
    wallet.actions.push('cancel', 'approve');
    const logic = open(unpaid);

    await logic.onPayAction(PayChannel.alipay);
    // A cancellation changes nothing on the screen, so its log line is the sign that the answer
    // has arrived.
    await vi.waitFor(() =>
      expect(harness.services.logged).toContain(
        '** ----------支付宝支付回调: {resultStatus: 6001, result: , memo: 用户取消} ----------. isError: [false]',
      ),
    );
    expect(navigator.current?.name).toBe(RouteNames.pay);
    expect(await statusOnBackend(unpaid.id)).toBe(0);

    // The same controller and order are used again, which shows that a cancelled attempt doesn't
    // block the next one.
    await logic.onPayAction(PayChannel.alipay);
    await vi.waitFor(() => expect(navigator.current?.name).toBe(RouteNames.payFinish));
    expect(wallet.events).toEqual([{ name: 'pay_success', params: { type: '1', pay_type: 'ali' } }]);
    expect(await statusOnBackend(unpaid.id)).toBe(1);
  });

  it.each([
    ['an order of another user', 999_999, '订单不存在'],
    ['an order that needs no payment', null, null],
  ])('a refused prepayment (%s) shows the message and dismisses the overlay', async (_what, id, message) => {
    const paid = (await ordersOfDemoUser()).find((item) => item.orderStatus === 1);
    // A null id in the table means the id of an order that is already paid, looked up just above.
    // The message for that row is also null, so its toast only has to be non-empty.
    const logic = open(order({ id: id ?? paid?.id ?? null, orderType: 1 }));
    await logic.onPayAction(PayChannel.wechat);
    expect(isLoadingShown()).toBe(false);
    expect(currentToast()).not.toBe('');
    if (message) expect(currentToast()).toBe(message);
    expect(wallet.opened).toEqual([]);
  });

  it('a backend that is down shows "加载失败" or its message, never a stuck overlay', async () => {
    // The client is pointed at a port that refuses connections, so the request fails before there
    // is an answer with a code.
    useBackend(`http://127.0.0.1:${await refusedPort()}`);
    const logic = open(order({ id: 1 }));
    await logic.onPayAction(PayChannel.alipay);
    expect(isLoadingShown()).toBe(false);
    expect(currentToast()).not.toBe('');
  });
});

describe('prepayment records as they come', () => {
  let fake: TestServer;
  // Null and an empty object are different cases: null leaves data out of the answer altogether,
  // {} sends a record without any fields.
  let record: Record<string, unknown> | null;
  let bodies: string[];

  beforeEach(async () => {
    bodies = [];
    fake = await startHttpServer((request, response) => {
      // The body arrives asynchronously and is stored before the reply is sent, so it is already
      // in bodies when onPayAction resolves.
      void readBody(request).then((body) => {
        bodies.push(body);
        response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(record === null ? { code: 0, message: 'ok' } : { code: 0, data: record }));
      });
    });
    useBackend(fake.url);
  });
  afterEach(() => fake.close());

  it('asks for "/order/prepay" with channel, source and order id in that order', async () => {
    record = { prepayId: 'p-1', timeStamp: '1700000000' };
    await open(order({ id: 42 })).onPayAction(PayChannel.wechat);
    // The raw form text is compared, not a parsed form, because the order of the fields is part of
    // the check.
    expect(bodies).toEqual(['channel=1&source=app&orderId=42']);
  });

  it('sends WeChat empty texts for absent fields, the time stamp 11 and no sign type', async () => {
    record = {};
    await open(order({ id: 42 })).onPayAction(PayChannel.wechat);
    await vi.waitFor(() => expect(wallet.opened).toHaveLength(1));
    // An absent time stamp becomes 11, while the other absent fields become empty text. A signType
    // key would make the comparison fail.
    expect(wallet.opened[0]?.query).toEqual({
      appid: '',
      partnerid: '',
      prepayid: '',
      package: '',
      noncestr: '',
      timestamp: '11',
      sign: '',
    });
  });

  // Only plain whole numbers within range pass. Number() would turn "1.7e9", "12.5" and even ""
  // into numbers, so these samples tell a strict parser from a loose one. An empty time stamp is
  // refused, whereas an absent one gets the default 11.
  it.each([['1.7e9'], ['abc'], [''], ['12.5'], ['99999999999999999999']])(
    'a time stamp %j sends nothing to WeChat, dismisses the overlay and shows "加载失败"',
    async (timeStamp) => {
      record = { prepayId: 'p-1', timeStamp };
      await open(order({ id: 42 })).onPayAction(PayChannel.wechat);
      expect(isLoadingShown()).toBe(false);
      expect(currentToast()).toBe('加载失败');
      await new Promise((resolve) => setImmediate(resolve));
      expect(wallet.opened).toEqual([]);
    },
  );

  it('an answer without a record only dismisses the overlay', async () => {
    record = null;
    await open(order({ id: 42 })).onPayAction(PayChannel.wechat);
    // No toast appears here, in contrast to the bad time stamps: without a record there is nothing
    // to pay and nothing to report.
    expect([isLoadingShown(), currentToast(), wallet.opened.length]).toEqual([false, '', 0]);
  });

  it('logs the Alipay answer without the signature it carries', async () => {
    // Replaces what the setup installed. The spread comes first, so only the Alipay part is
    // exchanged and the wallet still records the events.
    Sdks.use({
      ...wallet.sdks(),
      alipay: {
        // Answers at once with 9000, which the controller treats as paid; the 6001 of the
        // cancelled case kept the screen open. Its result carries a signature that must not reach
        // the log.
        pay: async () => ({
          resultStatus: '9000',
          result:
            '{"alipay_trade_app_pay_response":{"code":"10000"},"sign":"SECRETSIG==","sign_type":"RSA2"}',
          memo: '',
        }),
      },
    });
    // The order string has a signature too, so both the outgoing and the returned one are searched
    // for below.
    record = { aliOrderStr: 'app_id=1&sign=ORDERSIG' };
    await open(order({ id: 42, orderType: 2 })).onPayAction(PayChannel.alipay);
    await vi.waitFor(() => expect(navigator.current?.name).toBe(RouteNames.payFinish));
    await Promise.resolve();
    const lines = harness.services.logged.join('\n');
    // The expected text stops before the signature, so the start of the answer has to be logged
    // even though the signature is left out.
    expect(lines).toContain(
      '----------支付宝支付回调: {resultStatus: 9000, result: {"alipay_trade_app_pay_response"',
    );
    expect(lines).not.toContain('SECRETSIG');
    expect(lines).not.toContain('ORDERSIG');
    // The event's type follows the order: orderType 2 gives "2", while the check orders above gave
    // "1".
    expect(wallet.events).toEqual([{ name: 'pay_success', params: { type: '2', pay_type: 'ali' } }]);
  });

  // Columns are the prepayment record, the products in the store, the expected toast and the
  // number of purchases. The two failures differ in their message: a missing product id gives
  // "加载失败", an id the store doesn't know gives "获取商品失败".
  it.each([
    ['no product id', {}, [], '加载失败', 0],
    ['a product the store does not have', { iapProductId: 'qiwen.check' }, [], '获取商品失败', 0],
    [
      'a product the store has',
      { iapProductId: 'qiwen.check' },
      [{ id: 'qiwen.check', title: '查重', price: '￥19.90' }],
      '',
      1,
    ],
  ])('the in-app purchase with %s', async (_what, answer, products, toast, bought) => {
    const store = storeWith(products);
    Sdks.use(wallet.sdks(store));
    record = answer;
    await open(order({ id: 42 })).onPayAction(PayChannel.iap);
    // With 0 expected this passes at once, so the pause after it is what gives a late purchase or
    // toast time to show up.
    await vi.waitFor(() => expect(store.bought).toHaveLength(bought));
    await new Promise((resolve) => setImmediate(resolve));
    expect(currentToast()).toBe(toast);
  });
});

describe('the subscriber lives as long as the controller', () => {
  it('is registered once on start and removed with the overlay on close', () => {
    const subscribers = new Set<unknown>();
    const sdks = wallet.sdks();
    // Replaced before the controller is opened, because it subscribes on start. The set stands in
    // for the SDK's own bookkeeping and shows who is registered at a given time.
    sdks.wechat.addSubscriber = (subscriber) => void subscribers.add(subscriber);
    sdks.wechat.removeSubscriber = (subscriber) => void subscribers.delete(subscriber);
    Sdks.use(sdks);
    const logic = open(order({ id: 1 }));
    // A set deletes by identity, so the removal works only if dispose hands back the very listener
    // that was registered.
    expect([...subscribers]).toEqual([logic.responseListener]);
    // Put up by hand, so that dispose has an overlay to take down without a payment running.
    showLoading('加载中');
    logic.dispose();
    expect([subscribers.size, isLoadingShown()]).toEqual([0, false]);
  });
});
