/*
 * Runs a chat server against a fake site over real loopback sockets and checks how bearer tokens
 * become members: caching, refusals, limits on failed sign-ins, and token expiry. Most tests call
 * `setUp`, send history requests or socket upgrades, then compare the status with `site.requests`,
 * which tells whether the site was really asked. A few build an `IdentityService` directly, or put
 * a hand-written HTTP server in the site's place, to produce replies the fake site does not give.
 * Servers registered in `running` are closed after each test. Several tests change the `tokens`
 * object after `setUp` and rely on the fake site seeing the change.
 */
import {
  createServer,
  get,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { IdentityError, IdentityService, tokenExpiry } from '../src/identity.js';
import { jwtShaped, startFakeSite, type FakeSite } from './fakeSite.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  TestSocket,
  upgradeStatus,
  type TestChat,
} from './helpers.js';

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none and no
  // server is closed twice.
  await Promise.all(running.splice(0).map((server) => server.close()));
});

/**
 * The caller keeps hold of `tokens` and `lines`: adding or deleting a token later changes what the
 * site accepts, and `lines` fills up as the chat server logs. Pass `undefined` for `tokens` to
 * keep the default two members while still giving `lines`.
 */
async function setUp(
  env: Record<string, string> = {},
  tokens: Record<string, string> = { 'tok-alice': 'alice', 'tok-bob': 'bob' },
  lines: string[] = [],
): Promise<{ site: FakeSite; chat: TestChat }> {
  const site = await startFakeSite(tokens);
  const chat = await startTestChat(site.url, env, {
    logStream: { write: (line) => void lines.push(line) },
  });
  // Some tests stop the site themselves, so a rejection from this second stop is swallowed;
  // otherwise the cleanup would fail a test that had passed.
  running.push(chat, { close: () => site.stop().catch(() => undefined) });
  return { site, chat };
}

/**
 * Either member of the conversation may ask, so a token for alice or for bob gives 200 here; only
 * the token varies between calls.
 */
const historyStatus = async (chat: TestChat, token: string) =>
  (await fetch(`${chat.url}/history?user1=alice&user2=bob`, { headers: bearer(token) })).status;

