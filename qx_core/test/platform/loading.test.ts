/*
 * Checks that the overlay follows state shared by the module: the layer is mounted once, and plain
 * function calls show and hide it.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { dismissLoading, isLoadingShown, LoadingLayer, showLoading } from '../../src/platform/loading';

describe('loading overlay', () => {
  it('shows the spinner with its status text until dismissed, and a second dismiss is harmless', async () => {
    const wrapper = mount(LoadingLayer);
    showLoading();
    // Vue renders changes asynchronously, so the DOM is looked at only after the next tick.
    await nextTick();
    expect(wrapper.find('.qx-loading .van-loading').exists()).toBe(true);
    expect(wrapper.find('.qx-loading__text').text()).toBe('加载中');

    dismissLoading();
    dismissLoading();
    await nextTick();
    // The state and the DOM are checked together.
    expect([isLoadingShown(), wrapper.find('.qx-loading').exists()]).toEqual([false, false]);
    wrapper.unmount();
  });
});
