import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { drop } from '../drop.js';
import { IdentityError, tokenExpiry, type IdentityService } from '../identity.js';
import { CLOSE_TOKEN_REFUSED } from './closeCodes.js';

export interface TokenWatchOptions {
  identity: IdentityService;
  /** How often the token is checked again, besides when it expires. */
  intervalMs: number;
  log: FastifyBaseLogger;
}

// setTimeout's longest delay; a longer wait is made of several.
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * Keeps asking whether an open socket's token still belongs to its member: when the token
 * expires and every `intervalMs`, so that a socket is trusted no longer than a cached answer
 * would be. A refused token closes the socket with 4001; a site that cannot answer leaves it
 * open until the next check. Returns the function that stops watching.
 */
export function watchToken(
  socket: WebSocket,
  token: string,
  member: string,
  { identity, intervalMs, log }: TokenWatchOptions,
): () => void {
  const expiresAt = tokenExpiry(token);
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const schedule = () => {
    const now = Date.now();
    let delay = intervalMs;
    if (expiresAt !== undefined && expiresAt > now) delay = Math.min(delay, expiresAt - now);
    timer = setTimeout(
      () => drop(check(), log, 'could not check a socket token again'),
      Math.min(delay, MAX_DELAY_MS),
    );
    timer.unref();
  };

  const check = async () => {
    let refused = false;
    try {
      refused = (await identity.memberFor(token)) !== member;
    } catch (err) {
      if (!(err instanceof IdentityError)) throw err;
      if (err.failure === 'unavailable') {
        log.warn({ member }, 'socket token not checked again: the site gave no answer');
      } else {
        refused = true;
      }
    } finally {
      if (!stopped && !refused) schedule();
    }
    if (refused && !stopped) {
      log.info({ member }, 'closing a socket whose token is no longer accepted');
      socket.close(CLOSE_TOKEN_REFUSED.code, CLOSE_TOKEN_REFUSED.reason);
    }
  };

  schedule();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
