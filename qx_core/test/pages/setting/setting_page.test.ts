/*
 * Mounts the settings screen through the real navigator and route table, and checks that what is
 * drawn, what is stored and what the start-up service holds agree. Each test gets a fresh app; the
 * shared navigator and the document body are cleared afterwards, because both outlive a test.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { localStore, PrefKeys } from '../../../src/platform/local_store';
import { navigator, RouteHost } from '../../../src/platform/navigator';
import { AppPages } from '../../../src/routes/app_pages';
import type { InitService } from '../../../src/services/init/init_service';
import { freshApp } from '../login/account_kit';
import { RouteNames } from '../../../src/route_names';

let init: InitService;

beforeEach(async () => {
  ({ init } = await freshApp('http://127.0.0.1:9'));
  navigator.register(AppPages.routes);
});
afterEach(() => {
  navigator.reset();
  document.body.innerHTML = '';
});

it('shows the five rows, ticks as stored or defaulted, and each box tap is stored', async () => {
  // Makes the two defaults differ, push ticked and recommendation not, so that mixed-up boxes
  // would show.
  init.onSale.value = false;
  void navigator.toNamed(RouteNames.setting);
  await navigator.settled();
  const wrapper = mount(RouteHost, { props: { entry: navigator.current! }, attachTo: document.body });
  await flushPromises();
  expect(wrapper.get('h1').text()).toBe('设置');
  expect(wrapper.findAll('.setting-page__title').map((title) => title.text())).toEqual([
    '关于',
    '举报',
    '我的举报',
    '推送',
    '个性化推荐',
  ]);
  // A function, because the boxes have to be read again after the taps.
  const boxes = () => wrapper.findAll('.van-checkbox').map((box) => box.attributes('aria-checked'));
  expect(boxes()).toEqual(['true', 'false']);

  await wrapper.findAll('.van-checkbox')[0]!.trigger('click');
  await wrapper.findAll('.van-checkbox')[1]!.trigger('click');
  expect(boxes()).toEqual(['false', 'true']);
  // Each default is the opposite of the expected value, so a missing key fails.
  expect([
    localStore.getBool(PrefKeys.openPush, true),
    localStore.getBool(PrefKeys.openRecommend, false),
    init.recommendOn.value,
  ]).toEqual([false, true, true]);
});
