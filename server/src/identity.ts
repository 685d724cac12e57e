import { createHash } from 'node:crypto';
import { NOT_A_MEMBER } from '@korvelt/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { LRUCache } from 'lru-cache';
import { boundedCache } from './boundedCache.js';
import { Agent, type Dispatcher } from 'undici';
import { LocalRate, type Rate } from './limits/limitStore.js';
import { RateLimiter } from './limits/rateLimiter.js';
import type { Metrics } from './metrics.js';

/** `not_a_member`: a valid account of another site of a WordPress network, not of this one. */
export type IdentityFailure = 'missing' | 'refused' | 'not_a_member' | 'throttled' | 'unavailable';

const STATUS: Record<IdentityFailure, 401 | 403 | 429 | 503> = {
  missing: 401,
  refused: 401,
  not_a_member: 403,
  throttled: 429,
  unavailable: 503,
};

export class IdentityError extends Error {
  override name = 'IdentityError';
  constructor(
    readonly failure: IdentityFailure,
    message: string,
    options: {
      /** For `throttled`: when the client may try again. */
      retryAfterSeconds?: number;
      /** The site's own code for a refusal (`jwt_auth_*`, `korvelt_chat_not_a_member`). */
      siteCode?: string;
    } = {},
  ) {
    super(message);
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.siteCode = options.siteCode;
  }

  readonly retryAfterSeconds: number | undefined;
  readonly siteCode: string | undefined;

  get statusCode(): 401 | 403 | 429 | 503 {
    return STATUS[this.failure];
  }
}

export interface IdentityOptions {
  siteBaseUrl: string;
  cacheSeconds: number;
  log: FastifyBaseLogger;
  /** How long a refused token is refused again without asking the site; 0 asks every time. */
  refusedSeconds?: number;
  /** Failed checks a client address may make at once, then `failuresPerSecond`; 0: no limit. */
  failureBurst?: number;
  failuresPerSecond?: number;
  /** Where the failures per address count (shared by the instances); local by default. */
  failures?: Rate;
  /**
   * Checks of new tokens from addresses over their failure limit, per second for all of them
   * together; 0 asks nothing for such addresses.
   */
  lockoutChecksPerSecond?: number;
  /** How long the site may take to answer. */
  timeoutMs?: number;
  maxEntries?: number;
  metrics?: Metrics;
}

interface Confirmed {
  member: string;
  /** The token's own expiry (ms), Infinity when it names none. */
  expiresAt: number;
}

// Visible ASCII only: anything else cannot be a JWT and cannot go into a header either.
const TOKEN_SHAPE = /^[\x21-\x7e]{1,4096}$/;

// Connections to the site at most: a burst of sign-ins (every member reconnecting after a
// restart, say) queues here instead of opening a connection, and a PHP worker, per sign-in.
const SITE_CONNECTIONS = 32;

// A member object is a few hundred bytes; anything far larger is not the answer we asked for.
const MAX_IDENTITY_REPLY_BYTES = 64 * 1024;

/**
 * Tells who a token belongs to by asking the site's `/wp-json/wp/v2/users/me`.
 * Confirmed answers are cached (never beyond the token's own expiry), refusals for a few
 * seconds, both keyed by a hash so that no token is kept in memory; concurrent checks of one
 * token share one request to the site.
 *
 * Failures count against the client address and against the account the token claims. An
 * address over its limit costs its own tokens, not its neighbours' (a carrier's NAT puts
 * thousands of members behind one address): a token from it is still asked about, at a
 * bounded rate shared by all such addresses, unless the account it claims has failed too
 * often itself. Whoever sprays faster than that shared rate still crowds the others out;
 * the site sees no more than it allows.
 */
export class IdentityService {
  private readonly cache: LRUCache<string, Confirmed> | undefined;
  private readonly refusals: LRUCache<string, IdentityError> | undefined;
  private readonly failures: Rate;
  private readonly claimFailures: RateLimiter;
  private readonly lockoutChecks: RateLimiter;
  private readonly lockoutChecksPerSecond: number;
  private readonly failuresPerSecond: number;
  private readonly pending = new Map<string, Promise<string>>();
  private readonly meUrl: string;
  private readonly siteOrigin: string;
  private readonly mePath: string;
  private readonly cacheMs: number;
  private readonly timeoutMs: number;
  private readonly log: FastifyBaseLogger;
  private readonly site = new Agent({ connections: SITE_CONNECTIONS });
  private readonly metrics: Metrics | undefined;

