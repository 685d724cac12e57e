import type { ClientFrame } from '@korvelt/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import type { Rate } from '../limits/limitStore.js';
import type { RateLimiter } from '../limits/rateLimiter.js';
import type { Metrics } from '../metrics.js';
import type { MessageStore, PictureStore } from '../store/types.js';
import { admission, NOT_STORED, pictureRefusal, rateWait, storeAndRelay } from './answers.js';
import { CLOSE_TOO_MANY_PINGS } from './closeCodes.js';
import { checkFrame, replyJson, type FrameCheck } from './frames.js';
import { FRAME_OVERHEAD_BYTES, frameBytes, type BudgetReader, type FrameBudget } from './budget.js';
import { sendable } from './localSockets.js';
import type { Relay } from './relay.js';
import { sendTogether } from './together.js';
import type { Watched } from './tokenWatch.js';

export interface ChatDeps {
  messages: MessageStore;
  pictures: PictureStore;
  relay: Relay;
  /** Each member's message rate, whichever way the messages come. */
  limiter: Rate;
  /** Each member's pings: far more than a client needs, so they cannot stand in for a flood. */
  pings: RateLimiter;
  /** What all sockets together may hold of frames unanswered. */
  budget: FrameBudget;
  log: FastifyBaseLogger;
  metrics?: Metrics;
}

/**
 * Frames of one socket handed to the store and not yet answered, at most. A socket with this
 * many unanswered frames is not read from until half of them are answered, so a flood waits
 * in its own TCP buffers, not in the server's memory.
 */
export const MAX_UNANSWERED = 64;

/**
 * A frame's place in the order of replies: the checked frame until it is admitted, then its
 * `reply` once its answer is known.
 */
interface Turn {
  reply: string | undefined;
  /** What the frame counts against the budget until it is answered. */
  bytes: number;
  /** Handed to the store (or answered at once): counted in the store's share. */
  admitted: boolean;
  check: FrameCheck | undefined;
  /**
   * 0 when the frame came within the member's rate; otherwise when to send it again (ms).
   * A promise while Redis counts it.
   */
  retryAfterMs: number | Promise<number>;
}

// Never written to: a connection replaces it with its own before its first frame.
const NO_TURNS: Turn[] = [];

/**
 * One member's socket. Frames are checked as they arrive and admitted (handed to the store)
 * strictly in arrival order, so they are stored in the order they were sent; admission does
 * not wait for commits, so a burst shares group commits. Every frame takes a turn when it
 * arrives, pings too, and the replies leave in turn order, so each frame gets exactly one
 * reply, in frame order.
 */
export class ChatConnection implements BudgetReader {
  /** Unanswered frames, oldest first; the last `waiting` of them are not admitted yet. */
  // Shared by every socket until its first frame: an idle socket holds no queue of its own.
  private turns: Turn[] = NO_TURNS;
  private waiting = 0;
  /** A picture is being looked up: the frames after it wait, to keep arrival order. */
  private checking = false;
  /** Bytes of the unanswered frames, counted in the budget. */
  private held = 0;
  /** Not read from because of the budget, until it says otherwise. */
  private stopped = false;
  /** Handing the store no more frames because of the budget, until it says otherwise. */
  private waitingForStore = false;

  /** The socket's token watch, kept here so that an open socket is one record. */
  watched: Watched | undefined;
  /** Heard from (a frame or a pong) since the heartbeat's last ping. */
  answered = true;

  constructor(
    private readonly socket: WebSocket,
    readonly member: string,
    private readonly deps: ChatDeps,
    /** The upgrade request's id, for the socket's log lines. */
    readonly reqId = '',
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    const check = checkFrame(data, isBinary);
    let retryAfterMs: Turn['retryAfterMs'] = 0;
    if (check.kind === 'ping') {
      if (!this.deps.pings.take(this.member)) {
        this.socket.close(CLOSE_TOO_MANY_PINGS.code, CLOSE_TOO_MANY_PINGS.reason);
        return;
      }
    } else {
      // The rate counts when a frame arrives, not when its turn comes.
      retryAfterMs = rateWait(this.deps, this.member);
    }
    if (this.turns === NO_TURNS) this.turns = [];
    const bytes = frameBytes(data) + FRAME_OVERHEAD_BYTES;
    const withinBudget = this.deps.budget.take(this, this.held, bytes);
    this.held += bytes;
    this.turns.push({ reply: undefined, bytes, admitted: false, check, retryAfterMs });
    this.waiting++;
    if (!withinBudget && !this.stopped) {
      this.stopped = true;
      this.deps.budget.stopReading(this);
    }
    this.advance();
    // After the admissions: the store's share may have been taken by this very frame.
    if ((this.stopped || this.turns.length >= MAX_UNANSWERED) && !this.socket.isPaused) {
      this.socket.pause();
    }
  }

