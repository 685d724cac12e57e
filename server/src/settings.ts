import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { TICKET_SECONDS } from '@korvelt/protocol';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { repoRoot } from './paths.js';

// The dev app (Vite), and the origins a Capacitor WebView loads the app from.
const DEFAULT_ORIGINS = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost',
  'https://localhost',
  'capacitor://localhost',
].join(',');

/** Every setting, named as its environment variable. */
export const SettingsSchema = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8082 }),
  HOST: Type.String({ minLength: 1, default: '127.0.0.1' }),
  SITE_BASE_URL: Type.String({ pattern: '^https?://', default: 'http://localhost:8081' }),
  /** A postgres:// or postgresql:// URL, or an SQLite file (optionally written as sqlite:<path>). */
  DATABASE_URL: Type.String({ minLength: 1, default: 'data/chat.db' }),
  REDIS_URL: Type.Optional(Type.String({ pattern: '^rediss?://' })),
  UPLOAD_DIR: Type.String({ minLength: 1, default: 'data/uploads' }),
  MAX_UPLOAD_BYTES: Type.Integer({ minimum: 1, default: 10 * 1024 * 1024 }),
  /** Comma-separated origins, or "*" for any. */
  ALLOWED_ORIGINS: Type.String({ default: DEFAULT_ORIGINS }),
  /** 0 asks the site on every request. */
  IDENTITY_CACHE_SECONDS: Type.Number({ minimum: 0, default: 60 }),
  /** How long a refused token is refused again without asking the site; 0 asks every time. */
  REFUSED_TOKEN_SECONDS: Type.Number({ minimum: 0, default: 5 }),
  /** Failed sign-ins (no token, a refused one) a client address may make at once. */
  AUTH_FAILURE_RATE_BURST: Type.Integer({ minimum: 1, default: 20 }),
  /** Failed sign-ins per second per client address, sustained; 0 turns the limit off. */
  AUTH_FAILURE_RATE_PER_SECOND: Type.Number({ minimum: 0, default: 1 }),
  /**
   * New tokens asked about per second, for all addresses over their failed sign-ins
   * together; 0 refuses such addresses every new token.
   */
  LOCKOUT_CHECKS_PER_SECOND: Type.Number({ minimum: 0, default: 20 }),
  MESSAGE_RATE_BURST: Type.Integer({ minimum: 1, default: 50 }),
  /** 0 turns the message rate limit off. */
  MESSAGE_RATE_PER_SECOND: Type.Number({ minimum: 0, default: 20 }),
  /** History replies a member may be sent at once; 429 beyond. */
  HISTORY_REPLIES_PER_MEMBER: Type.Integer({ minimum: 1, default: 4 }),
  /** Open sockets per member (all instances); a new one closes the oldest beyond this. */
  MAX_SOCKETS_PER_MEMBER: Type.Integer({ minimum: 1, default: 10 }),
  PING_INTERVAL_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 30 }),
  /** The SQLite writer's page cache, at most, in MiB: what it saves in reads it costs in memory. */
  SQLITE_CACHE_MIB: Type.Integer({ minimum: 1, default: 32 }),
  /**
   * What all sockets together may hold of frames read and not yet answered (each at its size
   * and about 1 KiB more); past it the busiest are not read.
   */
  MAX_BUFFERED_TOTAL_BYTES: Type.Integer({ minimum: 1, default: 64 * 1024 * 1024 }),
  /** How long a socket ticket (POST /chat/ticket) stays valid unused. */
  TICKET_SECONDS: Type.Number({ exclusiveMinimum: 0, default: TICKET_SECONDS }),
  /** A connection that falls silent this long in the middle of a request is closed. */
  IDLE_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 30 }),
  /** Time from a connection's opening, or a request's first byte, to the end of the headers. */
  HEADERS_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 15 }),
  /** Connections from one client address that have not sent a request's headers yet. */
  NEW_CONNECTIONS_PER_ADDRESS: Type.Integer({ minimum: 1, default: 100 }),
  /** Time to receive a whole request, body included: the bound of every upload. */
  REQUEST_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 120 }),
  /** How long a connection may wait idle for its next request. */
  KEEP_ALIVE_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 72 }),
  /** Uploads a member may start per minute (all instances); 0 turns the limit off. */
  UPLOADS_PER_MINUTE: Type.Integer({ minimum: 0, default: 30 }),
  /** Upload bytes a member may send in 24 hours (all instances); 0 turns the quota off. */
  UPLOAD_BYTES_PER_DAY: Type.Integer({ minimum: 0, default: 500 * 1024 * 1024 }),
  /**
   * A picture that no message refers to this long after its upload is deleted. Longer than
   * the site's tokens live (7 days), so a message that waited in a phone's outbox as long as
   * its member stayed signed in still finds its picture.
   */
  PICTURE_GRACE_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 8 * 24 * 60 * 60 }),
  /**
   * Turns on the admin API (a member's export and erasure, for the site's privacy tools):
   * its Bearer token, a long random secret. Unset: the API does not exist.
   */
  ADMIN_TOKEN: Type.Optional(Type.String({ minLength: 32, pattern: '^[\\x21-\\x7e]+$' })),
  /** The address members reach this server at, for the picture links of an export. */
  PUBLIC_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  /** A message whose commit has waited this long is answered "not stored" (sent again by the app). */
  COMMIT_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 10 }),
  /** PostgreSQL: how long to wait for a connection from the pool, a new one included. */
  PG_CONNECT_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 5 }),
  /** PostgreSQL: how long one statement may take (migrations at start excepted). */
  PG_STATEMENT_TIMEOUT_SECONDS: Type.Number({ exclusiveMinimum: 0, default: 15 }),
  /**
   * Whose address the per-address limits and the logs use: unset, the connection's peer; a
   * hop count, or addresses and CIDRs of the proxies, to read X-Forwarded-For.
   */
  TRUST_PROXY: Type.Optional(Type.String()),
  /** When set, /metrics answers only `Authorization: Bearer <this>`. */
  METRICS_TOKEN: Type.Optional(Type.String({ pattern: '^[\\x21-\\x7e]+$' })),
  LOG_LEVEL: Type.Union(
    ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((level) =>
      Type.Literal(level),
    ),
    { default: 'info' },
  ),
});

