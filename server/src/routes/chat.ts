import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { CLOSE_TOO_MANY_CONNECTIONS } from '../chat/closeCodes.js';
import { ChatConnection, type ChatDeps } from '../chat/connection.js';
import { RateLimiter } from '../chat/rateLimiter.js';
import { SocketCap } from '../chat/socketCap.js';
import { MemoryShelf, RedisShelf, Tickets, type Admission } from '../chat/tickets.js';
import { SignInSweep } from '../chat/signInSweep.js';
import { TokenWatch } from '../chat/tokenWatch.js';
import { IdentityError } from '../identity.js';
import { detachResponse, dropSpentTimer } from '../internals.js';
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
  const { metrics } = app;
  const tokenWatch = new TokenWatch({
    identity: app.identity,
    // With no cache, a socket would be asked about on every turn: once a minute instead.
    intervalMs: (settings.IDENTITY_CACHE_SECONDS || 60) * 1000,
    log,
  });
  app.addHook('onClose', async () => tokenWatch.stop());
  const sweep = new SignInSweep(log);
  app.addHook('onClose', async () => sweep.stop());
  await app.register(chatHttpRoutes, { deps, tickets, ticketSeconds: settings.TICKET_SECONDS });
  const origins = allowedOrigins(settings);
  // CORS does not cover upgrades: a page on any site could open a socket with a member's token.
  // Native clients send no Origin and are not concerned.
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || origins === true || origins.includes(origin);

  // What each open socket needs, and the listeners every socket shares (`this` is the socket).
  const connections = new WeakMap<WebSocket, ChatConnection>();
  const cap = await SocketCap.start(
    app.sockets,
    app.limits,
    settings.MAX_SOCKETS_PER_MEMBER,
    (oldest) => {
      log.info(
        { member: connections.get(oldest)?.member },
        'closing the oldest socket of a member with too many',
      );
      oldest.close(CLOSE_TOO_MANY_CONNECTIONS.code, CLOSE_TOO_MANY_CONNECTIONS.reason);
    },
    log,
  );
  app.addHook('onClose', () => cap.stop());

  // A socket that has not answered the previous ping (nor sent anything since) is dead. One
  // we do not read from (too many frames unanswered) may have answered unheard: it waits.
  const heartbeat = setInterval(() => {
    for (const socket of app.sockets.all()) {
      const connection = connections.get(socket);
      if (!connection || socket.isPaused) continue;
      if (!connection.answered) {
        socket.terminate();
        continue;
      }
      connection.answered = false;
      socket.ping();
    }
  }, settings.PING_INTERVAL_SECONDS * 1000);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  function onMessage(this: WebSocket, data: RawData, isBinary: boolean) {
    sweep.frameRead();
    const connection = connections.get(this);
    if (!connection) return;
    connection.answered = true;
    connection.receive(data, isBinary);
  }
  function onPong(this: WebSocket) {
    const connection = connections.get(this);
    if (connection) connection.answered = true;
  }
  function onError(this: WebSocket, err: Error) {
    // Protocol faults (such as an oversize frame) are closed by ws itself with their code.
    const connection = connections.get(this);
    log.warn({ err, reqId: connection?.reqId, member: connection?.member }, 'socket error');
    if (this.readyState === this.OPEN) this.close(1011);
  }
  function onClose(this: WebSocket, code: number) {
    const connection = connections.get(this);
    if (!connection) return;
    connections.delete(this);
    connection.closed();
    metrics.openSockets.dec();
    if (connection.watched) tokenWatch.unwatch(connection.watched);
    cap.closed(connection.member, this);
    log.info({ reqId: connection.reqId, member: connection.member, code }, 'socket closed');
  }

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
      // An idle socket costs what it holds: from here on nothing holds the request, its reply
      // or its logger (the upgrade's own error listener held all three), and its listeners
      // are shared by every socket.
      socket.removeAllListeners('error');
      // The upgrade's stand-in response stays on the TCP socket, and with it the request; the
      // server's idle timer ended with the upgrade, but its spent object stays too.
      const wire = request.raw.socket as Socket | undefined;
      if (wire) {
        detachResponse(wire);
        dropSpentTimer(wire);
      }
      const connection = new ChatConnection(socket, member, deps, request.id);
      connection.watched = tokenWatch.watch(socket, request.socketToken, member);
      request.socketToken = '';
      connections.set(socket, connection);
      sweep.socketOpened();
      cap.opened(member, socket);
      metrics.openSockets.inc();
      socket.on('error', onError);
      socket.on('message', onMessage);
      socket.on('pong', onPong);
      socket.on('close', onClose);
      request.log.info({ req: request, member }, 'socket open');
    },
  );
};
