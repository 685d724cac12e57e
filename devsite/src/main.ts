// `npm start -w devsite`: the development stand-in for the WordPress site, settings from
// DEVSITE_* environment variables, closed gracefully on SIGINT/SIGTERM.
import { startDevsite } from './app.js';
import { demoMembers } from './demoMembers.js';
import { readDevsiteSettings } from './settings.js';

/**
 * Reading settings and listening share one try, so a bad setting and a taken port both end as one
 * line and exit code 1. As process.exit never returns, callers need not handle a missing result.
 */
async function start() {
  try {
    const settings = readDevsiteSettings();
    const site = await startDevsite({
      ...settings,
      logger: { level: 'info', redact: ['req.headers.authorization', 'body.password'] },
    });
    return { settings, site };
  } catch (error) {
    console.error(`Dev site could not start: ${(error as Error).message}`);
    process.exit(1);
  }
}

const { settings, site } = await start();

/**
 * The longest login sets the column: "Greta.Holm" has 10 characters, so "alice" gets five spaces
 * of padding.
 */
const width = Math.max(...demoMembers.map((m) => m.login.length));
console.log(
  [
    '',
    '  *** DEVELOPMENT STAND-IN for a WordPress site. NOT FOR PRODUCTION. ***',
    `  Korvelt dev site listening at ${site.url} (bound to ${settings.host}:${site.port})`,
    `  Data folder: ${settings.dataDir}`,
    '  Demo logins (user name / password):',
    ...demoMembers.map((m) => `    ${m.login.padEnd(width)}  ${m.password}`),
    '',
  ].join('\n'),
);

let closing = false;
async function shutDown(signal: NodeJS.Signals): Promise<void> {
  if (closing) {
    // A second signal while closing: stop at once.
    process.exit(1);
  }
  // Set before the first await, so a signal arriving during the close finds it true.
  closing = true;
  console.log(`Dev site: ${signal} received, closing.`);
  try {
    await site.close();
    process.exit(0);
  } catch (error) {
    console.error('Dev site: closing failed:', error);
    process.exit(1);
  }
}
// The promise can be dropped because shutDown catches a failing close itself.
process.on('SIGINT', (signal) => void shutDown(signal));
process.on('SIGTERM', (signal) => void shutDown(signal));
