import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { CLOSE_MEMBER_ERASED } from '../chat/closeCodes.js';
import { FrameBudget } from '../chat/budget.js';
import { LocalSockets } from '../chat/localSockets.js';
import { LocalRelay, RedisRelay, type Relay } from '../chat/relay.js';
import type { Metrics } from '../metrics.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    sockets: LocalSockets;
    relay: Relay;
    /** A connection for commands (the relay publishes on it), with REDIS_URL set. */
    redis: Redis | undefined;
  }
}

export default fp<{ settings: Settings; metrics: Metrics }>(
  async (app, { settings, metrics }) => {
    const log = app.log.child({ component: 'relay' });
    const sockets = new LocalSockets(log, new FrameBudget(settings.MAX_BUFFERED_TOTAL_BYTES));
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
        connectRedis(settings.REDIS_URL),
        connectRedis(settings.REDIS_URL),
      ]);
      const watch = new RedisWatch([publisher, subscriber], log);
      app.addHook('onClose', async () => watch.stop());
      relay = await RedisRelay.connect(
        sockets,
        publisher,
        subscriber,
        app.messages,
        log,
        onErased,
        // During an outage every publication fails: the outage's own two lines say it.
        { metrics, quietFailures: () => watch.down },
      );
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

async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 3,
    // While Redis is away a command fails at once, and one it never answered is not sent
    // again: the relay notes such publications and publishes them once every instance
    // listens again, which a command queued or resent at reconnection would not wait for.
    enableOfflineQueue: false,
    autoResendUnfulfilledCommands: false,
  });
  // Reported by RedisWatch; without a listener ioredis prints every retry itself.
  redis.on('error', () => undefined);
  try {
    await redis.connect();
  } catch (err) {
    redis.disconnect();
    const where = new URL(url).host;
    throw new Error(
      `Redis at REDIS_URL (${where}) does not answer: ${err instanceof Error ? err.message : String(err)}`,
      { cause: err },
    );
  }
  return redis;
}

/**
 * Follows the Redis connections (they reconnect by themselves) and logs an outage twice: a
 * warning when the first connection is lost, a line when all are back. Retries in between
 * log nothing.
 */
class RedisWatch {
  /** Redis is unreachable: since when, and the first reason given. */
  private outage: { since: number } | undefined;
  private readonly ready: Set<Redis>;
  private stopped = false;

  constructor(
    private readonly connections: Redis[],
    private readonly log: FastifyBaseLogger,
  ) {
    this.ready = new Set(connections.filter((redis) => redis.status === 'ready'));
    for (const redis of connections) {
      redis.on('ready', () => this.up(redis));
      redis.on('error', (err: Error) => this.lost(redis, err.message));
      redis.on('close', () => this.lost(redis, 'connection closed'));
    }
  }

  get down(): boolean {
    return this.outage !== undefined;
  }

  stop(): void {
    this.stopped = true;
  }

  private lost(redis: Redis, reason: string): void {
    this.ready.delete(redis);
    if (this.outage || this.stopped) return;
    this.outage = { since: Date.now() };
    this.log.warn(
      { reason },
      'Redis connection lost: messages are stored but not relayed to other instances until it is back',
    );
  }

  private up(redis: Redis): void {
    this.ready.add(redis);
    if (!this.outage || this.stopped || this.ready.size < this.connections.length) return;
    const downSeconds = Math.round((Date.now() - this.outage.since) / 1000);
    this.outage = undefined;
    this.log.info({ downSeconds }, 'Redis connection back: relaying to other instances again');
  }
}
