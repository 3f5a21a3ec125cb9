import { describe, expect, it } from 'vitest';
import { keptPagesOf } from '../../src/reports/kept_pages.ts';
import { useDomainContext } from '../domain_harness.ts';

const domain = useDomainContext();
const MB = 1024 * 1024;
/** An entry's text without links. */
const entry = (text: string) => ({ body: Buffer.from(text), links: [] });

describe('kept report list pages', () => {
  it('answer a page only under the stamp it was kept with, and drop the least recently used past 32 MB', () => {
    const pages = keptPagesOf(domain.ctx);
    const body = (n: number) => Buffer.alloc(10 * MB, n);
    pages.set(1, 0, 20, 'v1', body(1));
    expect(pages.get(1, 0, 20, 'v2')).toBeUndefined();
    // A stale stamp drops the page: it is not answered again under its own stamp either.
    expect(pages.get(1, 0, 20, 'v1')).toBeUndefined();

    pages.set(1, 0, 20, 'v1', body(1));
    pages.set(1, 1, 20, 'v1', body(2));
    pages.set(2, 0, 20, 'v1', body(3));
    expect(pages.get(1, 0, 20, 'v1')?.[0]).toBe(1); // now the most recently used
    pages.set(2, 1, 20, 'v1', body(4)); // 40 MB: the least recently used (user 1, page 1) goes
    expect(pages.get(1, 1, 20, 'v1')).toBeUndefined();
    expect([
      pages.get(1, 0, 20, 'v1')?.[0],
      pages.get(2, 0, 20, 'v1')?.[0],
      pages.get(2, 1, 20, 'v1')?.[0],
    ]).toEqual([1, 3, 4]);

    pages.forgetUser(2);
    expect([pages.get(2, 0, 20, 'v1'), pages.get(2, 1, 20, 'v1')]).toEqual([undefined, undefined]);
    expect(pages.get(1, 0, 20, 'v1')?.[0]).toBe(1);
  });

  it('answer an entry only at the version and stamp it was kept with, for its own user, and forget a user’s', () => {
    const pages = keptPagesOf(domain.ctx);
    pages.keepEntry(1, 10, 3, 's1', entry('{"id":10}'));
    pages.keepEntry(2, 20, 1, 's1', entry('{"id":20}'));
    expect([pages.entry(1, 10, 4, 's1'), pages.entry(1, 20, 1, 's1'), pages.entry(2, 20, 1, 's2')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    pages.keepEntry(1, 10, 4, 's1', entry('{"id":10,"v":4}'));
    pages.keepEntry(2, 20, 1, 's1', entry('{"id":20}'));
    pages.keepEntry(2, 21, 1, 's1', entry('{"id":21}'));
    expect(pages.entry(1, 10, 4, 's1')?.body.toString()).toBe('{"id":10,"v":4}');
    pages.forgetUser(2);
    expect([pages.entry(2, 20, 1, 's1'), pages.entry(2, 21, 1, 's1')]).toEqual([undefined, undefined]);
    expect(pages.entry(1, 10, 4, 's1')?.body.toString()).toBe('{"id":10,"v":4}');
  });
});
