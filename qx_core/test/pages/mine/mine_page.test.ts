/*
 * Mounts the page on a HomeMineLogic and compares the rendered card, menu and dialog with what the
 * login record and the profile contain. The record goes in through auth.login and the profile
 * straight into logic.userProfile; the page then reads both by way of the logic. freshApp has to
 * run before the logic is built, because the logic is not handed auth and yet follows it.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../../src/net/json_codec';
import { navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { HomeMineLogic } from '../../../src/pages/mine/mine_logic';
import MinePage from '../../../src/pages/mine/mine_page.vue';
import type { AuthService } from '../../../src/services/auth/auth_service';
import { freshApp } from '../login/account_kit';

let auth: AuthService;
let logic: HomeMineLogic;

beforeEach(async () => {
  // The profile request is the controller's test; here each case sets the profile the card shows.
  ({ auth } = await freshApp('http://127.0.0.1:9'));
  logic = new HomeMineLogic();
});
// The controller is disposed before the navigator and the registry it was used with are reset.
afterEach(() => {
  logic.dispose();
  navigator.reset();
  registry.reset();
  document.body.innerHTML = '';
});

/**
 * Login records and profiles have the same shape, so one parser serves both columns of the table.
 */
const record = (json: string) => UserInfoEntity.fromJson(parseJsonPreserving(json));

describe('the top card', () => {
  // Columns are the login JSON, the profile JSON and the expected card; null skips that step.
  // Without a name the card falls back to "游客" and the default picture. In the last case the end
  // date is a single space, so its line is dropped, and the missing count drops the other line,
  // while vip alone keeps the crown.
  it.each([
    [
      'a guest',
      null,
      null,
      { lines: [], button: '登录/注册', avatar: 'assets/images/app/qx_center_header.png', crown: false },
    ],
    [
      'a user without name or avatar, before the profile came',
      '{"token":"t","user":{"id":12}}',
      null,
      { lines: ['游客', '12'], button: null, avatar: 'assets/images/app/qx_center_header.png', crown: false },
    ],
    [
      'a member with end date and free reductions',
      '{"token":"t","user":{"id":12,"userName":"林同学","avatar":"https://img.example/a.png"}}',
      '{"token":"t","user":{"id":12,"vip":true,"vipExpireTime":"2027-01-31"},"vipReduceRemainCount":0}',
      {
        lines: ['林同学', '12', '有效期至2027-01-31', '今日免费降重次数：0'],
        button: null,
        avatar: 'https://img.example/a.png',
        crown: true,
      },
    ],
    [
      'a member whose end date is empty',
      '{"token":"t","user":{"id":12,"userName":"林同学"}}',
      '{"token":"t","user":{"id":12,"vip":true,"vipExpireTime":" "}}',
      {
        lines: ['林同学', '12'],
        button: null,
        avatar: 'assets/images/app/qx_center_header.png',
        crown: true,
      },
    ],
  ])('%s', async (_who, login, profile, shown) => {
    if (login) auth.login(record(login));
    if (profile) logic.userProfile.value = record(profile);
    const wrapper = mount(MinePage, { props: { logic }, attachTo: document.body });
    await flushPromises();
    const top = wrapper.get('[data-testid="mine-top"]');
    // Only direct child divs count, so the comparison fixes the number and the order of the lines,
    // and an empty list means that none was rendered.
    expect(top.findAll('.mine-page__lines > div').map((line) => line.text())).toEqual(shown.lines);
    // get throws when nothing matches, so the button is probed with exists first and its absence
    // becomes null, as in the table.
    expect(top.find('.mine-page__login').exists() ? top.get('.mine-page__login').text() : null).toBe(
      shown.button,
    );
    expect(top.get('.mine-page__avatar img').attributes('src')).toBe(shown.avatar);
    expect(top.find('.mine-page__crown').exists()).toBe(shown.crown);
  });

  it('follows a logout at once: the button comes back and "登出" goes', async () => {
    auth.login(record('{"token":"t","user":{"id":12,"userName":"林同学"}}'));
    const wrapper = mount(MinePage, { props: { logic }, attachTo: document.body });
    await flushPromises();
    // Queried again on each call, because the "登出" row disappears between the two checks on the
    // same wrapper.
    const titles = () => wrapper.findAll('.mine-page__title').map((title) => title.text());
    expect(titles()).toEqual(['我的订单', '客服', '关于', '帮助', '设置', '登出', '账号注销']);
    // Awaiting trigger lets Vue update the markup, so the next check already sees the menu after
    // the logout, without a new mount.
    await wrapper
      .findAll('.mine-page__row')
      .find((row) => row.text() === '登出')!
      .trigger('click');
    expect(titles()).toEqual(['我的订单', '客服', '关于', '帮助', '设置', '账号注销']);
    expect(wrapper.get('.mine-page__login').text()).toBe('登录/注册');
  });

  it('"账号注销" asks in a dialog with the two buttons', async () => {
    auth.login(record('{"token":"t","user":{"id":12}}'));
    const wrapper = mount(MinePage, { props: { logic }, attachTo: document.body });
    await wrapper
      .findAll('.mine-page__row')
      .find((row) => row.text() === '账号注销')!
      .trigger('click');
    await flushPromises();
    // Looked up from the whole document and not from the wrapper, so the dialog is found even if
    // it is rendered outside the page's own element.
    const dialog = document.body.querySelector('.van-dialog');
    expect(dialog?.querySelector('.van-dialog__header')?.textContent).toBe('注销账号');
    expect(dialog?.querySelector('.van-dialog__message')?.textContent).toBe('注销账号后，会删除账号所有信息');
    // The fallback to an empty list turns a missing dialog into a readable mismatch instead of a
    // TypeError. The order matters: cancel comes first.
    expect(
      [...(dialog?.querySelectorAll('button') ?? [])].map((button) => button.textContent?.trim()),
    ).toEqual(['取消', '注销']);
  });
});
