import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogWriter } from '../../src/platform/log';
import { Navigator } from '../../src/platform/navigator';
import { registry } from '../../src/platform/registry';
import { AppPages } from '../../src/routes/app_pages';

const TABLE_ORDER = [
  '/splash',
  '/h5',
  '/home',
  '/login',
  '/phone',
  '/report_detail',
  '/check',
  '/check_page_doc',
  '/pay',
  '/goods_list',
  '/pay_finish_page',
  '/report_detail_download_page',
  '/order_list_page',
  '/about',
  '/help_page',
  '/kefu_page',
  '/pdf_page',
  '/report_detail_list_page',
  '/reduce_help_page',
  '/question_page',
  '/setting_page',
  '/vip_page',
  '/reduce_index_page',
  '/vip_pay_finish',
  '/jubao_page',
  '/jubao_mine_page',
];

// Screens that cannot work without the record they are handed, so the address bar must not open them.
// ("/report_detail" takes its report id as text, which the address carries: "#/report_detail?_REPORT_ID=12".)
const NEEDS_ARGUMENTS = [
  '/h5',
  '/check',
  '/check_page_doc',
  '/pay',
  '/report_detail_download_page',
  '/report_detail_list_page',
  '/pdf_page',
];

describe('the route table', () => {
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogWriter>;
  beforeAll(() => {
    restore = setLogWriter((line) => lines.push(line));
  });
  afterAll(() => {
    setLogWriter(restore);
    registry.reset();
  });

  it('lists known routes once each, in table order, built once', () => {
    const names = AppPages.routes.map((route) => route.name);
    expect(names).toEqual(TABLE_ORDER.filter((name) => names.includes(name)));
    expect(AppPages.routes).toBe(AppPages.routes);
    const refused = AppPages.routes.filter((route) => route.takesArguments).map((route) => route.name);
    expect(refused).toEqual(expect.arrayContaining(NEEDS_ARGUMENTS.filter((name) => names.includes(name))));
  });

  it.each(AppPages.routes.map((route) => [route.name]))('%s loads its binding and its page', async (name) => {
    const nav = new Navigator();
    nav.register(AppPages.routes);
    lines.length = 0;
    void nav.toNamed(name);
    await nav.settled();
    await Promise.resolve();
    expect(lines.filter((line) => line.includes('isError: [true]'))).toEqual([]);
    expect(nav.current?.component.value).toBeTruthy();
    nav.reset();
  });
});
