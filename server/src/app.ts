import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from './chat/frames.js';
import { loggerOptions } from './logger.js';
import corsPlugin from './plugins/cors.js';
import identityPlugin from './plugins/identity.js';
import relayPlugin from './plugins/relay.js';
import storagePlugin from './plugins/storage.js';
import { chatRoutes } from './routes/chat.js';
import { healthRoutes } from './routes/health.js';
import { historyRoutes } from './routes/history.js';
import { pictureRoutes } from './routes/pictures.js';
import { uploadRoutes } from './routes/upload.js';
import type { Settings } from './settings.js';
import type { Storage } from './store/index.js';

export interface BuildOptions {
  /** Where the JSON log lines go (standard output when unset). */
  logStream?: { write(line: string): void };
  /** The store to use instead of opening the one the settings name; closed with the app. */
  storage?: Storage;
}

// How long open sockets get to finish their closing handshake at shutdown.
const SOCKET_CLOSE_GRACE_MS = 2000;

/** The chat server, not yet listening: `await app.listen({ port: 0 })` starts it. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      ...loggerOptions(settings.LOG_LEVEL),
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request, written when it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
    // Fastify's own answer to a URL it cannot route repeats it, and it may hold a token.
    frameworkErrors: (err, _request, reply) => refuseAddress(reply, err.statusCode ?? 400),
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        req: request,
        res: { statusCode: reply.statusCode },
        responseTime: Math.round(reply.elapsedTime),
        member: request.memberName || undefined,
      },
      'request',
    );
  });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 500 || status < 400) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ status: 'error', message: 'The server failed to answer' });
    }
    return reply.code(status).send({ status: 'error', message: err.message });
  });
  // Fastify's own answer repeats the URL, which may hold a token.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ status: 'error', message: 'Not found' }),
  );

  await app.register(corsPlugin, { settings });
  await app.register(storagePlugin, { settings, storage: options.storage });
  await app.register(identityPlugin, { settings });
  await app.register(relayPlugin, { settings });
  await app.register(multipart);
  await app.register(websocket, {
    options: { maxPayload: MAX_FRAME_BYTES },
    preClose: () => closeSockets(app.websocketServer),
    errorHandler: (err, socket, request) => {
      // Protocol faults (such as an oversize frame) are closed by ws itself with their code.
      request.log.warn({ err, member: request.memberName }, 'socket error');
      if (socket.readyState === socket.OPEN) socket.close(1011);
    },
  });

  await app.register(healthRoutes);
  await app.register(historyRoutes);
  await app.register(uploadRoutes, {
    uploadDir: settings.UPLOAD_DIR,
    maxBytes: settings.MAX_UPLOAD_BYTES,
  });
  await app.register(pictureRoutes);
  await app.register(chatRoutes, { settings });
  return app;
}

function refuseAddress(reply: FastifyReply, status: number): void {
  void reply.code(status).send({ status: 'error', message: 'The request address is not valid' });
}

/** Closes every socket with 1001 (going away), then ends those that do not finish in time. */
async function closeSockets(server: WebSocketServer): Promise<void> {
  const clients = [...server.clients];
  const closed = clients.map(
    (client) => new Promise<void>((resolve) => client.once('close', () => resolve())),
  );
  for (const client of clients) client.close(1001, 'Server shutting down');
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(closed),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, SOCKET_CLOSE_GRACE_MS))),
  ]);
  clearTimeout(timer);
  for (const client of server.clients) client.terminate();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
