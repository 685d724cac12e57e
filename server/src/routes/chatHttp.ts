import { MAX_FRAME_BYTES, type TicketReply } from '@korvelt/protocol';
import type { FastifyPluginAsync } from 'fastify';
import type { ChatDeps } from '../chat/connection.js';
import { RateLimiter } from '../chat/rateLimiter.js';
import type { Tickets } from '../chat/tickets.js';
import { bearerToken } from '../identity.js';
import { Refusal } from '../refusal.js';

export interface ChatHttpOptions {
  deps: ChatDeps;
  tickets: Tickets;
  ticketSeconds: number;
}

// A chat page takes one ticket per connection, and reconnects at most once a second.
const TICKET_BURST = 30;
const TICKETS_PER_SECOND = 1;

/** The chat over HTTP: the socket's one-time tickets. */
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
};
