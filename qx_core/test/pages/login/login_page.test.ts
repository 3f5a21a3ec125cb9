/*
 * Mounts the login screen through the navigator's route table and checks what it renders, what the
 * consent box holds back and where the two legal links lead. A case pushes routes first and then
 * mounts a RouteHost for whichever entry is on top, so after a further navigation the new top has
 * to be mounted again. The navigator, Sdks, InitSington and the document body are shared by the
 * cases, so the setup fills them anew and the teardown empties them.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { H5Bean } from '../../../src/bean/h5_bean';
import { InitBean } from '../../../src/init_bean';
import { navigator, RouteHost } from '../../../src/platform/navigator';
import { Sdks, webSdks } from '../../../src/platform/sdk/sdks';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { AppPages } from '../../../src/routes/app_pages';
import { InitSington } from '../../../src/init_sington';
import { CONSENT_TOAST } from '../../../src/pages/login/login_logic';
import { freshApp, TestQq, TestWechat } from './account_kit';
import { RouteNames } from '../../../src/route_names';

/**
 * Kept outside the setup so that a case can flip installed before it opens the screen.
 */
let wechat: TestWechat;

beforeEach(async () => {
  await freshApp('http://127.0.0.1:9');
  wechat = new TestWechat();
  // The two test SDKs come after the spread, so they replace the web ones while the other web SDKs
  // stay in place.
  Sdks.use({ ...webSdks(), wechat, qq: new TestQq() });
  navigator.register([
    ...AppPages.routes,
    { name: RouteNames.home, page: () => defineComponent({ render: () => h('div', 'home') }) },
  ]);
  // Must be in place before a link is clicked: the link cases expect exactly these two addresses
  // in the arguments of the opened route.
  const bean = new InitBean();
  bean.userAgreementUrl = 'https://qiwen.example/legal/agreement.html';
  bean.privacyPolicyUrl = 'https://qiwen.example/legal/privacy.html';
  InitSington.shared.initBean = bean;
  dismissToast();
});
afterEach(() => {
  navigator.reset();
  Sdks.use(undefined);
  InitSington.shared.initBean = undefined;
  // The wrappers are attached to the body and not unmounted by the cases, so their markup would
  // otherwise still be there for the next case.
  document.body.innerHTML = '';
});

/**
 * Waits for the navigator to settle before reading current, then flushes promises so that the page
 * has rendered when the wrapper is returned.
 */
async function showTop(): Promise<VueWrapper> {
  await navigator.settled();
  const entry = navigator.current;
  if (!entry) throw new Error('empty stack');
  const wrapper = mount(RouteHost, { props: { entry }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * The pushes are not awaited one by one; showTop waits for both. Home lies beneath login, so the
 * stack has two entries.
 */
async function openLogin(): Promise<VueWrapper> {
  void navigator.toNamed(RouteNames.home);
  void navigator.toNamed(RouteNames.login);
  return showTop();
}

const labels = (wrapper: VueWrapper) => wrapper.findAll('.login-page__entry').map((entry) => entry.text());

describe('login screen', () => {
  it.each([
    [true, ['微信登录', 'QQ登录', '短信登录']],
    [false, ['QQ登录', '短信登录']],
  ])('WeChat installed %s shows %j under the title "登录" and the consent line', async (installed, shown) => {
    // Set before openLogin, so the page is built with this value.
    wechat.installed = installed;
    const wrapper = await openLogin();
    expect(wrapper.get('h1').text()).toBe('登录');
    expect(labels(wrapper)).toEqual(shown);
    // The SMS entry has no image, so this list is one shorter than the labels: three entries give
    // two sources, two entries give one.
    expect(wrapper.findAll('.login-page__entry img').map((img) => img.attributes('src'))).toEqual(
      installed
        ? ['assets/images/app/wx_logo.png', 'assets/images/app/qq_logo.png']
        : ['assets/images/app/qq_logo.png'],
    );
    expect(wrapper.get('.login-page__text').text()).toBe('登录即同意《使用协议》和《隐私政策》');
  });

  it('the box starts unticked and gates "短信登录"; ticked, the SMS screen opens with its texts', async () => {
    const wrapper = await openLogin();
    // A function rather than a stored element, so each click looks the entry up in the markup as
    // it is then.
    const sms = () => wrapper.findAll('.login-page__entry').find((entry) => entry.text() === '短信登录')!;
    await sms().trigger('click');
    expect(currentToast()).toBe(CONSENT_TOAST);
    expect(navigator.current?.name).toBe(RouteNames.login);

    await wrapper.get('.van-checkbox').trigger('click');
    await sms().trigger('click');
    // The first wrapper is bound to the login entry, so the phone screen needs a mount of its own.
    const phone = await showTop();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([
      RouteNames.home,
      RouteNames.login,
      RouteNames.phone,
    ]);
    expect(phone.get('h1').text()).toBe('短信登录');
    expect(
      phone.findAll('input').map((input) => [input.attributes('type'), input.attributes('placeholder')]),
    ).toEqual([
      ['text', '请输入手机号'],
      ['password', '请输入验证码'],
    ]);
    expect(phone.get('.phone-login-page__send').text()).toBe('获取验证码');
    expect(phone.get('.phone-login-page__login').text()).toBe('登录');
  });

  it.each([
    [0, '使用协议', 'https://qiwen.example/legal/agreement.html'],
    [1, '隐私政策', 'https://qiwen.example/legal/privacy.html'],
  ])('link %i opens the web page "%s" at its address', async (index, title, url) => {
    const wrapper = await openLogin();
    await wrapper.findAll('.login-page__link')[index]!.trigger('click');
    expect(navigator.current?.name).toBe(RouteNames.h5);
    // toEqual compares the fields, so a newly built bean matches the one the page passed. The box
    // is not ticked here: the links work without consent.
    expect(navigator.current?.args).toEqual(new H5Bean(url, title));
  });
});
