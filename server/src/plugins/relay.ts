import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { LocalRelay, LocalSockets, RedisRelay, type Relay } from '../chat/relay.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: LocalSockets;
    relay: Relay;
    /** A connection for commands (the relay publishes on it), with REDIS_URL set. */
    redis: Redis | undefined;
  }
}

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const log = app.log.child({ component: 'relay' });
    const sockets = new LocalSockets(log);
    let relay: Relay;
    let redis: Redis | undefined;
    if (settings.REDIS_URL) {
      const [publisher, subscriber] = await Promise.all([
        connectRedis(settings.REDIS_URL, log),
        connectRedis(settings.REDIS_URL, log),
      ]);
      relay = await RedisRelay.connect(sockets, publisher, subscriber, log);
      redis = publisher;
      log.info('relaying through Redis');
    } else {
      relay = new LocalRelay(sockets);
    }
    app.decorate('sockets', sockets);
    app.decorate('relay', relay);
    app.decorate('redis', redis);
    app.addHook('onClose', () => relay.close());
  },
  { name: 'relay' },
);

async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 3 });
  redis.on('error', (err: Error) => log.warn({ err }, 'Redis connection problem'));
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  return redis;
}
