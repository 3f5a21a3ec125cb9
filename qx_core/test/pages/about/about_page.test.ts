/*
 * Mounts the about screen through the shared screen harness and checks what it shows and where its
 * two legal links lead. The texts come from the stored version name and the shared configuration
 * bean, which a test sets up before opening the screen. Both are cleared afterwards, so the tests
 * for missing values start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { H5Bean } from '../../../src/bean/h5_bean';
import { InitBean } from '../../../src/init_bean';
import { localStore, PrefKeys } from '../../../src/platform/local_store';
import { navigator } from '../../../src/platform/navigator';
import { InitSington } from '../../../src/init_sington';
import { openScreens, registerRoutes, resetScreens, stackNames } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

/**
 * Called only by tests that need a configuration. It must run before the screen is opened.
 */
function configure(): void {
  const bean = new InitBean();
  bean.displayName = '栖文';
  bean.userAgreementUrl = 'https://qiwen.example/legal/agreement.html';
  bean.privacyPolicyUrl = 'https://qiwen.example/legal/privacy.html';
  bean.icpNumber = '沪ICP备2026000001号-1';
  InitSington.shared.initBean = bean;
}

// The store has to be ready before a test writes the version or a screen reads it.
beforeEach(async () => {
  await localStore.init();
  registerRoutes();
});
afterEach(() => {
  resetScreens();
  InitSington.shared.initBean = undefined;
  localStore.remove(PrefKeys.versionName);
});

describe('about screen', () => {
  it('shows the icon, name, version and filing number', async () => {
    configure();
    localStore.putString(PrefKeys.versionName, '1.2.0');
    const wrapper = await openScreens(RouteNames.about);
    expect(wrapper.get('h1').text()).toBe('关于');
    expect(wrapper.get('img').attributes('src')).toBe('assets/images/app/qx_ic_launcher.png');
    expect(wrapper.get('.about-page__name').text()).toBe('栖文');
    expect(wrapper.findAll('.about-page__line').map((line) => line.text())).toEqual([
      '版本V1.2.0',
      'ICP备案号 沪ICP备2026000001号-1',
    ]);
    expect(wrapper.get('.about-page__links').text()).toBe('《使用协议》与《隐私政策》');
  });

  // The fixed prefix remains when the version is missing, so the line reads "版本V" and not
  // "版本Vundefined".
  it('without a stored version or a configuration shows "版本V" alone and no name', async () => {
    const wrapper = await openScreens(RouteNames.about);
    expect(wrapper.get('.about-page__name').text()).toBe('');
    expect(wrapper.findAll('.about-page__line')[0]?.text()).toBe('版本V');
  });

  // The number is the link's position on the page: 0 is the agreement, 1 the privacy policy.
  it.each([
    ['《使用协议》', 0, '使用协议', 'https://qiwen.example/legal/agreement.html'],
    ['《隐私政策》', 1, '隐私政策', 'https://qiwen.example/legal/privacy.html'],
  ])('%s opens the web page screen with its title and address', async (_link, index, title, url) => {
    configure();
    const wrapper = await openScreens(RouteNames.about);
    await wrapper.findAll('.about-page__link')[index]!.trigger('click');
    expect(stackNames()).toEqual([RouteNames.about, RouteNames.h5]);
    const bean = navigator.current?.args;
    // toMatchObject would also accept a plain object, so the class is checked separately.
    expect(bean).toBeInstanceOf(H5Bean);
    expect(bean).toMatchObject({ title, url });
  });

  it('opens the web page screen even when there is no address', async () => {
    const wrapper = await openScreens(RouteNames.about);
    await wrapper.findAll('.about-page__link')[1]!.trigger('click');
    // With no configuration the address becomes an empty string, and the tap still navigates.
    expect(navigator.current?.args).toMatchObject({ title: '隐私政策', url: '' });
  });
});
