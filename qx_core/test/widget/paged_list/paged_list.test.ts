/*
 * Drives the paged list controller without any view and checks its state after each script of
 * actions. The controller hands every page request to a callback; here the callback only stores
 * it, so a page stays in flight until the test answers through appendPage, appendLastPage or fail.
 * Most cases are rows of a table, played by run and compared with an expected end state. The later
 * tests call the controller directly to cover repeated answers, disposal and following a login
 * ref.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import {
  PagedListController,
  PAGE_SIZE,
  type PageRequest,
  type PagedListStatus,
} from '../../../src/widget/paged_list/paged_list';

/**
 * One step of a script. Strings are calls on the controller, and objects are answers to a request
 * already recorded.
 */
type Step =
  | 'start'
  | 'loadMore'
  | 'pull'
  | 'refresh'
  | 'retry'
  | { page: number } // the latest request answers with that many items
  | { last: number } // the latest request answers as the last page
  | { fail: number } // the latest request fails with that code
  | { stale: number }; // the request before the latest answers with that many items

/**
 * Plays the steps in order on a new controller and returns it with the page keys it asked for and
 * the calls it refused. loadMore, pullRefresh and retry report refusal by returning false; start
 * and refresh have no such result to record.
 */
function run(steps: Step[]) {
  const requests: Array<PageRequest<number>> = [];
  const list = new PagedListController<number>((request) => requests.push(request));
  const refused: string[] = [];
  let counter = 0;
  // Numbers run on across pages, so no item repeats within one script. The table compares only how
  // many there are.
  const items = (n: number): number[] => Array.from({ length: n }, () => counter++);
  for (const step of steps) {
    // Looked up before the step acts, so an answer goes to the newest request made by earlier
    // steps. After start, loadMore and refresh the keys are 0, 1, 0: a stale answer goes to the
    // request for page 1, and any other answer to the second request for page 0.
    const latest = requests[requests.length - 1];
    if (step === 'start') list.start();
    else if (step === 'loadMore') {
      if (!list.loadMore()) refused.push(step);
    } else if (step === 'pull') {
      if (!list.pullRefresh()) refused.push(step);
    } else if (step === 'refresh') list.refresh();
    else if (step === 'retry') {
      if (!list.retry()) refused.push(step);
    } else if ('page' in step) latest?.appendPage(items(step.page));
    else if ('last' in step) latest?.appendLastPage(items(step.last));
    else if ('fail' in step) latest?.fail(step.fail, '加载失败');
    else requests[requests.length - 2]?.appendPage(items(step.stale));
  }
  return { list, requested: requests.map((r) => r.pageKey), refused };
}

/**
 * The state after the last step. While a first or later page loads or has failed, next is still
 * that page's key, so a retry can ask for it again; it is null once no page follows. Leaving out
 * refused means that no call was refused, and leaving out errorCode means that no error is held.
 */
interface Expected {
  status: PagedListStatus;
  items: number;
  next: number | null;
  requested: number[];
  refused?: string[];
  errorCode?: number;
}

/**
 * A page of this many items leaves another page to ask for, while one of 5 ends the list. An
 * answer given as the last page ends it whatever its length, as with 45 items.
 */
const FULL = PAGE_SIZE;

