import type { LRUCache } from 'lru-cache';
import { boundedCache } from '../boundedCache.js';

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per member (or per client address, for failed sign-ins): `burst` at once,
 * then `perSecond` sustained. A bucket left alone long enough to be full again is forgotten,
 * which changes nothing.
 */
export class RateLimiter {
  private readonly buckets: LRUCache<string, Bucket> | undefined;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {
    if (perSecond > 0) {
      const refillMs = Math.ceil((burst / perSecond) * 1000);
      this.buckets = boundedCache(100_000, { ttl: refillMs, updateAgeOnGet: true });
    }
  }

  /** Whether the member may send one more message now; if so, it counts. */
  take(member: string): boolean {
    if (!this.buckets) return true;
    const bucket = this.refilled(member);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    this.buckets.set(member, bucket);
    return allowed;
  }

  /** Whether `take` would allow one more now, without counting it. */
  allows(member: string): boolean {
    return !this.buckets || this.refilled(member).tokens >= 1;
  }

  /** How long until `take` would allow one more, in whole milliseconds; 0 when it would now. */
  retryAfterMs(member: string): number {
    if (!this.buckets) return 0;
    const missing = 1 - this.refilled(member).tokens;
    return missing <= 0 ? 0 : Math.max(1, Math.ceil((missing / this.perSecond) * 1000));
  }

  private refilled(member: string): Bucket {
    const now = this.now();
    const bucket = this.buckets?.get(member) ?? { tokens: this.burst, at: now };
    return {
      tokens: Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond),
      at: now,
    };
  }
}
