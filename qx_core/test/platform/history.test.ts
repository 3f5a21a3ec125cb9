import { defineComponent, h } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachHistory, Navigator } from '../../src/platform/navigator';

const Blank = defineComponent({ render: () => h('div') });

function nextPopState(): Promise<void> {
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
}

describe('the browser back button', () => {
  let nav: Navigator;
  let detach: () => void;

  beforeEach(async () => {
    window.history.replaceState(null, '', '/');
    nav = new Navigator();
    nav.register([
      { name: '/home', page: () => Blank },
      { name: '/about', page: () => Blank },
    ]);
    void nav.toNamed('/home');
    void nav.toNamed('/about');
    await nav.settled();
    detach = attachHistory(window, nav);
  });
  afterEach(() => {
    detach();
    nav.reset();
  });

  it('goes back one screen each time and stays in the app', async () => {
    const length = window.history.length;
    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/home']);
    expect(window.history.length).toBe(length);
  });

  it('an edited address is no back gesture, and the back after it still is one', async () => {
    // What Chromium does when the user edits the "#" part: a new entry, then popstate at the new address.
    window.history.pushState(null, '', '/#/help_page');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await nav.settled();
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/home', '/about']);

    const popped = nextPopState();
    window.history.back();
    await popped;
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/home']);
  });
});
