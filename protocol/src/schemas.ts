/*
 * The live socket's frames as TypeBox schemas: the chat server checks frames with them, and
 * every TypeScript type of the protocol comes from them (index.ts), so the server, the app
 * and the bench cannot drift apart.
 */
import { Type } from '@sinclair/typebox';
import { ERROR_CODES } from './index.js';

/** Client → server: one message. Extra keys are ignored. */
export const ClientFrameSchema = Type.Object({
  recipient: Type.String({ minLength: 1 }),
  text: Type.String(),
  imageUrl: Type.String(),
  clientId: Type.Optional(
    Type.String({
      maxLength: 64,
      pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$',
    }),
  ),
});

/** Client → server: "are you there?"; answered by a pong that acknowledges nothing. */
export const PingFrameSchema = Type.Object({ type: Type.Literal('ping') });

/** Server → recipient: a stored message. */
export const LiveMessageSchema = Type.Object({
  sender: Type.String(),
  text: Type.String(),
  imageUrl: Type.String(),
  timestamp: Type.String(),
  id: Type.Integer(),
});

/** Server → sender: the frame's message is committed. */
export const AckSchema = Type.Object({
  sender: Type.Literal('SERVER'),
  status: Type.Literal('ok'),
  id: Type.Integer(),
  timestamp: Type.String(),
});

/** Server → sender: the frame's message was not stored; `code` says whether to send it again. */
export const ErrorReplySchema = Type.Object({
  sender: Type.Literal('SERVER'),
  status: Type.Literal('error'),
  message: Type.String(),
  code: Type.Union(ERROR_CODES.map((code) => Type.Literal(code))),
  retryAfterMs: Type.Optional(Type.Integer({ minimum: 0 })),
});

/** Server → sender: the answer to a ping frame. */
export const PongSchema = Type.Object({
  sender: Type.Literal('SERVER'),
  status: Type.Literal('pong'),
});

/** POST /chat/ticket → 200: open `/chat?ticket=…&username=…` within `expiresIn` seconds. */
export const TicketReplySchema = Type.Object({
  ticket: Type.String(),
  expiresIn: Type.Number(),
});

/**
 * Every HTTP refusal. `code`, when present, says why a token was refused: the site's
 * `jwt_auth_*` (401), or `korvelt_chat_not_a_member` (403).
 */
export const HttpRefusalSchema = Type.Object({
  status: Type.Literal('error'),
  message: Type.String(),
  code: Type.Optional(Type.String()),
});
