import { Controller } from '../../platform/controller';
import { localStore, PrefKeys } from '../../platform/local_store';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import type { AnalyticsSdk } from '../../platform/sdk/analytics_sdk';
import { Sdks } from '../../platform/sdk/sdks';
import { InitService } from '../../services/init/init_service';
import { EventUtils } from '../../utils/event_utils';
import { prefetchCatalogue, prefetchRouteCode, warmCatalogueFonts } from '../../utils/home_prefetch';
import { InitSington } from '../../init_sington';
import { platformQueries, type SplashQueries } from './splash_platform';
import { RouteNames } from '../../route_names';

export const SPLASH_DELAY_MS = 2000;
export const SPLASH_TIMER_MARK = 'qx-splash-timer';

export interface SplashServices {
  queries: SplashQueries;
  initService: () => InitService;
  initApp: () => void;
  analytics: () => AnalyticsSdk;
  navigator: Navigator;
  /** Uses the splash's wait: the home screen's code, and the catalogue once the identity headers are stored. */
  prefetch?: { homeCode: () => void; catalogue: () => void };
}

const defaultServices: SplashServices = {
  queries: platformQueries,
  initService: () => InitService.to,
  initApp: () => EventUtils.initApp(),
  analytics: () => Sdks.analytics,
  navigator: appNavigator,
  prefetch: {
    homeCode: () => prefetchRouteCode(appNavigator, RouteNames.home),
    // The fonts are warmed only while the splash still waits: later they would hold up the catalogue itself.
    catalogue: () =>
      prefetchCatalogue(undefined, (groups) => {
        if (appNavigator.current?.name === RouteNames.splash) warmCatalogueFonts(groups);
      }),
  },
};

/** Records the installation's identity and environment, starts the start-up services, then moves to home. */
export class SplashLogic extends Controller {
  /** Settles when the start-up sequence has run (the timer is set, not fired). */
  started: Promise<void> = Promise.resolve();

  constructor(private readonly services: SplashServices = defaultServices) {
    super();
  }

  override onInit(): void {
    this.started = this.start();
  }

  getUniqueId(): Promise<string> {
    return this.services.queries.getUniqueId();
  }

  private async start(): Promise<void> {
    const { queries, prefetch } = this.services;
    prefetch?.homeCode();

    if (localStore.getString(PrefKeys.newUuid) === '') {
      await step('getUniqueId', async () => localStore.putString(PrefKeys.newUuid, await this.getUniqueId()));
    }
    await step('packageInfo', async () => {
      const info = await queries.packageInfo();
      localStore.putString(PrefKeys.versionName, info.versionName);
      localStore.putString(PrefKeys.versionCode, info.versionCode);
    });
    await step('deviceInfo', async () => {
      const info = await queries.deviceInfo();
      localStore.putString(PrefKeys.systemVersionName, info.osVersion);
      localStore.putString(PrefKeys.device, info.brand);
    });
    await step('getChannel', async () => {
      const channel = await queries.channel();
      if (channel !== null && channel.trim() !== '') localStore.putString(PrefKeys.channel, channel);
    });

    if (!localStore.getBool(PrefKeys.isReadPrivacyPolicy)) {
      localStore.putBool(PrefKeys.isReadPrivacyPolicy, true);
      await step('initApp', async () => this.services.initApp());
    }

    await step('InitService.init', async () => this.services.initService().init());
    // After the audit request, so the first request stays the one the identity was recorded for.
    prefetch?.catalogue();

    setTimeout(() => this.toHome(), SPLASH_DELAY_MS);

    await step('analytics', async () => {
      const initBean = InitSington.shared.initBean;
      const analytics = this.services.analytics();
      analytics.init(
        initBean?.umengAndroidKey ?? '',
        initBean?.umengIosKey ?? '',
        localStore.getString(PrefKeys.channel),
      );
      analytics.setPageCollectionManual();
    });
  }

  private toHome(): void {
    // Start-up timing reads this mark (bench/first_load.mjs).
    performance.mark(SPLASH_TIMER_MARK);
    const nav = this.services.navigator;
    // The timer outlives the splash; once another screen stands in its place it must not be replaced.
    if (nav.current?.name !== RouteNames.splash) {
      log(`启动页计时结束时当前页面为${nav.current?.name ?? '空'}，不再跳转`);
      return;
    }
    void nav.offNamed(RouteNames.home);
  }
}

/** One start-up step; a failure is logged and the sequence goes on, so home is always reached. */
async function step(name: string, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    log(`启动步骤${name}失败：${error instanceof Error ? error.message : String(error)}`, true);
  }
}
