/*
 * Runs the splash's start-up sequence against a simulated phone and checks its order, what it
 * stores and when it gives way to home. The fake queries, audit request, native initialisation and
 * analytics append to one shared `steps` list, so a single comparison covers the order across all
 * of them. Storage sits on `disk`, which outlives a simulated restart within a test. The
 * two-second wait runs on fake timers, so a test first awaits the sequence and then advances the
 * clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InitBean } from '../../../src/init_bean';
import { localStore, MemoryBackend, PrefKeys } from '../../../src/platform/local_store';
import { setLogWriter } from '../../../src/platform/log';
import { Navigator } from '../../../src/platform/navigator';
import type { AnalyticsSdk } from '../../../src/platform/sdk/analytics_sdk';
import { SplashLogic, type SplashServices } from '../../../src/pages/splash/splash_logic';
import type { SplashQueries } from '../../../src/pages/splash/splash_platform';
import { InitService } from '../../../src/services/init/init_service';
import { InitSington } from '../../../src/init_sington';
import { RouteNames } from '../../../src/route_names';

type QueryName = 'getUniqueId' | 'packageInfo' | 'deviceInfo' | 'channel';

/**
 * Emptied before each test but not by `restart` or `startSplash`, so a test with two starts can
 * count steps over both.
 */
let steps: string[];
let logged: string[];
let restoreLog: ReturnType<typeof setLogWriter>;
let disk: MemoryBackend;

/** The platform as a phone answers it; `failing` names a query that throws, `channel` what the host reports. */
function phone(options: { failing?: QueryName; channel?: string | null } = {}): SplashQueries {
  // The step is recorded before the throw, so a failing query still takes its place in `steps`.
  // The failure tests rely on that when they skip the first four entries.
  const answer = async <T>(name: QueryName, value: T): Promise<T> => {
    steps.push(name);
    if (options.failing === name) throw new Error(`${name} unavailable`);
    return value;
  };
  return {
    getUniqueId: () => answer('getUniqueId', 'android-id-9f2c'),
    packageInfo: () => answer('packageInfo', { versionName: '2.3.1', versionCode: '231' }),
    deviceInfo: () => answer('deviceInfo', { osVersion: '14', brand: 'HONOR' }),
    // The `in` test tells an explicit `channel: null`, a host that reports nothing, from an
    // omitted option, which falls back to `xiaomi`. A plain `??` on the option would turn both
    // into `xiaomi`.
    channel: () => answer('channel', 'channel' in options ? (options.channel ?? null) : 'xiaomi'),
  };
}

const analytics: AnalyticsSdk = {
  init: (android, ios, channel) => steps.push(`analytics.init ${android} ${ios} ${channel}`),
  setPageCollectionManual: () => steps.push('analytics.pageMode'),
  event: () => undefined,
};

/**
 * Splash is opened here, so it is the top entry when the logic starts, and the later change to
 * home can be seen as a replacement.
 */
function appNavigator(): Navigator {
  const nav = new Navigator();
  const blank = { render: () => null };
  nav.register([
    { name: RouteNames.splash, page: () => blank },
    { name: RouteNames.home, page: () => blank },
    { name: RouteNames.about, page: () => blank },
  ]);
  void nav.toNamed(RouteNames.splash);
  return nav;
}

/** One start of the app on this device: runs the splash's sequence up to the point where it waits 2 s. */
async function startSplash(
  queries: SplashQueries,
  nav = appNavigator(),
  prefetch?: SplashServices['prefetch'],
): Promise<Navigator> {
  // The audit request fails at once, so the tests that use this helper also show that the sequence
  // goes on without its answer.
  const initService = new InitService((_onSuccess, onError) => {
    steps.push('audit-info');
    onError(1000, 'offline');
  });
  const logic = new SplashLogic({
    queries,
    initService: () => initService,
    initApp: () => steps.push('initApp'),
    analytics: () => analytics,
    navigator: nav,
    ...(prefetch ? { prefetch } : {}),
  });
  logic.onInit();
  // On return the two-second timer is still pending, because time is faked; the caller decides
  // when it fires.
  await logic.started;
  return nav;
}

/**
 * Flushes first, so that pending writes reach `disk` before the store is reopened on it. The
 * second backend is new each time, so just what `disk` holds carries over.
 */
async function restart(): Promise<void> {
  await localStore.flush();
  localStore.use(disk, new MemoryBackend());
  await localStore.init();
}

beforeEach(async () => {
  // Just these two timer functions are faked. Promises keep running normally, so the awaits in the
  // sequence still finish without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  steps = [];
  logged = [];
  restoreLog = setLogWriter((line) => logged.push(line));
  disk = new MemoryBackend();
  // Also serves as the first opening of the store, so `disk` has to be assigned before it.
  await restart();
  const bean = new InitBean();
  // The two keys use different letters, so the recorded `analytics.init` step would show them
  // swapped.
  bean.umengAndroidKey = 'a'.repeat(24);
  bean.umengIosKey = 'b'.repeat(24);
  InitSington.shared.initBean = bean;
});

