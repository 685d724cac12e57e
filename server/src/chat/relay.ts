import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { drop } from '../drop.js';
import type { Metrics } from '../metrics.js';
import type { MessageStore, StoredMessage } from '../store/types.js';
import type { LiveMessage } from './frames.js';
import type { LocalSockets } from './localSockets.js';

/** How live messages reach the other instances, when there are any (REDIS_URL). */
export type RelayHealth = { relay: 'up' } | { relay: 'down'; reason: string };

/** Hands a committed message to every open socket of its recipient, on any instance. */
export interface Relay {
  relay(message: StoredMessage): void;
  /** Runs this instance's `onErased` for the member, and every other instance's. */
  announceErased(member: string): Promise<void>;
  /** Undefined for a single instance, which has nothing to relay to. */
  health(): RelayHealth | undefined;
  close(): Promise<void>;
}

/** What an instance does when a member's chats have been erased (closes their sockets). */
export type ErasedHandler = (member: string) => void;

export function livePayload(message: StoredMessage): string {
  const live: LiveMessage = {
    sender: message.sender,
    text: message.text,
    imageUrl: message.imageUrl,
    timestamp: message.timestamp,
    id: message.id,
  };
  return JSON.stringify(live);
}

export class LocalRelay implements Relay {
  constructor(
    private readonly sockets: LocalSockets,
    private readonly onErased: ErasedHandler,
  ) {}

  relay(message: StoredMessage): void {
    this.sockets.deliver(message.recipient, livePayload(message));
  }

  async announceErased(member: string): Promise<void> {
    this.onErased(member);
  }

  health(): undefined {
    return undefined;
  }

  async close(): Promise<void> {}
}

// Ids of messages whose publication failed, kept for the replay: beyond this many (hours of
// a busy outage), the oldest are left to the history.
const MAX_MISSED = 1_000_000;
const REPLAY_BATCH = 500;
// Once Redis is back, the replay waits this long at most for the other instances to have
// subscribed again (their connections retry every 2 s at most).
const RESUBSCRIBE_WAIT_MS = 10_000;
const RESUBSCRIBE_POLL_MS = 200;

export const RELAY_CHANNEL = 'korvelt:chat:messages';
const RELAY_CHANNEL_BYTES = Buffer.from(RELAY_CHANNEL);
/** A publication here is the slug of a member whose chats were erased, and nothing else. */
export const ERASED_CHANNEL = 'korvelt:chat:erased';
const ERASED_CHANNEL_BYTES = Buffer.from(ERASED_CHANNEL);
const ENVELOPE_TAG = 'korvelt-relay/2 ';
const ENVELOPE_TAG_BYTES = Buffer.from(ENVELOPE_TAG);
const NEWLINE = 0x0a;
const TAB = 0x09;
// Enough for a few messages; a large batch's envelope doubles as it fills. A quiet server
// publishes a message or two at a time, and sets aside no more than that.
const ENVELOPE_START_BYTES = 4 * 1024;
// A UTF-16 code unit takes at most three bytes in UTF-8 (a pair of them, four).
const MAX_UTF8_PER_UNIT = 3;
// In a payload (livePayload), the commit time is the only value under this key.
const TIMESTAMP_KEY = '"timestamp":"';

/**
 * Relays through one Redis channel that every instance subscribes to. Local sockets get
 * the message directly; an instance skips its own envelopes when they come back, so every
 * socket gets each message exactly once. The messages relayed in one turn (one committed
 * batch) go out as one envelope: one publish per batch, not per message.
 *
 * An envelope is lines: "korvelt-relay/2 <origin>", then "<recipient>\t<payload>" for each
 * message in order. Neither part can hold a line break or a tab (a recipient has no control
 * characters, and a payload is JSON), so nothing is escaped on the way out or parsed on the
 * way in.
 *
 * A member erased on one instance is announced on a second channel, so that every instance
 * closes that member's sockets; the announcing instance gets its own back and does it again,
 * which finds nothing left to close.
 *
 * Pub/sub is no queue: what is published while Redis is away is lost. So an instance notes
 * the ids of the messages whose publication failed, and once Redis is back (and the other
 * instances have subscribed again) publishes them from the store, in id order: their
 * recipients on other instances get them live, late but once. (A publication that failed
 * after Redis had taken it comes twice; the app drops a repeated id.)
 */