export type Settings = Static<typeof SettingsSchema>;
export type Environment = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * Reads the settings from environment variables: unset or empty values take their defaults,
 * relative paths are resolved against the repository root.
 */
export function loadSettings(env: Environment = process.env): Settings {
  const raw: Record<string, string> = {};
  for (const key of Object.keys(SettingsSchema.properties)) {
    const value = env[key]?.trim();
    if (value) raw[key] = value;
  }
  const candidate = Value.Convert(SettingsSchema, Value.Default(SettingsSchema, raw));
  const firstError = Value.Errors(SettingsSchema, candidate).First();
  if (firstError) {
    const name = firstError.path.replace(/^\//, '');
    throw new SettingsError(`Setting ${name} is invalid: ${firstError.message}`);
  }
  const settings = candidate as Settings;
  if (settings.HEADERS_TIMEOUT_SECONDS > settings.REQUEST_TIMEOUT_SECONDS) {
    throw new SettingsError(
      'Setting HEADERS_TIMEOUT_SECONDS is invalid: must not exceed REQUEST_TIMEOUT_SECONDS',
    );
  }
  trustProxy(settings);
  settings.SITE_BASE_URL = settings.SITE_BASE_URL.replace(/\/+$/, '');
  if (settings.PUBLIC_URL) settings.PUBLIC_URL = settings.PUBLIC_URL.replace(/\/+$/, '');
  settings.UPLOAD_DIR = fromRoot(settings.UPLOAD_DIR);
  const database = databaseTarget(settings);
  if (database.engine === 'sqlite') settings.DATABASE_URL = database.file;
  return settings;
}

export type DatabaseTarget =
  { engine: 'postgres'; url: string } | { engine: 'sqlite'; file: string };

export function databaseTarget(settings: Pick<Settings, 'DATABASE_URL'>): DatabaseTarget {
  const url = settings.DATABASE_URL;
  if (/^postgres(ql)?:\/\//i.test(url)) return { engine: 'postgres', url };
  const file = url.replace(/^sqlite:(\/\/)?/i, '');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(file)) {
    throw new SettingsError(
      'Setting DATABASE_URL is invalid: expected a postgres:// URL or an SQLite file',
    );
  }
  return { engine: 'sqlite', file: fromRoot(file) };
}

export function allowedOrigins(settings: Pick<Settings, 'ALLOWED_ORIGINS'>): true | string[] {
  const origins = settings.ALLOWED_ORIGINS.split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
  return origins.includes('*') ? true : origins;
}

// The names proxy-addr knows for the private ranges.
const RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY as Fastify's `trustProxy`: false (unset or "false"), a hop count ("1": the
 * proxy in front of us), or the proxies' addresses and CIDRs. Trusting every hop is not on
 * offer: any client could then name its own address.
 */
export function trustProxy(settings: Pick<Settings, 'TRUST_PROXY'>): false | number | string[] {
  const value = settings.TRUST_PROXY?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const [address = '', prefix, extra] = entry.split('/');
    const version = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d+$/.test(prefix) && Number(prefix) <= (version === 6 ? 128 : 32));
    if (extra !== undefined || !prefixOk || (version === 0 && !RANGE_NAMES.has(entry))) {
      throw new SettingsError(
        `Setting TRUST_PROXY is invalid: "${entry}" is no hop count, address or CIDR`,
      );
    }
  }
  return entries;
}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repoRoot, path);
}
