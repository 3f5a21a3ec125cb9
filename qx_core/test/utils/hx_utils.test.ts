/*
 * Mounts the scrolling tip bar in a small component and checks when it is shown and how it is
 * sized. The text is a ref read during rendering, so changing it redraws the bar without a new
 * mount. Blank text, including tabs and line breaks, renders no bar.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, nextTick, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { ScreenUtil } from '../../src/platform/screen_util';
import { HxUtils } from '../../src/utils/hx_utils';

function mountMarquee(initial: string) {
  const text = ref(initial);
  const wrapper = mount(defineComponent({ setup: () => () => HxUtils.marqueerView(text) }));
  return { text, wrapper };
}

describe('HxUtils.marqueerView', () => {
  it.each([[''], ['   '], ['\n\t ']])('takes no space for the blank text %j', (blank) => {
    const { wrapper } = mountMarquee(blank);
    expect(wrapper.find('.marqueer-view').exists()).toBe(false);
    expect(wrapper.text()).toBe('');
  });

  it('follows the text: appears when a tip arrives and goes when it turns blank', async () => {
    ScreenUtil.resize(375, 812);
    const { text, wrapper } = mountMarquee('');
    text.value = '限时优惠：查重五折';
    // Vue updates the DOM asynchronously, so the new bar can be found only after this tick; the
    // same holds for its removal below.
    await nextTick();
    const bar = wrapper.get('.marqueer-view');
    expect(bar.text()).toBe('限时优惠：查重五折');
    const style = (bar.element as HTMLElement).style;
    expect(style.height).toBe(`${ScreenUtil.h(70)}px`);
    expect(style.fontSize).toBe(`${ScreenUtil.sp(30)}px`);
    expect(style.padding).toBe(`0px ${ScreenUtil.w(10)}px`);
    expect(style.fontWeight).toBe('700');
    text.value = '  ';
    await nextTick();
    expect(wrapper.find('.marqueer-view').exists()).toBe(false);
  });
});
