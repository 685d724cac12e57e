// `npm start`: builds the app, then runs the development site, the chat server (SQLite
// under data/) and the built app side by side until Ctrl+C.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const appPort = Number(process.env.APP_PORT ?? 5173);
const sitePort = Number(process.env.DEVSITE_PORT ?? 8081);
const chatPort = Number(process.env.PORT ?? 8082);
// EXTRA_ALLOWED_ORIGINS adds origins to both servers' allow-lists, such as the ones the
// Android WebView loads the app from (https://localhost, capacitor://localhost).
const extraOrigins = (process.env.EXTRA_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((origin) => origin.trim())
  .filter((origin) => origin !== '');
const appOrigins = [`http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`, ...extraOrigins];

// A port that is taken would otherwise surface as a bare failure of one child after the build.
const ports = [
  ['APP_PORT', appPort, 'the app'],
  ['DEVSITE_PORT', sitePort, 'the development site'],
  ['PORT', chatPort, 'the chat server'],
];
for (const [variable, port, what] of ports) {
  if (!(await portIsFree(port))) {
    console.error(
      `Port ${port} (${what}) is already in use. Stop whatever holds it, or choose another ` +
        `port: ${variable}=<port> npm start`,
    );
    process.exit(1);
  }
}

/**
 * Tries to listen on the port and reports any error as not free. It resolves true only after the
 * probe has closed, so the port is released before a child needs it.
 */
function portIsFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

mkdirSync(join(root, 'data'), { recursive: true });

/**
 * Vite writes these addresses into the bundle during the build, so another site or chat port needs
 * a new build; the app's entry in `parts` therefore has no settings.
 */
const buildEnv = {
  VITE_SITE_BASE_URL: process.env.VITE_SITE_BASE_URL ?? `http://localhost:${sitePort}`,
  VITE_CHAT_BASE_URL: process.env.VITE_CHAT_BASE_URL ?? `http://localhost:${chatPort}`,
};
console.log('Building the app…');
const build = spawnSync(npm, ['run', 'build', '-w', 'app'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...buildEnv },
});
// The status is null when a signal ended the build; that counts as failure 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const children = [];
/**
 * Reads `children` and `stopping`, so it may be called only after both are initialised.
 */
function run(name, args, env) {
  // Its own process group, so that stopping reaches npm's grandchildren (tsx, node) too.
  const child = spawn(npm, args, {
    cwd: root,
    stdio: 'inherit',
    detached: true,
    env: { ...process.env, ...env },
  });
  // Any child's exit ends the whole run, even with code 0. A child ended by a signal has a null
  // code, which becomes 1.
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? code}); shutting down.`);
    stop(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
/**
 * Only the first call counts: if a child fails with 3, the run keeps 3 although the others then
 * exit from SIGTERM.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) {
    try {
      // A negative pid addresses the process group, which `detached` made the child the leader of.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // Bounds the wait for a child that ignores SIGTERM; unref keeps the timer from holding the
  // script open by itself.
  setTimeout(() => process.exit(code), 3000).unref();
  Promise.all(
    children.map((c) => new Promise((r) => (c.exitCode !== null ? r() : c.on('exit', r)))),
  ).then(() => process.exit(code));
}
// The children sit in their own process groups, so the terminal's Ctrl+C does not reach them; it
// is passed on here.
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * The closing message picks these by index, so their order matters.
 */
const parts = [
  {
    name: 'dev site',
    args: ['start', '-w', 'devsite'],
    env: {
      DEVSITE_PORT: String(sitePort),
      DEVSITE_ALLOWED_ORIGINS: process.env.DEVSITE_ALLOWED_ORIGINS ?? appOrigins.join(','),
    },
  },
  {
    name: 'chat server',
    args: ['start', '-w', 'server'],
    env: {
      PORT: String(chatPort),
      SITE_BASE_URL: process.env.SITE_BASE_URL ?? `http://localhost:${sitePort}`,
      ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? appOrigins.join(','),
    },
  },
  {
    name: 'app',
    args: ['run', 'preview', '-w', 'app', '--', '--port', String(appPort), '--strictPort'],
    env: {},
  },
];
for (const { name, args, env } of parts) run(name, args, env);

/** The shell command that runs one part alone with the settings given here. */
function commandFor({ args, env }) {
  // Each setting ends in a space, so the dev site gives `DEVSITE_PORT=8081 … npm start -w
  // devsite`, and a part without settings starts at `npm`.
  const settings = Object.entries(env).map(([key, value]) => `${key}=${value} `);
  return `${settings.join('')}npm ${args.join(' ')}`;
}

async function waitFor(url) {
  // Up to 300 tries with 100 ms between them, about 30 seconds plus the requests' own time. A
  // shutdown ends the loop early and also leads to the throw below.
  for (let i = 0; i < 300 && !stopping; i++) {
    try {
      // Any HTTP answer counts, even an error status, since fetch rejects only when no response
      // arrives.
      await fetch(url);
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  throw new Error(`${url} did not answer`);
}

const waits = [
  `http://localhost:${sitePort}/wp-json/`,
  `http://localhost:${appPort}/`,
  `http://localhost:${chatPort}/healthz`,
];
Promise.all(waits.map(waitFor)).then(
  () =>
    console.log(`
  Korvelt Chat is running.
    Open the app:        http://localhost:${appPort}
    Development site:    http://localhost:${sitePort}  (a stand-in for a WordPress site)
    Chat server:         http://localhost:${chatPort}
  Demo logins (user / password): alice / alice123, bob / bob123, carol / carol123,
    Greta.Holm / greta123, soren / soren123, … (all twelve are in the README)
  Press Ctrl+C to stop; when one part stops, the others stop with it.

  To run one part alone with these settings (the others stopped or left running):
    ${commandFor(parts[0])}
    ${commandFor(parts[1])}
    ${commandFor({ args: ['run', 'build', '-w', 'app'], env: buildEnv })} && ${commandFor(parts[2])}
`),
  (error) => {
    // During a shutdown already under way, the stop below does nothing and the first exit code
    // stands.
    console.error(String(error));
    stop(1);
  },
);
