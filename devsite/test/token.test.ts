/*
 * Exercises the dev site's token endpoint over HTTP, from accepted and refused sign-ins to the
 * claims in the token and the parsing of request bodies. One site, started before the first test
 * and stopped after the last, serves the whole file, and its URL is known only once it runs. The
 * password hashing functions are tested directly, without the site.
 */
import { decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoMembers } from '../src/demoMembers.js';
import { hashPassword, verifyPassword } from '../src/passwords.js';
import { call, readSecret, signIn, startTestSite, type TestSite } from './helpers.js';

let site: TestSite;
beforeAll(async () => {
  site = await startTestSite();
});
afterAll(() => site.stop());

/**
 * A function rather than a constant, because site is still unassigned while the module loads and
 * gets its value in beforeAll.
 */
const tokenUrl = () => `${site.url}/wp-json/jwt-auth/v1/token`;

describe('signing in', () => {
  // Also proves that the seed file matches the demo list that `npm start` prints.
  it.each(demoMembers.map((m) => [m.login, m] as const))(
    '%s signs in with the demo password',
    async (_login, member) => {
      const reply = await call(tokenUrl(), {
        body: { username: member.login, password: member.password },
      });
      expect(reply.status).toBe(200);
      // The pattern asks for three dot-separated parts of base64url characters, the compact form
      // of a signed JWT. toEqual also fails on any additional defined field in the reply.
      expect(reply.body).toEqual({
        token: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
        user_email: member.email,
        user_nicename: member.slug,
        user_display_name: member.name,
      });
    },
  );

  // Logins and e-mail addresses match without regard to case, and outer white space is dropped
  // from the user name and the password alike. The slug in the last column proves which member was
  // found, whatever spelling was sent.
  it.each([
    ['the login in another case', 'ALICE', 'alice123', 'alice'],
    ['a login with a dot in lower case', 'greta.holm', 'greta123', 'greta-holm'],
    ['white space around both', '  alice ', ' alice123\t', 'alice'],
    ['the e-mail address', 'alice@example.test', 'alice123', 'alice'],
    ['the e-mail address in another case', 'Greta-Holm@Example.TEST', 'greta123', 'greta-holm'],
  ])('accepts %s', async (_case, username, password, slug) => {
    const reply = await call(tokenUrl(), { body: { username, password } });
    expect(reply.status).toBe(200);
    expect(reply.body.user_nicename).toBe(slug);
  });

  it('issues an HS256 token with the plugin claims, signed with the site secret', async () => {
    // iat counts whole seconds, so the bounds are rounded outwards. If signing in starts at 1000.4
    // and ends at 1000.9, the bounds are 1000 and 1001, and an iat of 1000 passes; an unrounded
    // lower bound would reject it.
    const before = Math.floor(Date.now() / 1000);
    const token = await signIn(site.url, 'Greta.Holm', 'greta123');
    const after = Math.ceil(Date.now() / 1000);

    expect(decodeProtectedHeader(token)).toEqual({ typ: 'JWT', alg: 'HS256' });
    const claims = decodeJwt(token);
    // Comparing the key list pins the order of the claims too, which toEqual on the objects would
    // ignore.
    expect(Object.keys(claims)).toEqual(['iss', 'iat', 'nbf', 'exp', 'data']);
    expect(claims.iss).toBe(site.url);
    expect(claims.iat).toBeGreaterThanOrEqual(before);
    expect(claims.iat).toBeLessThanOrEqual(after);
    expect(claims.nbf).toBe(claims.iat);
    // Seven days in seconds, 604800.
    expect(claims.exp! - claims.iat!).toBe(7 * 24 * 60 * 60);
    // The id is a string inside the token, whereas the users endpoint below returns the same id as
    // the number 7.
    expect(claims.data).toEqual({ user: { id: '7' } });
    // decodeJwt above reads the claims without checking the signature. Only this step proves that
    // the token was signed with the secret kept in the site's data directory, and naming the
    // algorithm makes jwtVerify reject any other.
    await expect(
      jwtVerify(token, await readSecret(site.dataDir), { algorithms: ['HS256'] }),
    ).resolves.toBeTruthy();

    // Closes the loop: the site must accept the token it issued and resolve it to the same member.
    const me = await call(`${site.url}/wp-json/wp/v2/users/me`, { token });
    expect(me.body).toMatchObject({ id: 7, slug: 'greta-holm' });
  });
});

