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
    if (health.ok) return { status: 'ok', engine: app.messages.engine };
    // The reason is for whoever watches the server; the detail only goes to the log.
    request.log.error({ err: health.err, reason: health.reason }, 'store is not healthy');
    throw new Refusal(503, health.reason);
  });
};
