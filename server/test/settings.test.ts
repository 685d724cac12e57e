import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/logger.js';
import { repoRoot } from '../src/paths.js';
import { RateLimiter } from '../src/chat/rateLimiter.js';
import { allowedOrigins, databaseTarget, loadSettings, SettingsError } from '../src/settings.js';

describe('settings', () => {
  it('takes the documented defaults, with relative paths under the repository root', () => {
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
      MESSAGE_RATE_BURST: 50,
      MESSAGE_RATE_PER_SECOND: 20,
      PING_INTERVAL_SECONDS: 30,
      CONNECTION_TIMEOUT_SECONDS: 30,
      HEADERS_TIMEOUT_SECONDS: 15,
      REQUEST_TIMEOUT_SECONDS: 120,
      KEEP_ALIVE_TIMEOUT_SECONDS: 72,
      UPLOADS_PER_MINUTE: 30,
      UPLOAD_BYTES_PER_DAY: 500 * 1024 * 1024,
      UNUSED_PICTURE_GRACE_SECONDS: 24 * 60 * 60,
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

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SITE_BASE_URL', 'localhost:8081'],
    ['MAX_UPLOAD_BYTES', '0'],
    ['MESSAGE_RATE_PER_SECOND', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['DATABASE_URL', 'mysql://db/chat'],
    ['REDIS_URL', 'localhost:6379'],
    ['CONNECTION_TIMEOUT_SECONDS', '0'],
    ['UPLOADS_PER_MINUTE', 'thirty'],
    ['UPLOAD_BYTES_PER_DAY', '-1'],
    ['UNUSED_PICTURE_GRACE_SECONDS', '0'],
    // Node refuses headers that may take longer than the whole request.
    ['HEADERS_TIMEOUT_SECONDS', '200'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it.each([
    ['http://a.test, capacitor://localhost', ['http://a.test', 'capacitor://localhost']],
    ['*', true],
  ])('reads ALLOWED_ORIGINS %s', (value, origins) => {
    expect(allowedOrigins({ ALLOWED_ORIGINS: value })).toEqual(origins);
  });
});

describe('redactUrl', () => {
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

describe('RateLimiter', () => {
  it('allows a burst, then the sustained rate, per member', () => {
    let now = 0;
    const limiter = new RateLimiter(3, 2, () => now);
    const take = (member: string, times: number) =>
      Array.from({ length: times }, () => limiter.take(member));
    expect(take('alice', 4)).toEqual([true, true, true, false]);
    expect(take('bob', 1)).toEqual([true]);
    now = 500;
    expect(take('alice', 2)).toEqual([true, false]);
    now = 60_000;
    expect(take('alice', 4)).toEqual([true, true, true, false]);
  });

  it('allows everything when the rate is 0', () => {
    const limiter = new RateLimiter(1, 0);
    expect(Array.from({ length: 100 }, () => limiter.take('alice')).every(Boolean)).toBe(true);
  });
});