describe('refusing a sign-in', () => {
  // Vitest runs this describe body to collect the tests before beforeAll has started the site.
  // Reading site.url here directly would fail, so this text and the messages in the table are
  // functions, called inside the test.
  const lostPassword = () =>
    ` <a href="${site.url}/wp-login.php?action=lostpassword">Lost your password?</a>`;
  // Each row holds a title, the request body, the error code without its prefix, and a function
  // giving the message. The rows show the order of the checks: a body without any fields reports
  // the user name, so the password is reported missing only once a user name is present. A name
  // containing @ gets the e-mail wording, and a number is treated as its text, while a list counts
  // as empty.
  const cases: [string, unknown, string, () => string][] = [
    [
      'a wrong password',
      { username: 'alice', password: 'alice124' },
      'incorrect_password',
      () =>
        '<strong>Error:</strong> The password you entered for the username <strong>alice</strong> is incorrect.' +
        lostPassword(),
    ],
    [
      'a wrong password for an e-mail address',
      { username: 'bob@example.test', password: 'nope' },
      'incorrect_password',
      () =>
        '<strong>Error:</strong> The password you entered for the email address <strong>bob@example.test</strong> is incorrect.' +
        lostPassword(),
    ],
    [
      'an unknown user, whose name is shown escaped',
      { username: '<img src=x onerror="alert(1)">&\'', password: 'alice123' },
      'invalid_username',
      () =>
        '<strong>Error:</strong> The username <strong>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;&#039;</strong> ' +
        'is not registered on this site. If you are unsure of your username, try your email address instead.',
    ],
    [
      'a user name that is a number',
      { username: 42, password: 'x' },
      'invalid_username',
      () =>
        '<strong>Error:</strong> The username <strong>42</strong> is not registered on this site. ' +
        'If you are unsure of your username, try your email address instead.',
    ],
    [
      'an unknown e-mail address',
      { username: 'nobody@example.test', password: 'x' },
      'invalid_email',
      () => '<strong>Error:</strong> Unknown email address. Check again or try your username.',
    ],
    ...(
      [
        ['no fields', {}],
        ['no user name', { password: 'alice123' }],
        ['a blank user name', { username: '  ', password: 'alice123' }],
        ['a user name that is a list', { username: ['alice'], password: 'alice123' }],
        ['a JSON array body', [1, 2]],
      ] as const
    ).map(
      ([name, body]) =>
        [
          name,
          body,
          'empty_username',
          () => '<strong>Error:</strong> The username field is empty.',
        ] as [string, unknown, string, () => string],
    ),
    ...(
      [
        ['no password', { username: 'alice' }],
        ['a blank password', { username: 'alice', password: ' \t ' }],
        ['a null password', { username: 'alice', password: null }],
      ] as const
    ).map(
      ([name, body]) =>
        [
          name,
          body,
          'empty_password',
          () => '<strong>Error:</strong> The password field is empty.',
        ] as [string, unknown, string, () => string],
    ),
  ];

  it.each(cases)('refuses %s with 403', async (_case, body, code, message) => {
    const reply = await call(tokenUrl(), { body });
    expect(reply.status).toBe(403);
    // The HTTP status is repeated inside the body, and the code carries the plugin's prefix, as in
    // "[jwt_auth] empty_password".
    expect(reply.body).toEqual({
      code: `[jwt_auth] ${code}`,
      message: message(),
      data: { status: 403 },
    });
  });
});

describe('reading the request body as WordPress does', () => {
  // Broken JSON gives 400 only when the content type is JSON, including a +json suffix. With other
  // types the same kind of text is ignored, so the request simply has no user name and ends in
  // 403. An empty JSON body also counts as having no fields, not as a syntax error.
  it.each([
    ['broken JSON', 'application/json', '{"username":', 400, 'rest_invalid_json'],
    ['broken JSON of a +json type', 'application/vnd.api+json', '{oops', 400, 'rest_invalid_json'],
    ['an empty JSON body', 'application/json', '', 403, '[jwt_auth] empty_username'],
    [
      'a plain-text body, which is ignored',
      'text/plain',
      'not json',
      403,
      '[jwt_auth] empty_username',
    ],
    [
      'a body of no media type, which is ignored',
      'json',
      '{"a":',
      403,
      '[jwt_auth] empty_username',
    ],
    ['a body of a blank type, which is ignored', '', '{"a":', 403, '[jwt_auth] empty_username'],
  ])('%s', async (_case, contentType, body, status, code) => {
    const reply = await call(tokenUrl(), { body, headers: { 'Content-Type': contentType } });
    expect(reply.status).toBe(status);
    expect(reply.body.code).toBe(code);
    expect(reply.body.data.status).toBe(status);
  });

  // Parameters after the media type must not stop the body from being read as JSON, and a form
  // body supplies the same two fields.
  it.each([
    [
      'JSON with the charset the app sends',
      'application/json; charset=utf-8',
      '{"username":"alice","password":"alice123"}',
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'username=alice&password=alice123'],
  ])('accepts %s', async (_case, contentType, body) => {
    const reply = await call(tokenUrl(), { body, headers: { 'Content-Type': contentType } });
    expect(reply.status).toBe(200);
    expect(reply.body.user_nicename).toBe('alice');
  });

  it('answers a body too large for the site with a JSON error, not a crash', async () => {
    // The user name alone is 2,097,152 characters, so the body is over 2 MiB before the JSON
    // around it is counted.
    const reply = await call(tokenUrl(), {
      body: JSON.stringify({ username: 'a'.repeat(2 * 1024 * 1024), password: 'x' }),
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toMatchObject({ code: 'rest_invalid_request', data: { status: 413 } });
  });
});

describe('password hashes', () => {
  it('are salted per hash and verify only the right password', async () => {
    // Two hashes of one password must differ, so a stored hash can't be checked by hashing again
    // and comparing strings; verifyPassword has to do it. The last check shows that accented
    // letters aren't folded to plain ones.
    const [first, second] = [await hashPassword('päss wörd'), await hashPassword('päss wörd')];
    expect(first).not.toBe(second);
    expect(await verifyPassword('päss wörd', first)).toBe(true);
    expect(await verifyPassword('päss wörd', second)).toBe(true);
    expect(await verifyPassword('pass word', first)).toBe(false);
  });
});
