import { Session } from 'node:inspector';
import type { FastifyBaseLogger } from 'fastify';

/**
 * What a burst of sign-ins leaves behind (every member reconnecting after a restart, say):
 * each upgrade's request, its identity check and its log line live until the site has
 * answered, long enough for V8 to move them into its old generation, where they stay until
 * its next full collection. A server that then goes quiet never makes one, and holds two to
 * three times what its sockets need. So once `sockets` sockets have opened since the last
 * sweep and the server has been quiet for a tick (no socket opened, no frame read), it asks
 * V8 once for the collection it makes under memory pressure, which also gives back the
 * young generation's pages. Node offers that only to an inspector: the process's own session,
 * no port. It pauses the server for a fraction of a second, once per burst.
 */
export class SignInSweep {
  private opened = 0;
  private busy = false;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly sockets = 1000,
    tickMs = 500,
    private readonly collect: () => Promise<void> = collectAllGarbage,
  ) {
    this.timer = setInterval(() => this.tick(), tickMs);
    this.timer.unref();
  }

  socketOpened(): void {
    this.opened++;
    this.busy = true;
  }

  frameRead(): void {
    this.busy = true;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private tick(): void {
    if (this.busy || this.opened < this.sockets) {
      this.busy = false;
      return;
    }
    const sockets = this.opened;
    this.opened = 0;
    const before = process.memoryUsage.rss();
    const started = performance.now();
    this.collect().then(
      () =>
        this.log.info(
          {
            sockets,
            ms: Math.round(performance.now() - started),
            freedMiB: Math.round((before - process.memoryUsage.rss()) / 2 ** 20),
          },
          'memory collected after a burst of sign-ins',
        ),
      (err: unknown) => this.log.warn({ err }, 'memory could not be collected'),
    );
  }
}

function collectAllGarbage(): Promise<void> {
  const session = new Session();
  session.connect();
  return new Promise<void>((resolve, reject) =>
    session.post('HeapProfiler.collectGarbage', (err) => (err ? reject(err) : resolve())),
  ).finally(() => session.disconnect());
}
