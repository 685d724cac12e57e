import { describeError, log } from './log';

/** Runs a promise that nobody awaits on purpose; a rejection is still written to the log. */
export function drop(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => log(`❌ Uncaught: ${describeError(error)}`));
}
