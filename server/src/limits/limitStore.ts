/*
 * Limits that hold across instances. With REDIS_URL set, every instance counts in Redis
 * (small Lua scripts, atomic, on Redis's own clock), so N instances behind a balancer allow
 * what the settings say, not N times that. Without Redis, and whenever Redis does not answer,
 * each instance counts on its own: a limit that falls back to per instance still protects,
 * where one that refused everyone would take the chat down with Redis.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { RateLimiter } from './rateLimiter.js';

/** A token bucket per key: `burst` at once, then `perSecond`. */
export interface Rate {
  /** 0 when one more is allowed now (and counted), otherwise the wait for it (ms). */
  take(key: string): number | Promise<number>;
  /** Whether one more would be allowed now, without counting it. */
  allows(key: string): boolean | Promise<boolean>;
}

export class LocalRate implements Rate {
  private readonly limiter: RateLimiter;

  constructor(burst: number, perSecond: number, now?: () => number) {
    this.limiter = new RateLimiter(burst, perSecond, now);
  }

  take(key: string): number {
    return this.limiter.take(key) ? 0 : this.limiter.retryAfterMs(key);
  }

  allows(key: string): boolean {
    return this.limiter.allows(key);
  }
}

// After Redis failed a command, it is left alone this long: a Redis that hangs must not
// make every frame wait for its command timeout.
const BACK_OFF_MS = 5000;

export const KEY_PREFIX = 'korvelt:limit:';

const BUCKET_SCRIPT = `
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local cost = tonumber(ARGV[3])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(state[1]) or burst
local at = tonumber(state[2]) or now
tokens = math.min(burst, tokens + (now - at) / 1000 * rate)
if tokens >= 1 then
  if cost > 0 then
    redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - cost), 'at', now)
    redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000))
  end
  return 0
end
return math.max(1, math.ceil((1 - tokens) / rate * 1000))`;

type Command = (...keysThenArgs: (string | number)[]) => Promise<unknown>;

/** A Lua script run atomically in Redis, with its keys and arguments. */
export type Script = (keys: string[], args: (string | number)[]) => Promise<unknown>;

/**
 * The Redis the limits count in, or the fallback when there is none or it does not answer.
 * The connection fails fast (no offline queue, a short command timeout): a limit waits for
 * Redis a moment at most.
 */
export class LimitStore {
  private backOffUntil = 0;
  private scripts = 0;
  private readonly bucket: Script;

  constructor(
    private readonly redis: Redis | undefined,
    private readonly log: FastifyBaseLogger,
  ) {
    this.bucket = this.script(1, BUCKET_SCRIPT);
  }

  /** A Lua script taking `numberOfKeys` keys (sent by its hash once Redis knows it). */
  script(numberOfKeys: number, lua: string): Script {
    const name = `korveltLimit${++this.scripts}`;
    this.redis?.defineCommand(name, { numberOfKeys, lua });
    return (keys, args) => {
      const command = (this.redis as unknown as Record<string, Command>)[name]!;
      return command.call(this.redis, ...keys, ...args);
    };
  }

  /** Whether the limits count in Redis (when it answers). */
  get shared(): boolean {
    return this.redis !== undefined;
  }

  /** `remote` on Redis when it is there and answers, `local` otherwise. */
  run<T>(remote: (redis: Redis) => Promise<T>, local: () => T): T | Promise<T> {
    const redis = this.redis;
    if (!redis || redis.status !== 'ready' || Date.now() < this.backOffUntil) return local();
    return remote(redis).catch((err: unknown) => {
      if (Date.now() >= this.backOffUntil) {
        this.log.warn({ err }, 'limits counted per instance for a while: Redis did not answer');
      }
      this.backOffUntil = Date.now() + BACK_OFF_MS;
      return local();
    });
  }

  /** A rate counted in Redis under `name`, per instance when Redis cannot count it. */
  rate(name: string, burst: number, perSecond: number): Rate {
    const local = new LocalRate(burst, perSecond);
    if (!this.redis || perSecond === 0) return local;
    const key = (of: string) => `${KEY_PREFIX}${name}:${of}`;
    return {
      take: (of) =>
        this.run(
          async () => Number(await this.bucket([key(of)], [burst, perSecond, 1])),
          () => local.take(of),
        ),
      allows: (of) =>
        this.run(
          async () => Number(await this.bucket([key(of)], [burst, perSecond, 0])) === 0,
          () => local.allows(of),
        ),
    };
  }

  /** A connection of its own to subscribe with, when the limits count in Redis. */
  subscriber(): Redis | undefined {
    return this.redis?.duplicate({ enableOfflineQueue: true, commandTimeout: undefined });
  }

  async close(): Promise<void> {
    await this.redis?.quit().catch(() => undefined);
  }
}
