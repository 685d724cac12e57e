import { randomUUID } from 'node:crypto';
import type { ForegroundEvents } from '../../src/platform/foreground';
import type { ChatServices } from '../../src/screens/chat/chatState';
import type { Clock } from '../../src/platform/clock';
import { MemoryKeyValueStore } from '../support/memoryStores';

/**
 * Timers that run only when the test says their time has come; the time they waited then
 * passes for now() too, which otherwise stands still: read twice in a row, a clock that
 * followed the wall clock could move a millisecond and make a wait of 2000 ms one of 1999.
 */
export class ManualClock implements Clock {
  private _timers: { run: () => void; delayMs: number }[] = [];
  private readonly _cleared = new Set<unknown>();
  private _passedMs = 0;
  private readonly _startMs = Date.now();
  /** What random() yields: the middle of the jitter unless a test moves it. */
  randomValue = 0.5;

  now(): Date {
    return new Date(this._startMs + this._passedMs);
  }

  setTimeout(run: () => void, delayMs: number): unknown {
    const timer = { run, delayMs };
    this._timers.push(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this._timers = this._timers.filter((timer) => timer !== handle);
    this._cleared.add(handle);
  }

  random(): number {
    return this.randomValue;
  }

  /** The waits of the timers set and not yet run, in the order they were set. */
  get waiting(): number[] {
    return this._timers.map((timer) => timer.delayMs);
  }

  /**
   * Lets the time of every waiting timer pass (not of those they set), or of those that wait
   * at most `atMostMs`; returns their waits. A timer cleared by one that ran before it does
   * not run.
   */
  elapse(atMostMs = Infinity): number[] {
    const due = this._timers.filter((timer) => timer.delayMs <= atMostMs);
    this._timers = this._timers.filter((timer) => timer.delayMs > atMostMs);
    this._passedMs += Math.max(0, ...due.map((timer) => timer.delayMs));
    const ran = due.filter((timer) => {
      if (this._cleared.has(timer)) return false;
      timer.run();
      return true;
    });
    this._cleared.clear();
    return ran.map((timer) => timer.delayMs);
  }
}

/** The app coming back to the foreground, when the test says so. */
export class FakeForeground implements ForegroundEvents {
  readonly listeners = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  comeBack(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export type Devices = Pick<ChatServices, 'outboxStore' | 'foreground' | 'clock' | 'newClientId'>;

/** The device side of a conversation: a fresh store, a clock moved by hand, real UUIDs. */
export function testDevices(): Devices & {
  outboxStore: MemoryKeyValueStore;
  foreground: FakeForeground;
  clock: ManualClock;
} {
  return {
    outboxStore: new MemoryKeyValueStore(),
    foreground: new FakeForeground(),
    clock: new ManualClock(),
    newClientId: () => randomUUID(),
  };
}

/** For a socket server of the test's own, which takes any ticket. */
export const anyTicket: ChatServices['requestChatTicket'] = async () => ({
  kind: 'ticket',
  ticket: 'one-time-ticket',
});
