/*
 * Mounts the app bar and checks what reaches the DOM: inline styles on the header and title,
 * whether a button exists, and what a click on it does. The bar is built in two ways, through
 * getAppBar inside a small wrapper component and by mounting HxAppBar directly with props. The
 * navigator is shared by the tests, so it is reset after each one.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { navigator } from '../../../src/platform/navigator';
import { HxAppBar } from '../../../src/widget/app_bar/app_bar';
import { RouteNames } from '../../../src/route_names';

const blank = () => defineComponent({ render: () => null });

afterEach(() => navigator.reset());

describe('HxAppBar', () => {
  it('has the defaults: white, black centred title, a back button, 56 high', () => {
    const wrapper = mount(defineComponent({ setup: () => () => HxAppBar.getAppBar('客服') }));
    const bar = wrapper.get('header').element as HTMLElement;
    expect(bar.style.height).toBe('56px');
    // Colours are compared as written text, so this relies on the test DOM keeping hex values in
    // the style.
    expect(bar.style.background).toContain('#ffffff');
    expect(bar.style.boxShadow).not.toBe('none');
    expect(wrapper.get('h1').text()).toBe('客服');
    expect((wrapper.get('h1').element as HTMLElement).style.color).toContain('#000000');
    expect(wrapper.find('button').exists()).toBe(true);
  });

  it('applies every option', async () => {
    const onPressed = vi.fn();
    const wrapper = mount(
      defineComponent({
        setup: () => () =>
          HxAppBar.getAppBar('开通会员', {
            backgroundColor: '#5A95FF',
            titleTxtColor: '#ffffff',
            elevation: 0,
            toolbarHeight: 48,
            onPressed,
            actions: () => h('span', { class: 'action' }, '文本检测'),
          }),
      }),
    );
    const bar = wrapper.get('header').element as HTMLElement;
    expect(bar.style.height).toBe('48px');
    expect(bar.style.background).toContain('#5A95FF');
    // An elevation of 0 must remove the shadow entirely; the default bar above has one.
    expect(bar.style.boxShadow).toBe('none');
    expect((wrapper.get('h1').element as HTMLElement).style.color).toContain('#ffffff');
    expect(wrapper.get('.hx-app-bar__actions').text()).toBe('文本检测');
    await wrapper.get('button').trigger('click');
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('with showBackBtn false has no back button at all', () => {
    const wrapper = mount(HxAppBar, { props: { title: '支付成功', showBackBtn: false } });
    expect(wrapper.find('button').exists()).toBe(false);
  });

  it('closes the current route when no onPressed is given', async () => {
    navigator.register([
      { name: RouteNames.home, page: blank },
      { name: RouteNames.about, page: blank },
    ]);
    // Two routes are opened so that the click has something to close: the stack goes from home and
    // about to home alone. A button that did nothing would leave both names.
    void navigator.toNamed(RouteNames.home);
    void navigator.toNamed(RouteNames.about);
    const wrapper = mount(HxAppBar, { props: { title: '关于' } });
    await wrapper.get('button').trigger('click');
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.home]);
  });
});
