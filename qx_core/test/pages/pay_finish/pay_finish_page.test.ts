/*
 * Checks the texts of the payment result screen and that leaving it always ends on home alone.
 * `openScreens` builds a stack from the given routes and returns the wrapper of the mounted
 * screen; the cases then leave by the button or the system back and compare the names left on the
 * stack. Routes and screens are set up and reset around each case because the navigator and
 * registry are shared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { PayFinishLogic } from '../../../src/pages/pay_finish/pay_finish_logic';
import { openScreens, registerRoutes, resetScreens, stackNames } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

beforeEach(registerRoutes);
afterEach(resetScreens);

describe('payment result screen', () => {
  it('shows the title without a back button, the picture and the texts', async () => {
    const wrapper = await openScreens(RouteNames.home, RouteNames.payFinish);
    expect(wrapper.get('h1').text()).toBe('支付成功');
    expect(wrapper.find('.hx-app-bar__back').exists()).toBe(false);
    const picture = wrapper.get('img');
    expect(picture.attributes('src')).toBe('assets/images/app/qx_check_finish.jpg');
    expect((picture.element as HTMLElement).style.objectFit).toBe('cover');
    // The raw `textContent` is compared so that the line breaks and any blanks at the ends count;
    // `text()` would trim the ends.
    expect(wrapper.get('.pay-finish-page__timing').element.textContent).toBe(
      '查重1-5分钟出报告，高峰期30分钟出报告。\n智能降重5-10分钟出报告，高峰期30分钟出报告。\n人工降重平均24小时出报告，高峰期48小时内出报告。',
    );
    expect(wrapper.get('.pay-finish-page__hint').text()).toBe('请在报告页查收报告');
  });

  it.each([
    [
      '"完成"',
      async (wrapper: Awaited<ReturnType<typeof openScreens>>) =>
        wrapper.get('.pay-success-view__done').trigger('click'),
    ],
    ['the back gesture', async () => navigator.systemBack()],
  ])('%s leaves home as the only route and closes the screens below', async (_how, act) => {
    const wrapper = await openScreens(
      RouteNames.home,
      RouteNames.check,
      RouteNames.pay,
      RouteNames.payFinish,
    );
    // The entries and the logic are taken before leaving, because afterwards the stack no longer
    // holds those three routes and there would be nothing to ask for `isClosed`.
    const below = navigator.stack.slice(0, 3);
    const logic = registry.find(PayFinishLogic);
    await act(wrapper);
    await navigator.settled();
    expect(stackNames()).toEqual([RouteNames.home]);
    expect(below.every((entry) => entry.isClosed)).toBe(true);
    expect(logic.isClosed).toBe(true);
  });

  it('a free-trial order that skipped the payment screen still lands on home alone', async () => {
    // Home is not in this stack, so going back to an existing home route would not be enough: home
    // has to be opened and both other routes removed.
    const wrapper = await openScreens(RouteNames.check, RouteNames.payFinish);
    await wrapper.get('.pay-success-view__done').trigger('click');
    expect(stackNames()).toEqual([RouteNames.home]);
  });
});
