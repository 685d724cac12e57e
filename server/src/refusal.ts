import type { HttpRefusal } from '@korvelt/protocol';
import type { FastifyReply } from 'fastify';

/**
 * A request refused on purpose. Routes throw it; the app's error handler answers with its
 * status and `{"status":"error","message","code"?}`, so its message must be meant for the
 * client; `code` is for clients that act on the reason (a refused token's `jwt_auth_*`).
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Writes the refusal as the reply, where throwing it would not reach the error handler. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  const body: HttpRefusal = { status: 'error', message: refusal.message };
  if (refusal.code !== undefined) body.code = refusal.code;
  return reply.code(refusal.statusCode).headers(refusal.headers).send(body);
}
