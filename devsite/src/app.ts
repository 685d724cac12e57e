// The development stand-in for the members' WordPress site: answers the three REST routes
// the app and the chat server use, as WordPress 6.1 does with the JWT authentication
// plugin and our companion plugin installed. A development tool, not for production.
import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerBodyParsing } from './body.js';
import { loadMembers, type Member } from './members.js';
import { indexRoutes } from './routes/index.js';
import { tokenRoutes } from './routes/token.js';
import { usersRoutes } from './routes/users.js';
import { DEFAULT_ALLOWED_ORIGINS } from './settings.js';
import type { SiteContext } from './siteContext.js';
import { TokenService, checkSecret, loadOrCreateSecret } from './tokens.js';
import { JSON_CONTENT_TYPE, WpError, sendWpError, serializeLikeWordPress } from './wpError.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of a valid bearer token; null for an anonymous caller. */
    member: Member | null;
  }
}

export interface DevsiteOptions {
  /** Where the generated JWT secret is kept (`<dataDir>/jwt-secret`). */
  dataDir: string;
  /** The site's public address, used in tokens (iss) and links; default http://localhost:<port>. */
  baseUrl?: string;
  /** The JWT secret (at least 32 bytes); unset: generated once and kept in dataDir. */
  secret?: string;
  /** Origins allowed by CORS; default the dev app's and Capacitor's. */
  allowedOrigins?: readonly string[];
  /** Default: devsite/seed/members.json. */
  seedFile?: string;
  /** Fastify's logger setting; default off. */
  logger?: FastifyServerOptions['logger'];
}

export interface StartDevsiteOptions extends DevsiteOptions {
  /** 0 picks a free port. */
  port: number;
  host: string;
}

export interface RunningDevsite {
  /** The site's base URL (with the real port when the port was 0), no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** One line per request, with the path only: a query could hold anything; no headers. */
class RequestLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }
}

function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

export async function buildDevsite(options: DevsiteOptions): Promise<FastifyInstance> {
  const members = await loadMembers(options.seedFile);
  const secret =
    options.secret !== undefined
      ? checkSecret(options.secret, 'DEVSITE_JWT_SECRET')
      : await loadOrCreateSecret(options.dataDir);

  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: (_error, _request, reply) => {
      sendWpError(reply, new WpError('rest_invalid_request', 'Malformed request URL.', 400));
    },
  });

  const fixedBaseUrl = options.baseUrl?.replace(/\/+$/, '');
  const baseUrl = () => fixedBaseUrl ?? `http://localhost:${listeningPort(app)}`;
  const site: SiteContext = { members, tokens: new TokenService(secret, baseUrl), baseUrl };

  app.setReplySerializer(serializeLikeWordPress);
  await app.register(cors, {
    origin: [...(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS)],
    methods: ['OPTIONS', 'GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: [
      'Authorization',
      'X-WP-Nonce',
      'Content-Disposition',
      'Content-MD5',
      'Content-Type',
    ],
    exposedHeaders: ['X-WP-Total', 'X-WP-TotalPages', 'Link'],
    // A bare OPTIONS is answered like a preflight instead of with a plain-text 400.
    strictPreflight: false,
  });
  registerBodyParsing(app);

  app.decorateRequest('member', null);
  // The JWT plugin checks a bearer token before any route is looked up, so a bad token
  // is refused on every route, the unknown ones included; no header means anonymous.
  app.addHook('onRequest', async (request, reply) => {
    const header = request.headers.authorization;
    if (!header) return;
    const token = /^Bearer\s*(\S+)/.exec(header)?.[1];
    if (token === undefined) {
      return sendWpError(
        reply,
        new WpError('jwt_auth_bad_auth_header', 'Authorization header malformed.', 403),
      );
    }
    const check = await site.tokens.check(token);
    if (!check.ok) return sendWpError(reply, new WpError(check.code, check.message, 403));
    // A valid token of a member who no longer exists leaves the caller anonymous, as in WordPress.
    request.member = members.byId(check.userId) ?? null;
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    if (payload !== undefined && payload !== null && payload !== '') {
      reply.header('Content-Type', JSON_CONTENT_TYPE);
    }
    reply.header('X-Content-Type-Options', 'nosniff');
    // Replies carry tokens and member lists; nothing here is worth caching.
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setNotFoundHandler((_request, reply) =>
    sendWpError(
      reply,
      new WpError('rest_no_route', 'No route was found matching the URL and request method.', 404),
    ),
  );

  app.setErrorHandler((error, request, reply) => {
    if (error instanceof WpError) return sendWpError(reply, error);
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendWpError(
        reply,
        new WpError('rest_invalid_request', (error as Error).message, status),
      );
    }
    request.log.error({ err: error }, 'request failed');
    return sendWpError(
      reply,
      new WpError('internal_server_error', 'There has been a critical error on this website.', 500),
    );
  });

  tokenRoutes(app, site);
  usersRoutes(app, site);
  indexRoutes(app, site);
  return app;
}

export async function startDevsite(options: StartDevsiteOptions): Promise<RunningDevsite> {
  const app = await buildDevsite(options);
  await app.listen({ port: options.port, host: options.host });
  const port = listeningPort(app);
  return {
    url: options.baseUrl?.replace(/\/+$/, '') ?? `http://localhost:${port}`,
    port,
    close: () => app.close(),
  };
}
