/*
 * Drives the payment screen for the order found in its route arguments. `onPayAction` runs the
 * payment steps for the chosen channel, with `Api.prepay` as their request. Success comes back by
 * two paths: Alipay through the `onAliPaid` callback, WeChat through a subscriber added in
 * `onInit`. Both end in `_paid`, which opens the result page and reports the payment.
 */
import { OrderInfoBean } from '../../bean/order_info_bean';
import { PayJump } from '../../jumps/pay_jump';
import { Api, PayChannel } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator';
import type { WechatResponse, WechatResponseSubscriber } from '../../platform/sdk/wechat_sdk';
import { RouteNames } from '../../route_names';
import { MoneyFormat, MoneyUnit, MoneyUtil } from '../../utils/money_util';
import {
  isWechatPaySuccess,
  PaySteps,
  platformPaySdks,
  sendPaySuccess,
  type PaySdks,
} from '../../utils/pay_utils';

export const MODEL_KEY = 'MODEL_KEY';

export const PAY_TEXTS = {
  title: '支付',
  leaveQuestion: '确定放弃支付吗？',
  leave: '放弃支付',
  stay: '继续支付',
  noSale: '无',
} as const;

export interface PayDeps {
  sdks?: PaySdks;
  navigator?: Navigator;
}

/**
 * Route arguments are untyped, so only a real `OrderInfoBean` instance under `MODEL_KEY` is
 * accepted; a plain object with the same fields gives null.
 */
function orderOf(args: unknown): OrderInfoBean | null {
  if (typeof args !== 'object' || args === null) return null;
  const order = (args as Record<string, unknown>)[MODEL_KEY];
  return order instanceof OrderInfoBean ? order : null;
}

/** Pays one order through WeChat Pay or Alipay and opens the result on the SDK's success signal. */
export class PayLogic extends Controller {
  payOrderInfoEntity: OrderInfoBean | null = null;
  /** Registered with WeChat for the controller's life only: a payment answered after leaving is not acted on. */
  readonly responseListener: WechatResponseSubscriber = (response) => this._onWechatResponse(response);

  private readonly steps: PaySteps;
  private readonly nav: Navigator;

  /** The payment screen's own route entry, handed over by its binding. */
  constructor(
    private readonly entry: Pick<RouteEntry, 'args'>,
    deps: PayDeps = {},
  ) {
    super();
    this.steps = new PaySteps(deps.sdks ?? platformPaySdks());
    this.nav = deps.navigator ?? appNavigator;
  }

  static jump(order: OrderInfoBean, nav: Navigator = appNavigator): Promise<unknown> {
    return PayJump.jump(order, nav);
  }

  override onInit(): void {
    super.onInit();
    const order = orderOf(this.entry.args);
    // Without an order the screen still opens: both prices fall back to 0 and prepay gets a null
    // id.
    if (order) this.payOrderInfoEntity = order;
    else log('支付页面没有收到订单');
    this.steps.sdks.wechat.addSubscriber(this.responseListener);
  }

  override onClose(): void {
    // This must be the same function object that `onInit` added, which is why the listener is a
    // field and not an inline arrow.
    this.steps.sdks.wechat.removeSubscriber(this.responseListener);
    dismissLoading();
  }

  /** The price before discount, e.g. "19.9元". */
  price(): string {
    // Converts fen to yuan: 1990 reads 19.9元, and 800 reads 8元 without decimals.
    return MoneyUtil.changeF2YWithUnit(this.payOrderInfoEntity?.originPrice ?? 0, {
      format: MoneyFormat.END_INTEGER,
      unit: MoneyUnit.YUAN_ZH,
    });
  }

  /** The price to pay, e.g. "8元". */
  salePrice(): string {
    return MoneyUtil.changeF2YWithUnit(this.payOrderInfoEntity?.price ?? 0, {
      format: MoneyFormat.END_INTEGER,
      unit: MoneyUnit.YUAN_ZH,
    });
  }

  onPayAction(channel: PayChannel): Promise<void> {
    return this.steps.run(
      channel,
      (callbacks) => Api.prepay(channel, this.payOrderInfoEntity?.id ?? null, callbacks),
      {
        // Passed as a function so the steps can read the state at the moment they ask, not as it
        // was at the tap.
        isClosed: () => this.isClosed,
        onAliPaid: () => this._paid('ali'),
      },
    );
  }

  private _onWechatResponse(response: WechatResponse): void {
    // Any response other than a payment success is ignored here, so the screen stays as it is.
    if (isWechatPaySuccess(response) && !this.isClosed) this._paid('wx');
  }

  private _paid(payType: 'wx' | 'ali'): void {
    // Not awaited, so the success event below goes out at once instead of waiting on the result
    // page.
    void this.nav.toNamed(RouteNames.payFinish);
    // A missing order or order type is reported as the text "null".
    sendPaySuccess({ type: String(this.payOrderInfoEntity?.orderType ?? null), pay_type: payType });
  }
}
