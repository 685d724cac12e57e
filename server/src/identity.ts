import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';

export type IdentityFailure = 'missing' | 'refused' | 'unavailable';

export class IdentityError extends Error {
  override name = 'IdentityError';
  constructor(
    readonly failure: IdentityFailure,
    message: string,
  ) {
    super(message);
  }

  get statusCode(): 401 | 503 {
    return this.failure === 'unavailable' ? 503 : 401;
  }
}

export interface IdentityOptions {
  siteBaseUrl: string;
  cacheSeconds: number;
  log: FastifyBaseLogger;
  /** How long the site may take to answer. */
  timeoutMs?: number;
  maxEntries?: number;
}

// Visible ASCII only: anything else cannot be a JWT and cannot go into a header either.
const TOKEN_SHAPE = /^[\x21-\x7e]{1,4096}$/;

/**
 * Tells who a token belongs to by asking the site's `/wp-json/wp/v2/users/me`.
 * Only confirmed answers are cached, keyed by a hash so that no token is kept in memory;
 * concurrent checks of one token share one request to the site.
 */
export class IdentityService {
  private readonly cache: LRUCache<string, string> | undefined;
  private readonly pending = new Map<string, Promise<string>>();
  private readonly meUrl: string;
  private readonly timeoutMs: number;
  private readonly log: FastifyBaseLogger;

  constructor(options: IdentityOptions) {
    this.meUrl = `${options.siteBaseUrl}/wp-json/wp/v2/users/me`;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.log = options.log;
    this.cache =
      options.cacheSeconds > 0
        ? new LRUCache({
            max: options.maxEntries ?? 10_000,
            ttl: Math.ceil(options.cacheSeconds * 1000),
          })
        : undefined;
  }

  /** The member's user name (the site's slug), or an IdentityError. */
  async memberFor(token: string | undefined): Promise<string> {
    if (!token) throw new IdentityError('missing', 'A valid access token is required');
    if (!TOKEN_SHAPE.test(token)) throw new IdentityError('refused', 'The access token is invalid');
    const key = createHash('sha256').update(token).digest('base64url');
    const cached = this.cache?.get(key);
    if (cached !== undefined) return cached;
    let lookup = this.pending.get(key);
    if (!lookup) {
      lookup = this.askSite(token).finally(() => this.pending.delete(key));
      this.pending.set(key, lookup);
    }
    const member = await lookup;
    this.cache?.set(key, member);
    return member;
  }

  private async askSite(token: string): Promise<string> {
    let response: Response;
    try {
      response = await fetch(this.meUrl, {
        headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (err) {
      this.log.warn({ err, url: this.meUrl }, 'site unreachable for identity check');
      throw new IdentityError('unavailable', 'The site cannot be reached to check the token');
    }
    // WordPress answers 401 without a usable token and 403 jwt_auth_invalid_token for a bad one.
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel();
      throw new IdentityError('refused', 'The access token was refused');
    }
    const slug = response.status === 200 ? await readSlug(response) : undefined;
    if (slug === undefined) {
      await response.body?.cancel().catch(() => undefined);
      this.log.warn({ status: response.status, url: this.meUrl }, 'unexpected identity reply');
      throw new IdentityError('unavailable', 'The site gave no usable answer about the token');
    }
    return slug;
  }
}

async function readSlug(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null && 'slug' in body) {
      const { slug } = body;
      if (typeof slug === 'string' && slug !== '') return slug;
    }
  } catch {
    // Not JSON: the caller treats it like any reply it cannot use.
  }
  return undefined;
}

/** The token of an `Authorization: Bearer <token>` header. */
export function bearerToken(header: string | undefined): string | undefined {
  const match = header?.match(/^Bearer[ \t]+(\S*)[ \t]*$/i);
  return match ? match[1] : undefined;
}
