export const firstReconnectDelayMs = 1000;
export const longestReconnectDelayMs = 30_000;

/**
 * The wait before attempt `attempt` (1, 2, …) of a reconnection, or of sending what a server
 * that does not answer (or refuses for a passing reason without a hint) left waiting: 1 s
 * doubling up to 30 s, moved by up to a quarter either way so that phones dropped together
 * do not return together, and never above 30 s.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(longestReconnectDelayMs, firstReconnectDelayMs * 2 ** (attempt - 1));
  return Math.min(longestReconnectDelayMs, Math.round(base * (0.75 + random / 2)));
}
