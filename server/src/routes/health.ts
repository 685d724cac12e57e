import type { FastifyPluginAsync } from 'fastify';

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (request, reply) => {
    try {
      await app.messages.ping();
      return { status: 'ok', engine: app.messages.engine };
    } catch (err) {
      request.log.error({ err }, 'store does not answer');
      return reply.code(503).send({ status: 'error', message: 'The store does not answer' });
    }
  });
};
