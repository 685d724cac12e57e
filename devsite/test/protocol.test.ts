/*
 * Checks the behaviour that spans routes: refusal of bad tokens, unknown routes and CORS. One site
 * serves nearly the whole file, and the tests read its secret from the data folder so that they
 * can sign tokens of their own. A set of valid claims is the starting point, and each bad token
 * differs from it in one respect, which ties the refusal to that difference.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, readSecret, signIn, startTestSite, type TestSite } from './helpers.js';

let site: TestSite;
let secret: Uint8Array;
beforeAll(async () => {
  site = await startTestSite();
  secret = await readSecret(site.dataDir);
});
afterAll(() => site.stop());

const DAY = 24 * 60 * 60;
const now = () => Math.floor(Date.now() / 1000);

/**
 * Valid claims for member 1, read afresh at each call. It uses site.url, so it must not run before
 * beforeAll has finished. Overrides replace whole top-level claims: passing data drops the default
 * user id.
 */
function claims(overrides: Record<string, unknown> = {}) {
  return {
    iss: site.url,
    iat: now(),
    nbf: now(),
    exp: now() + DAY,
    data: { user: { id: '1' } },
    ...overrides,
  };
}
/**
 * The key defaults to the site's own secret, looked up when the function is called, so the default
 * works although the variable is filled in later.
 */
function sign(payload: Record<string, unknown>, key = secret, alg = 'HS256') {
  return new SignJWT(payload).setProtectedHeader({ typ: 'JWT', alg }).sign(key);
}

/**
 * Includes a sign-in with correct credentials, open routes and a path that does not exist. The
 * header must therefore be judged before credentials are checked and before a 404 is given.
 */
const ROUTES: [string, string, unknown?][] = [
  ['POST', '/wp-json/jwt-auth/v1/token', { username: 'alice', password: 'alice123' }],
  ['GET', '/wp-json/wp/v2/users'],
  ['GET', '/wp-json/wp/v2/users/me'],
  ['GET', '/wp-json/'],
  ['GET', '/wp-json/no/such/route'],
];

describe('a bad Authorization header is refused on every route', () => {
  // Headers come from functions because the table is built while tests are collected, before the
  // site and its secret exist. In the row without expiry, the undefined exp disappears when the
  // claims are written as JSON.
  it.each<[string, () => Promise<string>, string]>([
    ['garbage', async () => 'Bearer not-a-token', 'jwt_auth_invalid_token'],
    [
      'a token of another secret',
      async () =>
        `Bearer ${await sign(claims(), new TextEncoder().encode('another secret, also 32 bytes long!'))}`,
      'jwt_auth_invalid_token',
    ],
    [
      'an expired token',
      async () =>
        `Bearer ${await sign(claims({ iat: now() - 8 * DAY, nbf: now() - 8 * DAY, exp: now() - DAY }))}`,
      'jwt_auth_invalid_token',
    ],
    [
      'a token not valid yet',
      async () => `Bearer ${await sign(claims({ nbf: now() + DAY }))}`,
      'jwt_auth_invalid_token',
    ],
    [
      'a token without expiry',
      async () => `Bearer ${await sign({ ...claims(), exp: undefined })}`,
      'jwt_auth_invalid_token',
    ],
    [
      'an HS512 token',
      async () => `Bearer ${await sign(claims(), secret, 'HS512')}`,
      'jwt_auth_invalid_token',
    ],
    [
      'an unsigned token',
      async () => `Bearer ${new UnsecuredJWT(claims()).encode()}`,
      'jwt_auth_invalid_token',
    ],
    [
      'a token of another site',
      async () => `Bearer ${await sign(claims({ iss: 'http://elsewhere.test' }))}`,
      'jwt_auth_bad_iss',
    ],
    [
      'a token without a user',
      async () => `Bearer ${await sign(claims({ data: {} }))}`,
      'jwt_auth_bad_request',
    ],
    ['a Basic header', async () => 'Basic YWxpY2U6YWxpY2UxMjM=', 'jwt_auth_bad_auth_header'],
    ['a Bearer header without a token', async () => 'Bearer ', 'jwt_auth_bad_auth_header'],
  ])('%s', async (_case, makeHeader, code) => {
    const header = await makeHeader();
    for (const [method, path, body] of ROUTES) {
      const reply = await call(`${site.url}${path}`, {
        method,
        body,
        headers: { Authorization: header },
      });
      // The path stands on both sides so that a failure shows which route answered differently.
      expect({ path, status: reply.status, code: reply.body.code }).toEqual({
        path,
        status: 403,
        code,
      });
      // Exact equality: the error data holds the status and nothing more.
      expect(reply.body.data).toEqual({ status: 403 });
      expect(typeof reply.body.message).toBe('string');
    }
  });

  // The signature and claims are valid, so check accepts id 99, but the request gets no member.
  // That gives 401 on the own-profile route, not the 403 of a bad token.
  it('leaves a valid token of a member the site no longer has anonymous, as WordPress does', async () => {
    const token = await sign(claims({ data: { user: { id: '99' } } }));
    expect((await call(`${site.url}/wp-json/wp/v2/users/me`, { token })).status).toBe(401);
    const list = await call(`${site.url}/wp-json/wp/v2/users`, { token });
    // An anonymous caller sees the members with published posts, two in the seed data; a signed-in
    // one would get the full list.
    expect(list.headers.get('x-wp-total')).toBe('2');
  });

  // Counterpart to the refusals above: it shows that the helpers' claims and signature are
  // acceptable, so those rows fail for their altered part. The string id "12" is converted to the
  // number 12 on the way.
  it('accepts a token the test signs with the site secret', async () => {
    const token = await sign(claims({ data: { user: { id: '12' } } }));
    const reply = await call(`${site.url}/wp-json/wp/v2/users/me`, { token });
    expect(reply.body.slug).toBe('soren');
  });
});

