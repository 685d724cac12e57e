import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync } from 'fastify';
import { LiveMessageSchema } from '../chat/frames.js';

const HistoryQuery = Type.Object({
  user1: Type.String({ minLength: 1 }),
  user2: Type.String({ minLength: 1 }),
});

export const historyRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: Static<typeof HistoryQuery> }>(
    '/history',
    {
      onRequest: app.authenticate,
      schema: {
        querystring: HistoryQuery,
        response: { 200: Type.Array(LiveMessageSchema) },
      },
    },
    async (request, reply) => {
      const { user1, user2 } = request.query;
      if (request.memberName !== user1 && request.memberName !== user2) {
        return reply
          .code(403)
          .send({ status: 'error', message: 'Only a member of the conversation can read it' });
      }
      return app.messages.history(user1, user2);
    },
  );
};
