/*
 * Checks what the payment screen shows for an order and how it guards leaving. `openPay` puts the
 * pay route over home with the order in its arguments, then mounts the navigator's current entry
 * through `RouteHost`. The dialog helpers search `document.body` instead of the returned wrapper,
 * and the back cases run `tick` before they read the dialog or the stack. The navigator is one
 * shared object, so routes are registered before each case and screens reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mount } from '@vue/test-utils';
import { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { navigator, RouteHost } from '../../../src/platform/navigator';
import { registerRoutes, resetScreens, stackNames } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

beforeEach(registerRoutes);
afterEach(resetScreens);

async function openPay(fields: Partial<OrderInfoBean>): Promise<VueWrapper> {
  void navigator.toNamed(RouteNames.home);
  // Assigning onto a real bean keeps the class defaults for fields a case leaves out. The promise
  // of `toNamed` is not awaited; `settled` is what the helper waits for before reading the current
  // entry.
  void navigator.toNamed(RouteNames.pay, { MODEL_KEY: Object.assign(new OrderInfoBean(), fields) });
  await navigator.settled();
  const entry = navigator.current;
  if (!entry) throw new Error('nothing on the stack');
  return mount(RouteHost, { props: { entry }, attachTo: document.body });
}

const text = (wrapper: VueWrapper, id: string): string => wrapper.get(`[data-testid="${id}"]`).text();

function dialog(): HTMLElement | null {
  const found = [...document.body.querySelectorAll<HTMLElement>('.pay-page__dialog')];
  // A dialog may stay in the DOM with `display: none`, so presence alone does not mean open; a
  // hidden one gives null, as a missing one does.
  return found.find((element) => element.style.display !== 'none') ?? null;
}

async function tick(): Promise<void> {
  // Each zero timeout ends a full turn of the event loop, so promise callbacks and the renders
  // they queue get three chances to finish.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

function dialogButton(label: string): HTMLElement {
  const button = [...(dialog()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no dialog button ${label}`);
  return button;
}

describe('the payment screen', () => {
  it('shows author, title, the price in red, the struck original price and "无" without a discount', async () => {
    const wrapper = await openPay({
      author: '林晓',
      title: '老旧小区改造研究',
      price: 800,
      originPrice: 990,
    });
    expect(wrapper.get('h1').text()).toBe('支付');
    expect(wrapper.findAll('.pay-page__label').map((label) => label.text())).toEqual([
      '作者：',
      '标题：',
      '价格：',
      '原价：',
      '优惠：',
    ]);
    expect([
      text(wrapper, 'pay-author'),
      text(wrapper, 'pay-title'),
      text(wrapper, 'pay-sale-price'),
    ]).toEqual(['林晓', '老旧小区改造研究', '8元']);
    expect(wrapper.get('[data-testid="pay-price"]').element.tagName).toBe('S');
    // Prices are held in hundredths and shown without trailing zeros: 990 becomes 9.9元 and 800
    // becomes 8元.
    expect(text(wrapper, 'pay-price')).toBe('9.9元');
    expect(text(wrapper, 'pay-sale-info')).toBe('无');
    expect(wrapper.findAll('button.pay-page__button').map((button) => button.text())).toEqual([
      '微信支付',
      '支付宝支付',
    ]);
  });

  it('shows empty author and title, 0元 for absent prices, and the discount text when there is one', async () => {
    const wrapper = await openPay({ saleInfo: '首篇免费试用' });
    expect([text(wrapper, 'pay-author'), text(wrapper, 'pay-title')]).toEqual(['', '']);
    expect([text(wrapper, 'pay-sale-price'), text(wrapper, 'pay-price')]).toEqual(['0元', '0元']);
    expect(text(wrapper, 'pay-sale-info')).toBe('首篇免费试用');
  });

  it.each([
    ['the title bar back', (wrapper: VueWrapper) => wrapper.get('.hx-app-bar__back').trigger('click')],
    ['the system back', () => navigator.systemBack()],
  ])('%s asks before leaving; "继续支付" and the back on the dialog only close it', async (_how, back) => {
    const wrapper = await openPay({ id: 7 });
    // Both rows go through the same steps; only the way back is requested differs. Each request
    // must leave the stack alone until the dialog is answered.
    await back(wrapper);
    await tick();
    expect(dialog()?.textContent).toContain('确定放弃支付吗？');
    expect(stackNames()).toEqual([RouteNames.home, RouteNames.pay]);

    dialogButton('继续支付').click();
    await tick();
    expect(dialog()).toBeNull();
    expect(stackNames()).toEqual([RouteNames.home, RouteNames.pay]);

    await back(wrapper);
    await tick();
    // With the dialog open, a system back is used up by the dialog: it closes, and the pay route
    // stays on the stack.
    await navigator.systemBack();
    await tick();
    expect(dialog()).toBeNull();
    expect(stackNames()).toEqual([RouteNames.home, RouteNames.pay]);

    // The third request also shows that two earlier refusals have not disabled the question.
    await back(wrapper);
    await tick();
    dialogButton('放弃支付').click();
    await tick();
    expect(stackNames()).toEqual([RouteNames.home]);
    expect(dialog()).toBeNull();
  });
});
