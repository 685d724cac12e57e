import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { LiveMessageSchema } from '../chat/frames.js';
import { Refusal } from '../refusal.js';

const HistoryQuery = Type.Object({
  user1: Type.String({ minLength: 1 }),
  user2: Type.String({ minLength: 1 }),
});

export const historyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/history',
    {
      onRequest: app.authenticate,
      schema: {
        querystring: HistoryQuery,
        response: { 200: Type.Array(LiveMessageSchema) },
      },
    },
    async (request) => {
      const { user1, user2 } = request.query;
      if (request.memberName !== user1 && request.memberName !== user2) {
        throw new Refusal(403, 'Only a member of the conversation can read it');
      }
      return app.messages.history(user1, user2);
    },
  );
};
