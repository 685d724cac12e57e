import type { FastifyBaseLogger } from 'fastify';
import { WebSocket } from 'ws';
import { UNREAD_WHEN_OVER_BYTES, type FrameBudget } from './budget.js';
import { CLOSE_OVERLOADED } from './closeCodes.js';
import { sendTogether } from './together.js';

// A socket that lets this much pile up unread is not keeping up; it is dropped, not buffered.
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

/**
 * Whether a socket may be written `what` (its replies, or messages for it). One that leaves
 * MAX_BUFFERED_BYTES unread does not read at all: it is dropped. While the frames held are
 * past the total bound, one that leaves far less unread is closed with 1013: the memory goes
 * to the sockets that keep up, and its client comes back for the history.
 */
export function sendable(
  socket: WebSocket,
  budget: FrameBudget,
  log: FastifyBaseLogger,
  member: string,
  what: 'replies' | 'messages',
): boolean {
  const unread = socket.bufferedAmount;
  if (unread > MAX_BUFFERED_BYTES) {
    log.warn({ member }, `dropping a socket that does not read its ${what}`);
    socket.terminate();
    return false;
  }
  if (unread > UNREAD_WHEN_OVER_BYTES && budget.over) {
    log.warn({ member, unread }, 'closing a socket that reads too slowly for an overloaded server');
    socket.close(CLOSE_OVERLOADED.code, CLOSE_OVERLOADED.reason);
    return false;
  }
  return true;
}

/** The open sockets of this instance, by member, and what they hold together. */
export class LocalSockets {
  private readonly byMember = new Map<string, Set<WebSocket>>();

  constructor(
    private readonly log: FastifyBaseLogger,
    readonly budget: FrameBudget,
  ) {}

  add(member: string, socket: WebSocket): void {
    let sockets = this.byMember.get(member);
    if (!sockets) this.byMember.set(member, (sockets = new Set()));
    sockets.add(socket);
  }

  /**
   * Takes the member's oldest sockets beyond `limit` out at once (no more deliveries, not
   * counted) and hands them back for the caller to close.
   */
  trim(member: string, limit: number): WebSocket[] {
    const sockets = this.byMember.get(member);
    const displaced: WebSocket[] = [];
    if (!sockets) return displaced;
    // A Set iterates in insertion order: oldest first.
    for (const oldest of sockets) {
      if (sockets.size <= limit) break;
      sockets.delete(oldest);
      displaced.push(oldest);
    }
    return displaced;
  }

  remove(member: string, socket: WebSocket): void {
    const sockets = this.byMember.get(member);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byMember.delete(member);
  }

  holds(member: string): boolean {
    return this.byMember.has(member);
  }

  /** A Buffer is the frame's UTF-8 text as it is to go out. */
  deliver(member: string, payload: string | Buffer): void {
    for (const socket of this.byMember.get(member) ?? []) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      if (sendable(socket, this.budget, this.log, member, 'messages'))
        sendTogether(socket, payload);
    }
  }

  /** Closes every socket of the member; returns how many there were. */
  closeMember(member: string, close: { code: number; reason: string }): number {
    const sockets = [...(this.byMember.get(member) ?? [])];
    // Each leaves the registry in its own close handler.
    for (const socket of sockets) socket.close(close.code, close.reason);
    return sockets.length;
  }

  *all(): Iterable<WebSocket> {
    for (const sockets of this.byMember.values()) yield* sockets;
  }
}