describe('PagedListController transitions', () => {
  // Pull-to-refresh and refresh both ask for page 0 but differ before the answer comes. A pull
  // keeps the items and status, and is refused while a later page loads. A refresh empties the
  // list at once, is allowed during a load, and makes the older request's answer count for
  // nothing.
  it.each<[string, Step[], Expected]>([
    [
      'start asks for page 0 and shows the loading view',
      ['start'],
      { status: 'loadingFirstPage', items: 0, next: 0, requested: [0] },
    ],
    [
      'a full first page leaves a next page',
      ['start', { page: FULL }],
      { status: 'ongoing', items: FULL, next: 1, requested: [0] },
    ],
    [
      'a short first page is the last',
      ['start', { page: 5 }],
      { status: 'completed', items: 5, next: null, requested: [0] },
    ],
    [
      'an empty first page shows the empty view',
      ['start', { page: 0 }],
      { status: 'empty', items: 0, next: null, requested: [0] },
    ],
    [
      'a list returned whole is the last page even when long',
      ['start', { last: 45 }],
      { status: 'completed', items: 45, next: null, requested: [0] },
    ],
    [
      'load more asks for the next key and appends',
      ['start', { page: FULL }, 'loadMore', { page: 3 }],
      { status: 'completed', items: FULL + 3, next: null, requested: [0, 1] },
    ],
    [
      'load more shows its loading state',
      ['start', { page: FULL }, 'loadMore'],
      { status: 'loadingMore', items: FULL, next: 1, requested: [0, 1] },
    ],
    [
      'a full second page leads to page 2',
      ['start', { page: FULL }, 'loadMore', { page: FULL }, 'loadMore'],
      { status: 'loadingMore', items: 2 * FULL, next: 2, requested: [0, 1, 2] },
    ],
    [
      'load more after the last page is refused',
      ['start', { page: 3 }, 'loadMore'],
      { status: 'completed', items: 3, next: null, requested: [0], refused: ['loadMore'] },
    ],
    [
      'load more before page 0 arrived is refused',
      ['start', 'loadMore'],
      { status: 'loadingFirstPage', items: 0, next: 0, requested: [0], refused: ['loadMore'] },
    ],
    [
      'a failed first page keeps its code',
      ['start', { fail: 1001 }],
      { status: 'firstPageError', items: 0, next: 0, requested: [0], errorCode: 1001 },
    ],
    [
      'retry after a failed first page asks for page 0 again',
      ['start', { fail: 1002 }, 'retry', { page: 2 }],
      { status: 'completed', items: 2, next: null, requested: [0, 0] },
    ],
    [
      'a failed later page keeps the items and waits for retry',
      ['start', { page: FULL }, 'loadMore', { fail: 1002 }],
      { status: 'moreError', items: FULL, next: 1, requested: [0, 1], errorCode: 1002 },
    ],
    [
      'load more does not skip a failed page',
      ['start', { page: FULL }, 'loadMore', { fail: 1002 }, 'loadMore'],
      {
        status: 'moreError',
        items: FULL,
        next: 1,
        requested: [0, 1],
        refused: ['loadMore'],
        errorCode: 1002,
      },
    ],
    [
      'retry of a later page asks for that page again',
      ['start', { page: FULL }, 'loadMore', { fail: 1002 }, 'retry', { page: 1 }],
      { status: 'completed', items: FULL + 1, next: null, requested: [0, 1, 1] },
    ],
    [
      'retry with nothing failed is refused',
      ['start', { page: 2 }, 'retry'],
      { status: 'completed', items: 2, next: null, requested: [0], refused: ['retry'] },
    ],
    [
      'pull-to-refresh is refused while a later page loads',
      ['start', { page: FULL }, 'loadMore', 'pull'],
      { status: 'loadingMore', items: FULL, next: 1, requested: [0, 1], refused: ['pull'] },
    ],
    [
      'load more is refused while pull-to-refresh runs',
      ['start', { page: FULL }, 'pull', 'loadMore'],
      { status: 'ongoing', items: FULL, next: 1, requested: [0, 0], refused: ['loadMore'] },
    ],
    [
      'pull-to-refresh keeps the items until page 0 replaces them',
      ['start', { page: FULL }, 'loadMore', { page: FULL }, 'pull', { page: 4 }],
      { status: 'completed', items: 4, next: null, requested: [0, 1, 0] },
    ],
    [
      'a failed pull-to-refresh shows the first-page error',
      ['start', { page: FULL }, 'pull', { fail: 1001 }],
      { status: 'firstPageError', items: 0, next: 0, requested: [0, 0], errorCode: 1001 },
    ],
    [
      'refresh starts over at once',
      ['start', { page: FULL }, 'loadMore', { page: FULL }, 'refresh'],
      { status: 'loadingFirstPage', items: 0, next: 0, requested: [0, 1, 0] },
    ],
    [
      'an answer to a request superseded by refresh is dropped',
      ['start', { page: FULL }, 'loadMore', 'refresh', { stale: 7 }],
      { status: 'loadingFirstPage', items: 0, next: 0, requested: [0, 1, 0] },
    ],
    [
      'refresh during a load more lets page 0 through',
      ['start', { page: FULL }, 'loadMore', 'refresh', { page: 2 }],
      { status: 'completed', items: 2, next: null, requested: [0, 1, 0] },
    ],
    [
      'start does nothing once the list has content',
      ['start', { page: 2 }, 'start'],
      { status: 'completed', items: 2, next: null, requested: [0] },
    ],
  ])('%s', (_name, steps, expected) => {
    const { list, requested, refused } = run(steps);
    expect(list.status.value).toBe(expected.status);
    expect(list.items.value).toHaveLength(expected.items);
    expect(list.nextPageKey.value).toBe(expected.next);
    // The order and repeats matter here: 0, 1, 1 means page 1 was asked for again after failing,
    // not skipped.
    expect(requested).toEqual(expected.requested);
    expect(refused).toEqual(expected.refused ?? []);
    // With no error held, the optional chain gives undefined, which matches a row without
    // errorCode.
    expect(list.error.value?.code).toBe(expected.errorCode);
  });

  it('counts only the first answer of a request', () => {
    const requests: Array<PageRequest<string>> = [];
    const list = new PagedListController<string>((request) => requests.push(request));
    list.start();
    // A request is used up by its first answer. The two extra items and the late failure that
    // follow must change neither the items nor the error.
    requests[0]!.appendPage(['a']);
    requests[0]!.appendPage(['b', 'c']);
    requests[0]!.fail(1002, 'late');
    expect(list.items.value).toEqual(['a']);
    expect(list.error.value).toBeNull();
  });

  it('drops answers that arrive after the screen closed', () => {
    const requests: Array<PageRequest<string>> = [];
    const list = new PagedListController<string>((request) => requests.push(request));
    list.start();
    list.dispose();
    // The request was still open at dispose, so its answer must be ignored; the loading key is
    // cleared too, so nothing appears to be in flight.
    requests[0]!.appendPage(['a']);
    expect(list.items.value).toEqual([]);
    expect(list.loadingKey.value).toBeNull();
  });
});

