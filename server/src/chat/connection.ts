import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import type { MessageStore, PictureStore } from '../store/types.js';
import { checkFrame, type ClientFrame } from './frames.js';
import type { RateLimiter } from './rateLimiter.js';
import { MAX_BUFFERED_BYTES, type Relay } from './relay.js';
import { sendTogether } from './together.js';
import type { Watched } from './tokenWatch.js';

export interface ChatDeps {
  messages: MessageStore;
  pictures: PictureStore;
  relay: Relay;
  limiter: RateLimiter;
  log: FastifyBaseLogger;
}

/**
 * Frames of one socket handed to the store and not yet answered, at most. A socket with this
 * many unanswered frames is not read from until half of them are answered, so a flood waits
 * in its own TCP buffers, not in the server's memory.
 */
export const MAX_UNANSWERED = 64;

/**
 * A frame's place in the order of replies: the frame itself until it is admitted, then its
 * `reply` once its answer is known.
 */
interface Turn {
  reply: string | undefined;
  data: RawData | undefined;
  isBinary: boolean;
  withinRate: boolean;
}

// Never written to: a connection replaces it with its own before its first frame.
const NO_TURNS: Turn[] = [];

const errorReply = (message: string) =>
  JSON.stringify({ sender: 'SERVER', status: 'error', message });
const TOO_FAST = errorReply('Too many messages: wait a moment and send again');
const TO_ONESELF = errorReply('"recipient" must be another member, not yourself');
const NO_PICTURE = errorReply('"imageUrl" names no uploaded picture');
const NOT_CHECKED = errorReply('The message could not be checked');
const NOT_STORED = errorReply('The message could not be stored: send it again');

/**
 * One member's socket. Frames are admitted (checked, then handed to the store) strictly in
 * arrival order, so they are stored in the order they were sent; admission does not wait
 * for commits, so a burst shares group commits. Every frame takes a turn when it arrives and
 * the replies leave in turn order, so each frame gets exactly one reply, in frame order.
 */
export class ChatConnection {
  /** Unanswered frames, oldest first; the last `waiting` of them are not admitted yet. */
  // Shared by every socket until its first frame: an idle socket holds no queue of its own.
  private turns: Turn[] = NO_TURNS;
  private waiting = 0;
  /** A picture is being looked up: the frames after it wait, to keep arrival order. */
  private checking = false;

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
    // The rate counts when a frame arrives, not when its turn comes.
    const withinRate = this.deps.limiter.take(this.member);
    if (this.turns === NO_TURNS) this.turns = [];
    this.turns.push({ reply: undefined, data, isBinary, withinRate });
    this.waiting++;
    if (this.turns.length >= MAX_UNANSWERED && !this.socket.isPaused) this.socket.pause();
    this.advance();
  }

  /** Sends the replies that are due, in turn order, and admits what there is room for. */
  private advance(): void {
    for (;;) {
      while (this.turns[0]?.reply !== undefined) this.reply(this.turns.shift()!.reply!);
      const admitted = this.turns.length - this.waiting;
      if (this.checking || this.waiting === 0 || admitted >= MAX_UNANSWERED) break;
      this.admit(this.turns[this.turns.length - this.waiting--]!);
    }
    if (this.socket.isPaused && this.turns.length <= MAX_UNANSWERED / 2) this.socket.resume();
  }

  private admit(turn: Turn): void {
    const { data } = turn;
    turn.data = undefined;
    try {
      if (!turn.withinRate) {
        turn.reply = TOO_FAST;
        return;
      }
      const check = checkFrame(data!, turn.isBinary);
      if (!check.ok) {
        turn.reply = errorReply(check.message);
        return;
      }
      // Talking to oneself would only multiply one member's traffic on their own sockets.
      if (check.frame.recipient === this.member) {
        turn.reply = TO_ONESELF;
        return;
      }
      if (check.pictureName === undefined) {
        this.store(check.frame, turn);
        return;
      }
      this.checking = true;
      this.deps.pictures.has(check.pictureName).then(
        (found) => {
          this.checking = false;
          if (found) this.store(check.frame, turn);
          else turn.reply = NO_PICTURE;
          this.advance();
        },
        (err: unknown) => {
          this.checking = false;
          this.deps.log.error({ err }, 'frame could not be checked');
          turn.reply = NOT_CHECKED;
          this.advance();
        },
      );
    } catch (err) {
      this.deps.log.error({ err }, 'frame could not be checked');
      turn.reply = NOT_CHECKED;
    }
  }

  private store(frame: ClientFrame, turn: Turn): void {
    this.deps.messages.append({ ...frame, sender: this.member }).then(
      (stored) => {
        // A repeat was relayed when it was first stored.
        if (!stored.repeated) this.deps.relay.relay(stored);
        // An id and an ISO timestamp need no escaping.
        turn.reply = `{"sender":"SERVER","status":"ok","id":${stored.id},"timestamp":"${stored.timestamp}"}`;
        this.advance();
      },
      (err: unknown) => {
        this.deps.log.error({ err }, 'message could not be stored');
        turn.reply = NOT_STORED;
        this.advance();
      },
    );
  }

  private reply(reply: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) return;
    // A sender that never reads would have its replies pile up here without end.
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.deps.log.warn(
        { member: this.member },
        'dropping a socket that does not read its replies',
      );
      this.socket.terminate();
      return;
    }
    sendTogether(this.socket, reply);
  }
}
