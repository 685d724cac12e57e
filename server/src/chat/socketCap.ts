import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import type { WebSocket } from 'ws';
import { drop } from '../drop.js';
import { KEY_PREFIX, type LimitStore, type Script } from '../limits/limitStore.js';
import type { LocalSockets } from './localSockets.js';

const INSTANCE_PREFIX = `${KEY_PREFIX}instance:`;
const CONTROL_CHANNEL = 'korvelt:chat:control';
// An instance says it is alive this often; one silent for three times as long is gone, and
// its sockets no longer count.
const ALIVE_EVERY_MS = 10_000;
const ALIVE_FOR_MS = 3 * ALIVE_EVERY_MS;

// A member's open sockets, on every instance: "<instance> <socket>" by the time it opened.
// The sockets of instances that are gone are dropped first; what is over the limit, oldest
// first, is handed back for its instances to close.
const OPEN_SCRIPT = `
local t = redis.call('TIME')
redis.call('ZADD', KEYS[1], tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000), ARGV[1])
for _, entry in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local instance = string.match(entry, '^(%S+) ')
  if redis.call('EXISTS', ARGV[3] .. instance) == 0 then redis.call('ZREM', KEYS[1], entry) end
end
local over = redis.call('ZCARD', KEYS[1]) - tonumber(ARGV[2])
if over <= 0 then return {} end
local displaced = redis.call('ZRANGE', KEYS[1], 0, over - 1)
redis.call('ZREMRANGEBYRANK', KEYS[1], 0, over - 1)
return displaced`;

/**
 * MAX_SOCKETS_PER_MEMBER across the instances: one more socket closes the member's oldest,
 * wherever it is (another instance is told on a control channel). Without Redis, or while it
 * does not answer, each instance caps its own sockets.
 */
export class SocketCap {
  private readonly instance = randomUUID();
  private readonly open: Script;
  // A socket's id in Redis is "<instance> <seq>"; here only its number is kept, so that an
  // open socket holds no string of its own.
  private readonly ids = new WeakMap<WebSocket, number>();
  private readonly byId = new Map<number, WebSocket>();
  private seq = 0;
  private alive: NodeJS.Timeout | undefined;

  private constructor(
    private readonly sockets: LocalSockets,
    private readonly limits: LimitStore,
    private readonly subscriber: Redis | undefined,
    private readonly limit: number,
    private readonly close: (socket: WebSocket) => void,
    private readonly log: FastifyBaseLogger,
  ) {
    this.open = limits.script(1, OPEN_SCRIPT);
  }

  static async start(
    sockets: LocalSockets,
    limits: LimitStore,
    limit: number,
    close: (socket: WebSocket) => void,
    log: FastifyBaseLogger,
  ): Promise<SocketCap> {
    const subscriber = limits.subscriber();
    const cap = new SocketCap(sockets, limits, subscriber, limit, close, log);
    if (subscriber) {
      subscriber.on('message', (channel: string, message: string) => {
        if (channel === CONTROL_CHANNEL) cap.closeHere(message);
      });
      await subscriber.subscribe(CONTROL_CHANNEL).catch((err: unknown) => {
        log.warn({ err }, 'sockets capped per instance until Redis answers');
      });
      cap.sayAlive();
      cap.alive = setInterval(() => cap.sayAlive(), ALIVE_EVERY_MS).unref();
    }
    return cap;
  }

  /** Counts the member's new socket, and closes what is over the limit. */
  opened(member: string, socket: WebSocket): void {
    const seq = ++this.seq;
    const id = `${this.instance} ${seq}`;
    this.ids.set(socket, seq);
    this.byId.set(seq, socket);
    this.sockets.add(member, socket);
    const counted = this.limits.run(
      async (redis) => {
        const args = [id, this.limit, INSTANCE_PREFIX];
        const displaced = (await this.open([this.key(member)], args)) as string[];
        for (const entry of displaced) {
          if (entry.startsWith(`${this.instance} `)) this.closeHere(entry);
          else await redis.publish(CONTROL_CHANNEL, entry);
        }
      },
      () => {
        for (const oldest of this.sockets.trim(member, this.limit)) this.close(oldest);
      },
    );
    if (counted instanceof Promise) drop(counted, this.log, 'socket count failed');
  }

  closed(member: string, socket: WebSocket): void {
    this.sockets.remove(member, socket);
    const seq = this.ids.get(socket);
    if (seq === undefined) return;
    this.byId.delete(seq);
    const id = `${this.instance} ${seq}`;
    const forgotten = this.limits.run(
      (redis) => redis.zrem(this.key(member), id),
      () => undefined,
    );
    if (forgotten instanceof Promise) drop(forgotten, this.log, 'socket count failed');
  }

  async stop(): Promise<void> {
    clearInterval(this.alive);
    if (!this.subscriber) return;
    await this.subscriber.quit().catch(() => undefined);
    // Its sockets stop counting at once, not when its note lapses.
    await this.limits.run(
      (redis) => redis.del(`${INSTANCE_PREFIX}${this.instance}`),
      () => undefined,
    );
  }

  private key(member: string): string {
    return `${KEY_PREFIX}sockets:${member}`;
  }

  private closeHere(id: string): void {
    const own = `${this.instance} `;
    if (!id.startsWith(own)) return;
    const socket = this.byId.get(Number(id.slice(own.length)));
    if (socket) this.close(socket);
  }

  private sayAlive(): void {
    const said = this.limits.run(
      (redis) => redis.set(`${INSTANCE_PREFIX}${this.instance}`, '1', 'PX', ALIVE_FOR_MS),
      () => undefined,
    );
    if (said instanceof Promise) drop(said, this.log, 'instance note failed');
  }
}
