import { STATUS_CODES } from 'node:http';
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
  return reply.code(refusal.statusCode).headers(refusal.headers).send(refusalBody(refusal));
}

function refusalBody(refusal: Refusal): HttpRefusal {
  const body: HttpRefusal = { status: 'error', message: refusal.message };
  if (refusal.code !== undefined) body.code = refusal.code;
  return body;
}

/**
 * The refusal as a whole HTTP/1.1 response that closes the connection, for a socket no
 * request of Fastify's has reached.
 */
export function rawRefusal(refusal: Refusal): string {
  const body = JSON.stringify(refusalBody(refusal));
  const headers = Object.entries(refusal.headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return (
    `HTTP/1.1 ${refusal.statusCode} ${STATUS_CODES[refusal.statusCode]}\r\nConnection: close\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n` +
    `${headers.join('')}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
