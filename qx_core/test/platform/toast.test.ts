/*
 * Checks with fake timers that a toast disappears after 1500 ms and that a newer one takes its
 * place with a full time of its own.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToast, dismissToast, showToast, ToastLayer } from '../../src/platform/toast';

describe('toast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Dismissed while the fake timers are still installed, so no toast carries over into the next
    // test.
    dismissToast();
    vi.useRealTimers();
  });

  it('shows for 1.5 seconds', () => {
    showToast('加载失败');
    vi.advanceTimersByTime(1499);
    expect(currentToast()).toBe('加载失败');
    vi.advanceTimersByTime(1);
    expect(currentToast()).toBe('');
  });

  it('a new toast replaces the one on screen and gets its own 1.5 seconds', async () => {
    const wrapper = mount(ToastLayer);
    showToast('第一条');
    vi.advanceTimersByTime(1000);
    showToast('第二条');
    await nextTick();
    expect(wrapper.findAll('.qx-toast').map((toast) => toast.text())).toEqual(['第二条']);
    // Now at 2000 ms: the first toast's timer was due at 1500, while the second toast runs from
    // 1000 to 2500.
    vi.advanceTimersByTime(1000);
    expect(currentToast()).toBe('第二条');
    vi.advanceTimersByTime(500);
    expect(currentToast()).toBe('');
    wrapper.unmount();
  });
});
