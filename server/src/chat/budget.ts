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
 * Unread output a socket may leave while the total is past the bound: beyond it, the
 * socket is closed (1013) rather than written to, so that the readers keep their share.
 */
export const UNREAD_WHEN_OVER_BYTES = 256 * 1024;

/** A frame's own bytes, as ws hands it over. */
export function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** A socket that stopped reading because of the total, to be read again. */
export interface BudgetReader {
  resumeReading(): void;
}

export class FrameBudget {
  private held = 0;
  /** Sockets holding at least one frame. */
  private holders = 0;
  private readonly stopped = new Set<BudgetReader>();

  constructor(readonly limit: number) {}

  get heldBytes(): number {
    return this.held;
  }

  /** Past the bound: the busiest stop, and a socket that does not read is closed. */
  get over(): boolean {
    return this.held > this.limit;
  }

  /**
   * A socket that held `own` bytes has read a frame of `bytes` more. Whether it may go on
   * reading: always within the bound; past it, only while it holds less than the average of
   * the sockets holding frames, so the busiest stop first and a member who sends now and
   * then is still answered during a flood.
   */
  take(own: number, bytes: number): boolean {
    if (own === 0) this.holders++;
    this.held += bytes;
    return !this.over || own + bytes < this.held / this.holders;
  }

  /** A socket's frame is answered: it held `own` bytes with it. */
  give(own: number, bytes: number): void {
    if (own === bytes) this.holders--;
    this.held -= bytes;
    if (this.stopped.size > 0 && this.held <= this.limit * RESUME_AT) {
      const stopped = [...this.stopped];
      this.stopped.clear();
      for (const reader of stopped) reader.resumeReading();
    }
  }

  /** Files a socket that stopped reading because of the total, until the total comes down. */
  stop(reader: BudgetReader): void {
    this.stopped.add(reader);
  }
}
