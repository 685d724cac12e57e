import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { bearerToken } from '../identity.js';
import type { RelayHealth } from '../chat/relay.js';
import type { Metrics } from '../metrics.js';
import { Refusal } from '../refusal.js';
import type { SiteHealth } from '../siteCheck.js';
import type { StoreHealth } from '../store/types.js';
import { SERVER_VERSION } from '../version.js';

export interface HealthOptions {
  metrics: Metrics;
  metricsToken: string | undefined;
  site: () => SiteHealth;
}

/**
 * /livez: the process runs. /healthz: readiness, 503 only when the store fails; Redis and the
 * site are reported in the body but keep it 200, since draining every instance for them would
 * stop the chat that still works. /metrics: Prometheus text.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, options) => {
  app.get('/livez', async () => ({ status: 'ok' }));

  app.get('/healthz', async (request) => {
    const health = await app.messages.probe().catch((err: unknown): StoreHealth => ({
      ok: false,
      reason: 'The store does not answer',
      err,
    }));
    if (!health.ok) {
      // The reason is for whoever watches the server; the detail only goes to the log.
      request.log.error({ err: health.err, reason: health.reason }, 'store is not healthy');
      throw new Refusal(503, health.reason);
    }
    return {
      status: 'ok',
      version: SERVER_VERSION,
      engine: app.messages.engine,
      ...relayHealth(app.relay.health()),
      ...options.site(),
    };
  });

  const expected = options.metricsToken && digest(options.metricsToken);
  app.get('/metrics', async (request, reply) => {
    if (expected) {
      const given = bearerToken(request.headers.authorization);
      if (!given || !timingSafeEqual(digest(given), expected)) {
        throw new Refusal(401, 'The metrics need their token', { 'www-authenticate': 'Bearer' });
      }
    }
    const { contentType, body } = await options.metrics.exposition();
    return reply.type(contentType).send(body);
  });
};

/**
 * Without Redis "local"; with it "up", or "down" with why. Redis down keeps the answer 200:
 * each instance still serves its own members, and a balancer draining every instance for it
 * would take the whole chat down.
 */
function relayHealth(health: RelayHealth | undefined) {
  if (!health) return { relay: 'local' as const };
  return health.relay === 'up' ? health : { relay: health.relay, relayReason: health.reason };
}

// Equal lengths for timingSafeEqual, whatever was sent.
function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
