import { RETRYABLE_CODES, type ErrorCode, type ServerFrame } from '@korvelt/protocol';
import type { OutboxEntry } from './outbox';

/** The server's answer to one frame, as `classifyServerFrame` sorts it. */
export type FrameReply = Extract<ServerFrame, { kind: 'ack' | 'error' | 'pong' }>;

/** What one reply did to the outbox. */
export type Settled =
  /** Stored: the entry has left the outbox. */
  | { kind: 'delivered'; entry: OutboxEntry; id: unknown; timestamp: unknown }
  /** Refused for a passing reason: kept, and the next `next()` hands it out again. */
  | { kind: 'retry'; entry: OutboxEntry; code: ErrorCode; retryAfterMs: number | undefined }
  /** Refused for good: kept, marked failed, not handed out until `resend`. */
  | { kind: 'failed'; entry: OutboxEntry }
  /** The answer to a ping: the connection is alive, nothing else changed. */
  | { kind: 'alive' }
  /** Nothing was waiting for a reply. */
  | { kind: 'unmatched' };

const ping = Symbol('ping');

/**
 * The bookkeeping of one conversation's outbox, without timers, storage or sockets: every
 * own message not stored yet (pending, or failed for good), and of the current connection
 * what was written on it and still waits for its reply.
 *
 * The server answers every frame once and in frame order, a ping frame included, so each
 * reply belongs to the oldest frame still waiting: matching the newest instead would leave a
 * quick earlier message grey for ever, and an answered ping would settle a message.
 */
export class OutboxLedger {
  private _entries: OutboxEntry[] = [];
  private _loaded = false;
  // Of the current connection, oldest first: a message's clientId, or a ping.
  private _awaiting: (string | typeof ping)[] = [];

  /** Every entry kept, oldest first: what the outbox store holds. */
  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  /** Whether the stored entries have been read; nothing is handed out before. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Frames written on this connection whose reply has not come, pings included. */
  get awaitingReplies(): number {
    return this._awaiting.length;
  }

  get pingAwaitingReply(): boolean {
    return this._awaiting.includes(ping);
  }

  /**
   * The stored entries, read once: they are older than anything added meanwhile, so they
   * go first. An entry added meanwhile that is also stored counts once.
   */
  load(stored: readonly OutboxEntry[]): void {
    if (this._loaded) return;
    const storedIds = new Set(stored.map((entry) => entry.clientId));
    this._entries = [...stored, ...this._entries.filter((e) => !storedIds.has(e.clientId))];
    this._loaded = true;
  }

  add(entry: OutboxEntry): void {
    this._entries.push(entry);
  }

  /** The oldest entry to write on this connection: neither failed nor waiting for a reply. */
  next(): OutboxEntry | undefined {
    if (!this._loaded) return undefined;
    return this._entries.find((entry) => !entry.failed && !this._awaiting.includes(entry.clientId));
  }

  /** The entry `next()` gave has been written. */
  wrote(clientId: string): void {
    this._awaiting.push(clientId);
  }

  /** A ping frame has been written; it takes its place in the order of replies. */
  pinged(): void {
    this._awaiting.push(ping);
  }

  settle(reply: FrameReply): Settled {
    if (reply.kind === 'pong') {
      const index = this._awaiting.indexOf(ping);
      if (index < 0) return { kind: 'unmatched' };
      this._awaiting.splice(index, 1);
      return { kind: 'alive' };
    }
    const oldest = this._awaiting.shift();
    if (oldest === undefined) return { kind: 'unmatched' };
    // A server that knows no ping frames refuses it like any other frame.
    if (oldest === ping) return { kind: 'alive' };
    const index = this._entries.findIndex((entry) => entry.clientId === oldest);
    const entry = this._entries[index];
    if (!entry) return { kind: 'unmatched' };
    if (reply.kind === 'ack') {
      this._entries.splice(index, 1);
      return { kind: 'delivered', entry, id: reply.reply.id, timestamp: reply.reply.timestamp };
    }
    const { code, message, retryAfterMs } = reply.reply;
    if (RETRYABLE_CODES.has(code)) return { kind: 'retry', entry, code, retryAfterMs };
    const failed = { ...entry, failed: { code, message } };
    this._entries[index] = failed;
    return { kind: 'failed', entry: failed };
  }

  /** The connection has ended: what was written on it gets no reply and goes again. */
  connectionEnded(): void {
    this._awaiting = [];
  }

  /** Removes an entry that is not waiting for a reply ("Hapus"); returns whether it did. */
  remove(clientId: string): boolean {
    if (this._awaiting.includes(clientId)) return false;
    const before = this._entries.length;
    this._entries = this._entries.filter((entry) => entry.clientId !== clientId);
    return this._entries.length < before;
  }

  /**
   * A failed entry sent again ("Kirim ulang"): unmarked and moved to the end, stamped
   * `timestamp`, with its clientId (the server never stored it). Undefined when there is
   * no such failed entry.
   */
  resend(clientId: string, timestamp: Date): OutboxEntry | undefined {
    const entry = this._entries.find((e) => e.clientId === clientId);
    if (!entry?.failed) return undefined;
    const again: OutboxEntry = {
      clientId,
      text: entry.text,
      imageUrl: entry.imageUrl,
      timestamp,
    };
    this._entries = [...this._entries.filter((e) => e !== entry), again];
    return again;
  }
}