  constructor(options: IdentityOptions) {
    this.meUrl = `${options.siteBaseUrl}/wp-json/wp/v2/users/me`;
    const me = new URL(this.meUrl);
    this.siteOrigin = me.origin;
    this.mePath = `${me.pathname}${me.search}`;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.log = options.log;
    this.metrics = options.metrics;
    const max = options.maxEntries ?? 10_000;
    this.cacheMs = Math.ceil(options.cacheSeconds * 1000);
    this.cache = this.cacheMs > 0 ? boundedCache(max, { ttl: this.cacheMs }) : undefined;
    const refusedMs = Math.ceil((options.refusedSeconds ?? 5) * 1000);
    this.refusals = refusedMs > 0 ? boundedCache(max, { ttl: refusedMs }) : undefined;
    this.failuresPerSecond = options.failuresPerSecond ?? 0;
    this.failures =
      options.failures ?? new LocalRate(options.failureBurst ?? 1, this.failuresPerSecond);
    this.claimFailures = new RateLimiter(options.failureBurst ?? 1, this.failuresPerSecond);
    this.lockoutChecksPerSecond = options.lockoutChecksPerSecond ?? 0;
    this.lockoutChecks = new RateLimiter(
      Math.max(1, Math.ceil(this.lockoutChecksPerSecond)),
      this.lockoutChecksPerSecond,
    );
  }

  /**
   * The member's user name (the site's slug), or an IdentityError. `clientAddress` is whom
   * failures count against; checks without one (an open socket's re-check) are never held off.
   */
  async memberFor(token: string | undefined, clientAddress?: string): Promise<string> {
    try {
      const member = await this.check(token, clientAddress);
      this.metrics?.identityLookupsTotal.inc({ outcome: 'confirmed' });
      return member;
    } catch (err) {
      if (err instanceof IdentityError) {
        this.metrics?.identityLookupsTotal.inc({ outcome: err.failure });
      }
      throw err;
    }
  }

  private async check(token: string | undefined, clientAddress?: string): Promise<string> {
    const key = token ? createHash('sha256').update(token).digest('base64url') : '';
    const cached = key ? this.cache?.get(key) : undefined;
    // The cache's own clock may lag the token's expiry by a tick; the expiry decides.
    if (cached && cached.expiresAt > Date.now()) {
      this.metrics?.identityCacheHitsTotal.inc();
      return cached.member;
    }
    const claim = key && claimedAccount(token!, key);
    if (clientAddress !== undefined && !(await this.failures.allows(clientAddress))) {
      // An account with no failures of its own, while the shared rate allows: ask.
      const lane =
        this.lockoutChecksPerSecond > 0 &&
        this.claimFailures.allows(claim) &&
        this.lockoutChecks.take('');
      if (!lane) {
        throw new IdentityError(
          'throttled',
          'Too many failed sign-ins from this address: wait a moment and try again',
          { retryAfterSeconds: Math.ceil(1 / this.failuresPerSecond) },
        );
      }
    }
    try {
      if (!token) throw new IdentityError('missing', 'A valid access token is required');
      if (!TOKEN_SHAPE.test(token))
        throw new IdentityError('refused', 'The access token is invalid');
      const refused = this.refusals?.get(key);
      if (refused) {
        throw new IdentityError(refused.failure, refused.message, { siteCode: refused.siteCode });
      }
      let lookup = this.pending.get(key);
      if (!lookup) {
        lookup = this.askSite(token).finally(() => this.pending.delete(key));
        this.pending.set(key, lookup);
      }
      const member = await lookup;
      this.remember(key, token, member);
      return member;
    } catch (err) {
      if (err instanceof IdentityError && err.failure !== 'unavailable') {
        if ((err.failure === 'refused' || err.failure === 'not_a_member') && key) {
          this.refusals?.set(key, err);
        }
        if (clientAddress !== undefined) {
          this.claimFailures.take(claim);
          await this.failures.take(clientAddress);
        }
      }
      throw err;
    }
  }

  private remember(key: string, token: string, member: string): void {
    if (!this.cache) return;
    const expiresAt = tokenExpiry(token) ?? Infinity;
    const ttl = Math.min(this.cacheMs, expiresAt - Date.now());
    if (ttl > 0) this.cache.set(key, { member, expiresAt }, { ttl });
  }

  /** Trusts no cached answer for the member any more: the next check asks the site. */
  forgetMember(member: string): void {
    if (!this.cache) return;
    const keys: string[] = [];
    for (const [key, confirmed] of this.cache.entries()) {
      if (confirmed.member === member) keys.push(key);
    }
    for (const key of keys) this.cache.delete(key);
  }

