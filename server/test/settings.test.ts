/*
 * Checks the parts of the server that can be tested without running it: reading settings from
 * environment values, hiding tokens in log lines, and counting messages and uploads per member.
 * Each is called directly with plain values, so no network, database or file is involved. Both
 * limiters accept a clock as their last argument; the tests hand in a function over a local `now`
 * and move that variable to let minutes or a whole day pass at once. The integration of the same
 * limits with running servers and Redis is tested elsewhere.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl, scrubTokens } from '../src/logger.js';
import { repoRoot } from '../src/paths.js';
import { RateLimiter } from '../src/limits/rateLimiter.js';
import { UploadAllowance } from '../src/limits/uploadAllowance.js';
import { allowedOrigins, databaseTarget, loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('takes the documented defaults, with relative paths under the repository root', () => {
    // An empty value counts as not set, and a name the server does not know is left out. `toEqual`
    // compares the whole result, so a new setting that has a default must be added to this list or
    // the test fails.
    const settings = loadSettings({ IGNORED: 'x', REDIS_URL: '' });
    expect(settings).toEqual({
      PORT: 8082,
      HOST: '127.0.0.1',
      SITE_BASE_URL: 'http://localhost:8081',
      DATABASE_URL: `${repoRoot}/data/chat.db`,
      UPLOAD_DIR: `${repoRoot}/data/uploads`,
      MAX_UPLOAD_BYTES: 10 * 1024 * 1024,
      ALLOWED_ORIGINS: expect.stringContaining('http://localhost:5173'),
      IDENTITY_CACHE_SECONDS: 60,
      REFUSED_TOKEN_SECONDS: 5,
      AUTH_FAILURE_RATE_BURST: 20,
      AUTH_FAILURE_RATE_PER_SECOND: 1,
      LOCKOUT_CHECKS_PER_SECOND: 20,
      MESSAGE_RATE_BURST: 50,
      MESSAGE_RATE_PER_SECOND: 20,
      HISTORY_REPLIES_PER_MEMBER: 4,
      MAX_SOCKETS_PER_MEMBER: 10,
      PING_INTERVAL_SECONDS: 30,
      MAX_BUFFERED_TOTAL_BYTES: 64 * 1024 * 1024,
      SQLITE_CACHE_MIB: 32,
      TICKET_SECONDS: 60,
      IDLE_TIMEOUT_SECONDS: 30,
      HEADERS_TIMEOUT_SECONDS: 15,
      NEW_CONNECTIONS_PER_ADDRESS: 100,
      REQUEST_TIMEOUT_SECONDS: 120,
      KEEP_ALIVE_SECONDS: 72,
      UPLOADS_PER_MINUTE: 30,
      UPLOAD_BYTES_PER_DAY: 500 * 1024 * 1024,
      PICTURE_GRACE_SECONDS: 8 * 24 * 60 * 60,
      COMMIT_TIMEOUT_SECONDS: 10,
      PG_CONNECT_TIMEOUT_SECONDS: 5,
      PG_STATEMENT_TIMEOUT_SECONDS: 15,
      LOG_LEVEL: 'info',
    });
    // The server folder's parent, whatever the cwd.
    expect(repoRoot).toBe(resolve(import.meta.dirname, '../..'));
  });

  it.each([
    ['data/chat.db', { engine: 'sqlite', file: `${repoRoot}/data/chat.db` }],
    ['sqlite:/tmp/x.db', { engine: 'sqlite', file: '/tmp/x.db' }],
    ['sqlite://var/chat.db', { engine: 'sqlite', file: `${repoRoot}/var/chat.db` }],
    ['postgres://u:p@db:5432/chat', { engine: 'postgres', url: 'postgres://u:p@db:5432/chat' }],
    ['postgresql://db/chat', { engine: 'postgres', url: 'postgresql://db/chat' }],
  ])('reads DATABASE_URL %s', (url, target) => {
    expect(databaseTarget({ DATABASE_URL: url })).toEqual(target);
  });

  // Each value is loaded alone, with the defaults for everything else. That is why a headers
  // timeout of 200 is refused: it is longer than the default request timeout of 120.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SITE_BASE_URL', 'localhost:8081'],
    ['MAX_UPLOAD_BYTES', '0'],
    ['MESSAGE_RATE_PER_SECOND', '-1'],
    ['MAX_SOCKETS_PER_MEMBER', '0'],
    ['MAX_BUFFERED_TOTAL_BYTES', '0'],
    ['REFUSED_TOKEN_SECONDS', '-1'],
    ['AUTH_FAILURE_RATE_BURST', '0'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/chat'],
    ['REDIS_URL', 'localhost:6379'],
    ['IDLE_TIMEOUT_SECONDS', '0'],
    ['UPLOADS_PER_MINUTE', 'thirty'],
    ['UPLOAD_BYTES_PER_DAY', '-1'],
    ['PICTURE_GRACE_SECONDS', '0'],
    ['COMMIT_TIMEOUT_SECONDS', '0'],
    // Node refuses headers that may take longer than the whole request.
    ['HEADERS_TIMEOUT_SECONDS', '200'],
    // Trusting every hop would let any client name its own address.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['METRICS_TOKEN', 'two words'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    // `toThrow` takes one expectation at a time, the class here and a part of the message below,
    // so the settings are loaded twice.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  // Spaces around the commas are dropped. A lone `*` gives the boolean `true` instead of a list,
  // so callers have to handle both types.
  it.each([
    ['http://a.test, capacitor://localhost', ['http://a.test', 'capacitor://localhost']],
    ['*', true],
  ])('reads ALLOWED_ORIGINS %s', (value, origins) => {
    expect(allowedOrigins({ ALLOWED_ORIGINS: value })).toEqual(origins);
  });
});

describe('redactUrl', () => {
  // The parameter name is compared after percent-decoding, so `%74oken` counts as `token`, yet the
  // logged URL keeps its original spelling. The whole name has to match, which leaves `tokens` and
  // `mytoken` alone. A bare `token` without a value gains `=[REDACTED]`.
  it.each([
    ['/chat?token=abc&username=alice', '/chat?token=[REDACTED]&username=alice'],
    ['/chat?username=alice&token=abc', '/chat?username=alice&token=[REDACTED]'],
    ['/chat?token=a&token=b', '/chat?token=[REDACTED]&token=[REDACTED]'],
    ['/chat?%74oken=abc', '/chat?%74oken=[REDACTED]'],
    ['/chat?token', '/chat?token=[REDACTED]'],
    ['/chat?tokens=keep&mytoken=keep', '/chat?tokens=keep&mytoken=keep'],
    ['/history?user1=a%25&user2=b', '/history?user1=a%25&user2=b'],
    ['/healthz', '/healthz'],
  ])('%s → %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

// Shaped like the site's tokens: HS256, a payload with iss, iat, nbf, exp and the user.
const JWT =
  'eyJ0eXAiOiJKV1QiLCJhbGciOiJIUzI1NiJ9.' +
  'eyJpc3MiOiJodHRwOi8vbG9jYWxob3N0OjgwODEiLCJpYXQiOjE3MDAwMDAwMDAsImRhdGEiOnt9fQ.' +
  'Zm9yZ2VkLXNpZ25hdHVyZS1ub3QtcmVhbF9fXw';

describe('scrubTokens', () => {
  // A token is recognised by its own shape, wherever it stands, and the replacement ends where the
  // token ends, so the JSON around it still parses. The last row cuts the signature off but keeps
  // the second dot.
  it.each([
    [`{"msg":"${JWT}"}`, '{"msg":"[REDACTED]"}'],
    [`{"url":"/x?access_token=${JWT}&a=1"}`, '{"url":"/x?access_token=[REDACTED]&a=1"}'],
    [`Bearer ${JWT}, Bearer ${JWT}`, 'Bearer [REDACTED], Bearer [REDACTED]'],
    // Percent-encoded dots, as in a query value; and an unsigned token.
    [`t=${JWT.replaceAll('.', '%2E')}`, 't=[REDACTED]'],
    [`${JWT.slice(0, JWT.lastIndexOf('.') + 1)} end`, '[REDACTED] end'],
  ])('replaces the token in %s', (line, scrubbed) => {
    expect(scrubTokens(line)).toBe(scrubbed);
  });

  // Near misses: a file name and a version number with dots, `eyJ` without further parts, `eyJ` in
  // the middle of a longer word, and three dotted parts that do not begin with `eyJ`.
  it.each([
    '{"url":"/uploads/0123456789abcdef0123456789abcdef.png","v":"1.2.3"}',
    '{"msg":"eyJ alone","name":"keyJob.a.b"}',
    '{"text":"aGVsbG8.d29ybGQ.Zm9v"}',
  ])('leaves %s as it is', (line) => {
    expect(scrubTokens(line)).toBe(line);
  });
});

describe('UploadAllowance', () => {
  const MIB = 1024 * 1024;
  // `admit` sets aside up to `wanted` bytes and `done` settles the grant with the bytes really
  // received. Doing both at once leaves nothing in flight.
  const upload = (allowance: UploadAllowance, member: string, bytes: number, wanted = 10 * MIB) =>
    allowance.admit(member, wanted).done(bytes);
  /** What an upload would be granted now. */
  const left = (allowance: UploadAllowance, member: string) => {
    // Settling with 0 hands the whole grant back. Without it the probe itself would hold the
    // bytes, and the next check would see too few.
    const grant = allowance.admit(member, 10 * MIB);
    grant.done(0);
    return grant.bytes;
  };

  it('bounds the bytes of the last 24 hours, per member, hour by hour', () => {
    let now = Date.UTC(2026, 0, 1, 10, 30);
    const allowance = new UploadAllowance(0, 10 * MIB, () => now);
    upload(allowance, 'alice', 6 * MIB);
    now += 60 * 60 * 1000;
    // Of 10 MiB, 6 are used, so 4 are granted although 10 were wanted. `byQuota` tells that the
    // quota made the cut.
    const second = allowance.admit('alice', 10 * MIB);
    expect(second).toMatchObject({ bytes: 4 * MIB, byQuota: true });
    second.done(4 * MIB);
    expect(() => allowance.admit('alice', 1)).toThrow(/quota of 10 MiB a day is used up/);
    expect(left(allowance, 'bob')).toBe(10 * MIB);
    // A day after the first upload's hour its bytes count no longer; the second's still do.
    now = Date.UTC(2026, 0, 2, 10, 0);
    // Only 23.5 hours have passed since the upload at 10:30, yet its 6 MiB are free again: bytes
    // are counted by clock hour, and the whole hour from 10:00 leaves the window together. The 4
    // MiB from 11:30 still count, so 10 - 4 = 6.
    expect(left(allowance, 'alice')).toBe(6 * MIB);
    now = Date.UTC(2026, 0, 2, 11, 0);
    expect(left(allowance, 'alice')).toBe(10 * MIB);
  });

  it('holds what uploads in flight were granted, and gives back what they did not use', () => {
    const allowance = new UploadAllowance(0, 10 * MIB, () => 0);
    upload(allowance, 'alice', 7 * MIB);
    // Thirty at once share the 3 MiB left, 1 MiB each: three get it, the others 429.
    const admitted = [];
    for (let i = 0; i < 30; i++) {
      try {
        admitted.push(allowance.admit('alice', MIB));
      } catch (err) {
        // An error of another kind fails the test here. How many were refused follows from the
        // three grants compared below.
        expect(err).toMatchObject({ statusCode: 429 });
      }
    }
    expect(admitted.map((grant) => grant.bytes)).toEqual([MIB, MIB, MIB]);
    admitted[0]!.done(MIB / 2);
    // Settling the same grant again changes nothing. Taken are 7 + 0.5 + 1 + 1 = 9.5 MiB, which
    // leaves the half expected below. Giving back twice would leave 1 MiB, and charging twice
    // would leave none.
    admitted[0]!.done(MIB / 2);
    expect(allowance.admit('alice', MIB).bytes).toBe(MIB / 2);
  });

  it('refuses with 429 and Retry-After, and allows everything when both are 0', () => {
    const limited = new UploadAllowance(1, 0, () => 0);
    expect(limited.admit('alice', 5)).toMatchObject({ bytes: 5, byQuota: false });
    // One upload a minute and a clock that stands still: the next one is a full 60 seconds away.
    // The header value is a text, not a number.
    expect(() => limited.admit('alice', 5)).toThrow(
      expect.objectContaining({ statusCode: 429, headers: { 'retry-after': '60' } }),
    );
    const open = new UploadAllowance(0, 0);
    for (let i = 0; i < 100; i++) upload(open, 'alice', MIB);
    // These grants are never settled, so this also shows that bytes in flight are not held against
    // anyone when there is no quota.
    expect(Array.from({ length: 100 }, () => open.admit('alice', MIB).bytes)).toEqual(
      Array(100).fill(MIB),
    );
  });
});

