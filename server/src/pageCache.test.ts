/*
 * Pins down the page cache's contract: one reply per account, valid only under its exact key,
 * within a total byte limit. Sizes are whatever the caller passes to `set`.
 */
import { describe, expect, it } from 'vitest';
import { pageCache } from './pageCache';

describe('pageCache', () => {
  it('answers only under the key the reply was built for', () => {
    const cache = pageCache<string>(100);
    cache.set(1, '5:10', 'page', 10);
    expect(cache.get(1, '5:10')).toBe('page');
    expect(cache.get(1, '5:11')).toBeUndefined();
    expect(cache.get(2, '5:10')).toBeUndefined();
    // A newer reply replaces the older one of the same account.
    cache.set(1, '5:11', 'newer', 10);
    expect([cache.get(1, '5:10'), cache.get(1, '5:11')]).toEqual([undefined, 'newer']);
  });

  // Three replies of 40 make 120, over the limit of 100, so one must go and two remain at 80.
  // Reading account 1 first makes account 2 the oldest.
  it.each([
    ['drops the oldest first', [1, 2, 3], [], [false, true, true]],
    ['keeps what was read since', [1, 2, 3], [1], [true, false, true]],
  ])('%s once over the byte limit', (_case, owners, reads, kept) => {
    const cache = pageCache<number>(100);
    cache.set(owners[0] ?? 0, 'k', 0, 40);
    cache.set(owners[1] ?? 0, 'k', 0, 40);
    for (const owner of reads) cache.get(owner, 'k');
    cache.set(owners[2] ?? 0, 'k', 0, 40);
    expect(owners.map((o) => cache.get(o, 'k') !== undefined)).toEqual(kept);
  });

  it('keeps nothing larger than the whole limit, and forgets the older reply of that account', () => {
    const cache = pageCache<string>(100);
    cache.set(1, 'a', 'small', 10);
    // 101 is one byte over the whole limit.
    cache.set(1, 'b', 'huge', 101);
    expect([cache.get(1, 'a'), cache.get(1, 'b')]).toEqual([undefined, undefined]);
  });
});
