import { LRUCache } from 'lru-cache';
import { describe, expect, it } from 'vitest';
import { boundedCache } from '../src/boundedCache.js';

/** What making a cache adds to the heap (MiB); nothing else runs in between. */
function heapGrowthMiB(make: () => unknown): number {
  const before = process.memoryUsage().heapUsed;
  const made = make();
  const grown = (process.memoryUsage().heapUsed - before) / 2 ** 20;
  expect(made).toBeDefined();
  return grown;
}

describe('a bounded cache', () => {
  it('holds at most its entries, the least recently used going first', () => {
    const cache = boundedCache<string, number>(2, { ttl: 60_000 });
    cache.set('a', 1);
    cache.set('b', 2);
    cache.get('a');
    cache.set('c', 3);
    expect([...cache.keys()].sort()).toEqual(['a', 'c']);
    expect(cache.size).toBe(2);
  });

  it('sets aside nothing for the entries it does not hold yet', () => {
    // The fault it guards against, measured the same way: lru-cache given `max` fills arrays
    // for all of them at once.
    expect(heapGrowthMiB(() => new LRUCache({ max: 1_000_000, ttl: 60_000 }))).toBeGreaterThan(8);
    expect(heapGrowthMiB(() => boundedCache(1_000_000, { ttl: 60_000 }))).toBeLessThan(1);
  });
});
