import { MAX_FRAME_BYTES, type TicketReply } from '@korvelt/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { admission, pictureRefusal, rateWait, storeAndRelay } from '../chat/answers.js';
import type { ChatDeps } from '../chat/connection.js';
import { checkFrame, type FrameCheck } from '../chat/frames.js';
import type { Tickets } from '../chat/tickets.js';
import { bearerToken } from '../identity.js';
import { RateLimiter } from '../limits/rateLimiter.js';
import { Refusal } from '../refusal.js';

export interface ChatHttpOptions {
  deps: ChatDeps;
  tickets: Tickets;
  ticketSeconds: number;
}

// A chat page takes one ticket per connection, and reconnects at most once a second.
const TICKET_BURST = 30;
const TICKETS_PER_SECOND = 1;

// Sent again after a lost answer, a request without a clientId would be stored twice.
const NEEDS_CLIENT_ID: FrameCheck = {
  kind: 'invalid',
  message: 'POST /messages takes one message frame with its "clientId"',
};

/**
 * The chat over HTTP: the socket's one-time tickets, and POST /messages, which answers a
 * message frame as the socket would (the same checks, rate, store and relay), for clients
 * that have messages to send and no socket open.
 */
export const chatHttpRoutes: FastifyPluginAsync<ChatHttpOptions> = async (
  app,
  { deps, tickets, ticketSeconds },
) => {
  // Bodies are read as the socket reads a frame: bytes, up to a frame's size, whatever
  // their declared type (an empty JSON body included).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: MAX_FRAME_BYTES },
    (_request, body, done) => done(null, body),
  );

  const issued = new RateLimiter(TICKET_BURST, TICKETS_PER_SECOND);

  app.post('/chat/ticket', { onRequest: app.authenticate }, async (request, reply) => {
    const member = request.memberName;
    if (!issued.take(member)) {
      const seconds = Math.ceil(issued.retryAfterMs(member) / 1000);
      throw new Refusal(429, 'Too many tickets: wait a moment and try again', {
        'retry-after': String(seconds),
      });
    }
    // authenticate took the token from this header.
    const token = bearerToken(request.headers.authorization)!;
    let ticket: string;
    try {
      ticket = await tickets.issue({ member, token });
    } catch (err) {
      deps.log.error({ err }, 'socket ticket could not be issued');
      throw new Refusal(503, 'No ticket can be issued now: try again');
    }
    const body: TicketReply = { ticket, expiresIn: ticketSeconds };
    // A ticket is a credential: no cache keeps it.
    return reply.header('cache-control', 'no-store').send(body);
  });

  app.post('/messages', { onRequest: app.authenticate }, async (request, reply) => {
    const member = request.memberName;
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    let check = checkFrame(body, false);
    if (check.kind === 'ping' || (check.kind === 'message' && check.frame.clientId === undefined)) {
      check = NEEDS_CLIENT_ID;
    }
    let answer = admission(check, member, await rateWait(deps, member), deps.metrics);
    if (typeof answer !== 'string' && answer.pictureName !== undefined) {
      answer = (await pictureRefusal(deps, answer.pictureName)) ?? answer;
    }
    if (typeof answer !== 'string') answer = await storeAndRelay(deps, member, answer.frame);
    return reply.type('application/json; charset=utf-8').send(answer);
  });
};
