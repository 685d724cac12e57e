import type { CommitOutcome } from './groupCommit.js';
import type { StoreHealth } from './types.js';

// A read that takes longer than this counts as no answer: /healthz must answer in seconds.
export const PROBE_DEADLINE_MS = 3000;

export interface Writes {
  lastCommit: CommitOutcome | undefined;
  committingForMs: number;
  timeoutMs: number;
}

/**
 * Healthy when a read answers within the deadline, no commit has been running for longer
 * than the commit timeout, and the last commit (if any yet) went through. Probes while a read
 * is still out (one past its deadline included) wait for that read: a store that hangs
 * holds one probe's connection, not one per probe.
 */
export class StoreProbe {
  private reading: Promise<unknown> | undefined;

  constructor(
    private readonly read: () => Promise<unknown>,
    private readonly writes: Writes,
    private readonly deadlineMs = PROBE_DEADLINE_MS,
  ) {}

  async probe(): Promise<StoreHealth> {
    this.reading ??= this.read().finally(() => (this.reading = undefined));
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`No answer to a read within ${this.deadlineMs} ms`)),
        this.deadlineMs,
      );
    });
    try {
      await Promise.race([this.reading, deadline]);
    } catch (err) {
      return { ok: false, reason: 'The store does not answer', err };
    } finally {
      clearTimeout(timer);
    }
    const { lastCommit, committingForMs, timeoutMs } = this.writes;
    if (committingForMs > timeoutMs) {
      return {
        ok: false,
        reason: 'A write to the store does not finish',
        err: new Error(`A commit has been running for ${committingForMs} ms`),
      };
    }
    if (lastCommit?.ok === false) {
      return { ok: false, reason: 'The last write to the store failed', err: lastCommit.err };
    }
    return { ok: true };
  }
}
