/*
 * Runs the check form through its route: each test opens it with CheckLogic.jump, mounts the
 * navigator's current entry in a RouteHost and reads or clicks the resulting DOM. Fake WeChat, QQ
 * and analytics objects are put in place before each test, with home as the route below the form.
 * A test adjusts those doubles, the documents layer or the screen size first and then calls
 * openForm. The overrides are shared by the whole module, so they are taken back after each test.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { CheckLogic } from '../../../src/pages/check/check_logic';
import { useDocuments } from '../../../src/platform/documents/documents';
import { navigator, RouteHost } from '../../../src/platform/navigator';
import { ScreenUtil } from '../../../src/platform/screen_util';
import { Sdks, webSdks } from '../../../src/platform/sdk/sdks';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { RouteNames } from '../../../src/route_names';
import { AppPages } from '../../../src/routes/app_pages';
import { TestQq, TestWechat, useCannedBackend } from '../login/account_kit';
import { installAppServices, useBackend, type AppServices } from '../home/stand_in_backend';

const backend = useCannedBackend();
let services: AppServices;
let wechat: TestWechat;
let events: Array<[string, Record<string, string>]>;

// The page tip's request goes nowhere here (the browser side refuses it); the logic tests read it from the backend.
beforeEach(async () => {
  services = await installAppServices();
  useBackend(backend.url);
  wechat = new TestWechat();
  // A fresh list for each test, because the help test compares the whole list and would also see
  // events left from an earlier one.
  events = [];
  const analytics = {
    init: () => undefined,
    setPageCollectionManual: () => undefined,
    // `void` drops the new length that push returns, so the double answers undefined like the
    // other two.
    event: (name: string, params: Record<string, string>) => void events.push([name, params]),
  };
  Sdks.use({ ...webSdks(), wechat, qq: new TestQq(), analytics });
  navigator.register([
    ...AppPages.routes,
    ...[RouteNames.home, RouteNames.question, RouteNames.login].map((name) => ({
      name,
      // Home, question and login draw nothing; tests that land on them look only at the name of
      // navigator.current.
      page: () => ({ render: () => null }),
    })),
  ]);
  // Home goes in first, so the form opens above it and navigator.back() has a route to return to.
  void navigator.toNamed(RouteNames.home);
  // Set again before each test, because the height test resizes the shared ScreenUtil.
  ScreenUtil.resize(390, 844);
});

afterEach(() => {
  dismissToast();
  useDocuments(undefined);
  Sdks.use(undefined);
  services.restore();
  // openForm attaches the form to document.body, so its markup has to go before the next test
  // mounts another.
  document.body.innerHTML = '';
});

const platform = (): PlatformsBean =>
  Object.assign(new PlatformsBean(), { platCode: 'xuehai', platName: '学海查重', orderType: 1 });

async function openForm(options: Parameters<typeof CheckLogic.jump>[1] = {}): Promise<VueWrapper> {
  void CheckLogic.jump(platform(), options);
  // navigator.current is read only after the jump has settled; otherwise the mounted entry could
  // still be home.
  await navigator.settled();
  const wrapper = mount(RouteHost, { props: { entry: navigator.current! }, attachTo: document.body });
  await flushPromises();
  // The first flush covers work that is already queued. The 20 ms pause gives slower answers time
  // to arrive, and the second flush lets what they change render.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await flushPromises();
  return wrapper;
}

/** The visible texts of the form, top to bottom, as a student reads them. */
function lines(wrapper: VueWrapper): string[] {
  // Parts that may be absent still fill their slot with '', so the list keeps its length and a
  // missing line doesn't shift the others. The body falls back to the placeholder because a text
  // field's placeholder is not part of text(). Count and submit are read without an exists()
  // check, so both elements must be in the DOM even when they show nothing.
  const placeholder = (selector: string) => wrapper.find(selector).attributes('placeholder');
  return [
    wrapper.find('.hx-app-bar').text(),
    wrapper.find('.check-page__find-help').exists() ? wrapper.find('.check-page__find-help').text() : '',
    ...wrapper.findAll('.check-page__row').map((row) => row.text()),
    ...wrapper.findAll('.check-page__input').map((input) => input.attributes('placeholder') ?? ''),
    wrapper.find('.check-page__mode-header').text(),
    wrapper.find('.check-page__body').text() || (placeholder('.check-page__content') ?? ''),
    wrapper.find('.check-page__file-hint').exists() ? wrapper.find('.check-page__file-hint').text() : '',
    wrapper.find('.check-page__count').text(),
    wrapper.find('.check-page__submit').text(),
  ];
}

