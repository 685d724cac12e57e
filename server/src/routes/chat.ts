import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { ChatDeps } from '../chat/connection.js';
import { startSocketLifecycle } from '../chat/socketLifecycle.js';
import { MemoryShelf, RedisShelf, Tickets, type Admission } from '../chat/tickets.js';
import { IdentityError } from '../identity.js';
import { RateLimiter } from '../limits/rateLimiter.js';
import { identityRefusal } from '../plugins/identity.js';
import { Refusal } from '../refusal.js';
import { allowedOrigins, type Settings } from '../settings.js';
import { chatHttpRoutes } from './chatHttp.js';

// The app pings a socket it has not heard from for 25 s; ten at once and one a second after
// that leave room for any client, and no room for a flood that stores nothing.
const PING_BURST = 10;
const PINGS_PER_SECOND = 1;

interface SocketQuery {
  token?: unknown;
  ticket?: unknown;
  username?: unknown;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token a socket is opened with, between its checks and its opening; "" otherwise. */
    socketToken: string;
  }
}

export const chatRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const log = app.log.child({ component: 'chat' });
  app.decorateRequest('socketToken', '');
  const tickets = new Tickets(
    app.redis ? new RedisShelf(app.redis) : new MemoryShelf(),
    settings.TICKET_SECONDS,
  );
  const deps: ChatDeps = {
    messages: app.messages,
    pictures: app.pictures,
    relay: app.relay,
    limiter: app.limits.rate(
      'messages',
      settings.MESSAGE_RATE_BURST,
      settings.MESSAGE_RATE_PER_SECOND,
    ),
    pings: new RateLimiter(PING_BURST, PINGS_PER_SECOND),
    budget: app.sockets.budget,
    log,
    metrics: app.metrics,
  };
  await app.register(chatHttpRoutes, { deps, tickets, ticketSeconds: settings.TICKET_SECONDS });
  const origins = allowedOrigins(settings);
  // CORS does not cover upgrades: a page on any site could open a socket with a member's token.
  // Native clients send no Origin and are not concerned.
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || origins === true || origins.includes(origin);

  const lifecycle = await startSocketLifecycle({
    sockets: app.sockets,
    limits: app.limits,
    identity: app.identity,
    deps,
    metrics: app.metrics,
    settings,
  });
  app.addHook('onClose', () => lifecycle.stop());

  /** The socket's token: the query's, or the one its ticket was issued for, with its member. */
  async function socketToken(query: SocketQuery): Promise<Partial<Admission>> {
    if (typeof query.ticket !== 'string') {
      return { token: typeof query.token === 'string' ? query.token : undefined };
    }
    let admission: Admission | undefined;
    try {
      admission = await tickets.redeem(query.ticket);
    } catch (err) {
      log.error({ err }, 'socket ticket could not be redeemed');
      throw new Refusal(503, 'The ticket cannot be checked now: try again');
    }
    if (!admission) throw new Refusal(401, 'The ticket is unknown, used or expired');
    return admission;
  }

  app.get<{ Querystring: SocketQuery }>(
    '/chat',
    {
      websocket: true,
      // Runs before the upgrade: a refusal is a plain HTTP answer.
      preValidation: async (request) => {
        if (!originAllowed(request.headers.origin)) {
          throw new Refusal(403, 'Sockets from this origin are not allowed');
        }
        const { token, member: ticketMember } = await socketToken(request.query);
        let member: string;
        try {
          // Also for a ticket: its token may have been refused since (mostly a cached answer).
          member = await app.identity.memberFor(token, request.ip);
        } catch (err) {
          throw err instanceof IdentityError ? identityRefusal(err) : err;
        }
        if (ticketMember !== undefined && ticketMember !== member) {
          throw new Refusal(401, 'The ticket is unknown, used or expired');
        }
        if (member !== request.query.username) {
          throw new Refusal(403, 'The token belongs to another member');
        }
        request.memberName = member;
        request.socketToken = token!;
      },
    },
    (socket, request) => {
      const member = request.memberName;
      lifecycle.open(socket, {
        member,
        token: request.socketToken,
        reqId: request.id,
        wire: request.raw.socket as Socket | undefined,
      });
      request.socketToken = '';
      request.log.info({ req: request, member }, 'socket open');
    },
  );
};
