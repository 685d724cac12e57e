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
 * 403 jwt_auth_invalid_token for any other.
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
    if (slug === undefined) {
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
