/*
 * Keeps two switches in step with the stored preferences and with the services they affect. onInit
 * fills both refs from the local store, so they read false until it has run. Each setter then
 * updates its ref, writes the preference and passes the choice on: push binds or unbinds the
 * user's alias, recommendation sets the ref shared through InitService. The links are a fixed list
 * whose routes open navigates to.
 */
import { ref, type Ref } from 'vue';
import { Controller } from '../../platform/controller';
import { localStore, PrefKeys } from '../../platform/local_store';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { AuthService } from '../../services/auth/auth_service';
import { InitService } from '../../services/init/init_service';
import { EventUtils } from '../../utils/event_utils';
import { RouteNames } from '../../route_names';

export interface SettingLink {
  title: string;
  icon: string;
  route: string;
}

export const SETTING_LINKS: readonly SettingLink[] = [
  { title: '关于', icon: 'qx_center_about', route: RouteNames.about },
  { title: '举报', icon: 'qx_center_kefu', route: RouteNames.jubao },
  { title: '我的举报', icon: 'qx_center_feedback', route: RouteNames.jubaoMine },
];

export interface SettingDeps {
  navigator?: Navigator;
  auth?: () => AuthService;
  initService?: () => InitService;
}

/** The push and recommendation switches, read from the preferences at each visit and written at each tap. */
export class SettingLogic extends Controller {
  readonly pushCheck: Ref<boolean> = ref(false);
  readonly recommendCheck: Ref<boolean> = ref(false);

  private readonly nav: Navigator;
  private readonly auth: () => AuthService;
  private readonly initService: () => InitService;

  constructor(deps: SettingDeps = {}) {
    super();
    this.nav = deps.navigator ?? appNavigator;
    // A getter rather than the service itself, so AuthService.to is read at each use and not while
    // this object is built.
    this.auth = deps.auth ?? (() => AuthService.to);
    this.initService = deps.initService ?? (() => InitService.to);
  }

  override onInit(): void {
    this.pushCheck.value = localStore.getBool(PrefKeys.openPush, true);
    // Never touched: the box follows the on-sale flag here, although requests send true.
    this.recommendCheck.value = localStore.getBool(PrefKeys.openRecommend, this.initService().onSale.value);
    super.onInit();
  }

  /**
   * null and undefined count as off, so they are stored as false and unbind the alias too.
   */
  setPushCheck(value: boolean | null | undefined): void {
    const on = value ?? false;
    this.pushCheck.value = on;
    // Stored first: the binding is skipped while the switch reads off.
    localStore.putBool(PrefKeys.openPush, on);
    if (on) EventUtils.bindAlias(this.auth().getUserId());
    else EventUtils.unBindAlias(this.auth().getUserId());
  }

  setRecommendCheck(value: boolean | null | undefined): void {
    const on = value ?? false;
    this.recommendCheck.value = on;
    localStore.putBool(PrefKeys.openRecommend, on);
    // ReduceIndexLogic watches this ref and reloads its list on a change; setting the value it
    // already holds triggers no reload.
    this.initService().recommendOn.value = on;
  }

  open(link: SettingLink): void {
    void this.nav.toNamed(link.route);
  }
}
