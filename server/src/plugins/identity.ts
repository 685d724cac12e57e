import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, IdentityError, IdentityService } from '../identity.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityService;
    /** preHandler: sets `request.memberName` from the bearer token, or replies 401/429/503. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | void>;
  }
  interface FastifyRequest {
    /** The authenticated member's user name; "" before authentication. */
    memberName: string;
  }
}

export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const identity = new IdentityService({
      siteBaseUrl: settings.SITE_BASE_URL,
      cacheSeconds: settings.IDENTITY_CACHE_SECONDS,
      refusedSeconds: settings.REFUSED_TOKEN_SECONDS,
      failureBurst: settings.AUTH_FAILURE_RATE_BURST,
      failuresPerSecond: settings.AUTH_FAILURE_RATE_PER_SECOND,
      log: app.log.child({ component: 'identity' }),
    });
    app.decorate('identity', identity);
    app.decorateRequest('memberName', '');
    app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        request.memberName = await identity.memberFor(
          bearerToken(request.headers.authorization),
          request.ip,
        );
      } catch (err) {
        if (!(err instanceof IdentityError)) throw err;
        return sendIdentityError(reply, err);
      }
    });
  },
  { name: 'identity' },
);

export function sendIdentityError(reply: FastifyReply, err: IdentityError): FastifyReply {
  if (err.statusCode === 401) reply.header('www-authenticate', 'Bearer');
  if (err.retryAfterSeconds !== undefined) reply.header('retry-after', err.retryAfterSeconds);
  return reply.code(err.statusCode).send({ status: 'error', message: err.message });
}
