/*
 * Checks how the app's own stack of screens and the browser's history follow each other, and which
 * addresses may open a screen. The first group runs against the real window: screens are opened
 * and settled, then the history is attached, and each back step is awaited through its popstate
 * event. The second group needs no window history and passes hash texts straight to the navigator.
 */
import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachHistory, Navigator, openFromHash } from '../../src/platform/navigator';
import { RouteNames } from '../../src/route_names';

const Blank = defineComponent({ render: () => h('div') });

/**
 * Has to be called before history.back(), since the event arrives later and would otherwise be
 * missed. The timeout lets the other popstate listeners finish before the test looks at the stack.
 */
function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

describe('the browser back button', () => {
  let nav: Navigator;
  let detach: () => void;

  beforeEach(async () => {
    // The window is shared by the tests, so each one starts again from a plain address.
    window.history.replaceState(null, '', '/');
    nav = new Navigator();
    nav.register([
      { name: RouteNames.home, page: () => Blank },
      { name: RouteNames.about, page: () => Blank },
    ]);
    // The promises are left alone on purpose here; settled is what tells that both navigations are
    // through.
    void nav.toNamed(RouteNames.home);
    void nav.toNamed(RouteNames.about);
    await nav.settled();
    detach = attachHistory(window, nav);
  });
  afterEach(() => {
    // The listener goes first, so that it can't react to the reset or live on into the next test.
    detach();
    nav.reset();
  });

  it('goes back one screen each time and stays in the app', async () => {
    const length = window.history.length;
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
    // An unchanged length shows that handling a back step doesn't pile up history entries.
    expect(window.history.length).toBe(length);
  });

  it('an edited address is no back gesture, and the back after it still is one', async () => {
    // What Chromium does when the user edits the "#" part: a new entry, then popstate at the new address.
    window.history.pushState(null, '', '/#/help_page');
    // pushState fires no popstate of its own, so the event is dispatched by hand.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await nav.settled();
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.about]);

    const popped = nextPopState();
    window.history.back();
    await popped;
    // One back step closes one screen, so the edited address has neither used up a step nor added
    // one.
    expect(nav.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
  });
});

describe('opening a screen from the address', () => {
  const nav = new Navigator();
  nav.register([
    { name: RouteNames.home, page: () => ({ render: () => null }) },
    { name: RouteNames.reportDetail, page: () => ({ render: () => null }) },
    { name: RouteNames.pdf, page: () => ({ render: () => null }), takesArguments: true },
  ]);

  beforeEach(() => {
    // The navigator is shared by all cases, so screens left by the last one are closed. The loop
    // relies on back() shortening the stack at once.
    while (nav.stack.length > 1) nav.back();
    if (nav.stack.length === 0) void nav.toNamed(RouteNames.home);
  });

  // Values are decoded after splitting, so 'a%3Fb' gives 'a?b'. No query gives undefined and not
  // an empty object. A page marked takesArguments can't be opened from an address, and the broken
  // escape '%E0%A4%A' answers false without throwing.
  it.each<[string, boolean, unknown]>([
    ['#/report_detail?_REPORT_ID=12', true, { _REPORT_ID: '12' }],
    ['#/report_detail?_REPORT_ID=%E4%B8%80&x=a%3Fb', true, { _REPORT_ID: '一', x: 'a?b' }],
    ['#/report_detail', true, undefined],
    ['#/pdf_page?MODEL_KEY=1', false, undefined],
    ['#/%E0%A4%A', false, undefined],
  ])('%s opens: %s, with the arguments %o', (hash, opens, args) => {
    expect(openFromHash(hash, nav)).toBe(opens);
    if (opens) expect([nav.current?.name, nav.current?.args]).toEqual([RouteNames.reportDetail, args]);
    else expect(nav.current?.name).toBe(RouteNames.home);
  });
});
