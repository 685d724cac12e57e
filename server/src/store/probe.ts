import type { StoreHealth } from './types.js';

/** Healthy when a read answers and the last commit (if any yet) went through. */
export async function probeStore(
  read: () => Promise<unknown>,
  lastCommit: { ok: true } | { ok: false; err: unknown } | undefined,
): Promise<StoreHealth> {
  try {
    await read();
  } catch (err) {
    return { ok: false, reason: 'The store does not answer', err };
  }
  if (lastCommit?.ok === false) {
    return { ok: false, reason: 'The last write to the store failed', err: lastCommit.err };
  }
  return { ok: true };
}
