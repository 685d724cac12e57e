/*
 * Turns a request's bearer token into a member name. The plugin builds one identity service for
 * the app, and routes put `authenticate` in their `onRequest`: it passes the token and client IP
 * to the service and leaves the name on `request.memberName`. A failed check becomes a `Refusal`
 * through `identityRefusal`, which the chat socket route calls too. The limits plugin has to load
 * first, since sign-in failures are counted through `app.limits`.
 */
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { bearerToken, IdentityError, IdentityService } from '../identity.js';
import type { Metrics } from '../metrics.js';
import { Refusal } from '../refusal.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    identity: IdentityService;
    /** onRequest hook: sets `request.memberName` from the bearer token, or refuses (401/403/429/503). */
    authenticate: (request: FastifyRequest) => Promise<void>;
  }
  interface FastifyRequest {
    /** The authenticated member's user name; "" before authentication. */
    memberName: string;
  }
}

export default fp<{ settings: Settings; metrics: Metrics }>(
  async (app, { settings, metrics }) => {
    const identity = new IdentityService({
      siteBaseUrl: settings.SITE_BASE_URL,
      cacheSeconds: settings.IDENTITY_CACHE_SECONDS,
      refusedSeconds: settings.REFUSED_TOKEN_SECONDS,
      failureBurst: settings.AUTH_FAILURE_RATE_BURST,
      failuresPerSecond: settings.AUTH_FAILURE_RATE_PER_SECOND,
      failures: app.limits.rate(
        'sign-in-failures',
        settings.AUTH_FAILURE_RATE_BURST,
        settings.AUTH_FAILURE_RATE_PER_SECOND,
      ),
      lockoutChecksPerSecond: settings.LOCKOUT_CHECKS_PER_SECOND,
      log: app.log.child({ component: 'identity' }),
      metrics,
    });
    app.decorate('identity', identity);
    app.addHook('onClose', () => identity.close());
    // The default is a plain string, so requests can share it until `authenticate` assigns their
    // own.
    app.decorateRequest('memberName', '');
    app.decorate('authenticate', async (request: FastifyRequest) => {
      try {
        request.memberName = await identity.memberFor(
          bearerToken(request.headers.authorization),
          request.ip,
        );
      } catch (err) {
        // Any other error goes on unchanged, so an unexpected failure is not answered as a
        // refusal.
        throw err instanceof IdentityError ? identityRefusal(err) : err;
      }
    });
  },
  { name: 'identity', dependencies: ['limits'] },
);

export function identityRefusal(err: IdentityError): Refusal {
  const headers: Record<string, string> = {};
  if (err.statusCode === 401) headers['www-authenticate'] = 'Bearer';
  // Compared with undefined, so a wait of 0 still goes out, as "0".
  if (err.retryAfterSeconds !== undefined) headers['retry-after'] = String(err.retryAfterSeconds);
  return new Refusal(err.statusCode, err.message, headers, err.siteCode);
}
