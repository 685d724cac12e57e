import { mkdir } from 'node:fs/promises';
import fp from 'fastify-plugin';
import { drop } from '../drop.js';
import { sweepPictures } from '../store/pictures.js';

// Sweeps run this often relative to the grace period, and at least once an hour.
const SWEEPS_PER_GRACE = 4;
const MAX_INTERVAL_MS = 60 * 60 * 1000;

/** Deletes, now and then, the pictures that no message has referred to within the grace period. */
export default fp<{ stagingDir: string; graceSeconds: number; requestTimeoutSeconds: number }>(
  async (app, { stagingDir, graceSeconds, requestTimeoutSeconds }) => {
    const log = app.log.child({ component: 'pictures' });
    await mkdir(stagingDir, { recursive: true });
    const graceMs = graceSeconds * 1000;
    let running: Promise<unknown> | undefined;
    const sweep = () => {
      if (running) return;
      const now = Date.now();
      // A staging file is written to while its upload arrives, and no upload lasts longer
      // than the request timeout.
      const stagingMs = Math.max(graceMs, requestTimeoutSeconds * 1000);
      running = sweepPictures(
        app,
        new Date(now - graceMs),
        {
          dir: stagingDir,
          cutoff: new Date(now - stagingMs),
        },
        log,
      ).finally(() => (running = undefined));
      drop(running, log, 'picture sweep failed');
    };
    const timer = setInterval(
      sweep,
      Math.max(10, Math.min(MAX_INTERVAL_MS, Math.round(graceMs / SWEEPS_PER_GRACE))),
    );
    timer.unref();
    app.addHook('onClose', async () => {
      clearInterval(timer);
      await running?.catch(() => undefined);
    });
  },
  { name: 'picture-sweep', dependencies: ['storage'] },
);
