import type { RawData } from 'ws';

/**
 * What the server holds of all sockets' frames together, bounded by MAX_BUFFERED_TOTAL_BYTES.
 * Each socket is bounded on its own (MAX_UNANSWERED frames in the store), but two thousand
 * flooding sockets within their own bounds still hold over a hundred thousand frames: past
 * the total, the busiest sockets are no longer read, so what waits stays in their senders'
 * TCP buffers until the store has caught up.
 */

/**
 * What holding one frame costs besides its own bytes, from its arrival to its reply: its
 * parsed form and turn, its place in the store's batch, its acknowledgement and relay (about
 * a kilobyte in a heap snapshot under load).
 */
export const FRAME_OVERHEAD_BYTES = 1024;

/** Where reading starts again once the total has come down this far below the bound. */
const RESUME_AT = 3 / 4;

/**
 * The share of the bound that frames handed to the store may take: the rest is for frames
 * read and waiting their turn, so that these never keep the store from being fed.
 */
const STORE_SHARE = 1 / 2;

/**
 * Unread output a socket may leave while the total is past the bound: beyond it, the
 * socket is closed (1013) rather than written to, so that the readers keep their share.
 */
export const UNREAD_WHEN_OVER_BYTES = 256 * 1024;

/** A frame's own bytes, as ws hands it over. */
export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** A socket that the budget stopped, to be told when there is room again. */
export interface BudgetReader {
  /** The total came down: it may read again. */
  resumeReading(): void;
  /** The store has room: it may hand it frames again. */
  resumeAdmitting(): void;
}

export class FrameBudget {
  private held = 0;
  /** Of those, the bytes of frames handed to the store. */
  private stored = 0;
  /** Sockets holding at least one frame. */
  private holders = 0;
  private readonly readers = new Set<BudgetReader>();
  private readonly admitters = new Set<BudgetReader>();
  private waking = false;

  constructor(readonly limit: number) {}

  get heldBytes(): number {
    return this.held;
  }

  /** Past the bound: only a socket holding nothing is read, one that does not read is closed. */
  get over(): boolean {
    return this.held > this.limit;
  }

  /** The store holds its share: only a socket with nothing in it hands it more. */
  get storeFull(): boolean {
    return this.stored > this.limit * STORE_SHARE;
  }

  /**
   * A socket that held `own` bytes has read a frame of `bytes` more. Whether it may go on
   * reading: always well within the bound; near it, only while it holds less than the
   * average of the sockets holding frames, so the busiest stop first; past it, only while
   * it held nothing, so that a member who sends now and then is still answered in a flood.
   */
  take(own: number, bytes: number): boolean {
    if (own === 0) this.holders++;
    this.held += bytes;
    if (this.held <= this.limit * RESUME_AT) return true;
    if (this.held <= this.limit) return own + bytes < this.held / this.holders;
    return own === 0;
  }

  /** A frame of `bytes` (already taken) is handed to the store. */
  enterStore(bytes: number): void {
    this.stored += bytes;
  }

  /** A socket's frame is answered: it held `own` bytes with it, `stored` if in the store. */
  give(own: number, bytes: number, stored: boolean): void {
    if (own === bytes) this.holders--;
    this.held -= bytes;
    if (stored) this.stored -= bytes;
    const wake =
      (this.readers.size > 0 && this.held <= this.limit * RESUME_AT) ||
      (this.admitters.size > 0 && !this.storeFull);
    if (wake && !this.waking) {
      // After the caller's turn: it may be one of them, in the middle of its own replies.
      this.waking = true;
      process.nextTick(() => this.wake());
    }
  }

  /** Files a socket that stopped reading because of the total, until it comes down. */
  stopReading(reader: BudgetReader): void {
    this.readers.add(reader);
  }

  /** Files a socket that waits for room in the store's share. */
  waitForStore(reader: BudgetReader): void {
    this.admitters.add(reader);
  }

  private wake(): void {
    this.waking = false;
    if (!this.storeFull) {
      const admitters = [...this.admitters];
      this.admitters.clear();
      for (const reader of admitters) reader.resumeAdmitting();
    }
    if (this.held <= this.limit * RESUME_AT) {
      const readers = [...this.readers];
      this.readers.clear();
      for (const reader of readers) reader.resumeReading();
    }
  }
}