export interface RedisRelayOptions {
  metrics?: Metrics;
  /** While true, a failed publish is only counted, not logged. */
  quietFailures?: () => boolean;
}

export class RedisRelay implements Relay {
  private readonly header = `${ENVELOPE_TAG}${randomUUID()}`;
  private readonly ownHeader = Buffer.from(this.header);
  /** The envelope being filled this turn, as the bytes it is published as; empty between turns. */
  private outgoing = Buffer.alloc(0);
  private outgoingBytes = 0;
  private outgoingIds: number[] = [];
  private missed: number[] = [];
  /** Subscribers that got the last publication made while nothing was missed: all of us. */
  private receivers = 1;
  private replaying = false;
  private lastProblem = 'The connection to Redis closed';

  private constructor(
    private readonly sockets: LocalSockets,
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly store: Pick<MessageStore, 'messagesById'>,
    private readonly log: FastifyBaseLogger,
    private readonly onErased: ErasedHandler,
    private readonly options: RedisRelayOptions,
  ) {
    // As bytes: an instance's own envelopes come back too, and are skipped undecoded.
    subscriber.on('messageBuffer', (channel: Buffer, raw: Buffer) => {
      if (channel.equals(RELAY_CHANNEL_BYTES)) this.receive(raw);
      else if (channel.equals(ERASED_CHANNEL_BYTES)) this.onErased(raw.toString());
    });
    for (const redis of [publisher, subscriber]) {
      redis.on('ready', () => this.replay());
      redis.on('error', (err: NodeJS.ErrnoException) => {
        // For /healthz, which anyone may read: the kind of failure, not the address.
        this.lastProblem = err.code
          ? `Redis does not answer (${err.code})`
          : `Redis failed: ${err.name}`;
      });
    }
  }

  static async connect(
    sockets: LocalSockets,
    publisher: Redis,
    subscriber: Redis,
    store: Pick<MessageStore, 'messagesById'>,
    log: FastifyBaseLogger,
    onErased: ErasedHandler,
    options: RedisRelayOptions = {},
  ): Promise<RedisRelay> {
    const relay = new RedisRelay(sockets, publisher, subscriber, store, log, onErased, options);
    await subscriber.subscribe(RELAY_CHANNEL, ERASED_CHANNEL);
    return relay;
  }

  async announceErased(member: string): Promise<void> {
    this.onErased(member);
    await this.publisher.publish(ERASED_CHANNEL, member);
  }

  relay(message: StoredMessage): void {
    const payload = livePayload(message);
    this.sockets.deliver(message.recipient, payload);
    if (this.outgoingBytes === 0) {
      this.outgoing = Buffer.allocUnsafe(ENVELOPE_START_BYTES);
      this.outgoingBytes = this.ownHeader.copy(this.outgoing);
      process.nextTick(() => this.publish());
    }
    // Written as bytes line by line: one long string built up and published would be copied
    // whole twice more, to make it flat and to encode it.
    const line = `\n${message.recipient}\t${payload}`;
    const room = this.outgoingBytes + line.length * MAX_UTF8_PER_UNIT;
    if (room > this.outgoing.length) {
      const larger = Buffer.allocUnsafe(Math.max(room, this.outgoing.length * 2));
      this.outgoing.copy(larger, 0, 0, this.outgoingBytes);
      this.outgoing = larger;
    }
    this.outgoingBytes += this.outgoing.write(line, this.outgoingBytes);
    this.outgoingIds.push(message.id);
  }

  health(): RelayHealth {
    const up = this.publisher.status === 'ready' && this.subscriber.status === 'ready';
    return up ? { relay: 'up' } : { relay: 'down', reason: this.lastProblem };
  }

  private publish(): void {
    const envelope = this.outgoing.subarray(0, this.outgoingBytes);
    const ids = this.outgoingIds;
    this.outgoing = Buffer.alloc(0);
    this.outgoingBytes = 0;
    this.outgoingIds = [];
    this.publisher.publish(RELAY_CHANNEL, envelope).then(
      (receivers) => {
        if (this.missed.length === 0 && !this.replaying) this.receivers = receivers;
      },
      (err: unknown) => {
        this.options.metrics?.redisPublishFailuresTotal.inc();
        if (!this.options.quietFailures?.()) {
          this.log.error({ err }, 'could not publish a message to other instances');
        }
        this.note(ids);
        // It may have failed on a connection that is ready again already.
        this.replay();
      },
    );
  }

