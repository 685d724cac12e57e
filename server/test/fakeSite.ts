import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeSite {
  url: string;
  /** Requests to /users/me so far, by the token they carried ("" for none). */
  requests: Map<string, number>;
  /** Stops answering: the port refuses connections afterwards. */
  stop(): Promise<void>;
}

/**
 * Answers `/wp-json/wp/v2/users/me` as WordPress with the JWT plugin does:
 * 200 with the member for a known token, 401 rest_not_logged_in without one,
 * 403 jwt_auth_invalid_token for any other, and for a JWT-shaped one past its `exp`.
 * `tokens` is read on every request: a test may add or take away tokens as it goes.
 */
export async function startFakeSite(tokens: Record<string, string>): Promise<FakeSite> {
  const requests = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    if (new URL(req.url ?? '/', 'http://site').pathname !== '/wp-json/wp/v2/users/me') {
      return send(404, { code: 'rest_no_route', message: 'No route', data: { status: 404 } });
    }
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    requests.set(token, (requests.get(token) ?? 0) + 1);
    if (!token) {
      return send(401, {
        code: 'rest_not_logged_in',
        message: 'You are not currently logged in.',
        data: { status: 401 },
      });
    }
    const slug = tokens[token];
    if (slug === undefined || expired(token)) {
      return send(403, {
        code: 'jwt_auth_invalid_token',
        message: 'Signature verification failed',
        data: { status: 403 },
      });
    }
    send(200, { id: 7, name: slug, url: '', description: '', link: '', slug, avatar_urls: {} });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}

/** A token shaped like the site's JWTs (the signature is not one), with the given claims. */
export function jwtShaped(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ typ: 'JWT', alg: 'HS256' })}.${part(claims)}.c2lnbmF0dXJl`;
}

function expired(token: string): boolean {
  const claims = token.split('.')[1];
  if (token.split('.').length !== 3 || !claims) return false;
  try {
    const { exp } = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
      exp?: unknown;
    };
    return typeof exp === 'number' && Date.now() >= exp * 1000;
  } catch {
    return false;
  }
}
