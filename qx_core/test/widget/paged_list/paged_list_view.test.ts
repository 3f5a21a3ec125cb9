/*
 * Mounts the list view on a real controller and checks which stock view or rows it draws for each
 * state. The test holds the requests and answers them by hand, then waits a tick for Vue to redraw
 * before reading the DOM. Actions come back the other way: clicks on the retry elements and the
 * load event of Vant's list must lead to new requests with the right page key.
 */
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { navigator } from '../../../src/platform/navigator';
import { PagedListController, PAGE_SIZE, type PageRequest } from '../../../src/widget/paged_list/paged_list';
import PagedListView from '../../../src/widget/paged_list/paged_list_view.vue';

/**
 * Builds a fresh controller and mounts the view with an item slot that draws each string as a row,
 * which the tests then count. Page 0 is already requested when this returns, but not answered.
 */
function setup() {
  const requests: Array<PageRequest<string>> = [];
  const list = new PagedListController<string>((request) => requests.push(request));
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(
          PagedListView<string>,
          { list },
          { item: ({ item }: { item: string }) => h('p', { class: 'row' }, item) },
        ),
    }),
  );
  list.start();
  // A function, not a value, because retries and further pages add requests after setup has
  // returned.
  const latest = (): PageRequest<string> => requests[requests.length - 1]!;
  return { list, wrapper, requests, latest };
}

/**
 * The from argument continues the numbering: page(2, 20) gives items 20 and 21.
 */
const page = (n: number, from = 0): string[] => Array.from({ length: n }, (_, i) => `第${from + i}篇`);

afterEach(() => navigator.reset());

describe('PagedListView', () => {
  // Each row supplies the answer to page 0. The first one does nothing, which leaves the request
  // open and the loading view showing. Failures differ by code: 1001 asks the user to log in,
  // while 1002 offers a retry.
  it.each([
    [
      'the loading view while page 0 loads',
      (_r: PageRequest<string>) => undefined,
      'cc_process',
      '正在加载内容，请稍等',
    ],
    [
      'the empty view for an empty list',
      (r: PageRequest<string>) => r.appendPage([]),
      'cc_empty',
      '暂无数据',
    ],
    [
      'the error view for a failed first page',
      (r: PageRequest<string>) => r.fail(1002, '网络错误'),
      'cc_error',
      '加载失败，请重试',
    ],
    [
      'the login view for code 1001',
      (r: PageRequest<string>) => r.fail(1001, '请重新登录'),
      'cc_no_login',
      '请登录',
    ],
  ])('shows %s', async (_case, answer, picture, text) => {
    const { wrapper, latest } = setup();
    answer(latest());
    await nextTick();
    expect(wrapper.get('img').attributes('src')).toBe(`assets/images/app/${picture}.png`);
    expect(wrapper.text()).toContain(text);
    expect(wrapper.findAll('.row')).toHaveLength(0);
  });

  it('the error view retries page 0 and then shows the rows', async () => {
    const { wrapper, requests, latest } = setup();
    latest().fail(1002, '网络错误');
    await nextTick();
    await wrapper.get('.stock-view__button').trigger('click');
    expect(requests.map((r) => r.pageKey)).toEqual([0, 0]);
    latest().appendPage(page(3));
    await nextTick();
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['第0篇', '第1篇', '第2篇']);
  });

  it('a failed later page keeps the rows and shows the retry row, which reloads that page', async () => {
    const { wrapper, requests, latest } = setup();
    latest().appendPage(page(PAGE_SIZE));
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(PAGE_SIZE);
    expect(wrapper.find('.foot-retry-view').exists()).toBe(false);
    const list = wrapper.findComponent({ name: 'van-list' });
    // Emitting the event by hand stands for scrolling to the end, and makes the view ask for page
    // 1.
    list.vm.$emit('load');
    latest().fail(1002, '网络错误');
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(PAGE_SIZE);
    await wrapper.get('.foot-retry-view').trigger('click');
    // The second 1 is the retry; page 0 is not loaded again, so the rows already shown stay valid.
    expect(requests.map((r) => r.pageKey)).toEqual([0, 1, 1]);
    latest().appendPage(page(2, PAGE_SIZE));
    await nextTick();
    expect(wrapper.findAll('.row')).toHaveLength(PAGE_SIZE + 2);
    expect(wrapper.find('.foot-retry-view').exists()).toBe(false);
  });

  it('disables pull-to-refresh while a later page loads', async () => {
    const { wrapper, list, latest } = setup();
    latest().appendPage(page(PAGE_SIZE));
    await nextTick();
    // The controller is called directly here. The check on its result makes sure a load has really
    // begun before the view is inspected.
    expect(list.loadMore()).toBe(true);
    await nextTick();
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true);
  });
});