describe('a list that follows the login', () => {
  it('loads page 0 at once, starts over on each change and, once stopped, neither reloads nor takes answers', async () => {
    const requests: Array<PageRequest<string>> = [];
    const list = new PagedListController<string>((request) => requests.push(request));
    const login = ref(false);
    // Following a ref makes the first request itself, so start is not called here. The returned
    // function ends the following.
    const stop = list.startFollowing(login);
    expect(requests.map((r) => r.pageKey)).toEqual([0]);
    requests[0]!.appendPage(['a']);
    expect(list.items.value).toEqual(['a']);

    login.value = true;
    // Vue runs watchers in a batch after the change, so the new request is there only after a
    // tick.
    await nextTick();
    expect(requests.map((r) => r.pageKey)).toEqual([0, 0]);
    // The old items go before the new page 0 has answered, so rows from the previous login state
    // do not linger.
    expect(list.items.value).toEqual([]);

    stop();
    // This request was open when following stopped, so its answer must be dropped.
    requests[1]!.appendPage(['b']);
    // The value really changes, from true to false, so a watcher still alive would make a third
    // request.
    login.value = false;
    await nextTick();
    expect(requests).toHaveLength(2);
    expect(list.items.value).toEqual([]);
    expect(list.loadingKey.value).toBeNull();
  });
});
