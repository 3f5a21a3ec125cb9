/*
 * Checks the help screen behind the question route: its text, which takes the app name from the
 * shared configuration record, its picture, and the release of that picture on close. The record
 * sits in a process-wide singleton, so a test sets it before it opens the screen, and the hook
 * after each test clears it again for the test that needs it absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InitBean } from '../../../src/init_bean';
import { navigator } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import { HelpFindFileLogic } from '../../../src/pages/help_find_file/help_find_file_logic';
import { InitSington } from '../../../src/init_sington';
import { openScreens, registerRoutes, resetScreens } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

beforeEach(registerRoutes);
afterEach(() => {
  resetScreens();
  InitSington.shared.initBean = undefined;
});

const lines = (text: string): string[] => text.split('\n');

describe('find-file help screen', () => {
  it('names the app in the first and fourth lines and shows the animated steps', async () => {
    const bean = new InitBean();
    bean.displayName = '栖文';
    InitSington.shared.initBean = bean;
    const wrapper = await openScreens(RouteNames.question);
    expect(wrapper.get('h1').text()).toBe('帮助');
    const text = wrapper.get('.help-find-file-page__text').element.textContent ?? '';
    // The two empty strings at the end of the list mean that the text ends with two line breaks.
    expect(lines(text)).toEqual([
      '您可以按照以下步骤，使用栖文打开其他应用内的文档(以微信举例):',
      '',
      '1)在该应用内找到所需的文档',
      '2)选择其他应用打开，选择栖文',
      '3)成功打开文档',
      '',
      '',
    ]);
    expect(wrapper.get('img').attributes('src')).toBe('assets/images/app/qx_help_android.gif');
    // The picture is drawn at twice its size; it is shown at its logical one.
    expect([wrapper.get('img').attributes('width'), wrapper.get('img').attributes('height')]).toEqual([
      '320',
      '560',
    ]);
  });

  it('leaves both places empty without a configuration record', async () => {
    const wrapper = await openScreens(RouteNames.question);
    // The empty line after the first one counts too, so the fourth line is index 3.
    const [first, , , fourth] = lines(wrapper.get('.help-find-file-page__text').element.textContent ?? '');
    expect(first).toBe('您可以按照以下步骤，使用打开其他应用内的文档(以微信举例):');
    expect(fourth).toBe('2)选择其他应用打开，选择');
  });

  it('lets go of the picture when the screen closes', async () => {
    // A home entry goes underneath first, so that back() has a screen to return to when it closes
    // the help screen.
    void navigator.toNamed(RouteNames.home);
    await openScreens(RouteNames.question);
    // The controller is fetched while the screen is open, because its state is read again after
    // back() has closed it.
    const logic = registry.find(HelpFindFileLogic);
    expect(logic.image.value).not.toBeNull();
    navigator.back();
    expect(logic.isClosed).toBe(true);
    expect(logic.image.value).toBeNull();
  });
});
