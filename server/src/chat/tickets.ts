import {
  createCipheriv,
  createDecipheriv,
  createHash,
  hkdfSync,
  randomBytes,
  type BinaryLike,
} from 'node:crypto';
import type { Redis } from 'ioredis';
import type { LRUCache } from 'lru-cache';
import { boundedCache } from '../boundedCache.js';

/** What a ticket lets in: the member it was issued to, and the token it was issued for. */
export interface Admission {
  member: string;
  /** Watched while the socket is open, as a socket opened with the token is. */
  token: string;
}

/** Where tickets wait: a key holds its value until it is taken once or its time is up. */
export interface TicketShelf {
  put(key: string, value: string, ttlMs: number): Promise<void>;
  /** The value, removed in the same step (single use), or undefined. */
  take(key: string): Promise<string | undefined>;
}

// 24 random bytes: 192 bits, 32 URL-safe characters.
const TICKET_BYTES = 24;
const TICKET_SHAPE = /^[A-Za-z0-9_-]{32}$/;
const SEALING = 'aes-256-gcm';

/**
 * One-time tickets for the socket, so that the access token stays out of socket URLs (and
 * with them out of browser and proxy logs). A ticket is filed under its hash, with the
 * token sealed by a key derived from the ticket itself: the shelf (Redis, say, which may
 * write its memory to disk) holds neither a ticket nor a token anyone could use.
 */
export class Tickets {
  private readonly ttlMs: number;

  constructor(
    private readonly shelf: TicketShelf,
    ttlSeconds: number,
  ) {
    this.ttlMs = Math.max(1, Math.round(ttlSeconds * 1000));
  }

  async issue(admission: Admission): Promise<string> {
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    const iv = randomBytes(12);
    const cipher = createCipheriv(SEALING, sealingKey(ticket), iv);
    cipher.setAAD(Buffer.from(admission.member));
    const sealed = Buffer.concat([cipher.update(admission.token, 'utf8'), cipher.final()]);
    const value = JSON.stringify({
      member: admission.member,
      token: Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url'),
    });
    await this.shelf.put(shelfKey(ticket), value, this.ttlMs);
    return ticket;
  }

  /** Who the ticket lets in, once; undefined for a ticket unknown, used or past its time. */
  async redeem(ticket: string): Promise<Admission | undefined> {
    if (!TICKET_SHAPE.test(ticket)) return undefined;
    const value = await this.shelf.take(shelfKey(ticket));
    if (value === undefined) return undefined;
    const { member, token } = JSON.parse(value) as { member: string; token: string };
    const box = Buffer.from(token, 'base64url');
    const decipher = createDecipheriv(SEALING, sealingKey(ticket), box.subarray(0, 12));
    decipher.setAAD(Buffer.from(member));
    decipher.setAuthTag(box.subarray(12, 28));
    const opened = Buffer.concat([decipher.update(box.subarray(28)), decipher.final()]);
    return { member, token: opened.toString('utf8') };
  }
}

const shelfKey = (ticket: string) => createHash('sha256').update(ticket).digest('base64url');

function sealingKey(ticket: BinaryLike): Buffer {
  return Buffer.from(hkdfSync('sha256', ticket, '', 'korvelt chat socket ticket', 32));
}

/** One instance: tickets in this process's memory, at most `max` of them. */
export class MemoryShelf implements TicketShelf {
  private readonly entries: LRUCache<string, string>;

  constructor(max = 100_000) {
    this.entries = boundedCache(max);
  }

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    this.entries.set(key, value, { ttl: ttlMs });
  }

  async take(key: string): Promise<string | undefined> {
    const value = this.entries.get(key);
    this.entries.delete(key);
    return value;
  }
}

const REDIS_PREFIX = 'korvelt:chat:ticket:';

/** Several instances: a ticket issued by one is redeemed on any other. */
export class RedisShelf implements TicketShelf {
  constructor(private readonly redis: Redis) {}

  async put(key: string, value: string, ttlMs: number): Promise<void> {
    await this.redis.set(REDIS_PREFIX + key, value, 'PX', ttlMs);
  }

  async take(key: string): Promise<string | undefined> {
    return (await this.redis.getdel(REDIS_PREFIX + key)) ?? undefined;
  }
}
