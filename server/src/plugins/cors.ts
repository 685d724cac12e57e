/*
 * Answers cross-origin browser requests for the origins the settings allow.
 */
import cors from '@fastify/cors';
import fp from 'fastify-plugin';
import { allowedOrigins, type Settings } from '../settings.js';

/**
 * Without `fp` the CORS hooks would stay inside this plugin's own scope.
 */
export default fp<{ settings: Settings }>(
  async (app, { settings }) => {
    await app.register(cors, {
      origin: allowedOrigins(settings),
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
