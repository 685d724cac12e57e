/**
 * Collects items submitted while the event loop is busy (the same tick, or while a commit
 * runs) and hands them to `commit` in one batch, so that many messages share one durable
 * transaction. Batches are committed one at a time, in submission order.
 */
export class GroupCommitter<In, Out> {
  private queue: { item: In; resolve: (out: Out) => void; reject: (err: unknown) => void }[] = [];
  private scheduled = false;
  private running: Promise<void> | undefined;
  private closed = false;
  private outcome: { ok: true } | { ok: false; err: unknown } | undefined;

  constructor(
    private readonly commit: (items: In[]) => Promise<Out[]> | Out[],
    private readonly maxBatch = 1000,
  ) {}

  submit(item: In): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('The store is closed'));
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      this.schedule();
    });
  }

  /** How the last batch's commit ended; undefined before the first one. */
  get lastCommit(): { ok: true } | { ok: false; err: unknown } | undefined {
    return this.outcome;
  }

  /** Refuses new items and waits until everything submitted is committed or failed. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.running || this.queue.length > 0) {
      if (!this.running) this.flush();
      await this.running;
    }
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
    // commitBatch settles every item itself and never rejects.
    this.running = this.commitBatch(batch);
  }

  private async commitBatch(batch: typeof this.queue): Promise<void> {
    // Past the caller's assignment of `running` first, even when `commit` is synchronous.
    await Promise.resolve();
    let results: Out[];
    try {
      results = await this.commit(batch.map((entry) => entry.item));
      if (results.length !== batch.length) {
        throw new Error(`Commit returned ${results.length} results for ${batch.length} items`);
      }
    } catch (err) {
      this.outcome = { ok: false, err };
      this.next();
      for (const entry of batch) entry.reject(err);
      return;
    }
    this.outcome = { ok: true };
    this.next();
    batch.forEach((entry, i) => entry.resolve(results[i] as Out));
  }

  /**
   * The next batch starts before this one's items are settled: the store works on it while
   * the callers handle their results.
   */
  private next(): void {
    this.running = undefined;
    if (this.queue.length > 0) this.flush();
  }
}
