import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { LimitStore } from '../limits/limitStore.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the rate limits and quotas count: Redis when REDIS_URL is set, else here. */
    limits: LimitStore;
  }
}

// A limit waits this long for Redis at most, then counts on this instance.
const COMMAND_TIMEOUT_MS = 500;

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const log = app.log.child({ component: 'limits' });
    let redis: Redis | undefined;
    if (settings.REDIS_URL) {
      redis = new Redis(settings.REDIS_URL, {
        lazyConnect: true,
        // Fail at once while Redis is away instead of queueing: the fallback answers then.
        enableOfflineQueue: false,
        commandTimeout: COMMAND_TIMEOUT_MS,
        maxRetriesPerRequest: 0,
        // The counts of one turn (a burst of frames) go out in one write.
        enableAutoPipelining: true,
      });
      // Its outages are the relay's to report; the limits only fall back meanwhile.
      redis.on('error', () => undefined);
      await redis.connect().catch((err: unknown) => {
        log.warn({ err }, 'limits counted per instance until Redis answers');
      });
    }
    const limits = new LimitStore(redis, log);
    app.decorate('limits', limits);
    app.addHook('onClose', () => limits.close());
  },
  { name: 'limits' },
);
