import type { FastifyPluginAsync } from 'fastify';
import { Refusal } from '../refusal.js';
import type { StoreHealth } from '../store/types.js';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (request) => {
    const health = await app.messages.probe().catch((err: unknown): StoreHealth => ({
      ok: false,
      reason: 'The store does not answer',
      err,
    }));
    // Redis down keeps the answer 200: each instance still serves its own members, and a
    // balancer draining every instance for it would take the whole chat down.
    if (health.ok) return { status: 'ok', engine: app.messages.engine, ...app.relay.health() };
    // The reason is for whoever watches the server; the detail only goes to the log.
    request.log.error({ err: health.err, reason: health.reason }, 'store is not healthy');
    throw new Refusal(503, health.reason);
  });
};
