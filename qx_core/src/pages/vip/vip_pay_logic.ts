/*
 * Runs the payment for one membership option and leads a paid one to the result screen.
 * onPayAction hands PaySteps the prepay request; success then comes back by one of two paths, the
 * onAliPaid callback or a WeChat response delivered to the subscriber. Both meet in _paySuccess
 * and then send the pay_type event. The subscription lasts from construction to onClose, so the
 * owner has to dispose the controller.
 */
import type { VipConfigEntity } from '../../bean/vip_entity';
import { Api, PayChannel } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading } from '../../platform/loading';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import type { WechatResponse, WechatResponseSubscriber } from '../../platform/sdk/wechat_sdk';
import { RouteNames } from '../../route_names';
import {
  isWechatPaySuccess,
  PaySteps,
  platformPaySdks,
  sendPaySuccess,
  type PaySdks,
} from '../../utils/pay_utils';

export interface VipPayDeps {
  sdks?: PaySdks;
  navigator?: Navigator;
  /** Runs before the result opens: the sheet closes so nothing of it stays over the result. */
  onPaid?: () => void;
}

/** Pays one membership option; made by its sheet, not by a binding, and started at once. */
export class VipPayLogic extends Controller {
  /**
   * One function value for the object's life: removal has to be handed the same reference that was
   * added.
   */
  readonly responseListener: WechatResponseSubscriber = (response) => this._onWechatResponse(response);
  private readonly steps: PaySteps;
  private readonly nav: Navigator;
  private readonly onPaid: () => void;

  constructor(
    readonly vipConfigEntity: VipConfigEntity,
    deps: VipPayDeps = {},
  ) {
    super();
    this.steps = new PaySteps(deps.sdks ?? platformPaySdks());
    this.nav = deps.navigator ?? appNavigator;
    this.onPaid = deps.onPaid ?? (() => undefined);
    // Stands last because onInit already reads steps.
    this.onInit();
  }

  override onInit(): void {
    super.onInit();
    this.steps.sdks.wechat.addSubscriber(this.responseListener);
  }

  override onClose(): void {
    this.steps.sdks.wechat.removeSubscriber(this.responseListener);
    dismissLoading();
  }

  onPayAction(channel: PayChannel): Promise<void> {
    return this.steps.run(
      channel,
      (callbacks) => Api.vipPrepay(channel, this.vipConfigEntity.id, callbacks),
      {
        isClosed: () => this.isClosed,
        onAliPaid: () => {
          this._paySuccess();
          sendPaySuccess({ pay_type: 'ali' });
        },
      },
    );
  }

  _paySuccess(): void {
    this.onPaid();
    void this.nav.toNamed(RouteNames.vipPayFinish);
  }

  private _onWechatResponse(response: WechatResponse): void {
    // dispose sets isClosed before onClose runs, so a late response cannot open the result.
    if (!isWechatPaySuccess(response) || this.isClosed) return;
    this._paySuccess();
    sendPaySuccess({ pay_type: 'wx' });
  }
}
