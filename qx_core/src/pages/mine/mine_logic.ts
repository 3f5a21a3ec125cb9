import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { UserInfoEntity } from '../../bean/user_info_entity';
import { Api } from '../../net/api';
import { stringifyJsonPreserving } from '../../net/json_codec';
import { Controller } from '../../platform/controller';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { AuthService } from '../../services/auth/auth_service';
import { RouteNames } from '../../route_names';

/** Not 500 ms: the request waits only for the dialog to be gone. */
export const CANCEL_ACCOUNT_DELAY_MS = 0.5;

/** The status text of the loading overlay around requests. */

export const CANCEL_DIALOG = {
  title: '注销账号',
  message: '注销账号后，会删除账号所有信息',
  cancel: '取消',
  confirm: '注销',
} as const;

export type MineIcon = 'list' | 'support' | 'copyright' | 'help' | 'gear' | 'login' | 'power';

export interface MineRow {
  title: string;
  icon: MineIcon;
  action: () => void;
}

/** What the top card shows; `lines` only when logged in. */
export interface MineTopCard {
  loggedIn: boolean;
  name: string;
  id: string;
  expireLine: string | null;
  reduceLine: string | null;
  avatar: string;
  crown: boolean;
}

/** Before the first profile answer: a record with a token and no account, so no membership line shows. */
export function placeholderProfile(): UserInfoEntity {
  const profile = new UserInfoEntity();
  profile.token = 'token';
  return profile;
}

/** A profile as the log may show it: the session token is replaced. */
export function profileForLog(profile: UserInfoEntity): string {
  const json = profile.toJson();
  if (json['token'] !== null) json['token'] = '***';
  return stringifyJsonPreserving(json);
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

export interface HomeMineDeps {
  auth?: () => AuthService;
  navigator?: Navigator;
}

/**
 * The Mine tab. The home screen makes one, calls `onInit` when the tab is first built and `onShow` each later
 * time the tab comes into view (the tab is rebuilt then, so the profile starts over and is fetched again), and
 * disposes it with the home screen.
 */
export class HomeMineLogic extends Controller {
  readonly userProfile: Ref<UserInfoEntity> = shallowRef(placeholderProfile());
  /** The latest profile request; settles when its answer has been applied. */
  profileRequest: Promise<void> = Promise.resolve();
  /** The account cancellation dialog. */
  readonly cancelDialogVisible = ref(false);

  readonly isLogin: ComputedRef<boolean>;
  readonly topCard: ComputedRef<MineTopCard>;
  readonly rows: ComputedRef<MineRow[]>;
  /** The rows after the gap. */
  readonly lastRows: ComputedRef<MineRow[]>;

  private readonly auth: () => AuthService;
  private readonly nav: Navigator;
  private closeOverlay: (() => void) | undefined;
  private cancelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: HomeMineDeps = {}) {
    super();
    this.auth = deps.auth ?? (() => AuthService.to);
    this.nav = deps.navigator ?? appNavigator;
    this.isLogin = computed(() => this.auth().isLogin.value);
    this.topCard = computed(() => this._buildTop());
    this.rows = computed(() => this._getBodyList());
    this.lastRows = computed(() => [
      { title: '账号注销', icon: 'power', action: () => this._tapCancelAccount() },
    ]);
  }

  override onInit(): void {
    super.onInit();
    this.profileRequest = this._getUserProfile();
  }

  /** The tab came into view again: it is built anew, from the placeholder, and asks for the profile. */
  onShow(): void {
    this.userProfile.value = placeholderProfile();
    this.profileRequest = this._getUserProfile();
  }

  override onClose(): void {
    if (this.cancelTimer !== undefined) clearTimeout(this.cancelTimer);
    this._closeDialog();
  }

  _getUserProfile(): Promise<void> {
    return Api.profile({
      onSuccess: (profile) => {
        if (!profile || this.isClosed) return;
        log(`_getUserProfile:${profileForLog(profile)}`);
        this.userProfile.value = profile;
        this.auth().refreshUserInfo(profile);
      },
      // Nothing shown: a 1001 answer has already logged the user out.
      onError: () => undefined,
    });
  }

  private _buildTop(): MineTopCard {
    const profile = this.userProfile.value;
    const loggedIn = this.isLogin.value;
    // Read through the observable record so the card follows a login or logout at once.
    const account = this.auth().userInfoRef.value?.user ?? null;
    const expire = profile.user?.vipExpireTime ?? null;
    log(`vipExpireTime:${expire ?? 'null'}`);
    log(`vipExpireTime1:${profileForLog(profile)}`);
    const reduce = profile.vipReduceRemainCount;
    return {
      loggedIn,
      name: isBlank(account?.userName) ? '游客' : (account?.userName ?? ''),
      id: loggedIn ? this.auth().getUserId() : '',
      expireLine: isBlank(expire) ? null : `有效期至${expire ?? ''}`,
      reduceLine: reduce === null ? null : `今日免费降重次数：${reduce}`,
      avatar: loggedIn && !isBlank(account?.avatar) ? (account?.avatar ?? '') : 'qx_center_header',
      crown: loggedIn && profile.user?.vip === true,
    };
  }

  private _getBodyList(): MineRow[] {
    const loggedIn = this.isLogin.value;
    const rows: MineRow[] = [
      {
        title: '我的订单',
        icon: 'list',
        action: () => this._open(loggedIn ? RouteNames.orderList : RouteNames.login),
      },
      { title: '客服', icon: 'support', action: () => this._open(RouteNames.kefu) },
      { title: '关于', icon: 'copyright', action: () => this._open(RouteNames.about) },
      { title: '帮助', icon: 'help', action: () => this._open(RouteNames.help) },
      { title: '设置', icon: 'gear', action: () => this._open(RouteNames.setting) },
    ];
    if (loggedIn) rows.push({ title: '登出', icon: 'login', action: () => this.auth().logout() });
    return rows;
  }

  /** The "登录/注册" button of the top card. */
  openLogin(): void {
    this._open(RouteNames.login);
  }

  private _open(route: string): void {
    void this.nav.toNamed(route);
  }

  private _tapCancelAccount(): void {
    if (this.isLogin.value) {
      this.onCancelAccount();
      return;
    }
    void this.nav.toNamed<boolean>(RouteNames.login).then((result) => {
      if (result === true && !this.isClosed) this.onCancelAccount();
    });
  }

  /** Asks before cancelling; the dialog is drawn by the page and closed first by the back gesture. */
  onCancelAccount(): void {
    if (this.cancelDialogVisible.value) return;
    this.cancelDialogVisible.value = true;
    this.closeOverlay = this.nav.pushOverlay(() => this._closeDialog());
  }

  /** "取消". */
  dismissCancelDialog(): void {
    this._closeDialog();
  }

  /** "注销". */
  confirmCancelAccount(): Promise<void> {
    this._closeDialog();
    return this._onCancelAccount();
  }

  private _closeDialog(): void {
    this.cancelDialogVisible.value = false;
    this.closeOverlay?.();
    this.closeOverlay = undefined;
  }

  _onCancelAccount(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.cancelTimer = setTimeout(() => {
        this.cancelTimer = undefined;
        showLoading();
        void Api.cancelAccount({
          onSuccess: () => {
            dismissLoading();
            showToast('账号已注销');
            this.auth().logout();
          },
          onError: (_code, message) => {
            dismissLoading();
            showToast(message === '' ? '账号未注销' : message);
          },
        }).finally(resolve);
      }, CANCEL_ACCOUNT_DELAY_MS);
    });
  }
}

/** The name the home screen knows this controller by. */
export { HomeMineLogic as MineLogic };
