import { ref, shallowRef, type Ref } from 'vue';
import { LoginInfoEntity } from '../../bean/login_info_entity';
import type { UserInfoEntity } from '../../bean/user_info_entity';
import { Api, type LoginType } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator';
import { QQ_LOGIN_SCOPES, type QqResponse, type QqSdk } from '../../platform/sdk/qq_sdk';
import { Sdks } from '../../platform/sdk/sdks';
import {
  WECHAT_LOGIN_SCOPE,
  WECHAT_LOGIN_STATE,
  type WechatResponse,
  type WechatSdk,
} from '../../platform/sdk/wechat_sdk';
import { showToast } from '../../platform/toast';
import { AuthService } from '../../services/auth/auth_service';
import { H5Jump } from '../../jumps/h5_jump';
import { LOGIN_FAILED_TOAST } from '../../lang/login_texts';
import { RouteNames } from '../../route_names';

export const CONSENT_TOAST = '请勾选下方“同意用户协议与隐私政策”';
/** Not 100 ms: the request only waits for the overlay to be up. */
export const LOGIN_DELAY_MS = 0.1;

export interface LoginDeps {
  wechat?: WechatSdk;
  qq?: QqSdk;
  navigator?: Navigator;
  auth?: () => AuthService;
  /** The login screen's own route entry, handed over by its binding; closing answers its caller. */
  entry: RouteEntry;
}

/** The login screen: three ways in, all behind the consent box. */
export class LoginLogic extends Controller {
  readonly consent: Ref<boolean> = ref(false);
  readonly loginEntries: Ref<LoginInfoEntity[]> = shallowRef([]);
  /** Settles when the entries are in place (after the WeChat install check). */
  entriesReady: Promise<void> = Promise.resolve();

  readonly responseListener = (response: WechatResponse): void => this._onWechatResponse(response);
  private _respSubs: (() => void) | undefined;

  private readonly wechat: WechatSdk;
  private readonly qq: QqSdk;
  private readonly nav: Navigator;
  private readonly auth: () => AuthService;
  private readonly entry: RouteEntry;
  private loginTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: LoginDeps) {
    super();
    this.wechat = deps.wechat ?? Sdks.wechat;
    this.qq = deps.qq ?? Sdks.qq;
    this.nav = deps.navigator ?? appNavigator;
    this.auth = deps.auth ?? (() => AuthService.to);
    this.entry = deps.entry;
  }

  override onInit(): void {
    this._respSubs = this.qq.listen((response) => this._listenLogin(response));
    this.wechat.addSubscriber(this.responseListener);
    this.entriesReady = this._buildEntries();
  }

  override onClose(): void {
    this.wechat.removeSubscriber(this.responseListener);
    this._respSubs?.();
    this._respSubs = undefined;
    if (this.loginTimer !== undefined) clearTimeout(this.loginTimer);
    dismissLoading();
  }

  private async _buildEntries(): Promise<void> {
    const entries: LoginInfoEntity[] = [];
    if (await this.wechat.isInstalled())
      entries.push(new LoginInfoEntity('微信登录', 'wx_logo', () => this._gated(() => this._onWxLogin())));
    entries.push(new LoginInfoEntity('QQ登录', 'qq_logo', () => this._gated(() => this._onQQLogin())));
    entries.push(new LoginInfoEntity('短信登录', '', () => this._gated(() => this._onSmsLogin())));
    if (!this.isClosed) this.loginEntries.value = entries;
  }

  checkBoxOnChanged(value: boolean | null | undefined): void {
    this.consent.value = value ?? false;
  }

  /** The consent box is read at each tap. */
  private _gated(action: () => unknown): void {
    if (!this.consent.value) {
      showToast(CONSENT_TOAST);
      return;
    }
    void action();
  }

  async _onWxLogin(): Promise<void> {
    if (!(await this.wechat.isInstalled())) {
      showToast('请安装微信');
      return;
    }
    // The answer comes through the subscriber; the request's own result says nothing about the login.
    await this.wechat.authorise(WECHAT_LOGIN_SCOPE, WECHAT_LOGIN_STATE);
  }

  async _onQQLogin(): Promise<void> {
    await this.qq.login(QQ_LOGIN_SCOPES);
  }

  private async _onSmsLogin(): Promise<void> {
    const result = await this.nav.toNamed<boolean>(RouteNames.phone);
    if (result === true) this._closeWith(true);
  }

  private _onWechatResponse(response: WechatResponse): void {
    if (response.type !== 'auth') return;
    // Whatever the error code, the backend decides: a cancelled authorisation sends an empty code.
    void this._onLogin('wechat', response.code ?? '', '');
  }

  _listenLogin(response: QqResponse): void {
    if (response.type !== 'login') return;
    const token = response.accessToken;
    if (token === undefined || token.trim() === '') {
      showToast('QQ未授权');
      return;
    }
    void this._onLogin('qq', token, response.openid ?? '');
  }

  /** The exchange of a WeChat or QQ credential for a session; the WeChat request has no "principal" at all. */
  _onLogin(type: LoginType, credential: string, principal: string): Promise<void> {
    showLoading();
    if (this.loginTimer !== undefined) clearTimeout(this.loginTimer);
    return new Promise<void>((resolve) => {
      this.loginTimer = setTimeout(() => {
        this.loginTimer = undefined;
        void Api.login(type, type === 'qq' ? principal : null, credential, {
          onSuccess: (data) => this._loggedIn(data),
          onError: (_code, message) => {
            dismissLoading();
            showToast(message === '' ? '加载失败' : message);
          },
        }).finally(resolve);
      }, LOGIN_DELAY_MS);
    });
  }

  private _loggedIn(data: UserInfoEntity | null): void {
    dismissLoading();
    // An empty answer is no login: closing with true would let the caller go on as if logged in.
    if (!data) {
      log('登录接口返回空数据', true);
      showToast(LOGIN_FAILED_TOAST);
      return;
    }
    this.auth().login(data);
    this._closeWith(true);
  }

  private _closeWith(result: boolean): void {
    this.nav.remove(this.entry, result);
  }

  openUserAgreement(): void {
    void H5Jump.userAgreement(this.nav);
  }

  openPrivacyPolicy(): void {
    void H5Jump.privacyPolicy(this.nav);
  }
}
