import { LRUCache } from 'lru-cache';
import { RateLimiter } from '../chat/rateLimiter.js';
import { Refusal } from '../refusal.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

interface HourlyBytes {
  hour: number;
  bytes: number;
}

/**
 * Each member's share of uploads on this instance: a rate (a minute's worth at once, then
 * evenly) and the bytes received in the last 24 hours, counted by the hour.
 */
export class UploadAllowance {
  private readonly starts: RateLimiter;
  // A member's hours are all stale a day after the last one was written.
  private readonly received = new LRUCache<string, HourlyBytes[]>({ max: 100_000, ttl: DAY_MS });

  constructor(
    private readonly perMinute: number,
    private readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {
    this.starts = new RateLimiter(Math.max(perMinute, 1), perMinute / 60, now);
  }

  /**
   * Counts one upload against the member's rate and returns how many bytes it may bring
   * (Infinity without a quota). Refuses with 429 when the rate or the quota is used up.
   */
  admit(member: string): number {
    if (!this.starts.take(member)) {
      throw new Refusal(429, 'Too many uploads: wait a minute and send again', {
        'retry-after': String(Math.ceil(60 / this.perMinute)),
      });
    }
    if (this.bytesPerDay === 0) return Infinity;
    const hours = this.recentHours(member);
    const left = this.bytesPerDay - hours.reduce((sum, entry) => sum + entry.bytes, 0);
    if (left > 0) return left;
    throw new Refusal(429, this.quotaMessage(), {
      'retry-after': String(this.secondsUntilFree(hours)),
    });
  }

  /** Adds bytes received from the member, whether the upload was kept or not. */
  record(member: string, bytes: number): void {
    if (this.bytesPerDay === 0 || bytes === 0) return;
    const hour = Math.floor(this.now() / HOUR_MS);
    const hours = this.recentHours(member);
    const current = hours.at(-1);
    if (current?.hour === hour) current.bytes += bytes;
    else hours.push({ hour, bytes });
    this.received.set(member, hours);
  }

  /** The refusal of an upload cut off because it outgrew what was left of the quota. */
  quotaExceeded(): Refusal {
    return new Refusal(429, this.quotaMessage());
  }

  private quotaMessage(): string {
    const mib = Math.floor(this.bytesPerDay / (1024 * 1024));
    const amount = mib > 0 ? `${mib} MiB` : `${this.bytesPerDay} bytes`;
    return `The upload quota of ${amount} a day is used up: send the picture later`;
  }

  private recentHours(member: string): HourlyBytes[] {
    const firstHour = Math.floor((this.now() - DAY_MS) / HOUR_MS) + 1;
    return (this.received.get(member) ?? []).filter((entry) => entry.hour >= firstHour);
  }

  private secondsUntilFree(hours: HourlyBytes[]): number {
    const oldest = hours[0]?.hour ?? Math.floor(this.now() / HOUR_MS);
    return Math.max(1, Math.ceil(((oldest + 24) * HOUR_MS - this.now()) / 1000));
  }
}
