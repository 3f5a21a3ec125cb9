import {
  computed,
  ref,
  shallowRef,
  watch,
  type ComputedRef,
  type Ref,
  type ShallowRef,
  type WatchSource,
} from 'vue';

import { PAGE_SIZE } from '../../net/api';
import { NetCode } from '../../net/error_handle';

export { PAGE_SIZE };
export const FIRST_PAGE_KEY = 0;
/** The error code of a missing or expired login. */
export const LOGIN_EXPIRED_CODE = NetCode.unauthorized;

export interface PageError {
  readonly code: number;
  readonly message: string;
  /** The page that failed; 0 means the list has nothing to show. */
  readonly pageKey: number;
}

/**
 * - loadingFirstPage: nothing shown yet, page 0 requested
 * - firstPageError: page 0 failed (login view for code 1001, error view otherwise)
 * - empty: page 0 came back with no items
 * - ongoing: items shown, another page may follow
 * - loadingMore: items shown, the next page requested
 * - moreError: items shown, the next page failed (retry row at the end)
 * - completed: items shown, no further page
 */
export type PagedListStatus =
  'loadingFirstPage' | 'firstPageError' | 'empty' | 'ongoing' | 'loadingMore' | 'moreError' | 'completed';

/** One page asked of the screen. Exactly one of its answers counts; answers to a superseded request are dropped. */
export interface PageRequest<T> {
  readonly pageKey: number;
  /** A page of the paged endpoint: PAGE_SIZE or more items mean a next page exists. */
  appendPage(items: readonly T[]): void;
  /** The final page, or a list the backend returns whole. */
  appendLastPage(items: readonly T[]): void;
  fail(code: number, message: string): void;
}

export type PageLoader<T> = (request: PageRequest<T>) => void;

/**
 * The state of a paged list: page keys from 0, the items so far, the next key, the error of the last
 * failed page. Pull-to-refresh and load-more never run together.
 */
export class PagedListController<T> {
  readonly items: ShallowRef<readonly T[]> = shallowRef([]);
  /** The page to load next; null when the last page is in. */
  readonly nextPageKey: Ref<number | null> = ref(FIRST_PAGE_KEY);
  readonly error: ShallowRef<PageError | null> = shallowRef(null);
  /** A pull-to-refresh is waiting for page 0. */
  readonly refreshing = ref(false);
  /** The key of the page being loaded, null when idle. */
  readonly loadingKey: Ref<number | null> = ref(null);
  readonly status: ComputedRef<PagedListStatus> = computed(() => this.computeStatus());
  readonly loadingMore: ComputedRef<boolean> = computed(
    () => this.loadingKey.value !== null && this.loadingKey.value > FIRST_PAGE_KEY,
  );

  private generation = 0;

  constructor(private readonly loader: PageLoader<T>) {}

  /** Loads page 0 unless the list already has content or is loading. */
  start(): void {
    if (
      this.loadingKey.value !== null ||
      this.items.value.length > 0 ||
      this.nextPageKey.value !== FIRST_PAGE_KEY ||
      this.error.value
    )
      return;
    this.request(FIRST_PAGE_KEY);
  }

  /**
   * Loads page 0 and starts over from page 0 whenever `source` changes: a list of the user's own items follows the
   * login this way. The returned stop ends the watch and drops any answer still on its way; the screen's controller
   * hands it to `addDisposer`.
   */
  startFollowing(source: WatchSource<unknown>): () => void {
    const stopWatching = watch(source, () => this.refresh());
    this.start();
    return () => {
      stopWatching();
      this.dispose();
    };
  }

  /** Loads the next page; refused while anything loads, after the last page and while a failure waits for retry. */
  loadMore(): boolean {
    const key = this.nextPageKey.value;
    if (key === null || key === FIRST_PAGE_KEY || this.loadingKey.value !== null || this.error.value)
      return false;
    this.request(key);
    return true;
  }

  /** The pull gesture: reloads page 0 keeping what is shown until it arrives. Refused while a further page loads. */
  pullRefresh(): boolean {
    if (this.loadingMore.value) return false;
    this.refreshing.value = true;
    this.request(FIRST_PAGE_KEY);
    return true;
  }

  /**
   * Reloads page 0 in the background (a setting changed): what is shown stays until the answer is in, and no pull
   * header appears, since nobody pulled. Refused while a further page loads, like the pull.
   */
  reload(): boolean {
    if (this.loadingMore.value) return false;
    this.request(FIRST_PAGE_KEY);
    return true;
  }

  /** Starts over from page 0 at once (the login changed): drops the items and any answer still on its way. */
  refresh(): void {
    this.items.value = [];
    this.error.value = null;
    this.nextPageKey.value = FIRST_PAGE_KEY;
    this.refreshing.value = false;
    this.request(FIRST_PAGE_KEY);
  }

  /** Asks again for the page that failed. */
  retry(): boolean {
    const failed = this.error.value;
    if (!failed || this.loadingKey.value !== null) return false;
    this.error.value = null;
    this.request(failed.pageKey);
    return true;
  }

  /** Drops any answer still on its way (the screen is closing). */
  dispose(): void {
    this.generation += 1;
    this.loadingKey.value = null;
    this.refreshing.value = false;
  }

  private request(pageKey: number): void {
    const generation = ++this.generation;
    this.loadingKey.value = pageKey;
    let answered = false;
    const settle = (apply: () => void): void => {
      if (answered || generation !== this.generation) return;
      answered = true;
      this.loadingKey.value = null;
      this.refreshing.value = false;
      apply();
    };
    const accept = (items: readonly T[], last: boolean): void => {
      settle(() => {
        this.items.value = pageKey === FIRST_PAGE_KEY ? [...items] : [...this.items.value, ...items];
        this.nextPageKey.value = last ? null : pageKey + 1;
        this.error.value = null;
      });
    };
    this.loader({
      pageKey,
      appendPage: (items) => accept(items, items.length < PAGE_SIZE),
      appendLastPage: (items) => accept(items, true),
      fail: (code, message) =>
        settle(() => {
          if (pageKey === FIRST_PAGE_KEY) {
            this.items.value = [];
            this.nextPageKey.value = FIRST_PAGE_KEY;
          }
          this.error.value = { code, message, pageKey };
        }),
    });
  }

  private computeStatus(): PagedListStatus {
    const hasItems = this.items.value.length > 0;
    const error = this.error.value;
    if (error) return error.pageKey === FIRST_PAGE_KEY || !hasItems ? 'firstPageError' : 'moreError';
    if (this.loadingKey.value !== null && !hasItems) return 'loadingFirstPage';
    if (this.loadingMore.value) return 'loadingMore';
    if (!hasItems) return this.nextPageKey.value === null ? 'empty' : 'loadingFirstPage';
    return this.nextPageKey.value === null ? 'completed' : 'ongoing';
  }
}