  /** Lets go of the connections to the site. */
  async close(): Promise<void> {
    await this.site.close();
  }

  private async askSite(token: string): Promise<string> {
    let response: Dispatcher.ResponseData;
    try {
      // The dispatcher's own request, not fetch: a sign-in burst holds a few objects per check
      // instead of a web Request, Response and their streams. It follows no redirect, so the
      // token goes only to the address we were given.
      response = await this.site.request({
        origin: this.siteOrigin,
        path: this.mePath,
        method: 'GET',
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      this.log.warn({ err, url: this.meUrl }, 'site unreachable for identity check');
      throw new IdentityError('unavailable', 'The site cannot be reached to check the token');
    }
    const status = response.statusCode;
    if (status >= 300 && status < 400) {
      await discard(response);
      this.log.warn(
        { status, location: response.headers.location, url: this.meUrl },
        'identity check redirected: SITE_BASE_URL must be the address the site answers at',
      );
      throw unavailable();
    }
    // WordPress answers 401 without a usable token; the JWT plugin 403 jwt_auth_* for a bad one,
    // and the companion plugin 403 korvelt_chat_not_a_member for another site's account.
    if (status === 401) {
      await discard(response);
      throw refusal();
    }
    let body: unknown;
    try {
      body = await readJson(response, MAX_IDENTITY_REPLY_BYTES);
    } catch (err) {
      if (err instanceof ReplyTooLarge) {
        this.log.warn({ status, url: this.meUrl }, 'identity reply larger than 64 KiB');
      } else {
        this.log.warn({ err, status, url: this.meUrl }, 'identity reply could not be read');
      }
      throw unavailable();
    }
    const field = (name: string) =>
      typeof body === 'object' && body !== null && name in body
        ? (body as Record<string, unknown>)[name]
        : undefined;
    if (status === 403) {
      const code = field('code');
      if (typeof code === 'string' && code.startsWith('jwt_auth_')) throw refusal('refused', code);
      // Our companion plugin on a multisite network: a valid account, but not of this site.
      if (code === NOT_A_MEMBER) throw refusal('not_a_member', code);
      // A firewall page or WordPress's rest_forbidden says nothing about the token.
      this.log.warn(
        { status, code: typeof code === 'string' ? code : undefined, url: this.meUrl },
        'identity check forbidden by something other than the JWT plugin',
      );
      throw unavailable();
    }
    const slug = status === 200 ? field('slug') : undefined;
    if (typeof slug !== 'string' || slug === '') {
      this.log.warn({ status, url: this.meUrl }, 'unexpected identity reply');
      throw unavailable();
    }
    return slug;
  }
}

const refusal = (failure: 'refused' | 'not_a_member' = 'refused', siteCode?: string) =>
  failure === 'refused'
    ? new IdentityError('refused', 'The access token was refused', { siteCode })
    : new IdentityError('not_a_member', 'The account is not a member of this site', { siteCode });
const unavailable = () =>
  new IdentityError('unavailable', 'The site gave no usable answer about the token');

class ReplyTooLarge extends Error {}

/** The reply's JSON, or undefined when it is not JSON; ReplyTooLarge past `maxBytes`. */
async function readJson(response: Dispatcher.ResponseData, maxBytes: number): Promise<unknown> {
  if (Number(response.headers['content-length']) > maxBytes) {
    await discard(response);
    throw new ReplyTooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      response.body.destroy();
      throw new ReplyTooLarge();
    }
    chunks.push(chunk);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

async function discard(response: Dispatcher.ResponseData): Promise<void> {
  await response.body.dump().catch(() => undefined);
}

/**
 * The account a token says it is for (a WordPress JWT's `data.user.id`, read without
 * checking it), or the token itself (its hash `key`) when it names none: failures of one
 * claimed account count together, whichever tokens claim it.
 */
function claimedAccount(token: string, key: string): string {
  const id = (jwtClaims(token)?.data as { user?: { id?: unknown } } | undefined)?.user?.id;
  return typeof id === 'string' || typeof id === 'number' ? `user ${id}` : `token ${key}`;
}

/** A JWT's payload, read without checking its signature; undefined for anything else. */
function jwtClaims(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const payload: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof payload === 'object' && payload !== null
      ? (payload as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * When a JWT says it expires (its `exp`, in ms), read without checking the signature: it only
 * ever shortens how long an answer of the site is trusted, the site still decides.
 */
export function tokenExpiry(token: string): number | undefined {
  const exp = jwtClaims(token)?.exp;
  return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer[ \t]+(\S*)[ \t]*$/i);
  return match ? match[1] : undefined;
}
