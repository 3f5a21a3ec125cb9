import { computed, ref, type ComputedRef, type Ref } from 'vue';
import { LOGIN_FAILED_TOAST } from '../../lang/login_texts';
import { tr } from '../../lang/translation_service';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { AuthService } from '../../services/auth/auth_service';

/** Seconds the send button stays blocked after a code went out. */
export const SMS_COUNTDOWN_SECONDS = 60;
export const SMS_TICK_MS = 1000;
export const EMPTY_LOGIN_TOAST = '数据为空，登录失败。';

export interface PhoneLoginDeps {
  navigator?: Navigator;
  auth?: () => AuthService;
  /** The SMS screen's own route entry, handed over by its binding; a login closes it with true. */
  entry: RouteEntry;
}

/** The SMS login screen: send a code, count down, exchange number and code for a session. */
export class PhoneLoginLogic extends Controller {
  /** True while the send button may be used. */
  readonly sendFlag: Ref<boolean> = ref(true);
  readonly countdown: Ref<number> = ref(SMS_COUNTDOWN_SECONDS);
  /** The two fields, as typed; neither is checked or trimmed: the backend decides. */
  readonly phone: Ref<string> = ref('');
  readonly code: Ref<string> = ref('');
  readonly sendLabel: ComputedRef<string>;

  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly nav: Navigator;
  private readonly auth: () => AuthService;
  private readonly entry: RouteEntry;

  constructor(deps: PhoneLoginDeps) {
    super();
    this.nav = deps.navigator ?? appNavigator;
    this.auth = deps.auth ?? (() => AuthService.to);
    this.entry = deps.entry;
    this.sendLabel = computed(() =>
      this.sendFlag.value ? tr('PHONE_LOGIN_PAGE_GET_MSG') : `${this.countdown.value}秒后重新获取`,
    );
  }

  override onClose(): void {
    this._stopTimer();
    this.phone.value = '';
    this.code.value = '';
    dismissLoading();
  }

  onSendSms(): Promise<void> {
    showLoading();
    return Api.sendSms(this.phone.value, {
      onSuccess: () => this._handleSms(),
      onError: (_code, message) => {
        dismissLoading();
        showToast(message);
      },
    });
  }

  _handleSms(): void {
    this._stopTimer();
    // A send that answers after the screen has gone starts nothing.
    if (this.isClosed) {
      dismissLoading();
      return;
    }
    this._sendSmsTime(1);
    this.timer = setInterval(() => {
      if (this.countdown.value < 1) {
        this._sendSmsTime(2);
        this._stopTimer();
      } else {
        this._sendSmsTime(3);
      }
    }, SMS_TICK_MS);
    dismissLoading();
    showToast(tr('PHONE_LOGIN_SEND_MSG_SUCCESS'));
  }

  /** 1: a code was sent; 2: the countdown is over; 3: one second passed. */
  _sendSmsTime(step: number): void {
    if (step === 1) {
      this.sendFlag.value = false;
      this.countdown.value = SMS_COUNTDOWN_SECONDS;
    } else if (step === 2) {
      this.sendFlag.value = true;
    } else {
      this.sendFlag.value = false;
      this.countdown.value -= 1;
    }
  }

  onPhoneLogin(): Promise<void> {
    showLoading();
    return Api.login('mobile', this.phone.value, this.code.value, {
      onSuccess: (data) => {
        dismissLoading();
        if (!data) {
          showToast(EMPTY_LOGIN_TOAST);
          return;
        }
        // A record without its account cannot be shown or bound to push: no session is started from it.
        if (!data.user) {
          log('登录接口返回的记录缺少user', true);
          showToast(LOGIN_FAILED_TOAST);
          return;
        }
        this.auth().login(data);
        this.nav.remove(this.entry, true);
      },
      onError: (_code, message) => {
        dismissLoading();
        showToast(message);
      },
    });
  }

  private _stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