describe('RateLimiter', () => {
  it('allows a burst, then the sustained rate, per member', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 2, () => now);
    const take = (member: string, times: number) =>
      Array.from({ length: times }, () => limiter.take(member));
    expect(take('alice', 4)).toEqual([true, true, true, false]);
    expect(take('bob', 1)).toEqual([true]);
    // Half a second at 2 a second earns one message, so the second attempt is refused.
    now = 500;
    expect(take('alice', 2)).toEqual([true, false]);
    // Almost a minute would earn 119 more, but what is saved up stops at the burst of 3.
    now = 60_000;
    expect(take('alice', 4)).toEqual([true, true, true, false]);
  });

  it('tells whether one more would be allowed without counting it', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1, () => now);
    // Five checks against a burst of 2: if `allows` counted, the third would already be false.
    for (let i = 0; i < 5; i++) expect(limiter.allows('alice')).toBe(true);
    expect([limiter.take('alice'), limiter.take('alice')]).toEqual([true, true]);
    expect(limiter.allows('alice')).toBe(false);
    now = 1000;
    expect(limiter.allows('alice')).toBe(true);
    expect(limiter.take('alice')).toBe(true);
    expect(limiter.allows('alice')).toBe(false);
  });

  it('allows everything when the rate is 0', () => {
    // The rate of 0 switches the limiter off altogether; the burst of 1 has no effect then.
    const limiter = new RateLimiter(1, 0);
    expect(Array.from({ length: 100 }, () => limiter.take('alice')).every(Boolean)).toBe(true);
  });
});
