/*
 * The chat server's protocol, shared by the server, the app and the bench.
 *
 * Socket: /chat?ticket=…&username=… (or token=… for clients without tickets). Every client
 * frame gets exactly one SERVER reply, in frame order:
 *   message frame {"recipient","text","imageUrl","clientId"?} → ack or error reply
 *   ping frame {"type":"ping"}                                → pong (acknowledges nothing)
 * A stored message reaches each open socket of its recipient as a live message.
 *
 * HTTP, each with Authorization: Bearer <token>:
 *   POST /chat/ticket                  → {"ticket","expiresIn"}: one socket, within expiresIn s
 *   POST /messages, a message frame    → 200 with the reply the socket would send, and the
 *   with its clientId                    same relay; a repeated clientId answers the first ack;
 *                                        without a clientId the reply is `invalid`
 * Their refusals are {"status":"error","message","code"?}: 401 token refused (code: the
 * site's jwt_auth_*, when it gave one), 403 NOT_A_MEMBER, 413 (POST /messages over
 * MAX_FRAME_BYTES), 429 (Retry-After), 503 (the site or the store cannot answer).
 *
 * This module carries no run-time dependency, so the app can import it freely; the TypeBox
 * schemas the server checks with are in ./schemas.
 */
import type { Static } from '@sinclair/typebox';
import type {
  AckSchema,
  ClientFrameSchema,
  ErrorReplySchema,
  HttpRefusalSchema,
  LiveMessageSchema,
  PingFrameSchema,
  PongSchema,
  TicketReplySchema,
} from './schemas.js';

export type ClientFrame = Static<typeof ClientFrameSchema>;
export type PingFrame = Static<typeof PingFrameSchema>;
export type LiveMessage = Static<typeof LiveMessageSchema>;
export type Ack = Static<typeof AckSchema>;
export type ErrorReply = Static<typeof ErrorReplySchema>;
export type Pong = Static<typeof PongSchema>;
/** What the server answers a message frame with. */
export type Reply = Ack | ErrorReply;
export type TicketReply = Static<typeof TicketReplySchema>;
export type HttpRefusal = Static<typeof HttpRefusalSchema>;

/** The sender of every reply; a member's slug never has upper-case letters. */
export const SERVER_SENDER = 'SERVER';

/** A message's text, in Unicode code points. */
export const MAX_TEXT_CHARACTERS = 10_000;
/** A larger frame closes the socket with 1009. */
export const MAX_FRAME_BYTES = 64 * 1024;

/**
 * Why a message was refused:
 * - rate_limited: too fast; send again after `retryAfterMs`.
 * - not_stored: the store failed; send again.
 * - not_checked: the picture could not be looked up; send again.
 * - invalid: the frame can never be stored as it is.
 * - no_picture: the picture it names is not on the server.
 */
export const ERROR_CODES = [
  'rate_limited',
  'not_stored',
  'not_checked',
  'invalid',
  'no_picture',
] as const;
export type ErrorCode = (typeof ERROR_CODES)[number];

/** Refusals that pass: the same frame sent again later may be stored. */
export const RETRYABLE_CODES: ReadonlySet<ErrorCode> = new Set([
  'rate_limited',
  'not_stored',
  'not_checked',
]);

export const PING_FRAME: PingFrame = { type: 'ping' };
export const PONG: Pong = { sender: SERVER_SENDER, status: 'pong' };

export function ackReply(id: number, timestamp: string): Ack {
  return { sender: SERVER_SENDER, status: 'ok', id, timestamp };
}

export function errorReply(message: string, code: ErrorCode, retryAfterMs?: number): ErrorReply {
  return {
    sender: SERVER_SENDER,
    status: 'error',
    message,
    code,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  };
}

/** How long a socket ticket is valid, in seconds (`expiresIn`). */
export const TICKET_SECONDS = 60;

/**
 * The `code` of a refusal for a member of another site of a WordPress network: a valid
 * account, just not of this site (403). The site's own refusals of a token are `jwt_auth_*`.
 */
export const NOT_A_MEMBER = 'korvelt_chat_not_a_member';

/** Close codes the server chooses (4000-4999 are the application's; 1008 and 1013 WebSocket's). */
export const CLOSE_TOKEN_REFUSED = { code: 4001, reason: 'token refused' } as const;
export const CLOSE_TOO_MANY_CONNECTIONS = { code: 4008, reason: 'too many connections' } as const;
/** Pinging far more often than any client needs to: a policy violation. */
export const CLOSE_TOO_MANY_PINGS = { code: 1008, reason: 'too many pings' } as const;
/** The site erased the member's chats (the admin API); a client takes it as a dropped socket. */
export const CLOSE_MEMBER_ERASED = { code: 4010, reason: 'member erased' } as const;
/**
 * WebSocket's "try again later": the server holds all it may of frames and output, and this
 * socket left its messages unread. Reconnecting later gets what it missed from the history.
 */
export const CLOSE_OVERLOADED = { code: 1013, reason: 'server overloaded' } as const;

/** A frame from the server, told apart by its shape (`kind` is ours, not on the wire). */
export type ServerFrame =
  | { kind: 'ack'; reply: Ack }
  | { kind: 'error'; reply: ErrorReply }
  | { kind: 'pong' }
  | { kind: 'message'; message: Record<string, unknown> }
  | { kind: 'unknown'; value: Record<string, unknown> };

/**
 * Sorts a decoded JSON object. Leniently: a partner's message is handed on with whatever
 * fields it has (the app logs and converts them as it does for history), an ack's fields are
 * passed as they came (the app reads none of them), and an error reply without a known code
 * counts as one to send again — an older server sends none.
 */
export function classifyServerFrame(
  value: Record<string, unknown>,
  partner: string | undefined,
): ServerFrame {
  // The partner test comes first, so a partner named "SERVER" still reads as a partner.
  if (partner !== undefined && value.sender === partner) return { kind: 'message', message: value };
  if (value.sender !== SERVER_SENDER) {
    return partner === undefined && typeof value.sender === 'string'
      ? { kind: 'message', message: value }
      : { kind: 'unknown', value };
  }
  switch (value.status) {
    case 'ok':
      return { kind: 'ack', reply: ackReply(value.id as number, value.timestamp as string) };
    case 'error': {
      const code = (ERROR_CODES as readonly unknown[]).includes(value.code)
        ? (value.code as ErrorCode)
        : 'not_stored';
      const hint = value.retryAfterMs;
      // A hint that is no finite, non-negative number is no hint: the caller's backoff decides.
      const retryAfterMs =
        typeof hint === 'number' && Number.isFinite(hint) && hint >= 0
          ? Math.ceil(hint)
          : undefined;
      const message = typeof value.message === 'string' ? value.message : '';
      return { kind: 'error', reply: errorReply(message, code, retryAfterMs) };
    }
    case 'pong':
      return { kind: 'pong' };
    default:
      return { kind: 'unknown', value };
  }
}
