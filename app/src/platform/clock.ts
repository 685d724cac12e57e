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
