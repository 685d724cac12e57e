import { LRUCache } from 'lru-cache';

type Options<K extends NonNullable<unknown>, V extends NonNullable<unknown>> = Omit<
  LRUCache.Options<K, V, unknown>,
  'max' | 'maxSize' | 'sizeCalculation'
>;

const ONE = () => 1;

/**
 * An LRU cache of at most `entries` entries that takes memory as it fills. Given `max`,
 * lru-cache sets aside its arrays for all of them at once: the server's caches of 100,000
 * held over 20 MiB of heap from the start, empty, and under load the old generation grows
 * half past what it holds before it collects.
 */
export function boundedCache<K extends NonNullable<unknown>, V extends NonNullable<unknown>>(
  entries: number,
  options: Options<K, V> = {},
): LRUCache<K, V> {
  return new LRUCache<K, V>({ ...options, maxSize: entries, sizeCalculation: ONE });
}
