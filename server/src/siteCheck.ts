import type { FastifyBaseLogger } from 'fastify';
import { fetch } from 'undici';
import { drop } from './drop.js';

/** Whether the site at SITE_BASE_URL answers like WordPress with the JWT plugin, for /healthz. */
export type SiteHealth =
  { site: 'unchecked' } | { site: 'ok' } | { site: 'down'; siteReason: string };

// Not a JWT: the plugin refuses it without looking further (403 jwt_auth_invalid_token).
const PROBE_TOKEN = 'korvelt-chat-start-check';

export interface SiteCheckOptions {
  siteBaseUrl: string;
  log: FastifyBaseLogger;
  /** How long the site may take to answer. */
  timeoutMs?: number;
  /** A failed check is repeated this often until one passes. */
  retryMs?: number;
}

/**
 * Asks the site once at start what it answers to a token it cannot know. The JWT plugin
 * refuses it with 403 jwt_auth_*; anything else means members will get 503s (the site is
 * down, redirects elsewhere, or lets the Authorization header get lost). The chat server
 * starts anyway: a site outage must not stop the chat of members already signed in.
 */
export class SiteCheck {
  health: SiteHealth = { site: 'unchecked' };
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: SiteCheckOptions) {}

  /** Runs the first check; a failure is logged, kept for /healthz, and checked again later. */
  async start(): Promise<void> {
    const { log, siteBaseUrl } = this.options;
    const reason = await siteProblem(siteBaseUrl, this.options.timeoutMs ?? 5000);
    if (this.stopped) return;
    const wasDown = this.health.site === 'down';
    if (reason === undefined) {
      this.health = { site: 'ok' };
      if (wasDown) log.info({ site: siteBaseUrl }, 'the site answers like the JWT plugin now');
      return;
    }
    this.health = { site: 'down', siteReason: reason };
    if (!wasDown) log.warn({ site: siteBaseUrl, reason }, 'the site cannot confirm tokens');
    const again = () => drop(this.start(), log, 'site check failed');
    this.timer = setTimeout(again, this.options.retryMs ?? 30_000);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}

/** Why the site at `siteBaseUrl` cannot vouch for tokens, or undefined when it can. */
export async function siteProblem(
  siteBaseUrl: string,
  timeoutMs: number,
): Promise<string | undefined> {
  const named = `The site at SITE_BASE_URL (${siteBaseUrl})`;
  let response;
  try {
    response = await fetch(`${siteBaseUrl}/wp-json/wp/v2/users/me`, {
      headers: { authorization: `Bearer ${PROBE_TOKEN}`, accept: 'application/json' },
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    // fetch says "fetch failed"; its cause tells why.
    const cause = (err as { cause?: NodeJS.ErrnoException }).cause;
    const why = cause?.code ?? cause?.message ?? (err instanceof Error ? err.message : String(err));
    return `${named} cannot be reached (${why})`;
  }
  const { status } = response;
  const text = await response.text().catch(() => '');
  if (status >= 300 && status < 400) {
    const location = response.headers.get('location') ?? 'nowhere';
    return `${named} redirects to ${location}: SITE_BASE_URL must be the address the site answers at`;
  }
  let code: unknown;
  try {
    code = (JSON.parse(text) as { code?: unknown } | null)?.code;
  } catch {
    // not JSON: said below
  }
  if (status === 403 && typeof code === 'string' && code.startsWith('jwt_auth_')) return undefined;
  const answer = `HTTP ${status}${typeof code === 'string' ? ` ${code}` : ''}`;
  if (status === 401) {
    return `${named} ignores bearer tokens (${answer}): the JWT authentication plugin is not active, or the web server does not pass the Authorization header to PHP`;
  }
  return `${named} does not answer like WordPress with the JWT authentication plugin (${answer} to /wp-json/wp/v2/users/me)`;
}
