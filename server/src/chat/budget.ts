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
 * The room kept for each socket told to read again, until its read has come in: one read of
 * its TCP stream (up to 64 KiB, and as much again that the stream had buffered) is parsed
 * whole, whatever the budget says after its first frame, and small frames cost their
 * overhead each. Telling two thousand stopped sockets at once brought the frames held to
 * five times the bound.
 */
const READ_ROOM = 1024 * 1024;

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
  /** Of the stopped sockets, those whose frames have all been answered since. */
  private readonly emptyReaders = new Set<BudgetReader>();
  private readonly admitters = new Set<BudgetReader>();
  private waking = false;
  /** Sockets told to read again whose reads have not come in yet. */
  private readonly told = new Set<BudgetReader>();
  /** Sets of them told so far: a wave's fallback ends only its own. */
  private waves = 0;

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
  take(reader: BudgetReader, own: number, bytes: number): boolean {
    // Its read is in, and parsed whole before anything else runs: the next may be told.
    if (this.told.delete(reader) && this.told.size === 0) this.wakeSoon();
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
    if (
      (this.readers.size + this.emptyReaders.size > 0 && this.held <= this.limit * RESUME_AT) ||
      (this.admitters.size > 0 && !this.storeFull)
    ) {
      this.wakeSoon();
    }
  }

  /**
   * Files a socket that stopped reading because of the total, until it comes down; they are
   * told to read again in the order they stopped.
   */
  stopReading(reader: BudgetReader): void {
    this.readers.add(reader);
  }

  /**
   * A stopped socket now holds nothing: it is told before those that still hold frames.
   * Only when the total has come down, all the same: a socket the budget stopped is flooding,
   * and what it sent meanwhile waits in its TCP buffers, a whole read of it parsed at once.
   */
  holdsNothing(reader: BudgetReader): void {
    if (!this.readers.delete(reader)) return;
    this.emptyReaders.add(reader);
    this.wakeSoon();
  }

  /** A socket that closed: it will read no more. */
  forget(reader: BudgetReader): void {
    this.readers.delete(reader);
    this.emptyReaders.delete(reader);
    if (this.told.delete(reader) && this.told.size === 0) this.wakeSoon();
  }

  /** Files a socket that waits for room in the store's share. */
  waitForStore(reader: BudgetReader): void {
    this.admitters.add(reader);
  }

  private wakeSoon(): void {
    if (this.waking) return;
    // After the caller's turn: it may be one of them, in the middle of its own replies.
    this.waking = true;
    process.nextTick(() => this.wake());
  }

  private wake(): void {
    this.waking = false;
    if (!this.storeFull) {
      const admitters = [...this.admitters];
      this.admitters.clear();
      for (const reader of admitters) reader.resumeAdmitting();
    }
    this.resumeSome();
  }

  /**
   * A socket that paused itself (MAX_UNANSWERED frames of its own) would read again: whether
   * it may now, as one of the sockets told to; if not, it is filed with the stopped ones.
   * Each such socket brings a whole read too, and two thousand of them at once as much as
   * the stopped ones would.
   */
  mayRead(reader: BudgetReader): boolean {
    const queued = this.readers.size + this.emptyReaders.size > 0;
    if (!queued && this.held <= this.limit * RESUME_AT && this.roomForRead()) {
      this.tell(reader);
      return true;
    }
    this.readers.add(reader);
    this.wakeSoon();
    return false;
  }

  /**
   * Once the total is down to where reading starts again, tells as many stopped sockets to
   * read again as there is room for a read of each, those holding nothing first; the next
   * ones once their reads are in (or once the loop has had a round of I/O for them without
   * one, after a second `setImmediate`: they had nothing to read), while there is still room.
   */
  private resumeSome(): void {
    if (this.held > this.limit * RESUME_AT) return;
    for (const stopped of [this.emptyReaders, this.readers]) {
      for (const reader of stopped) {
        if (!this.roomForRead()) return;
        this.readers.delete(reader);
        this.emptyReaders.delete(reader);
        this.tell(reader);
        reader.resumeReading();
      }
    }
  }

  /** Room for one more read beside those told (at least one, so that the total moves). */
  private roomForRead(): boolean {
    return this.told.size === 0 || this.held + (this.told.size + 1) * READ_ROOM <= this.limit;
  }

  private tell(reader: BudgetReader): void {
    if (this.told.size === 0) {
      const wave = ++this.waves;
      setImmediate(() => setImmediate(() => this.waveOver(wave)));
    }
    this.told.add(reader);
  }

  private waveOver(wave: number): void {
    if (wave !== this.waves || this.told.size === 0) return;
    this.told.clear();
    this.resumeSome();
  }
}
