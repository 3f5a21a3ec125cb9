/*
 * Checks the customer service screen in two ways. The first test opens the real route, with the
 * account placed in the shared InitSington, and follows a tap through to the clipboard and the
 * toast. The others build KefuLogic alone with replaced clipboard and WeChat functions, to fix the
 * order of its steps and what happens when one of them fails. The shared state is put back after
 * each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipboard } from '../../../src/platform/clipboard';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { InitBean } from '../../../src/init_bean';
import { InitSington } from '../../../src/init_sington';
import { KEFU_COPIED_TIP, KEFU_COPY_FAILED_TIP, KefuLogic } from '../../../src/pages/kefu/kefu_logic';
import { openScreens, registerRoutes, resetScreens } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

beforeEach(() => {
  registerRoutes();
  // The account must be in place before the screen opens, because the text and the copied value
  // are both expected to come from it.
  const bean = new InitBean();
  bean.kefuAccount = 'qiwen_kefu';
  InitSington.shared.initBean = bean;
});
afterEach(() => {
  resetScreens();
  InitSington.shared.initBean = undefined;
  clipboard.use(undefined);
  dismissToast();
});

describe('customer service screen', () => {
  it('shows the account and copies exactly the account shown between the brackets', async () => {
    const wrapper = await openScreens(RouteNames.kefu);
    expect(wrapper.get('h1').text()).toBe('客服');
    const line = wrapper.get('.kefu-page__account').text();
    expect(line).toBe('客服咨询，请加客服微信（qiwen_kefu）');
    expect(wrapper.get('img').attributes('src')).toBe('assets/images/app/qx_kefu.jpg');
    expect(wrapper.text()).toContain('专业人员一对一服务，包售后');

    await wrapper.get('.kefu-page__button').trigger('click');
    // Copying is asynchronous, so pending promises are run before the toast and the clipboard are
    // read.
    await flushPromises();
    expect(currentToast()).toBe(KEFU_COPIED_TIP);
    // Takes the text between the full-width brackets, so the clipboard is compared with what the
    // user sees and not with a constant.
    const shown = /（(.*)）/.exec(line)?.[1];
    expect(await window.navigator.clipboard.readText()).toBe(shown);
  });
});

describe('KefuLogic.consult', () => {
  it('shows the tip and copies before asking WeChat, and ignores what WeChat answers', async () => {
    const order: string[] = [];
    const logic = new KefuLogic({
      account: 'kefu_01',
      writeClipboard: async (text) => {
        // The toast is read at the moment of copying, which proves that the tip was already up
        // before the clipboard was written.
        order.push(`toast:${currentToast()}`, `copy:${text}`);
      },
      openWeChat: async () => {
        order.push('wechat');
        return false;
      },
    });
    await logic.consult();
    expect(order).toEqual([`toast:${KEFU_COPIED_TIP}`, 'copy:kefu_01', 'wechat']);
    expect(currentToast()).toBe(KEFU_COPIED_TIP);
  });

  // The failure tip replaces the success tip that was shown first, and the rejected copy must not
  // stop the step after it.
  it('says so when the clipboard refused, and still opens WeChat', async () => {
    let opened = false;
    const logic = new KefuLogic({
      writeClipboard: () => Promise.reject(new Error('denied')),
      openWeChat: async () => (opened = true),
    });
    await logic.consult();
    expect(currentToast()).toBe(KEFU_COPY_FAILED_TIP);
    expect(opened).toBe(true);
  });

  it('does not fail when opening WeChat throws', async () => {
    const logic = new KefuLogic({
      writeClipboard: async () => undefined,
      openWeChat: () => Promise.reject(new Error('no WeChat')),
    });
    // The rejection from WeChat is swallowed inside consult, so a caller that does not handle
    // errors is fine, and the tip about the copy stays.
    await expect(logic.consult()).resolves.toBeUndefined();
    expect(currentToast()).toBe(KEFU_COPIED_TIP);
  });
});
