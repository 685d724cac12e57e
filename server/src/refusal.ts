import type { FastifyReply } from 'fastify';

/**
 * A request refused on purpose. Routes throw it; the app's error handler answers with its
 * status and `{"status":"error","message"}`, so its message must be meant for the client.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Writes the refusal as the reply, where throwing it would not reach the error handler. */
export function sendRefusal(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply
    .code(refusal.statusCode)
    .headers(refusal.headers)
    .send({ status: 'error', message: refusal.message });
}
