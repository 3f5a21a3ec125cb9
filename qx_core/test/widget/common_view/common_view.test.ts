/*
 * Renders the ready-made views for loading, empty, error, login and retry, and checks their
 * picture, text and click behaviour. The view functions return vnodes, so a helper wraps each one
 * in a component before mounting. The progress overlay is checked without mounting, through the
 * loading module that reports whether it is shown. Tests that touch routes share one navigator,
 * which is reset after each test.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, type VNode } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLoadingShown } from '../../../src/platform/loading';
import { navigator } from '../../../src/platform/navigator';
import {
  dismissProgress,
  emptyView,
  errorView,
  footRetryView,
  loginView,
  processView,
  showProgress,
} from '../../../src/widget/common_view/common_view';
import { RouteNames } from '../../../src/route_names';

/**
 * Setup returns the view function itself, so Vue calls it as the render function.
 */
const render = (view: () => VNode) => mount(defineComponent({ setup: () => view }));

afterEach(() => navigator.reset());

describe('stock views', () => {
  it.each([
    ['processView', () => processView(), 'cc_process', '正在加载内容，请稍等'],
    ['emptyView', () => emptyView(), 'cc_empty', '暂无数据'],
    ['errorView', () => errorView(() => undefined), 'cc_error', '加载失败，请重试'],
    ['loginView', () => loginView(), 'cc_no_login', '请登录'],
  ])('%s shows its picture and text', (_name, view, picture, text) => {
    const wrapper = render(view);
    expect(wrapper.get('img').attributes('src')).toBe(`assets/images/app/${picture}.png`);
    expect(wrapper.text()).toBe(text);
  });

  it('errorView runs the retry when its box is tapped, and only then', async () => {
    const retry = vi.fn();
    const wrapper = render(() => errorView(retry));
    // Clicks bubble, so this would run the retry if the picture sat inside the tappable box.
    await wrapper.get('img').trigger('click');
    expect(retry).not.toHaveBeenCalled();
    await wrapper.get('[role=button]').trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('loginView opens the login route', async () => {
    navigator.register([
      { name: RouteNames.home, page: () => defineComponent({ render: () => null }) },
      { name: RouteNames.login, page: () => defineComponent({ render: () => null }) },
    ]);
    void navigator.toNamed(RouteNames.home);
    const wrapper = render(() => loginView());
    await wrapper.get('[role=button]').trigger('click');
    // Login is opened on top of home, so home is still beneath it in the stack.
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home, RouteNames.login]);
  });

  it('footRetryView runs the retry from anywhere on the row', async () => {
    const retry = vi.fn();
    const wrapper = render(() => footRetryView(retry));
    expect(wrapper.text()).toBe('加载失败，请重试');
    // The click starts on the icon and reaches the handler by bubbling up.
    await wrapper.get('svg').trigger('click');
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('showProgress shows the loading overlay until the caller dismisses it', () => {
    showProgress();
    expect(isLoadingShown()).toBe(true);
    dismissProgress();
    expect(isLoadingShown()).toBe(false);
  });
});
