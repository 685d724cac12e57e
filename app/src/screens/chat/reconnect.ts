/** Time as the conversation needs it; tests hand in one they move by hand. */
export interface Clock {
  now(): Date;
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Uniform in [0, 1): spreads the reconnection waits. */
  random(): number;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (run, delayMs) => globalThis.setTimeout(run, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

export const firstReconnectDelayMs = 1000;
export const longestReconnectDelayMs = 30_000;

/**
 * The wait before reconnection attempt `attempt` (1, 2, …): 1 s doubling up to 30 s, moved
 * by up to a quarter either way so that phones dropped together do not return together,
 * and never above 30 s.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(longestReconnectDelayMs, firstReconnectDelayMs * 2 ** (attempt - 1));
  return Math.min(longestReconnectDelayMs, Math.round(base * (0.75 + random / 2)));
}
