/*
 * Fills the cache that keptPagesOf returns for a context and checks what it drops and whom it
 * answers. Pages are looked up by user, page number and page size; entries by user, id, version
 * and stamp. The steps in each test depend on their order, because reading a page also counts as
 * using it.
 */
import { describe, expect, it } from 'vitest';
import { keptPagesOf } from '../../src/reports/kept_pages.ts';
import { useDomainContext } from '../domain_harness.ts';

const domain = useDomainContext();
const MB = 1024 * 1024;
/** An entry's text without links. */
const entry = (text: string) => ({ body: Buffer.from(text), links: [], expiry: 0 });

describe('kept report list pages', () => {
  it('keep pages until the user is forgotten, dropping the least recently used past 32 MB', () => {
    const pages = keptPagesOf(domain.ctx);
    // Each body is 10 MB filled with n, so three fit within 32 MB and a fourth does not, and the
    // first byte tells which page came back.
    const page = (n: number) => ({
      body: Buffer.alloc(10 * MB, n),
      ...{ version: 1, expiry: 0, origin: '', checked: 1, shape: '', entries: new Float64Array() },
    });
    const first = (userId: number, at: number) => pages.page(userId, at, 20)?.body[0];
    pages.setPage(1, 0, 20, page(1));
    pages.setPage(1, 1, 20, page(2));
    pages.setPage(2, 0, 20, page(3));
    expect(first(1, 0)).toBe(1); // now the most recently used
    pages.setPage(2, 1, 20, page(4)); // 40 MB: the least recently used (user 1, page 1) goes
    expect(pages.page(1, 1, 20)).toBeUndefined();
    expect([first(1, 0), first(2, 0), first(2, 1)]).toEqual([1, 3, 4]);

    pages.forgetUser(2);
    expect([pages.page(2, 0, 20), pages.page(2, 1, 20)]).toEqual([undefined, undefined]);
    expect(first(1, 0)).toBe(1);
  });

  it('answer an entry only at the version and stamp it was kept with, for its own user, and forget a user’s', () => {
    const pages = keptPagesOf(domain.ctx);
    pages.keepEntry(1, 10, 3, 's1', entry('{"id":10}'));
    pages.keepEntry(2, 20, 1, 's1', entry('{"id":20}'));
    // Each lookup misses for one reason: version 4 against the kept 3, user 1 asking for user 2's
    // entry, and stamp s2 against s1.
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
