import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { CLOSE_MEMBER_ERASED } from '../chat/closeCodes.js';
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
    // An erased member's token may still pass the site for a moment (the member is deleted
    // after the erasure): no cached answer lets a new socket in without asking again.
    const onErased = (member: string) => {
      app.identity.forgetMember(member);
      const closed = sockets.closeMember(member, CLOSE_MEMBER_ERASED);
      if (closed > 0) log.info({ member, sockets: closed }, "closed an erased member's sockets");
    };
    let relay: Relay;
    let redis: Redis | undefined;
    if (settings.REDIS_URL) {
      const [publisher, subscriber] = await Promise.all([
        connectRedis(settings.REDIS_URL, log),
        connectRedis(settings.REDIS_URL, log),
      ]);
      relay = await RedisRelay.connect(sockets, publisher, subscriber, app.messages, log, onErased);
      redis = publisher;
      log.info('relaying through Redis');
    } else {
      relay = new LocalRelay(sockets, onErased);
    }
    app.decorate('sockets', sockets);
    app.decorate('relay', relay);
    app.decorate('redis', redis);
    app.addHook('onClose', () => relay.close());
  },
  { name: 'relay', dependencies: ['identity'] },
);

async function connectRedis(url: string, log: FastifyBaseLogger): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    // While Redis is away a command fails at once, and one it never answered is not sent
    // again: the relay notes such publications and publishes them once every instance
    // listens again, which a command queued or resent at reconnection would not wait for.
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
  });
  redis.on('error', (err: Error) => log.warn({ err }, 'Redis connection problem'));
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    throw err;
  }
  return redis;
}
