import { reconnectDelay } from './backoff';

export interface PacingOptions {
  /** Frames that may go at once. */
  readonly burst: number;
  /** Frames per second after the burst. */
  readonly perSecond: number;
  /** Frames that may wait for their reply at one time. */
  readonly inFlight: number;
}

/**
 * Half of the chat server's default allowance (a burst of 50, then 20 a second): the app
 * does not know the server's setting, and a member's other devices draw on it too. A
 * refusal with `rate_limited` is the backstop.
 */
export const defaultPacing: PacingOptions = { burst: 25, perSecond: 10, inFlight: 16 };

/**
 * When the next frame of a member's outbox may go: a token bucket kept below the server's
 * message rate, a hold after a refusal that passes (the server's `retryAfterMs`, or else the
 * reconnection backoff, 1 s doubling to 30 s, while refusals keep coming), and a bound on
 * frames waiting for their reply, down to one after a refusal so that nothing overtakes the
 * refused frame. Pure: times are milliseconds handed in by the caller.
 */
export class SendPacer {
  private readonly _options: PacingOptions;
  private _tokens: number;
  private _refilledAt: number | undefined;
  private _holdUntil = 0;
  private _refusals = 0;

  constructor(options: PacingOptions = defaultPacing) {
    this._options = options;
    this._tokens = options.burst;
  }

  /**
   * Milliseconds from `now` until the next frame may go: 0 when it may go now, Infinity
   * when it must wait for a reply first.
   */
  delay(now: number, awaitingReplies: number): number {
    // After a refusal one frame at a time until one is stored: frames written behind a
    // refused one could be stored before it.
    const inFlight = this._refusals > 0 ? 1 : this._options.inFlight;
    if (awaitingReplies >= inFlight) return Infinity;
    this._refill(now);
    const held = Math.max(0, this._holdUntil - now);
    const short = this._tokens >= 1 ? 0 : ((1 - this._tokens) * 1000) / this._options.perSecond;
    return Math.max(held, Math.ceil(short));
  }

  /** A frame went out at `now`. */
  sent(now: number): void {
    this._refill(now);
    this._tokens -= 1;
  }

  /** A frame was stored: the next refusal waits 1 s again. */
  stored(): void {
    this._refusals = 0;
  }

  /**
   * A frame was refused at `now` for a reason that passes. Nothing goes for the server's
   * `retryAfterMs`, or without one for the next step of the backoff (`random` spreads it).
   */
  refused(now: number, retryAfterMs: number | undefined, random: number): void {
    // Frames that went out together are refused together: one more step of the backoff
    // is for a frame sent after the last wait.
    if (now >= this._holdUntil) this._refusals += 1;
    const wait = retryAfterMs ?? reconnectDelay(this._refusals, random);
    this._holdUntil = Math.max(this._holdUntil, now + wait);
    if (retryAfterMs !== undefined) {
      // The server's allowance is spent: once the hint has passed it has room for one more,
      // and then only for its sustained rate, not for a fresh burst.
      this._refill(now);
      const earned = (retryAfterMs / 1000) * this._options.perSecond;
      this._tokens = Math.min(this._tokens, 1 - earned);
    }
  }

  private _refill(now: number): void {
    if (this._refilledAt !== undefined && now > this._refilledAt) {
      const earned = ((now - this._refilledAt) / 1000) * this._options.perSecond;
      this._tokens = Math.min(this._options.burst, this._tokens + earned);
    }
    this._refilledAt = now;
  }
}
