/*
 * Runs the process from its command line: without arguments it serves chat until SIGTERM or
 * SIGINT, while backup or restore does one job and exits. Both paths read their settings from the
 * environment. The exit code is 0 for success, 1 for a failure and 2 for wrong usage.
 */
import { resolve } from 'node:path';
import { backup, restore } from './backup.js';
import { loadSettings } from './settings.js';
import { startChatServer } from './start.js';
import { SERVER_VERSION } from './version.js';

// A shutdown that does not finish in this time ends the process anyway.
const SHUTDOWN_DEADLINE_MS = 10_000;

const USAGE =
  'Usage: server.js            serve\n       server.js backup DIR  copy the store into DIR\n       server.js restore DIR put the copy in DIR back into an empty data folder';

/**
 * `server.js backup out` gives command "backup", folder "out" and an empty extra.
 */
const [command, folder, ...extra] = process.argv.slice(2);
if (command === undefined) await serve();
else await runTool(command, folder, extra);

async function runTool(name: string, dir: string | undefined, rest: string[]): Promise<never> {
  const tool = name === 'backup' ? backup : name === 'restore' ? restore : undefined;
  // An unquoted folder name with a space arrives as two arguments and is refused here.
  if (!tool || !dir || rest.length > 0) {
    console.error(USAGE);
    return process.exit(2);
  }
  // npm runs scripts in server/: a folder is meant from where npm was started.
  const target = resolve(process.env.INIT_CWD ?? process.cwd(), dir);
  try {
    // Settings load inside the try, so an invalid one also ends with the message below and code 1.
    const { messages, pictures } = await tool(loadSettings(process.env), target);
    const done = name === 'backup' ? 'Backed up' : 'Restored';
    console.log(`${done} ${messages} messages and ${pictures} pictures (${target})`);
    return process.exit(0);
  } catch (err) {
    console.error(`The ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    return process.exit(1);
  }
}

async function serve(): Promise<void> {
  // The handler exits and never returns, so the destructuring sees only a started server.
  const { app, url, settings } = await startChatServer(process.env, { checkSite: true }).catch(
    (err: unknown) => {
      console.error(
        `Chat server could not start: ${err instanceof Error ? err.message : String(err)}`,
      );
      return process.exit(1);
    },
  );
  app.log.info(
    { url, version: SERVER_VERSION, site: settings.SITE_BASE_URL, engine: app.messages.engine },
    `chat server ${SERVER_VERSION} listening on ${url} for the site ${settings.SITE_BASE_URL}`,
  );

  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'shutting down');
      // Armed before close() so a hanging close is still bounded; unref keeps the timer itself
      // from holding the process open.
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
}
