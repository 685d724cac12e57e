import type { Socket } from 'node:net';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { WebSocketServer } from 'ws';
import { MAX_FRAME_BYTES } from './chat/frames.js';
import { drop } from './drop.js';
import { responseOf } from './internals.js';
import { loggerOptions } from './logger.js';
import { Metrics } from './metrics.js';
import corsPlugin from './plugins/cors.js';
import identityPlugin from './plugins/identity.js';
import limitsPlugin from './plugins/limits.js';
import newConnectionsPlugin from './plugins/newConnections.js';
import pictureSweepPlugin from './plugins/pictureSweep.js';
import relayPlugin from './plugins/relay.js';
import storagePlugin from './plugins/storage.js';
import { adminRoutes } from './routes/admin.js';
import { chatRoutes } from './routes/chat.js';
import { healthRoutes } from './routes/health.js';
import { historyRoutes } from './routes/history.js';
import { pictureRoutes } from './routes/pictures.js';
import { uploadRoutes } from './routes/upload.js';
import { rawRefusal, Refusal, sendRefusal } from './refusal.js';
import { trustProxy, type Settings } from './settings.js';
import { SiteCheck } from './siteCheck.js';
import type { Storage } from './store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface BuildOptions {
  /** Where the JSON log lines go (standard output when unset). */
  logStream?: { write(line: string): void };
  /** The store to use instead of opening the one the settings name; closed with the app. */
  storage?: Storage;
  /**
   * Ask the site at start whether it answers like the JWT plugin, and tell /healthz (the
   * process entry does; tests that count the site's requests do not).
   */
  checkSite?: boolean;
}

// How long open sockets get to finish their closing handshake at shutdown.
const SOCKET_CLOSE_GRACE_MS = 2000;

/** The chat server, not yet listening: `await app.listen({ port: 0 })` starts it. */
export async function buildApp(
  settings: Settings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const toMs = (seconds: number) => Math.max(1, Math.round(seconds * 1000));
  const headersTimeout = toMs(settings.HEADERS_TIMEOUT_SECONDS);
  const requestTimeout = toMs(settings.REQUEST_TIMEOUT_SECONDS);
  const app = Fastify({
    // Whose address a request comes from, for the per-address limits and the logs.
    trustProxy: fastifyTrust(trustProxy(settings)),
    // Every wait is bounded: a silent connection, slow headers, a slow body (an upload
    // trickling in), an idle keep-alive connection.
    connectionTimeout: toMs(settings.IDLE_TIMEOUT_SECONDS),
    keepAliveTimeout: toMs(settings.KEEP_ALIVE_SECONDS),
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      // How often Node looks for requests past those two; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeout / 4)),
    },
    logger: {
      ...loggerOptions(settings.LOG_LEVEL),
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request, written when it is answered (below).
    logController: new LogController({ disableRequestLogging: true }),
    // Fastify's own answer to a URL it cannot route repeats it, and it may hold a token.
    frameworkErrors: (err, _request, reply) => refuseAddress(reply, err.statusCode ?? 400),
    clientErrorHandler(this: FastifyInstance, err, socket) {
      answerClientError(this.log, err, socket);
    },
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
  // Closing ends the kept-alive connections idle at that moment; one whose response was
  // still finishing becomes idle a moment later and would be held for KEEP_ALIVE_SECONDS.
  let sweep: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    sweep = setInterval(() => app.server.closeIdleConnections(), 100).unref();
  });
  app.addHook('onClose', async () => clearInterval(sweep));
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  // The one place where HTTP error replies are written.
  app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
    if (err instanceof Refusal) return sendRefusal(reply, err);
    // Fastify's own refusals (a query that fails its schema, a body too large...).
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ status: 'error', message: err.message });
    }
    request.log.error({ err }, 'request failed');
    return reply.code(500).send({ status: 'error', message: 'The server failed to answer' });
  });
  // Fastify's own answer repeats the URL, which may hold a token.
  app.setNotFoundHandler(async () => {
    throw new Refusal(404, 'Not found');
  });

  await app.register(newConnectionsPlugin, { perAddress: settings.NEW_CONNECTIONS_PER_ADDRESS });
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  await app.register(corsPlugin, { settings });
  await app.register(storagePlugin, { settings, storage: options.storage, metrics });
  await app.register(limitsPlugin, { settings });
  await app.register(identityPlugin, { settings, metrics });
  await app.register(relayPlugin, { settings, metrics });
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

  const siteCheck = new SiteCheck({
    siteBaseUrl: settings.SITE_BASE_URL,
    log: app.log.child({ component: 'site' }),
  });
  if (options.checkSite) {
    app.addHook('onReady', async () => drop(siteCheck.start(), app.log, 'site check failed'));
    app.addHook('onClose', async () => siteCheck.stop());
  }
  await app.register(healthRoutes, {
    metrics,
    metricsToken: settings.METRICS_TOKEN,
    site: () => siteCheck.health,
  });
  await app.register(historyRoutes, {
    maxRepliesPerMember: settings.HISTORY_REPLIES_PER_MEMBER,
  });
  await app.register(uploadRoutes, {
    stagingDir: settings.UPLOAD_DIR,
    maxBytes: settings.MAX_UPLOAD_BYTES,
    perMinute: settings.UPLOADS_PER_MINUTE,
    bytesPerDay: settings.UPLOAD_BYTES_PER_DAY,
    requestTimeoutMs: requestTimeout,
  });
  await app.register(pictureSweepPlugin, {
    stagingDir: settings.UPLOAD_DIR,
    graceSeconds: settings.PICTURE_GRACE_SECONDS,
    requestTimeoutSeconds: settings.REQUEST_TIMEOUT_SECONDS,
  });
  await app.register(pictureRoutes);
  await app.register(chatRoutes, { settings });
  if (settings.ADMIN_TOKEN) {
    await app.register(adminRoutes, {
      token: settings.ADMIN_TOKEN,
      publicUrl: settings.PUBLIC_URL,
    });
  }
  return app;
}

/** A hop count as the function proxy-addr makes of one: the first `hops` hops are proxies. */
function fastifyTrust(trust: false | number | string[]) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/**
 * Answers what Node's parser refuses before any route sees it (a request past its time,
 * headers too large, bytes that are not HTTP), in our error shape, and closes the connection.
 */
function answerClientError(log: FastifyBaseLogger, err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = 400;
  let message = 'The request is not valid HTTP';
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    [status, message] = [408, 'The request took too long'];
    log.info({ remoteAddress: socket.remoteAddress }, 'request timed out');
  } else {
    if (err.code === 'HPE_HEADER_OVERFLOW') {
      [status, message] = [431, 'The request headers are too large'];
    }
    log.debug({ err }, 'malformed request');
  }
  // As Node's own handler does: no answer of ours once a response has begun.
  if (socket.writable && !responseOf(socket)?.headersSent)
    socket.write(rawRefusal(new Refusal(status, message)));
  socket.destroy(err);
}

// Fastify answers routing faults before the error handler is in reach.
function refuseAddress(reply: FastifyReply, status: number): void {
  void sendRefusal(reply, new Refusal(status, 'The request address is not valid'));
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