describe('routes that do not exist', () => {
  // Mixes unknown paths with known paths under the wrong method. Both must give the same 404, not
  // a 405.
  it.each([
    ['GET', '/'],
    ['GET', '/wp-json/wp/v2/posts'],
    ['GET', '/wp-json/jwt-auth/v1/token'],
    ['DELETE', '/wp-json/wp/v2/users'],
    ['POST', '/wp-json/wp/v2/users/me'],
  ])('%s %s is rest_no_route', async (method, path) => {
    const reply = await call(`${site.url}${path}`, { method });
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({
      code: 'rest_no_route',
      message: 'No route was found matching the URL and request method.',
      data: { status: 404 },
    });
  });

  it('the REST index answers, for clients that wait for the site', async () => {
    // Asked without the trailing slash, though the route is registered with one. fetch follows
    // redirects, so a direct answer and a redirect to the slash form both pass.
    const reply = await call(`${site.url}/wp-json`);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ url: site.url, namespaces: ['jwt-auth/v1', 'wp/v2'] });
  });
});

describe('CORS', () => {
  // Sends what a browser asks before a cross-origin request with a token. Node's fetch lets the
  // caller set Origin, which a browser would not. The default url is evaluated per call, after the
  // site has started.
  const preflight = (origin: string, url = site.url) =>
    fetch(`${url}/wp-json/wp/v2/users`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:5173',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
  ])('lets the app at %s send Authorization and Content-Type', async (origin) => {
    const reply = await preflight(origin);
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // The pattern is sensitive to order and case: Authorization has to come before Content-Type.
    expect(reply.headers.get('access-control-allow-headers')).toMatch(
      /\bAuthorization\b.*\bContent-Type\b/,
    );
    expect(reply.headers.get('access-control-allow-methods')).toMatch(/\bGET\b.*\bPOST\b/);
  });

  it('names no origin it does not allow', async () => {
    const reply = await preflight('http://evil.test');
    // The status is left open; the absent header is what makes a browser block the request.
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('echoes the origin and exposes the paging headers, refusals included', async () => {
    const origin = 'http://localhost:5173';
    const token = await signIn(site.url, 'alice', 'alice123');
    // One accepted and one refused request. Without these headers on the refusal, a browser app
    // could not read its error code.
    for (const headers of [
      { Authorization: `Bearer ${token}` },
      { Authorization: 'Bearer x.y.z' },
    ]) {
      const reply = await call(`${site.url}/wp-json/wp/v2/users`, {
        headers: { ...headers, Origin: origin },
      });
      expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
      expect(reply.headers.get('access-control-expose-headers')).toBe(
        'X-WP-Total, X-WP-TotalPages, Link',
      );
    }
  });

  it('takes the allowed origins from its options', async () => {
    // Given origins replace the defaults instead of adding to them, so localhost:5173, allowed on
    // the shared site, is refused here.
    const other = await startTestSite({ allowedOrigins: ['http://app.test:8100'] });
    try {
      expect(
        (await preflight('http://app.test:8100', other.url)).headers.get(
          'access-control-allow-origin',
        ),
      ).toBe('http://app.test:8100');
      expect(
        (await preflight('http://localhost:5173', other.url)).headers.get(
          'access-control-allow-origin',
        ),
      ).toBeNull();
    } finally {
      // This second site is not covered by afterAll, so it is stopped even when an expectation
      // fails.
      await other.stop();
    }
  });
});