  private note(ids: number[]): void {
    this.missed.push(...ids);
    const over = this.missed.length - MAX_MISSED;
    if (over > 0) {
      this.missed.splice(0, over);
      this.log.warn(
        { dropped: over },
        'too many unpublished messages: the oldest are left to the history',
      );
    }
  }

  /** Publishes what was missed, once both connections are ready; at most one replay at a time. */
  private replay(): void {
    if (this.replaying || this.missed.length === 0) return;
    if (this.publisher.status !== 'ready' || this.subscriber.status !== 'ready') return;
    this.replaying = true;
    const replayed = this.publishMissed().finally(() => {
      this.replaying = false;
      // More may have been missed meanwhile.
      if (this.missed.length > 0) setTimeout(() => this.replay(), RESUBSCRIBE_POLL_MS).unref();
    });
    drop(replayed, this.log, 'could not publish the messages missed while Redis was away');
  }

  private async publishMissed(): Promise<void> {
    const deadline = Date.now() + RESUBSCRIBE_WAIT_MS;
    while (Date.now() < deadline) {
      const [, subscribed] = (await this.publisher.pubsub('NUMSUB', RELAY_CHANNEL)) as [
        string,
        number,
      ];
      if (subscribed >= this.receivers) break;
      await sleep(RESUBSCRIBE_POLL_MS);
    }
    let published = 0;
    while (this.missed.length > 0) {
      const ids = this.missed.splice(0, REPLAY_BATCH);
      try {
        const messages = await this.store.messagesById(ids);
        if (messages.length > 0) {
          const lines = messages.map(
            (message) => `\n${message.recipient}\t${livePayload(message)}`,
          );
          await this.publisher.publish(RELAY_CHANNEL, this.header + lines.join(''));
        }
        published += messages.length;
      } catch (err) {
        // Kept for the next time Redis is back.
        this.missed.unshift(...ids);
        throw err;
      }
    }
    this.log.info(
      { published },
      'published to other instances what was stored while Redis was away',
    );
  }

  private receive(raw: Buffer): void {
    const own = this.ownHeader;
    if (
      raw.length > own.length &&
      raw[own.length] === NEWLINE &&
      raw.subarray(0, own.length).equals(own)
    ) {
      return;
    }
    // Anyone with access to Redis can publish here: only well-formed lines are delivered.
    // Their payloads go out as the bytes that came, in text frames, so they must be UTF-8.
    if (!raw.subarray(0, ENVELOPE_TAG_BYTES.length).equals(ENVELOPE_TAG_BYTES)) return;
    if (!isUtf8(raw)) return;
    // Scanned as bytes: only the recipients become strings, and a line for a member this
    // instance does not hold costs no more than finding its end.
    let end = raw.indexOf(NEWLINE);
    let first = true;
    while (end >= 0) {
      const start = end + 1;
      end = raw.indexOf(NEWLINE, start);
      const stop = end < 0 ? raw.length : end;
      if (first && this.options.metrics) this.observeDelay(this.options.metrics, raw, start, stop);
      first = false;
      const tab = raw.indexOf(TAB, start);
      if (tab <= start || tab >= stop) continue;
      const recipient = raw.toString('utf8', start, tab);
      // A copy: a slice would keep the whole envelope alive while a slow socket holds it.
      if (this.sockets.holds(recipient)) {
        this.sockets.deliver(recipient, Buffer.copyBytesFrom(raw, tab + 1, stop - tab - 1));
      }
    }
  }

  /** From the batch's commit (its first message's timestamp) to now. */
  private observeDelay(metrics: Metrics, raw: Buffer, start: number, stop: number): void {
    const line = raw.toString('utf8', start, stop);
    const at = line.indexOf(TIMESTAMP_KEY);
    if (at < 0) return;
    const from = at + TIMESTAMP_KEY.length;
    const committed = Date.parse(line.slice(from, line.indexOf('"', from)));
    if (Number.isFinite(committed)) {
      metrics.relayDelaySeconds.observe(Math.max(0, Date.now() - committed) / 1000);
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit()]);
  }
}
