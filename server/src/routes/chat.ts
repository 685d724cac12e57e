import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { CLOSE_TOO_MANY_CONNECTIONS } from '../chat/closeCodes.js';
import { ChatConnection } from '../chat/connection.js';
import { RateLimiter } from '../chat/rateLimiter.js';
import { watchToken } from '../chat/tokenWatch.js';
import { IdentityError } from '../identity.js';
import { identityRefusal } from '../plugins/identity.js';
import { Refusal } from '../refusal.js';
import { allowedOrigins, type Settings } from '../settings.js';

export const chatRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const log = app.log.child({ component: 'chat' });
  const limiter = new RateLimiter(settings.MESSAGE_RATE_BURST, settings.MESSAGE_RATE_PER_SECOND);
  const deps = { messages: app.messages, pictures: app.pictures, relay: app.relay, limiter, log };
  const tokenWatch = {
    identity: app.identity,
    // With no cache, a socket would be asked about on every turn: once a minute instead.
    intervalMs: (settings.IDENTITY_CACHE_SECONDS || 60) * 1000,
    log,
  };
  const origins = allowedOrigins(settings);
  // CORS does not cover upgrades: a page on any site could open a socket with a member's token.
  // Native clients send no Origin and are not concerned.
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || origins === true || origins.includes(origin);

  // A socket that has not answered the previous ping (nor sent anything since) is dead. One
  // we do not read from (too many frames unanswered) may have answered unheard: it waits.
  const answered = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const socket of app.sockets.all()) {
      if (socket.isPaused) continue;
      if (!answered.delete(socket)) {
        socket.terminate();
        continue;
      }
      socket.ping();
    }
  }, settings.PING_INTERVAL_SECONDS * 1000);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));

  app.get<{ Querystring: { token?: unknown; username?: unknown } }>(
    '/chat',
    {
      websocket: true,
      // Runs before the upgrade: a refusal is a plain HTTP answer.
      preValidation: async (request) => {
        if (!originAllowed(request.headers.origin)) {
          throw new Refusal(403, 'Sockets from this origin are not allowed');
        }
        const { token, username } = request.query;
        let member: string;
        try {
          member = await app.identity.memberFor(
            typeof token === 'string' ? token : undefined,
            request.ip,
          );
        } catch (err) {
          throw err instanceof IdentityError ? identityRefusal(err) : err;
        }
        if (member !== username) throw new Refusal(403, 'The token belongs to another member');
        request.memberName = member;
      },
    },
    (socket, request) => {
      const member = request.memberName;
      const reqId = request.id;
      // An idle socket costs what its closures hold: from here on nothing holds the request,
      // its reply or its logger (the upgrade's own error listener held all three).
      socket.removeAllListeners('error');
      // The upgrade's stand-in response stays on the TCP socket, and with it the request.
      const wire = request.raw.socket as
        (Socket & { _httpMessage?: ServerResponse | null }) | undefined;
      if (wire) wire._httpMessage?.detachSocket(wire);
      socket.on('error', (err) => {
        // Protocol faults (such as an oversize frame) are closed by ws itself with their code.
        log.warn({ err, reqId, member }, 'socket error');
        if (socket.readyState === socket.OPEN) socket.close(1011);
      });
      // preValidation let the upgrade through, so the token is a string.
      const stopWatching = watchToken(socket, String(request.query.token), member, tokenWatch);
      const connection = new ChatConnection(socket, member, deps);
      answered.add(socket);
      for (const oldest of app.sockets.add(member, socket, settings.MAX_SOCKETS_PER_MEMBER)) {
        log.info({ member }, 'closing the oldest socket of a member with too many');
        oldest.close(CLOSE_TOO_MANY_CONNECTIONS.code, CLOSE_TOO_MANY_CONNECTIONS.reason);
      }
      socket.on('message', (data, isBinary) => {
        answered.add(socket);
        connection.receive(data, isBinary);
      });
      socket.on('pong', () => answered.add(socket));
      socket.on('close', (code) => {
        stopWatching();
        app.sockets.remove(member, socket);
        log.info({ reqId, member, code }, 'socket closed');
      });
      request.log.info({ req: request, member }, 'socket open');
    },
  );
};