describe('the check form', () => {
  it('in file mode, with WeChat installed: the title action, the find-file line, rows, selector and hint', async () => {
    wechat.installed = true;
    const wrapper = await openForm();
    // The two empty strings are the mode header, which has no text in file mode, and the count,
    // which stays blank rather than showing zero.
    expect(lines(wrapper)).toEqual([
      '论文上传文本检测',
      '无法搜索到来自QQ、微信等应用的文档？查看原因',
      '题目:',
      '作者:',
      '请输入您的题目',
      '请输入作者',
      '',
      '选择文件',
      '上传文件仅限于.doc、.docx，不得超过20M',
      '',
      '提交论文',
    ]);
  });

  it('in text mode: no title action and no find-file line, "粘贴文本" above the text field', async () => {
    // WeChat is installed here too, so the missing find-file line comes from text mode and not
    // from WeChat.
    wechat.installed = true;
    const wrapper = await openForm({ type: 1 });
    expect(lines(wrapper)).toEqual([
      '论文上传',
      '',
      '题目:',
      '作者:',
      '请输入您的题目',
      '请输入作者',
      '粘贴文本',
      '请在此处粘贴论文文本',
      '',
      '',
      '提交论文',
    ]);
  });

  it('without WeChat the find-file line is not shown; its link sends the event and opens the help', async () => {
    wechat.installed = false;
    expect((await openForm()).find('.check-page__find-help').exists()).toBe(false);
    // The first form's markup and its route both go before the second form opens, so that one
    // again lies directly above home.
    document.body.innerHTML = '';
    navigator.back();
    wechat.installed = true;
    const wrapper = await openForm();
    await wrapper.find('.check-page__find-link').trigger('click');
    await navigator.settled();
    expect(navigator.current?.name).toBe(RouteNames.question);
    // Comparing the whole list also shows that opening the form twice sent no event of its own.
    expect(events).toEqual([['qx_file_help_click', { key1: 'value' }]]);
  });

  it('a pasted text of 120 characters shows "共:120字"; "清除内容" empties the field and hides count and button', async () => {
    const wrapper = await openForm({ type: 1 });
    const field = wrapper.find('textarea');
    // One 论 is a single UTF-16 unit, so 120 repeats have a length of 120 as well as 120 visible
    // characters.
    await field.setValue('论'.repeat(120));
    expect(wrapper.find('.check-page__count').text()).toBe('共:120字');
    await wrapper.find('.check-page__clear').trigger('click');
    expect([
      (field.element as HTMLTextAreaElement).value,
      wrapper.find('.check-page__count').text(),
      wrapper.find('.check-page__clear').exists(),
    ]).toEqual(['', '', false]);
  });

  it('a handed-over file shows as chosen without the hint; "清除内容" brings the invitation and hint back', async () => {
    // The hint and the clear button exclude each other: with a file chosen only the button is
    // there, and after clearing only the hint.
    const wrapper = await openForm({ fileName: '终稿.docx', filePath: 'qxdoc/3/终稿.docx' });
    expect(wrapper.find('.check-page__body').text()).toBe('终稿.docx');
    expect(wrapper.find('.check-page__file-hint').exists()).toBe(false);
    await wrapper.find('.check-page__clear').trigger('click');
    expect(wrapper.find('.check-page__body').text()).toBe('选择文件');
    expect(wrapper.find('.check-page__file-hint').text()).toBe('上传文件仅限于.doc、.docx，不得超过20M');
    expect(wrapper.find('.check-page__clear').exists()).toBe(false);
  });

  it('typed title and author and a file picked through the selector reach the checks: logged out, the login opens', async () => {
    // Granted permission keeps the dialog out of the way, and resolveLinks returns the path
    // unchanged, so the shown name is the last part of the picked path.
    useDocuments({
      storagePermission: async () => 'granted',
      pickDocument: async () => 'qxdoc/8/新稿.docx',
      resolveLinks: async (path) => path,
      read: async () => null,
      keep: async () => '',
    });
    const wrapper = await openForm();
    const [title, author] = wrapper.findAll('.check-page__input');
    // The checks run in the order author, file, login once a title is there, and each submit stops
    // at the first one that fails. The three submits therefore give the author toast, the file
    // toast and the login route.
    await title!.setValue('题目');
    await wrapper.find('.check-page__submit').trigger('click');
    expect(currentToast()).toBe('请输入作者');
    await author!.setValue('作者');
    await wrapper.find('.check-page__submit').trigger('click');
    expect(currentToast()).toBe('请选择文件');
    await wrapper.find('.file-select').trigger('click');
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
    expect(wrapper.find('.check-page__body').text()).toBe('新稿.docx');
    expect(wrapper.find('.check-page__clear').exists()).toBe(true);
    // Clears "请选择文件", so the empty toast at the end shows that the last submit raised none.
    dismissToast();
    await wrapper.find('.check-page__submit').trigger('click');
    await navigator.settled();
    expect([navigator.current?.name, currentToast()]).toEqual([RouteNames.login, '']);
  });

  // The rows fit the screen height minus 500 with a floor of 160: 844 - 500 = 344, while 568 - 500
  // = 68 and 400 - 500 = -100 both end at 160.
  it.each([
    [844, 344],
    [568, 160],
    [400, 160],
  ])('on a screen %i high the mode body is %i high', async (height, body) => {
    ScreenUtil.resize(390, height);
    const wrapper = await openForm();
    expect(wrapper.find('.check-page__body').attributes('style')).toContain(`height: ${body}px`);
  });
});
