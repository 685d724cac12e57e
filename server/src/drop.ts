import type { FastifyBaseLogger } from 'fastify';

/** Runs a promise that nobody awaits on purpose; a rejection is logged, never left floating. */
export function drop(promise: Promise<unknown>, log: FastifyBaseLogger, what: string): void {
  promise.catch((err: unknown) => log.error({ err }, what));
}
