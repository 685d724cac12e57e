import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { drop } from '../drop.js';
import { IdentityError, tokenExpiry, type IdentityService } from '../identity.js';
import { CLOSE_TOKEN_REFUSED } from './closeCodes.js';

export interface TokenWatchOptions {
  identity: IdentityService;
  /** How often the token is checked again, besides when it expires. */
  intervalMs: number;
  log: FastifyBaseLogger;
}

/** One watched socket: a plain record, no timer or closure of its own. */
export interface Watched {
  socket: WebSocket;
  token: string;
  member: string;
  expiresAt: number | undefined;
  /** The slot it is filed under; undefined while its check runs, or once it is let go. */
  slot: number | undefined;
  watching: boolean;
}

// Checks fall due at most this late, so that sockets share slots and one timer serves them all.
const SLOT_MS = 250;
// setTimeout's longest delay; a longer wait is made of several.
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Keeps asking whether each open socket's token still belongs to its member: when the token
 * expires and every `intervalMs`, so that a socket is trusted no longer than a cached answer
 * would be. A refused token closes the socket with 4001; a site that cannot answer leaves it
 * open until the next check. All sockets share one timer: their checks are filed in slots of
 * due time, and the timer waits for the earliest slot.
 */
export class TokenWatch {
  private readonly slots = new Map<number, Set<Watched>>();
  private readonly slotMs: number;
  private timer: NodeJS.Timeout | undefined;
  private timerSlot = Infinity;
  // Slots count from here: small whole numbers, which V8 keeps without a box each.
  private readonly epoch = Date.now();

  constructor(private readonly options: TokenWatchOptions) {
    this.slotMs = Math.max(1, Math.min(SLOT_MS, options.intervalMs));
  }

  /** Watches a socket's token until `unwatch` is given what this returns. */
  watch(socket: WebSocket, token: string, member: string): Watched {
    const expiresAt = tokenExpiry(token);
    const watched: Watched = { socket, token, member, expiresAt, slot: undefined, watching: true };
    this.schedule(watched);
    return watched;
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.slots.clear();
  }

  private schedule(watched: Watched): void {
    const now = Date.now();
    let dueAt = now + this.options.intervalMs;
    if (watched.expiresAt !== undefined && watched.expiresAt > now) {
      dueAt = Math.min(dueAt, watched.expiresAt);
    }
    const slot = Math.ceil((dueAt - this.epoch) / this.slotMs);
    watched.slot = slot;
    let sockets = this.slots.get(slot);
    if (!sockets) this.slots.set(slot, (sockets = new Set()));
    sockets.add(watched);
    if (slot < this.timerSlot) this.arm(slot);
  }

  unwatch(watched: Watched): void {
    const { slot } = watched;
    watched.watching = false;
    watched.slot = undefined;
    if (slot === undefined) return;
    const sockets = this.slots.get(slot);
    sockets?.delete(watched);
    if (sockets?.size === 0) this.slots.delete(slot);
  }

  private arm(slot: number): void {
    clearTimeout(this.timer);
    this.timerSlot = slot;
    const delay = Math.max(0, Math.min(this.epoch + slot * this.slotMs - Date.now(), MAX_DELAY_MS));
    this.timer = setTimeout(() => this.fire(), delay);
    this.timer.unref();
  }

  private fire(): void {
    this.timer = undefined;
    this.timerSlot = Infinity;
    const now = Math.floor((Date.now() - this.epoch) / this.slotMs);
    let next = Infinity;
    for (const [slot, sockets] of this.slots) {
      if (slot > now) {
        next = Math.min(next, slot);
        continue;
      }
      this.slots.delete(slot);
      for (const watched of sockets) {
        watched.slot = undefined;
        drop(this.check(watched), this.options.log, 'could not check a socket token again');
      }
    }
    if (next < this.timerSlot) this.arm(next);
  }

  private async check(watched: Watched): Promise<void> {
    const { identity, log } = this.options;
    const { socket, token, member } = watched;
    let refused = false;
    try {
      refused = (await identity.memberFor(token)) !== member;
    } catch (err) {
      if (!(err instanceof IdentityError)) throw err;
      if (err.failure === 'unavailable') {
        log.warn({ member }, 'socket token not checked again: the site gave no answer');
      } else {
        refused = true;
      }
    } finally {
      // Let go meanwhile (its socket closed): not filed again.
      if (!refused && watched.watching) this.schedule(watched);
    }
    if (refused && watched.watching) {
      log.info({ member }, 'closing a socket whose token is no longer accepted');
      socket.close(CLOSE_TOKEN_REFUSED.code, CLOSE_TOKEN_REFUSED.reason);
    }
  }
}
