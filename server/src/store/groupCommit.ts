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

interface Batch<In, Out> {
  entries: Entry<In, Out>[];
  since: number;
  /** Settled once its commit has ended, however it ended. */
  ended: Promise<void>;
  /** Settled once its items are. */
  settled: Promise<void>;
}

/**
 * A store's commit of one batch. `before` settles once the batch handed over before this one
 * has ended (committed or failed): a store that works on several batches at once makes its
 * commit wait for it, so that batches become visible in the order they were handed over.
 */
export type Commit<In, Out> = (
  items: In[],
  before: Promise<void>,
) => Promise<(Out | Error)[]> | (Out | Error)[];

/**
 * Collects items submitted while the event loop is busy (the same tick, or while a commit
 * runs) and hands them to `commit` in one batch, so that many messages share one durable
 * transaction. At most `inFlight` batches are with the store at once, and their items are
 * settled in submission order, each batch's after the one before it.
 *
 * No item waits longer than `timeoutMs`: a store that hangs (a stuck disk, a stopped
 * database) gets its callers a CommitTimedOut, not silence.
 */
export class GroupCommitter<In, Out> {
  private queue: Entry<In, Out>[] = [];
  private scheduled = false;
  private inFlight: Batch<In, Out>[] = [];
  /** Items in the batch handed over last; 0 before the first. */
  private lastSize = 0;
  private lastEnded: Promise<void> = Promise.resolve();
  private lastSettled: Promise<void> = Promise.resolve();
  private closed = false;
  private outcome: CommitOutcome | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly commit: Commit<In, Out>,
    private readonly maxBatch = 1000,
    readonly timeoutMs = Infinity,
    /** Told of every batch that committed: its size and how long the commit took. */
    private readonly observe?: CommitObserver,
    /** Batches the store may work on at once. */
    private readonly maxInFlight = 1,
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

  /** How long the oldest batch with the store has been at it (ms); 0 when none is. */
  get committingForMs(): number {
    const oldest = this.inFlight[0];
    return oldest ? Date.now() - oldest.since : 0;
  }

  /** Refuses new items and waits until everything submitted is committed or failed. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.inFlight.length > 0 || this.queue.length > 0) {
      this.fill();
      await this.inFlight[0]?.settled;
    }
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight.length >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.fill();
    });
  }

  /**
   * Hands over batches while the store has room. With one batch at the store, the next waits
   * until as many items are queued as that batch took: a handful handed over at once would
   * only wait for the large one before it, and leave the store's second place idle.
   */
  private fill(): void {
    while (this.queue.length > 0 && this.inFlight.length < this.maxInFlight) {
      if (this.inFlight.length > 0 && this.queue.length < Math.min(this.lastSize, this.maxBatch)) {
        return;
      }
      this.flush();
    }
  }

  private flush(): void {
    // An idle store with room for several batches gets the queue in as many parts.
    const parts = this.inFlight.length === 0 ? this.maxInFlight : 1;
    const size = Math.min(Math.max(1, Math.floor(this.queue.length / parts)), this.maxBatch);
    const entries = this.queue.splice(0, size);
    this.lastSize = entries.length;
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const before = this.lastEnded;
    const settledBefore = this.lastSettled;
    const batch: Batch<In, Out> = { entries, since: Date.now(), ended, settled: ended };
    // commitBatch settles every item itself and never rejects.
    batch.settled = this.commitBatch(batch, before, settledBefore, end);
    this.lastEnded = ended;
    this.lastSettled = batch.settled;
    this.inFlight.push(batch);
  }

  private async commitBatch(
    batch: Batch<In, Out>,
    before: Promise<void>,
    settledBefore: Promise<void>,
    end: () => void,
  ): Promise<void> {
    // Past the caller's bookkeeping first, even when `commit` is synchronous.
    await Promise.resolve();
    let results: (Out | Error)[] | undefined;
    let failure: unknown;
    const started = performance.now();
    try {
      results = await this.commit(
        batch.entries.map((entry) => entry.item),
        before,
      );
      if (results.length !== batch.entries.length) {
        throw new Error(
          `Commit returned ${results.length} results for ${batch.entries.length} items`,
        );
      }
    } catch (err) {
      results = undefined;
      failure = err;
    }
    const seconds = (performance.now() - started) / 1000;
    // A store that failed early still ends after the batch before it.
    await before;
    end();
    this.outcome = results ? { ok: true } : { ok: false, err: failure };
    if (results) this.observe?.(batch.entries.length, seconds);
    await settledBefore;
    this.next(batch);
    batch.entries.forEach((entry, i) => {
      const settle = entry.late ?? entry;
      const result = results?.[i];
      if (!results) settle.reject(failure);
      // An error in the results refuses that item alone.
      else if (result instanceof Error) settle.reject(result);
      else settle.resolve(result as Out);
    });
  }

  /**
   * The next batch starts before this one's items are settled: the store works on it while
   * the callers handle their results.
   */
  private next(batch: Batch<In, Out>): void {
    this.inFlight.splice(this.inFlight.indexOf(batch), 1);
    this.fill();
    this.arm();
  }

  /** A timer for the oldest item still waiting, if any. */
  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.timeoutMs === Infinity) return;
    let oldest: Entry<In, Out> | undefined;
    for (const batch of this.inFlight) {
      oldest = batch.entries.find((entry) => !entry.late);
      if (oldest) break;
    }
    oldest ??= this.queue[0];
    if (!oldest) return;
    this.timer = setTimeout(() => this.expire(), oldest.at + this.timeoutMs - Date.now());
    this.timer.unref();
  }

  private expire(): void {
    const due = Date.now() - this.timeoutMs;
    for (const entry of this.inFlight.flatMap((batch) => batch.entries)) {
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
