/*
 * Checks `startNavigation`, which opens the splash, then the route named in the address hash, and
 * afterwards follows changes of that hash. Every test has its own navigator and registers its
 * routes before starting. The window is shared between the tests, so the cleanup calls the
 * returned stop function and puts the address back.
 */
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogWriter } from '../src/platform/log';
import { Navigator, type RouteDef } from '../src/platform/navigator';
import { registry } from '../src/platform/registry';
import { startNavigation } from '../src/root_shell';
import { RouteNames } from '../src/route_names';

const Blank = defineComponent({ render: () => h('div') });
const route = (name: string, takesArguments = false): RouteDef => ({
  name,
  page: () => Blank,
  takesArguments,
});

describe('opening the first routes', () => {
  let nav: Navigator;
  let stop: (() => void) | undefined;
  let lines: string[];
  let restore: ReturnType<typeof setLogWriter>;

  beforeEach(() => {
    nav = new Navigator();
    lines = [];
    restore = setLogWriter((line) => lines.push(line));
  });
  afterEach(() => {
    stop?.();
    nav.reset();
    registry.reset();
    setLogWriter(restore);
    // A hash left in the address would be opened by the next test's start.
    window.history.replaceState(null, '', '/');
  });

  const names = (): string[] => nav.stack.map((entry) => entry.name);
  const settle = async (): Promise<void> => {
    await nav.settled();
    // Gives Vue's queued watchers a turn after the navigator has settled.
    await nextTick();
  };

  it('opens the splash, and the address route once the splash has replaced itself', async () => {
    nav.register([route(RouteNames.splash), route(RouteNames.home), route(RouteNames.about)]);
    window.history.replaceState(null, '', '/#/about');
    stop = startNavigation(nav, window);
    await settle();
    expect(names()).toEqual([RouteNames.splash]);

    // Replacing the splash is what lets the waiting address route open: the stack goes from splash
    // alone to home with about on top.
    void nav.offNamed(RouteNames.home);
    await settle();
    expect(names()).toEqual([RouteNames.home, RouteNames.about]);
  });

  it('opens the address route at once while no splash is registered', async () => {
    nav.register([route(RouteNames.about)]);
    window.history.replaceState(null, '', '/#/about');
    stop = startNavigation(nav, window);
    await settle();
    expect(names()).toEqual([RouteNames.about]);
    // The missing splash is reported as an error, but it does not hold back the address route.
    expect(lines).toContain('** 页面未注册：/splash. isError: [true]');
  });

  it('a later change of the address opens that route; one that needs arguments is refused', async () => {
    nav.register([route(RouteNames.home), route(RouteNames.help), route(RouteNames.pay, true)]);
    stop = startNavigation(nav, window);
    void nav.toNamed(RouteNames.home);
    await settle();

    for (const hash of ['#/pay', '#/help_page']) {
      // `replaceState` does not fire `hashchange` by itself, so the event is dispatched by hand.
      window.history.replaceState(null, '', `/${hash}`);
      window.dispatchEvent(new HashChangeEvent('hashchange'));
      await settle();
    }
    expect(names()).toEqual([RouteNames.home, RouteNames.help]);
    expect(lines).toContain('** 地址无法打开：#/pay. isError: [true]');
  });
});