  resumeReading(): void {
    this.stopped = false;
    if (this.socket.isPaused && this.turns.length <= MAX_UNANSWERED / 2) this.socket.resume();
  }

  resumeAdmitting(): void {
    this.waitingForStore = false;
    this.advance();
  }

  /** Its socket closed: the budget has no reason to tell it to read again. */
  closed(): void {
    this.deps.budget.forget(this);
  }

  private resumeIfRoom(): void {
    // A socket the budget stopped waits for its word, all its frames answered too (it is then
    // told first); one that paused itself asks it: were they all to read again at once, each
    // would bring a whole read past the bound.
    if (this.stopped) {
      if (this.held === 0) this.deps.budget.holdsNothing(this);
      return;
    }
    if (!this.socket.isPaused || this.turns.length > MAX_UNANSWERED / 2) return;
    if (this.deps.budget.mayRead(this)) this.socket.resume();
    else this.stopped = true;
  }

  /** Sends the replies that are due, in turn order, and admits what there is room for. */
  private advance(): void {
    for (;;) {
      while (this.turns[0]?.reply !== undefined) {
        const turn = this.turns.shift()!;
        this.deps.budget.give(this.held, turn.bytes, turn.admitted);
        this.held -= turn.bytes;
        this.reply(turn.reply!);
      }
      const admitted = this.turns.length - this.waiting;
      if (this.checking || this.waiting === 0 || admitted >= MAX_UNANSWERED) break;
      // With the store's share taken, only a socket with nothing in it hands it more: what
      // the store holds stays bounded, and every socket still moves on.
      if (admitted > 0 && this.deps.budget.storeFull) {
        if (!this.waitingForStore) this.deps.budget.waitForStore(this);
        this.waitingForStore = true;
        break;
      }
      const turn = this.turns[this.turns.length - this.waiting--]!;
      turn.admitted = true;
      this.deps.budget.enterStore(turn.bytes);
      this.admit(turn);
    }
    this.resumeIfRoom();
  }

  private admit(turn: Turn): void {
    const check = turn.check!;
    turn.check = undefined;
    if (check.kind === 'ping') {
      turn.reply = replyJson.pong;
      return;
    }
    const rate = turn.retryAfterMs;
    if (typeof rate === 'number') {
      this.admitMessage(turn, check, rate);
      return;
    }
    // Counted in Redis: the frames behind it wait for the count, to keep arrival order.
    this.checking = true;
    this.settle(turn, async () => {
      let retryAfterMs: number;
      try {
        retryAfterMs = await rate;
      } finally {
        this.checking = false;
      }
      this.admitMessage(turn, check, retryAfterMs);
      return undefined;
    });
  }

  private admitMessage(
    turn: Turn,
    check: Exclude<FrameCheck, { kind: 'ping' }>,
    retryAfterMs: number,
  ): void {
    const admitted = admission(check, this.member, retryAfterMs, this.deps.metrics);
    if (typeof admitted === 'string') {
      turn.reply = admitted;
      return;
    }
    const { frame, pictureName } = admitted;
    if (pictureName === undefined) {
      this.store(frame, turn);
      return;
    }
    this.checking = true;
    this.settle(turn, async () => {
      try {
        const pictureMissing = await pictureRefusal(this.deps, pictureName);
        if (pictureMissing !== undefined) return pictureMissing;
      } finally {
        this.checking = false;
      }
      // Handed to the store before the frames behind it are admitted: arrival order holds.
      this.store(frame, turn);
      return undefined;
    });
  }

  private store(frame: ClientFrame, turn: Turn): void {
    this.settle(turn, () => storeAndRelay(this.deps, this.member, frame));
  }

  /**
   * The one step that settles a turn's asynchronous answer: whatever `outcome` does, a throw
   * included, the frame gets a reply (`not_stored` when it failed) and the turns move on, so
   * each frame is answered exactly once and in order. An outcome of undefined leaves the
   * reply to a later step. Reactions on the outcome, no async function of its own: under a
   * flood tens of thousands of frames wait here at once (see storeAndRelay).
   */
  private settle(turn: Turn, outcome: () => Promise<string | undefined>): void {
    let pending: Promise<string | undefined>;
    try {
      pending = outcome();
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (reply) => this.answerTurn(turn, reply),
      (err: unknown) => {
        this.deps.log.error({ err, member: this.member }, 'frame could not be answered');
        this.answerTurn(turn, NOT_STORED);
      },
    );
  }

  private answerTurn(turn: Turn, reply: string | undefined): void {
    if (reply !== undefined) turn.reply = reply;
    try {
      this.advance();
    } catch (err) {
      this.deps.log.error({ err }, 'replies could not be sent');
    }
  }

  private reply(reply: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // A sender that never reads would have its replies pile up here without end.
    if (!sendable(this.socket, this.deps.budget, this.deps.log, this.member, 'replies')) return;
    sendTogether(this.socket, reply);
  }
}
