import type { FastifyLoggerOptions } from 'fastify';

const REDACTED = '[REDACTED]';

// Query values that let a request in: a token, or a socket ticket.
const SECRET_QUERY_KEYS = new Set(['token', 'ticket']);

/**
 * The URL as logged: the value of every `token` and `ticket` query parameter is replaced,
 * however it is spelled.
 */
export function redactUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const query = url
    .slice(queryStart + 1)
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const key = equals < 0 ? pair : pair.slice(0, equals);
      return SECRET_QUERY_KEYS.has(decodeQueryKey(key)) ? `${key}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart)}?${query}`;
}

// Three base64url segments, the first a JSON header (`{"` is `eyJ`); the dots may come
// percent-encoded from a URL.
const JWT_SHAPE = /(?<![\w-])eyJ[\w-]+(?:\.|%2[eE])[\w-]+(?:\.|%2[eE])[\w-]*/g;

/** A log line with everything shaped like a JWT replaced, wherever in the line it sits. */
export function scrubTokens(line: string): string {
  return line.replace(JWT_SHAPE, REDACTED);
}

function decodeQueryKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).trim();
  } catch {
    return key;
  }
}

export function loggerOptions(level: string): FastifyLoggerOptions & {
  redact: { paths: string[]; censor: string };
  serializers: { path: (path: unknown) => unknown };
  hooks: { streamWrite: (line: string) => string };
} {
  return {
    level,
    // The last line of defence: a token in a field that no rule below names.
    hooks: { streamWrite: scrubTokens },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.query.token',
        'req.query.ticket',
        'headers.authorization',
        // Library lines at trace level: the headers handed to busboy, and the raw bytes of
        // a request that did not parse.
        'busboyOptions.headers.authorization',
        'err.rawPacket',
      ],
      censor: REDACTED,
    },
    serializers: {
      req: (req) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
        userAgent: req.headers['user-agent'],
      }),
      // @fastify/websocket logs the whole URL as `path` when it closes an upgrade that no
      // socket route takes.
      path: (path: unknown) => (typeof path === 'string' ? redactUrl(path) : path),
    },
  };
}