afterEach(() => {
  // The timers, the log writer and the shared `InitBean` are global, so they are put back for
  // whatever runs next.
  vi.useRealTimers();
  setLogWriter(restoreLog);
  InitSington.shared.initBean = undefined;
});

const names = (nav: Navigator): string[] => nav.stack.map((entry) => entry.name);

describe('the splash sequence', () => {
  it('a first start records the identity, initialises once, starts the services and shows home after 2 s', async () => {
    const nav = await startSplash(phone());

    expect(steps).toEqual([
      'getUniqueId',
      'packageInfo',
      'deviceInfo',
      'channel',
      'initApp',
      'audit-info',
      `analytics.init ${'a'.repeat(24)} ${'b'.repeat(24)} xiaomi`,
      'analytics.pageMode',
    ]);
    expect(
      [
        PrefKeys.newUuid,
        PrefKeys.versionName,
        PrefKeys.versionCode,
        PrefKeys.systemVersionName,
        PrefKeys.device,
        PrefKeys.channel,
      ].map((key) => localStore.getString(key)),
    ).toEqual(['android-id-9f2c', '2.3.1', '231', '14', 'HONOR', 'xiaomi']);
    expect(localStore.getBool(PrefKeys.isReadPrivacyPolicy)).toBe(true);

    // 1999 ms leaves splash in place and one more millisecond brings home, which pins the delay at
    // exactly 2000 ms. The stack then holds home alone, so going back cannot return to splash.
    vi.advanceTimersByTime(1999);
    expect(names(nav)).toEqual([RouteNames.splash]);
    vi.advanceTimersByTime(1);
    expect(names(nav)).toEqual([RouteNames.home]);
  });

  it("fetches home's code from the start and the catalogue only after the audit request, in the same order of steps", async () => {
    // Both callbacks write to `steps`, which fixes their place among the others: home's code
    // before the first query, the catalogue straight after `audit-info`.
    await startSplash(phone(), appNavigator(), {
      homeCode: () => steps.push('prefetch home code'),
      catalogue: () => steps.push('prefetch catalogue'),
    });
    expect(steps).toEqual([
      'prefetch home code',
      'getUniqueId',
      'packageInfo',
      'deviceInfo',
      'channel',
      'initApp',
      'audit-info',
      'prefetch catalogue',
      `analytics.init ${'a'.repeat(24)} ${'b'.repeat(24)} xiaomi`,
      'analytics.pageMode',
    ]);
  });

  it('an identifier stored earlier (by a request) is kept and the device is not asked', async () => {
    localStore.putString(PrefKeys.newUuid, '1766189000123');
    await startSplash(phone());
    expect(localStore.getString(PrefKeys.newUuid)).toBe('1766189000123');
    expect(steps).not.toContain('getUniqueId');
  });

  it('the first-start native initialisation runs once per installation', async () => {
    await startSplash(phone());
    // The second start finds the first one's data on `disk`, so `initApp` stays at one while
    // `audit-info`, requested on each start, reaches two.
    await restart();
    await startSplash(phone());
    expect(steps.filter((step) => step === 'initApp')).toHaveLength(1);
    expect(steps.filter((step) => step === 'audit-info')).toHaveLength(2);
  });

  it('a start on which the host reports no channel keeps the stored one, and analytics gets it', async () => {
    localStore.putString(PrefKeys.channel, 'huawei');
    await startSplash(phone({ channel: null }));
    expect(localStore.getString(PrefKeys.channel)).toBe('huawei');
    expect(steps).toContain(`analytics.init ${'a'.repeat(24)} ${'b'.repeat(24)} huawei`);
  });

  it.each<QueryName>(['getUniqueId', 'packageInfo', 'deviceInfo', 'channel'])(
    'a failing %s is logged and skipped; the rest runs and home is reached',
    async (failing) => {
      const nav = await startSplash(phone({ failing }));
      // The four queries fill indexes 0 to 3 even when one throws, so the slice starts at
      // `initApp`. Analytics is matched by its prefix, as its channel argument depends on which
      // query failed.
      expect(steps.slice(4)).toEqual([
        'initApp',
        'audit-info',
        expect.stringMatching(/^analytics\.init/),
        'analytics.pageMode',
      ]);
      // Gives promise callbacks a turn before the log is read.
      await Promise.resolve();
      expect(
        logged.filter((line) => line.endsWith('isError: [true]') && line.includes(`${failing} unavailable`)),
      ).toHaveLength(1);
      vi.advanceTimersByTime(2000);
      expect(names(nav)).toEqual([RouteNames.home]);
    },
  );

  it("when the timer fires after another screen took the splash's place, that screen stays", async () => {
    const nav = await startSplash(phone());
    // The splash entry is replaced while its timer is still pending. When the timer fires, the
    // stack must stay at about alone, with no home put over it or in its place.
    void nav.offNamed(RouteNames.about);
    vi.advanceTimersByTime(2000);
    expect(names(nav)).toEqual([RouteNames.about]);
  });
});