/** A plain HTTP server that answers every request with `answer`. */
async function startServer(
  answer: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<string> {
  const server = createServer(answer);
  // Port 0 lets the system pick a free port, which is why the URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push({
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when every connection has ended. Handlers that never finish
        // their answer would hold it open for good, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The status of a history request sent from another loopback address. */
function historyStatusFrom(localAddress: string, chat: TestChat, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = `${chat.url}/history?user1=alice&user2=bob`;
    // `fetch` has no option for the local address, hence the plain `get`. The chat server then
    // sees a different client address, which the limits per address depend on.
    get(url, { localAddress, headers: bearer(token) }, (res) => {
      // The body is not needed, but an unread response would keep its connection occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** Resolves once a log line matches. */
/** The first log line that matches, once it has been written (bounded: a regression fails). */
async function logged(lines: string[], pattern: RegExp): Promise<Record<string, unknown>> {
  let line: string | undefined;
  // The assignment inside the poll keeps the matching line for the parse below. Each log line has
  // to be one JSON object.
  await expect
    .poll(() => (line = lines.find((candidate) => pattern.test(candidate))))
    .toBeDefined();
  return JSON.parse(line!) as Record<string, unknown>;
}

describe('the identity cache', () => {
  it('asks the site once for a confirmed token, and keeps answering while the site is down', async () => {
    const { site, chat } = await setUp();
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    // The upgrade uses the same cached answer as the history request, so the count below stays at
    // 1 for two checks.
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-alice', 'alice'))).toBe(101);
    expect(site.requests.get('tok-alice')).toBe(1);
    await site.stop();
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
  });

  it('remembers a refused token: a hundred tries ask the site once', async () => {
    // The limit on failures must stay out of the way: all hundred tries have to come back 401, not
    // 429, for the count to say something about the cache.
    const { site, chat } = await setUp({ AUTH_FAILURE_RATE_PER_SECOND: '0' });
    for (let i = 0; i < 100; i++) expect(await historyStatus(chat, 'tok-mallory')).toBe(401);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-mallory', 'alice'))).toBe(401);
    expect(site.requests.get('tok-mallory')).toBe(1);
  });

  it('asks again about a refused token after REFUSED_TOKEN_SECONDS, and never takes it as valid', async () => {
    // Starts empty, so the token is refused at first; the entry added further down makes the same
    // token acceptable.
    const tokens: Record<string, string> = {};
    const { site, chat } = await setUp({ REFUSED_TOKEN_SECONDS: '0.05' }, tokens);
    expect(await historyStatus(chat, 'tok-late')).toBe(401);
    // Four times the 50 ms for which a refusal is kept, so the next try has to reach the site
    // again and brings the count to 2.
    await sleep(200);
    expect(await historyStatus(chat, 'tok-late')).toBe(401);
    expect(site.requests.get('tok-late')).toBe(2);
    // The site accepts it now (a clock that was behind): refusals are not kept for long.
    tokens['tok-late'] = 'alice';
    await sleep(200);
    expect(await historyStatus(chat, 'tok-late')).toBe(200);
  });

  it('asks about a refused token every time when REFUSED_TOKEN_SECONDS is 0', async () => {
    const { site, chat } = await setUp({ REFUSED_TOKEN_SECONDS: '0' });
    for (let i = 0; i < 3; i++) expect(await historyStatus(chat, 'tok-mallory')).toBe(401);
    expect(site.requests.get('tok-mallory')).toBe(3);
  });

  it('shares one request to the site between concurrent checks of one token', async () => {
    // All ten replies belong to one member and are wanted at once, so the allowance per member is
    // set to ten; a lower one could refuse some of them.
    const { site, chat } = await setUp({ HISTORY_REPLIES_PER_MEMBER: '10' });
    // The ten requests start together, before the first answer can be cached. A cache of finished
    // answers alone would not keep the count at 1.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () => historyStatus(chat, 'tok-alice')),
    );
    expect(statuses).toEqual(Array(10).fill(200));
    expect(site.requests.get('tok-alice')).toBe(1);
  });

  it('asks again once an answer has outlived IDENTITY_CACHE_SECONDS', async () => {
    const { site, chat } = await setUp({ IDENTITY_CACHE_SECONDS: '0.05' });
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    await sleep(200);
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    expect(site.requests.get('tok-alice')).toBe(2);
  });

  it('asks on every request when IDENTITY_CACHE_SECONDS is 0', async () => {
    const { site, chat } = await setUp({ IDENTITY_CACHE_SECONDS: '0' });
    for (let i = 0; i < 3; i++) expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    expect(site.requests.get('tok-alice')).toBe(3);
  });

  it('answers 503, not 500, when the site cannot be reached', async () => {
    const { site, chat } = await setUp();
    // Stopped before the first check, so no cached answer can stand in as it does in the first
    // test of this group.
    await site.stop();
    expect(await historyStatus(chat, 'tok-alice')).toBe(503);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-alice', 'alice'))).toBe(503);
    const upload = await fetch(`${chat.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toMatchObject({ status: 'error' });
  });

  // The second case has already sent its status and part of the body, so a time limit that ended
  // with the headers would leave the call hanging.
  it.each([
    ['never answers', () => undefined],
    [
      'stalls in the middle of its answer',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
        res.write('{"slug":');
      },
    ],
  ])('gives up on a site that %s, as unreachable', async (_case, answer) => {
    const identity = new IdentityService({
      siteBaseUrl: await startServer(answer),
      cacheSeconds: 60,
      log: Fastify({ logger: false }).log,
      timeoutMs: 100,
    });
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be a
    // string and the class check would fail.
    const failure = await identity.memberFor('tok-alice').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(IdentityError);
    expect(failure).toMatchObject({ failure: 'unavailable', statusCode: 503 });
  });

  it('keeps a burst of sign-ins to a few connections to the site', async () => {
    const site = createServer((req, res) => {
      // Slow enough that the whole burst is waiting at once.
      setTimeout(() => {
        // The member's name comes from the token, `tok-member7` giving `member7`, so an answer
        // handed to the wrong caller would show in the comparison below.
        const member = String(req.headers.authorization).replace('Bearer tok-', '');
        res.writeHead(200, { 'content-type': 'application/json' }).end(`{"slug":"${member}"}`);
      }, 20);
    });
    let open = 0;
    let most = 0;
    site.on('connection', (socket) => {
      // Counts the new connection before comparing, so `most` holds the highest number open at one
      // moment, not the total ever opened.
      most = Math.max(most, ++open);
      socket.on('close', () => open--);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const identity = new IdentityService({
      siteBaseUrl: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
      cacheSeconds: 60,
      log: Fastify({ logger: false }).log,
    });
    // The site's `close` waits for its connections to end, and the identity service holds them, so
    // both are closed in the same round.
    running.push(identity, {
      close: () => new Promise((resolve) => site.close(() => resolve())),
    });
    const members = Array.from({ length: 100 }, (_, i) => `member${i}`);
    const answers = await Promise.all(members.map((member) => identity.memberFor(`tok-${member}`)));
    expect(answers).toEqual(members);
    // Without a cap, a hundred different tokens in flight could open a hundred connections;
    // neither the cache nor request sharing helps when no token repeats.
    expect(most).toBeLessThanOrEqual(32);
  });

  // The JSON around the padding adds 25 bytes. `padded(64 * 1024)` is therefore 65,561 bytes, just
  // over the limit of 65,536, while `padded(60 * 1024)` is 61,465 and fits.
  const padded = (bytes: number) => `{"slug":"alice","pad":"${'x'.repeat(bytes)}"}`;
  const firewallPage = '<html><body>Access denied by the web application firewall</body></html>';
  // Each row gives a label, the site's status, the status expected from the chat, the body and,
  // where one is passed on, the code. A 403 counts as a verdict on the token only with a code that
  // is recognised; any other 403 may come from something in between, so it becomes 503 and not a
  // refusal.
  it.each([
    [
      'the JWT plugin refusing the token',
      403,
      401,
      '{"code":"jwt_auth_invalid_token"}',
      'jwt_auth_invalid_token',
    ],
    [
      'the JWT plugin refusing the header',
      403,
      401,
      '{"code":"jwt_auth_bad_auth_header"}',
      'jwt_auth_bad_auth_header',
    ],
    ['WordPress without a signed-in member', 401, 401, '{"code":"rest_not_logged_in"}'],
    [
      "another network site's account",
      403,
      403,
      '{"code":"korvelt_chat_not_a_member"}',
      'korvelt_chat_not_a_member',
    ],
    ['a 401 without a body', 401, 401, ''],
    ['a server error', 500, 503, '{"code":"internal_server_error"}'],
    ['a page that is not JSON', 200, 503, '<html>maintenance</html>'],
    ['a member without a slug', 200, 503, '{"id":1,"name":"alice"}'],
    ['no REST API at that path', 404, 503, '{"code":"rest_no_route"}'],
    ["a 403 of WordPress's own", 403, 503, '{"code":"rest_forbidden"}'],
    ['a 403 from a firewall', 403, 503, firewallPage],
    ['a 403 without a body', 403, 503, ''],
    ['a 403 whose code only mentions jwt_auth', 403, 503, '{"code":"not_jwt_auth_x"}'],
    ['a member of 60 KiB', 200, 200, padded(60 * 1024)],
    ['a reply over 64 KiB, with its length', 200, 503, padded(64 * 1024)],
    [
      'a reply over 64 KiB, in chunks',
      200,
      503,
      ['{"slug":"alice",', `"pad":"${'x'.repeat(80_000)}"}`],
    ],
  ])('when the site replies with %s (%i), answers %i', async (...row) => {
    // Rows differ in length and in the type of the body, so they are taken as a rest parameter and
    // cast; `code` is undefined where a row leaves it out.
    const [, status, expected, body, code] = row as [
      string,
      number,
      number,
      string | string[],
      string?,
    ];
    const siteUrl = await startServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      // An array is sent piece by piece. In that row the first piece already holds a usable slug,
      // yet the 80,000 bytes of padding after it must still make the whole reply fail.
      for (const part of typeof body === 'string' ? [] : body) res.write(part);
      res.end(typeof body === 'string' ? body : undefined);
    });
    const chat = await startTestChat(siteUrl);
    running.push(chat);
    expect(await historyStatus(chat, 'tok-alice')).toBe(expected);
    // The ticket is what the app asks first: it passes the site's reason on, also when the
    // refusal is remembered from the request before.
    const ticket = await fetch(`${chat.url}/chat/ticket`, {
      method: 'POST',
      headers: bearer('tok-alice'),
    });
    expect(ticket.status).toBe(expected);
    const reply = (await ticket.json()) as Record<string, unknown>;
    // The whole reply is compared, so a row without a code also demands that none is passed on:
    // `rest_not_logged_in`, for example, must not appear in the answer.
    expect(reply).toEqual(
      expected === 200
        ? { ticket: expect.any(String), expiresIn: 60 }
        : { status: 'error', message: expect.any(String), ...(code ? { code } : {}) },
    );
  });

  it.each([301, 302, 307, 308])(
    'follows no redirect (%i): answers 503 and says so in the log',
    async (status) => {
      // This second site would accept the token. If the redirect were followed, the answer would
      // be 200 and `elsewhere.requests` would no longer be empty.
      const elsewhere = await startFakeSite({ 'tok-alice': 'alice' });
      running.push({ close: () => elsewhere.stop() });
      const location = `${elsewhere.url}/wp-json/wp/v2/users/me`;
      const headers: OutgoingHttpHeaders = { location };
      const siteUrl = await startServer((_req, res) => res.writeHead(status, headers).end());
      const chat = await startLoggedChat(siteUrl);
      const { lines } = chat;
      running.push(chat);
      expect(await historyStatus(chat, 'tok-alice')).toBe(503);
      expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-alice', 'alice'))).toBe(503);
      expect(elsewhere.requests.size).toBe(0);
      expect(await logged(lines, /redirected/)).toMatchObject({ status, location });
    },
  );
});

describe('failed sign-ins from one client address', () => {
  it('are answered 429 once AUTH_FAILURE_RATE_BURST is used up, without asking the site', async () => {
    // At 0.001 per second one failure is regained after 1000 seconds, so the burst of 5 does not
    // refill during the test. With no lockout checks allowed, an address over its limit cannot get
    // a new token asked about at all.
    const { site, chat } = await setUp({
      AUTH_FAILURE_RATE_BURST: '5',
      AUTH_FAILURE_RATE_PER_SECOND: '0.001',
      LOCKOUT_CHECKS_PER_SECOND: '0',
    });
    // Confirmed before the failures begin, so that this token is in the cache when the address is
    // held off later.
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    // The first five entries use up the burst. The repeated `junk-2` counts as a failure again
    // although its refusal is remembered, and the first entry counts without appearing among the
    // tokens the site saw. From `junk-4` on the answer is 429 and the site hears nothing.
    const junk = ['', 'junk-1', 'junk-2', 'junk-2', 'junk-3', 'junk-4', 'junk-5', 'junk-6'];
    const statuses: number[] = [];
    for (const token of junk) statuses.push(await historyStatus(chat, token));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect([...site.requests.keys()].sort()).toEqual(['junk-1', 'junk-2', 'junk-3', 'tok-alice']);

    const held = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
      headers: bearer('junk-7'),
    });
    expect(held.status).toBe(429);
    // One failure regained at 0.001 per second takes 1 / 0.001 = 1000 seconds.
    expect(held.headers.get('retry-after')).toBe('1000');
    expect(await held.json()).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'junk-8', 'alice'))).toBe(429);
    // A token already confirmed costs the site nothing and still passes; a new one waits.
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    // This token is valid, but nobody has asked about it yet, and while the address is held off
    // the site is not asked.
    expect(await historyStatus(chat, 'tok-bob')).toBe(429);
    // Other addresses are not held off.
    expect(await historyStatusFrom('127.0.0.2', chat, 'tok-bob')).toBe(200);
    const fromElsewhere = { localAddress: '127.0.0.2' };
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-bob', 'bob'), fromElsewhere)).toBe(101);
  });

  it('cost that address, not the members behind it: five sign in while it sprays refused tokens', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const member = (id: number) => jwtShaped({ exp, data: { user: { id: String(id) } } });
    // Five tokens that claim five different account ids, though the site answers `alice` for each.
    // The claimed id is what keeps their failures apart from those of the sprayed tokens.
    const members = Object.fromEntries([1, 2, 3, 4, 5].map((id) => [member(id), 'alice']));
    const { site, chat } = await setUp(
      {
        AUTH_FAILURE_RATE_BURST: '3',
        AUTH_FAILURE_RATE_PER_SECOND: '0.001',
        // Room for every check here: the shared rate has a test of its own.
        LOCKOUT_CHECKS_PER_SECOND: '1000',
      },
      members,
    );
    let sprayed = 0;
    const spray = async (count: number) => {
      const statuses = [];
      // `sprayed` runs on across calls, so each refused token claims a new id from 1000 upwards.
      // None of those ids gathers enough failures to be blocked by itself, and none collides with
      // members 1 to 5.
      for (let i = 0; i < count; i++) {
        statuses.push(await historyStatus(chat, member(1000 + sprayed++)));
      }
      return statuses;
    };
    // Its own three failures put the address over its limit.
    expect(await spray(3)).toEqual([401, 401, 401]);
    const signIns = [];
    for (const token of Object.keys(members)) {
      // Three more refusals come before each sign-in, so the members are tested while the address
      // stays over its limit.
      await spray(3);
      signIns.push(await historyStatus(chat, token));
    }
    expect(signIns).toEqual([200, 200, 200, 200, 200]);
    // Tokens that claim an account which failed too often are refused without asking.
    const forged = jwtShaped({ exp, data: { user: { id: '42' } }, nonce: 0 });
    // The nonce makes each token different while the claimed id stays 42, so a remembered refusal
    // cannot be what answers. Nonces 0, 1 and 2 use up the burst of 3 for that account, and nonce
    // 3 gets 429.
    const again = (nonce: number) => jwtShaped({ exp, data: { user: { id: '42' } }, nonce });
    expect(await historyStatus(chat, forged)).toBe(401);
    for (let nonce = 1; nonce < 3; nonce++) await historyStatus(chat, again(nonce));
    // The map has one key per token, so a token not seen before would raise its size if the site
    // were asked about it.
    const before = site.requests.size;
    expect(await historyStatus(chat, again(3))).toBe(429);
    expect(site.requests.size).toBe(before);
  });

  it('are asked about at LOCKOUT_CHECKS_PER_SECOND at most once the address is over', async () => {
    // Both rates regain one check in 1000 seconds, so the six tries can only use what was there at
    // the start: two failures for the address and one shared check.
    const { site, chat } = await setUp({
      AUTH_FAILURE_RATE_BURST: '2',
      AUTH_FAILURE_RATE_PER_SECOND: '0.001',
      LOCKOUT_CHECKS_PER_SECOND: '0.001',
    });
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push(await historyStatus(chat, `junk-${i}`));
    // Two over the address's own limit, one through the shared rate, then nothing.
    expect(statuses).toEqual([401, 401, 401, 429, 429, 429]);
    expect([...site.requests.keys()].sort()).toEqual(['junk-0', 'junk-1', 'junk-2']);
  });

  it('do not count when the site cannot answer', async () => {
    const { site, chat } = await setUp({
      AUTH_FAILURE_RATE_BURST: '2',
      AUTH_FAILURE_RATE_PER_SECOND: '0.001',
    });
    await site.stop();
    // Five tries against a burst of 2: if an unreachable site counted as a failed sign-in, the
    // later ones could turn into 429 and lock members out because of an outage.
    for (let i = 0; i < 5; i++) expect(await historyStatus(chat, `tok-${i}`)).toBe(503);
  });
});

describe('token expiry', () => {
  // Encodes a single token part, for the malformed tokens that `jwtShaped` does not produce.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // `exp` is in seconds and the result in milliseconds, so 1,900,000,000 becomes
  // 1,900,000,000,000. Whatever cannot be read as a three-part token with a numeric `exp` gives
  // undefined instead of throwing, including a payload of JSON null, on which a plain property
  // read would throw.
  it.each([
    ['a JWT with exp', jwtShaped({ exp: 1_900_000_000 }), 1_900_000_000_000],
    ['a JWT without exp', jwtShaped({ iat: 1 }), undefined],
    ['an exp that is not a number', jwtShaped({ exp: '1900000000' }), undefined],
    ['a payload that is not JSON', 'aGVhZA.bm90IGpzb24.c2ln', undefined],
    ['a payload that is JSON null', `h.${part(null)}.s`, undefined],
    ['two parts only', `h.${part({ exp: 1 })}`, undefined],
    ['an opaque token', 'tok-alice', undefined],
  ])('reads the expiry of %s', (_case, token, expiresAt) => {
    expect(tokenExpiry(token)).toBe(expiresAt);
  });

  // Rounding up means the token lives at least `seconds` and less than a second more. Made at
  // 1000.2 with 1 second, it gets `exp` 1002 and lasts 1.8 seconds.
  const expiringIn = (seconds: number) =>
    jwtShaped({ exp: Math.ceil(Date.now() / 1000) + seconds, data: { user: { id: '1' } } });
  const untilPast = async (token: string) => {
    const [, claims = ''] = token.split('.');
    const { exp } = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { exp: number };
    // Checks the clock again after each sleep, since a timer may wake slightly before the wall
    // clock reaches `exp`.
    while (Date.now() < exp * 1000) await sleep(exp * 1000 - Date.now());
  };

  it("never trusts a cached answer beyond the token's own exp", async () => {
    const tokens: Record<string, string> = {};
    const { site, chat } = await setUp({}, tokens);
    const short = expiringIn(1);
    const long = expiringIn(3600);
    // Added once the servers are up, so that starting them does not use up the short token's one
    // second.
    Object.assign(tokens, { [short]: 'alice', [long]: 'alice' });
    expect(await historyStatus(chat, short)).toBe(200);
    expect(await historyStatus(chat, long)).toBe(200);
    await untilPast(short);
    expect(await historyStatus(chat, short)).toBe(401);
    expect(await historyStatus(chat, long)).toBe(200);
    // The second request shows that the 401 came from asking the site again. The long token is the
    // control: its cached answer still holds, so its count stays at 1.
    expect(site.requests.get(short)).toBe(2);
    expect(site.requests.get(long)).toBe(1);
  });

  it('closes an open socket with 4001 "token refused" once its token expires', async () => {
    const tokens: Record<string, string> = { 'tok-bob': 'bob' };
    const { chat } = await setUp({}, tokens);
    // Two seconds leave time to open both sockets and exchange a message before the expiry that
    // the test waits for.
    const short = expiringIn(2);
    tokens[short] = 'alice';
    // Bob's socket is watched first, with a later check: alice's earlier one must not wait for it.
    const bob = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-bob', 'bob'));
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, short, 'alice'));
    // Listens before the messages are exchanged, so a close that arrives during them is not
    // missed.
    const closed = new Promise((resolve) =>
      alice.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    alice.send({ recipient: 'bob', text: 'before it expires', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(await bob.next()).toMatchObject({ text: 'before it expires' });
    expect(await closed).toEqual({ code: 4001, reason: 'token refused' });
    // Only the expired socket goes.
    bob.send({ recipient: 'alice', text: 'still here', imageUrl: '' });
    expect(await bob.next()).toMatchObject({ status: 'ok' });
    bob.close();
  });

  it('checks an open socket again every IDENTITY_CACHE_SECONDS and closes it when refused', async () => {
    const tokens: Record<string, string> = { 'tok-alice': 'alice' };
    const { site, chat } = await setUp({ IDENTITY_CACHE_SECONDS: '0.05' }, tokens);
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    // Opening the socket accounts for one request, so a count of 3 means that later checks have
    // run and the socket outlived them.
    while ((site.requests.get('tok-alice') ?? 0) < 3) await sleep(20);
    alice.send({ recipient: 'bob', text: 'still accepted', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    // The site refuses the token from here on, so the next periodic check has to close the socket
    // without any message from alice.
    delete tokens['tok-alice'];
    expect(await alice.closed).toEqual({ code: 4001 });
  });

  it('keeps an open socket while the site cannot answer the check', async () => {
    const lines: string[] = [];
    const { site, chat } = await setUp(
      { IDENTITY_CACHE_SECONDS: '0.05', LOG_LEVEL: 'info' },
      undefined,
      lines,
    );
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    await site.stop();
    // Waiting for this line makes sure that a check has failed for want of an answer before the
    // message goes out; sent earlier, it would prove nothing about the outage.
    await logged(lines, /socket token not checked again/);
    alice.send({ recipient: 'bob', text: 'the site is down', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    alice.close();
  });
});
