/*
 * Opens the help route through the screen harness and checks the rendered text: the heading, three
 * questions in display order, the second answer and the exact line layout of the first. Routes are
 * registered before each test and the screens reset after it, so one test does not see another's
 * screen.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openScreens, registerRoutes, resetScreens } from '../screen_harness';
import { RouteNames } from '../../../src/route_names';

beforeEach(registerRoutes);
afterEach(resetScreens);

describe('help screen', () => {
  it('lists the three questions in order with their answers', async () => {
    const wrapper = await openScreens(RouteNames.help);
    expect(wrapper.get('h1').text()).toBe('帮助');
    const entries = wrapper.findAll('.help-page__entry');
    expect(entries.map((entry) => entry.get('.help-page__question').text())).toEqual([
      'App怎样提交论文检测？',
      '论文查重比对库有哪些？',
      '同一篇文章前后两次检测可能会出现不一样的结果？',
    ]);
    expect(entries[1]!.get('.help-page__answer').text()).toBe(
      '中国学术期刊数据库；中国学位论文全文数据库；中国学术会议论文数据库；中国网页数据库；中国专利文献数据库；中国游戏报纸数据库.',
    );
  });

  it('shows the first answer as five lines ending with a line break', async () => {
    const wrapper = await openScreens(RouteNames.help);
    const answer = wrapper.get('.help-page__answer').element.textContent ?? '';
    expect(answer.endsWith('\n')).toBe(true);
    // The text ends with a line break, so split leaves an empty string at the end; slice(0, -1)
    // drops it and five lines remain. The spaces around the numbered steps count in the
    // comparison.
    expect(answer.split('\n').slice(0, -1)).toEqual([
      '登录后，选择服务范围。进行如下操作：',
      ' 1.复制粘贴/上传 ',
      ' 2.付费并提交 ',
      ' 3.等待检测完成 ',
      ' 4.查看检测报告 ',
    ]);
  });
});
