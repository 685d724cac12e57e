import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { boundedCache } from '../boundedCache.js';
import { drop } from '../drop.js';
import { Refusal } from '../refusal.js';
import { KEY_PREFIX, type LimitStore, type Rate, type Script } from './limitStore.js';
import { RateLimiter } from './rateLimiter.js';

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

/** A grant of `bytes` (of `wanted`) whose `done` counts once, however often it is called. */
function grantOf(bytes: number, wanted: number, done: (received: number) => void): UploadGrant {
  let over = false;
  return {
    bytes,
    byQuota: bytes < wanted,
    done: (received) => {
      if (over) return;
      over = true;
      done(received);
    },
  };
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
  private readonly received = boundedCache<string, HourlyBytes[]>(100_000, { ttl: DAY_MS });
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
    if (!this.starts.take(member)) throw this.tooMany();
    return this.grant(member, wanted);
  }

  /** The refusal of an upload beyond the rate. */
  tooMany(): Refusal {
    return new Refusal(429, 'Too many uploads: wait a minute and send again', {
      'retry-after': String(Math.ceil(60 / this.perMinute)),
    });
  }

  /** The quota's part of `admit`: at most `wanted` bytes of what is left, held until done. */
  grant(member: string, wanted: number): UploadGrant {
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
    return grantOf(bytes, wanted, (received) => {
      const still = (this.reserved.get(member) ?? bytes) - bytes;
      if (still > 0) this.reserved.set(member, still);
      else this.reserved.delete(member);
      this.record(member, received);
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

  quotaMessage(): string {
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

// Bytes by hour (a hash), and the grants of uploads in flight ("<id>:<bytes>" in a sorted set
// by when they lapse: an instance that dies mid-upload does not hold its grant for ever).
const GRANT_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local first = math.floor((now - 86400000) / 3600000) + 1
local used, oldest = 0, nil
local hours = redis.call('HGETALL', KEYS[1])
for i = 1, #hours, 2 do
  local hour = tonumber(hours[i])
  if hour >= first then
    used = used + tonumber(hours[i + 1])
    if oldest == nil or hour < oldest then oldest = hour end
  else
    redis.call('HDEL', KEYS[1], hours[i])
  end
end
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
local held = 0
for _, grant in ipairs(redis.call('ZRANGE', KEYS[2], 0, -1)) do
  held = held + tonumber(string.match(grant, ':(%d+)$'))
end
local left = tonumber(ARGV[1]) - used - held
if left <= 0 then
  if held > 0 or oldest == nil then return {0, 60} end
  return {0, math.max(1, math.ceil(((oldest + 24) * 3600000 - now) / 1000))}
end
local bytes = math.min(tonumber(ARGV[2]), left)
redis.call('ZADD', KEYS[2], now + tonumber(ARGV[4]), ARGV[3] .. ':' .. bytes)
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[4]))
return {bytes, 0}`;

const DONE_SCRIPT = `
local t = redis.call('TIME')
local hour = math.floor((tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)) / 3600000)
redis.call('ZREM', KEYS[2], ARGV[1])
if tonumber(ARGV[2]) > 0 then
  redis.call('HINCRBY', KEYS[1], hour, ARGV[2])
  redis.call('PEXPIRE', KEYS[1], 90000000)
end
return 1`;

/**
 * The allowance counted in Redis, for all instances together; this instance's own
 * allowance answers while Redis does not, and always keeps this instance's bytes, so that
 * it knows them when it has to answer.
 */
export class SharedUploadAllowance {
  private readonly starts: Rate;
  private readonly grantScript: Script;
  private readonly doneScript: Script;

  constructor(
    private readonly local: UploadAllowance,
    private readonly limits: LimitStore,
    perMinute: number,
    private readonly bytesPerDay: number,
    /** How long a grant holds when its upload never says it is done. */
    private readonly holdMs: number,
    private readonly log: FastifyBaseLogger,
  ) {
    this.starts = limits.rate('uploads', Math.max(perMinute, 1), perMinute / 60);
    this.grantScript = limits.script(2, GRANT_SCRIPT);
    this.doneScript = limits.script(2, DONE_SCRIPT);
  }

  async admit(member: string, wanted: number): Promise<UploadGrant> {
    if ((await this.starts.take(member)) > 0) throw this.local.tooMany();
    if (this.bytesPerDay === 0) return this.local.grant(member, wanted);
    const keys = [`${KEY_PREFIX}upload-bytes:${member}`, `${KEY_PREFIX}upload-grants:${member}`];
    // A refusal is returned, not thrown: a throw in there would be taken for Redis failing.
    const granted = await this.limits.run<UploadGrant | Refusal>(
      async () => {
        const id = randomUUID();
        const [bytes, retryAfter] = (await this.grantScript(keys, [
          this.bytesPerDay,
          wanted,
          id,
          this.holdMs,
        ])) as [number, number];
        if (bytes === 0) {
          return new Refusal(429, this.local.quotaMessage(), { 'retry-after': String(retryAfter) });
        }
        return this.remoteGrant(member, keys, `${id}:${bytes}`, bytes, wanted);
      },
      () => this.local.grant(member, wanted),
    );
    if (granted instanceof Refusal) throw granted;
    return granted;
  }

  private remoteGrant(
    member: string,
    keys: string[],
    grant: string,
    bytes: number,
    wanted: number,
  ): UploadGrant {
    return grantOf(bytes, wanted, (received) => {
      this.local.record(member, received);
      const recorded = this.limits.run(
        () => this.doneScript(keys, [grant, received]),
        () => undefined,
      );
      if (recorded instanceof Promise) drop(recorded, this.log, 'upload bytes not counted');
    });
  }
}
