import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { H5Bean } from '../../bean/h5_bean';
import { numValue, type JsonNumber } from '../../bean/json_value';
import { VipConfigEntity, VipEntity } from '../../bean/vip_entity';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { InitSington } from '../../init_sington';
import { H5Jump } from '../../jumps/h5_jump';
import { RouteNames } from '../../route_names';
import { AuthService } from '../../services/auth/auth_service';
import { FULL_WIDTH_YUAN, MoneyFormat, MoneyUtil } from '../../utils/money_util';

export const VipLoadState = { loading: 1, failed: 2, loaded: 3 } as const;
export type VipLoadState = (typeof VipLoadState)[keyof typeof VipLoadState];

export const VIP_AGREEMENT_TITLE = '会员开通协议';

/** The whole fen of an original price that may arrive as a fraction. */
function integerPart(value: JsonNumber | null): number {
  return Math.trunc(numValue(value ?? 0));
}

export interface PriceCardTexts {
  name: string;
  price: string;
  originPrice: string;
}

/** A price card: "￥" and two decimals, the original price from its whole fen. */
export function priceCardTexts(option: VipConfigEntity): PriceCardTexts {
  return {
    name: option.priceName ?? '',
    price: FULL_WIDTH_YUAN + MoneyUtil.changeF2Y(option.price ?? 0, MoneyFormat.NORMAL),
    originPrice: FULL_WIDTH_YUAN + MoneyUtil.changeF2Y(integerPart(option.originPrice), MoneyFormat.NORMAL),
  };
}

/** The bottom bar's price and original price of the chosen option. */
export function bottomPriceTexts(option: VipConfigEntity): { price: string; originPrice: string } {
  return {
    price: FULL_WIDTH_YUAN + MoneyUtil.changeF2YWithUnit(option.price ?? 0),
    originPrice: FULL_WIDTH_YUAN + MoneyUtil.changeF2YWithUnit(integerPart(option.originPrice)),
  };
}

export interface VipDeps {
  auth?: () => AuthService;
  navigator?: Navigator;
}

/** The membership offer: price options, rights, consent, and the way into the payment sheet. */
export class VipLogic extends Controller {
  readonly vipEntity: ShallowRef<VipEntity> = shallowRef(new VipEntity());
  readonly selectedPrice: ShallowRef<VipConfigEntity> = shallowRef(new VipConfigEntity());
  readonly agreementChecked: Ref<boolean> = ref(false);
  readonly loadState: Ref<VipLoadState> = ref(VipLoadState.loading);
  /** The option the payment sheet is open for; null while it is closed. */
  readonly payingOption: ShallowRef<VipConfigEntity | null> = shallowRef(null);

  private readonly auth: () => AuthService;
  private readonly nav: Navigator;

  constructor(deps: VipDeps = {}) {
    super();
    this.auth = deps.auth ?? (() => AuthService.to);
    this.nav = deps.navigator ?? appNavigator;
  }

  override onInit(): void {
    super.onInit();
    void this.loadData();
  }

  loadData(): Promise<void> {
    this.loadState.value = VipLoadState.loading;
    return Api.vipConfig({
      onSuccess: (entity) => {
        if (this.isClosed) return;
        if (!entity) {
          this.loadState.value = VipLoadState.failed;
          return;
        }
        this.vipEntity.value = entity;
        this.loadState.value = this._offerState(entity);
      },
      onError: () => {
        if (!this.isClosed) this.loadState.value = VipLoadState.failed;
      },
    });
  }

  /** An offer without price options (an absent list as an empty one) or with a price that cannot be shown fails. */
  private _offerState(entity: VipEntity): VipLoadState {
    const first = entity.prices?.[0];
    if (!first) return VipLoadState.failed;
    try {
      for (const option of entity.prices ?? []) {
        priceCardTexts(option);
        bottomPriceTexts(option);
      }
    } catch (error) {
      log(`会员价格无法显示：${error instanceof Error ? error.message : String(error)}`, true);
      return VipLoadState.failed;
    }
    this.selectedPrice.value = first;
    return VipLoadState.loaded;
  }

  selectPrice(option: VipConfigEntity): void {
    this.selectedPrice.value = option;
  }

  checkBoxOnChanged(value: boolean | null | undefined): void {
    this.agreementChecked.value = value ?? false;
  }

  openAgreement(): void {
    const url = InitSington.shared.initBean?.vipAgreementUrl ?? '';
    void H5Jump.jumpToH5(new H5Bean(url, VIP_AGREEMENT_TITLE), this.nav);
  }

  /** "立即开通": the login first when needed, otherwise the payment sheet for the option. */
  _onPayAction(option: VipConfigEntity): void {
    if (this.auth().isLogin.value !== true) {
      void this.nav.toNamed(RouteNames.login);
      return;
    }
    this.payingOption.value = option;
  }

  closePaySheet(): void {
    this.payingOption.value = null;
  }
}
