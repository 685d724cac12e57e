import { startChatServer } from './start.js';

// A shutdown that does not finish in this time ends the process anyway.
const SHUTDOWN_DEADLINE_MS = 10_000;

const { app, url } = await startChatServer(process.env).catch((err: unknown) => {
  console.error(`Chat server could not start: ${err instanceof Error ? err.message : String(err)}`);
  return process.exit(1);
});
app.log.info({ url }, `chat server listening on ${url}`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}
