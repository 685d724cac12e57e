export type CommitObserver = (batchSize: number, seconds: number) => void;

/**
 * An item that waited for its commit longer than the committer's timeout. `late` is the
 * outcome still to come when the item was already being committed (the store may yet take
 * it); undefined when it was taken out of the queue, never to be committed.
 */
export class CommitTimedOut<Out = unknown> extends Error {
  override name = 'CommitTimedOut';
  constructor(
    timeoutMs: number,
    readonly late: Promise<Out> | undefined,
  ) {
    super(`The commit did not finish within ${timeoutMs} ms`);
  }
}

export type CommitOutcome = { ok: true } | { ok: false; err: unknown };

interface Entry<In, Out> {
  item: In;
  resolve: (out: Out) => void;
  reject: (err: unknown) => void;
  /** When it was submitted (ms). */
  at: number;
  /** Set once it was answered CommitTimedOut while its batch was being committed. */
  late?: { resolve: (out: Out) => void; reject: (err: unknown) => void };
}

/**
 * Collects items submitted while the event loop is busy (the same tick, or while a commit
 * runs) and hands them to `commit` in one batch, so that many messages share one durable
 * transaction. Batches are committed one at a time, in submission order.
 *
 * No item waits longer than `timeoutMs`: a store that hangs (a stuck disk, a stopped
 * database) gets its callers a CommitTimedOut, not silence.
 */
export class GroupCommitter<In, Out> {
  private queue: Entry<In, Out>[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private inFlight: { entries: Entry<In, Out>[]; since: number } | undefined;
  private closed = false;
  private outcome: CommitOutcome | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly commit: (items: In[]) => Promise<(Out | Error)[]> | (Out | Error)[],
    private readonly maxBatch = 1000,
    readonly timeoutMs = Infinity,
    /** Told of every batch that committed: its size and how long the commit took. */
    private readonly observe?: CommitObserver,
  ) {}

  submit(item: In): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ item, resolve, reject, at: Date.now() });
      this.schedule();
      if (!this.timer) this.arm();
    });
  }

  /** How the last batch's commit ended; undefined before the first one. */
  get lastCommit(): CommitOutcome | undefined {
    return this.outcome;
  }

  /** How long the batch being committed has been at it (ms); 0 when none is. */
  get committingForMs(): number {
    return this.inFlight ? Date.now() - this.inFlight.since : 0;
  }

  /** Refuses new items and waits until everything submitted is committed or failed. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.queue.length > 0) {
      if (!this.running) this.flush();
      await this.running;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.running) this.flush();
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0, this.maxBatch);
    if (batch.length === 0) return;
    this.inFlight = { entries: batch, since: Date.now() };
    // commitBatch settles every item itself and never rejects.
    this.running = this.commitBatch(batch);
  }

  private async commitBatch(batch: Entry<In, Out>[]): Promise<void> {
    // Past the caller's assignment of `running` first, even when `commit` is synchronous.
    await Promise.resolve();
    let results: (Out | Error)[];
    const started = performance.now();
    try {
      results = await this.commit(batch.map((entry) => entry.item));
      if (results.length !== batch.length) {
        throw new Error(`Commit returned ${results.length} results for ${batch.length} items`);
      }
    } catch (err) {
      this.outcome = { ok: false, err };
      this.next();
      for (const entry of batch) (entry.late ?? entry).reject(err);
      return;
    }
    this.outcome = { ok: true };
    this.observe?.(batch.length, (performance.now() - started) / 1000);
    this.next();
    batch.forEach((entry, i) => {
      const result = results[i];
      // An error in the results refuses that item alone.
      if (result instanceof Error) (entry.late ?? entry).reject(result);
      else (entry.late ?? entry).resolve(result as Out);
    });
  }

  /**
   * The next batch starts before this one's items are settled: the store works on it while
   * the callers handle their results.
   */
  private next(): void {
    this.running = undefined;
    this.inFlight = undefined;
    if (this.queue.length > 0) this.flush();
    this.arm();
  }

  /** A timer for the oldest item still waiting, if any. */
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.timeoutMs === Infinity) return;
    const oldest = this.inFlight?.entries.find((entry) => !entry.late) ?? this.queue[0];
    if (!oldest) return;
    this.timer = setTimeout(() => this.expire(), oldest.at + this.timeoutMs - Date.now());
    this.timer.unref();
  }

  private expire(): void {
    const due = Date.now() - this.timeoutMs;
    for (const entry of this.inFlight?.entries ?? []) {
      if (entry.late || entry.at > due) continue;
      const late = new Promise<Out>((resolve, reject) => (entry.late = { resolve, reject }));
      // The caller may not care how it ends.
      late.catch(() => undefined);
      entry.reject(new CommitTimedOut(this.timeoutMs, late));
    }
    // Not yet handed to the store: it never will be.
    while (this.queue[0] && this.queue[0].at <= due) {
      this.queue.shift()!.reject(new CommitTimedOut(this.timeoutMs, undefined));
    }
    this.arm();
  }
}
