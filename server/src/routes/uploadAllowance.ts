import { LRUCache } from 'lru-cache';
import { RateLimiter } from '../chat/rateLimiter.js';
import { Refusal } from '../refusal.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

interface HourlyBytes {
  hour: number;
  bytes: number;
}

/** What an admitted upload may bring; `done` is called once it is over, however it ended. */
export interface UploadGrant {
  bytes: number;
  /** The grant is smaller than asked for: what is left of the quota cut it. */
  byQuota: boolean;
  done(received: number): void;
}

/**
 * Each member's share of uploads on this instance: a rate (a minute's worth at once, then
 * evenly) and the bytes received in the last 24 hours, counted by the hour. An upload in
 * flight holds its grant until it is over, so uploads at the same time share what is left
 * of the quota instead of each being offered all of it.
 */
export class UploadAllowance {
  private readonly starts: RateLimiter;
  // A member's hours are all stale a day after the last one was written.
  private readonly received = new LRUCache<string, HourlyBytes[]>({ max: 100_000, ttl: DAY_MS });
  /** Bytes granted to each member's uploads in flight. */
  private readonly reserved = new Map<string, number>();

  constructor(
    private readonly perMinute: number,
    private readonly bytesPerDay: number,
    private readonly now: () => number = Date.now,
  ) {
    this.starts = new RateLimiter(Math.max(perMinute, 1), perMinute / 60, now);
  }

  /**
   * Counts one upload against the member's rate and grants it at most `wanted` bytes of what
   * is left of the quota. Refuses with 429 when the rate or the quota is used up.
   */
  admit(member: string, wanted: number): UploadGrant {
    if (!this.starts.take(member)) {
      throw new Refusal(429, 'Too many uploads: wait a minute and send again', {
        'retry-after': String(Math.ceil(60 / this.perMinute)),
      });
    }
    if (this.bytesPerDay === 0) {
      return { bytes: wanted, byQuota: false, done: (received) => this.record(member, received) };
    }
    const hours = this.recentHours(member);
    const reserved = this.reserved.get(member) ?? 0;
    const left = this.bytesPerDay - reserved - hours.reduce((sum, entry) => sum + entry.bytes, 0);
    if (left <= 0) {
      // Uploads in flight give back what they do not use within the request timeout.
      const wait = reserved > 0 ? 60 : this.secondsUntilFree(hours);
      throw new Refusal(429, this.quotaMessage(), { 'retry-after': String(wait) });
    }
    const bytes = Math.min(wanted, left);
    this.reserved.set(member, reserved + bytes);
    let over = false;
    return {
      bytes,
      byQuota: bytes < wanted,
      done: (received) => {
        if (over) return;
        over = true;
        const still = (this.reserved.get(member) ?? bytes) - bytes;
        if (still > 0) this.reserved.set(member, still);
        else this.reserved.delete(member);
        this.record(member, received);
      },
    };
  }

  /** Adds bytes received from the member, whether the upload was kept or not. */
  private record(member: string, bytes: number): void {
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
