import type { FastifyBaseLogger } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import type { Appended, MessageStore, PictureStore } from '../store/types.js';
import { checkFrame, type Ack, type ErrorReply } from './frames.js';
import type { RateLimiter } from './rateLimiter.js';
import { MAX_BUFFERED_BYTES, type Relay } from './relay.js';

export interface ChatDeps {
  messages: MessageStore;
  pictures: PictureStore;
  relay: Relay;
  limiter: RateLimiter;
  log: FastifyBaseLogger;
}

type Commit = { ok: true; stored: Appended } | { ok: false; err: unknown };
type Admission = { ok: true; commit: Promise<Commit> } | { ok: false; message: string };

/**
 * One member's socket. Frames are admitted (checked, then handed to the store) strictly in
 * arrival order, so they are stored in the order they were sent; admission does not wait
 * for commits, so a burst shares group commits. Replies wait on their own chain, so each
 * frame gets exactly one reply and the replies keep the frames' order.
 */
export class ChatConnection {
  private admitted: Promise<unknown> = Promise.resolve();
  private replied: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly member: string,
    private readonly deps: ChatDeps,
  ) {}

  receive(data: RawData, isBinary: boolean): void {
    // The rate counts when a frame arrives, not when its turn comes.
    const withinRate = this.deps.limiter.take(this.member);
    // Neither chain may ever reject: a broken link would silence every later frame.
    const admission = this.admitted
      .then(() => this.admit(data, isBinary, withinRate))
      .catch((err: unknown): Admission => {
        this.deps.log.error({ err }, 'frame could not be checked');
        return { ok: false, message: 'The message could not be checked' };
      });
    this.admitted = admission;
    this.replied = this.replied
      .then(() => this.answer(admission))
      .catch((err: unknown) => this.deps.log.error({ err }, 'frame could not be answered'));
  }

  private async admit(data: RawData, isBinary: boolean, withinRate: boolean): Promise<Admission> {
    if (!withinRate)
      return { ok: false, message: 'Too many messages: wait a moment and send again' };
    const check = checkFrame(data, isBinary);
    if (!check.ok) return check;
    // Talking to oneself would only multiply one member's traffic on their own sockets.
    if (check.frame.recipient === this.member) {
      return { ok: false, message: '"recipient" must be another member, not yourself' };
    }
    if (check.pictureName !== undefined) {
      if (!(await this.deps.pictures.has(check.pictureName))) {
        return { ok: false, message: '"imageUrl" names no uploaded picture' };
      }
    }
    const commit = this.deps.messages.append({ ...check.frame, sender: this.member }).then(
      (stored): Commit => ({ ok: true, stored }),
      (err: unknown): Commit => ({ ok: false, err }),
    );
    return { ok: true, commit };
  }

  private async answer(admission: Promise<Admission>): Promise<void> {
    const admitted = await admission;
    if (!admitted.ok)
      return this.reply({ sender: 'SERVER', status: 'error', message: admitted.message });
    const result = await admitted.commit;
    if (!result.ok) {
      this.deps.log.error({ err: result.err }, 'message could not be stored');
      return this.reply({
        sender: 'SERVER',
        status: 'error',
        message: 'The message could not be stored: send it again',
      });
    }
    const { stored } = result;
    // A repeat was relayed when it was first stored.
    if (!stored.repeated) this.deps.relay.relay(stored);
    this.reply({ sender: 'SERVER', status: 'ok', id: stored.id, timestamp: stored.timestamp });
  }

  private reply(reply: Ack | ErrorReply): void {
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
    this.socket.send(JSON.stringify(reply));
  }
}
