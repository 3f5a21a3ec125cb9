/*
 * Opens web pages through H5Logic.jumpToH5 and checks what the route renders: the title in the
 * bar, the address and sandbox of the frame, and what remains after going back. The whole
 * navigator stack is mounted, not just its top entry, with a small about page below the web page.
 * Navigator and registry are shared, so both are reset after each test.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { H5Bean } from '../../../src/bean/h5_bean';
import { navigator, RouteHost } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { H5Logic } from '../../../src/pages/h5/h5_logic';
import { AppPages } from '../../../src/routes/app_pages';
import { RouteNames } from '../../../src/route_names';

/**
 * Draws one host for each entry of the stack. Keying by entry id ties a host to its route, so
 * closing the top one removes that host and leaves the one below in place.
 */
const Stack = defineComponent(
  () => () =>
    h(
      'div',
      navigator.stack.map((entry) => h(RouteHost, { entry, key: entry.id })),
    ),
);

function bean(title: string | null, url: string): H5Bean {
  const made = new H5Bean(url);
  made.title = title;
  return made;
}

async function openH5(page: H5Bean) {
  void H5Logic.jumpToH5(page);
  await navigator.settled();
  const wrapper = mount(Stack);
  await wrapper.vm.$nextTick();
  return wrapper;
}

beforeEach(() => {
  // Only the web page's own route is taken from the app's table; the about stub gives back a page
  // to return to.
  navigator.register(AppPages.routes.filter((route) => route.name === RouteNames.h5));
  navigator.register([{ name: RouteNames.about, page: () => ({ render: () => h('p', 'about') }) }]);
  void navigator.toNamed(RouteNames.about);
});

afterEach(() => {
  navigator.reset();
  registry.reset();
});

describe('the in-app web page', () => {
  it('shows the title in the bar and the page in a sandboxed frame; back closes the route', async () => {
    const wrapper = await openH5(bean('隐私政策', 'https://qiwen.example/legal/privacy.html'));

    expect(wrapper.find('.hx-app-bar__title').text()).toBe('隐私政策');
    const frame = wrapper.find('iframe');
    expect(frame.attributes('src')).toBe('https://qiwen.example/legal/privacy.html');
    // Scripts run, but never in the app's origin: allow-same-origin next to allow-scripts would undo the sandbox.
    expect(frame.attributes('sandbox')).toBe('allow-scripts');

    await wrapper.find('.hx-app-bar__back').trigger('click');
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.about]);
    // Closing the route must also drop its logic from the registry, otherwise it would outlive its
    // page.
    expect(registry.isRegistered(H5Logic)).toBe(false);
  });

  // These addresses end as about:blank instead of reaching the frame. The last row holds three
  // spaces, so a check for the empty string alone would not catch it.
  it.each([
    ['a javascript: address', 'javascript:alert(document.cookie)'],
    ['a data: address', 'data:text/html,<script>parent.x=1</script>'],
    ['an empty address', ''],
    ['a blank address', '   '],
  ])('%s is not loaded', async (_what, url) => {
    const wrapper = await openH5(bean('使用协议', url));
    expect(wrapper.find('iframe').attributes('src')).toBe('about:blank');
  });

  it('a bean without a title shows an empty title', async () => {
    // A null title must come out as '' and not as the word "null" in the bar.
    const wrapper = await openH5(bean(null, 'https://qiwen.example/legal/vip.html'));
    expect(wrapper.find('.hx-app-bar__title').text()).toBe('');
  });
});
