// Starts the whole system on free ports for the browser tests: the dev site, the chat server,
// and the app built against both and served like a static host.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot } from '../../testkit/processes';
import {
  freePort,
  runToEnd,
  startChild,
  stopChild,
  waitUntilServing,
  type Child,
} from './processes';
import { serveStatic } from './staticServer';
import { systemFileVariable, type SystemInfo } from './systemInfo';

const bin = (name: string) => join(repoRoot, 'node_modules', '.bin', name);

/**
 * Picks the ports, starts the dev site and the chat server while the app builds, then serves the
 * build and opens the control server. Addresses and file paths go into system.json for the tests.
 * The returned function is the teardown, which Playwright calls after the run; a failed start runs
 * the same teardown itself.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvelt-e2e-'));
  const logDir = join(workDir, 'logs');
  await mkdir(logDir);
  // All ports are fixed before anything starts, because the parts need each other's addresses:
  // both servers allow the app's origin, and the build takes in the site and chat URLs.
  const [sitePort, chatPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const siteUrl = `http://127.0.0.1:${sitePort}`;
  const chatUrl = `http://127.0.0.1:${chatPort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const chatDatabase = join(workDir, 'chat.db');
  const logs: Record<string, string> = {
    devsite: join(logDir, 'devsite.log'),
    chat: join(logDir, 'chat-server.log'),
    build: join(logDir, 'app-build.log'),
  };
  const children: Child[] = [];
  // Kept apart from children because a restart replaces it; teardown must stop the current
  // process, not the first one.
  let chat: Child | undefined;
  let staticServer: Server | undefined;
  let controlServer: Server | undefined;
  // Resolves at once for a server that was never started, so teardown also works after a partial
  // start.
  const closeServer = (server: Server | undefined) =>
    new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

  // The processes stop before the directory is removed, since their logs and data live in it.
  const teardown = async () => {
    await Promise.all([...children, ...(chat ? [chat] : [])].map(stopChild));
    await closeServer(staticServer);
    await closeServer(controlServer);
    if (process.env.KORVELT_E2E_KEEP !== '1') await rm(workDir, { recursive: true, force: true });
  };

  try {
    const baseEnv = { ...process.env, NODE_ENV: 'test' };
    const devsite = startChild('dev site', bin('tsx'), ['devsite/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...baseEnv,
        DEVSITE_PORT: String(sitePort),
        DEVSITE_HOST: '127.0.0.1',
        DEVSITE_DATA_DIR: join(workDir, 'devsite'),
        DEVSITE_BASE_URL: siteUrl,
        DEVSITE_ALLOWED_ORIGINS: appUrl,
      },
      logFile: logs.devsite!,
    });
    // Registered before the next step that can fail, so teardown will stop it.
    children.push(devsite);

    const uploads = join(workDir, 'uploads');
    // Started again after a kill with the same port, data and log (appended to).
    const startChat = (appendLog: boolean) =>
      // Node itself with tsx's loader, not the tsx command: that one runs the server in a
      // child process, which a SIGKILL of its parent would leave running.
      startChild('chat server', process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: join(repoRoot, 'server'),
        env: {
          ...baseEnv,
          PORT: String(chatPort),
          HOST: '127.0.0.1',
          SITE_BASE_URL: siteUrl,
          DATABASE_URL: chatDatabase,
          UPLOAD_DIR: uploads,
          ALLOWED_ORIGINS: appUrl,
        },
        logFile: logs.chat!,
        appendLog,
      });
    await mkdir(uploads);
    chat = startChat(false);
    const appDir = join(workDir, 'app');
    // Not awaited yet, so the build overlaps with the servers' startup. NODE_ENV is set after the
    // spread of baseEnv to replace its "test" value.
    const build = runToEnd(
      'app build',
      bin('vite'),
      ['build', '--outDir', appDir, '--emptyOutDir'],
      {
        cwd: join(repoRoot, 'app'),
        env: {
          ...baseEnv,
          NODE_ENV: 'production',
          VITE_SITE_BASE_URL: siteUrl,
          VITE_CHAT_BASE_URL: chatUrl,
          VITE_CHAT_SOCKET_URL: `ws://127.0.0.1:${chatPort}`,
        },
        logFile: logs.build!,
      },
    );

    // The first failure rejects the whole wait and leads to the catch block. The dev site counts
    // as up with any status below 500, the chat server only with 200 from its health check.
    await Promise.all([
      build,
      waitUntilServing(devsite, `${siteUrl}/wp-json/wp/v2/users`, (s) => s < 500, logs.devsite!),
      waitUntilServing(chat, `${chatUrl}/healthz`, (s) => s === 200, logs.chat!),
    ]);
    staticServer = await serveStatic(appDir, appPort);
    // Both handlers read the shared chat variable when called, so a kill after a restart hits the
    // new process.
    controlServer = await serveChatControl({
      async kill() {
        if (!chat) return;
        chat.process.kill('SIGKILL');
        // Waiting for the exit means the caller's reply arrives only once the process is gone.
        await chat.exited;
      },
      async start() {
        // Both fields are null only while the process runs. After a SIGKILL exitCode stays null
        // and signalCode is "SIGKILL", so testing exitCode alone would take the dead server for a
        // live one and never restart it.
        if (chat && chat.process.exitCode === null && chat.process.signalCode === null) return;
        chat = startChat(true);
        await waitUntilServing(chat, `${chatUrl}/healthz`, (s) => s === 200, logs.chat!);
      },
    });
    const controlUrl = `http://127.0.0.1:${(controlServer.address() as AddressInfo).port}`;

    const siteSecretFile = join(workDir, 'devsite', 'jwt-secret');
    const info: SystemInfo = {
      appUrl,
      siteUrl,
      chatUrl,
      chatDatabase,
      controlUrl,
      siteSecretFile,
      logs,
    };
    const systemFile = join(workDir, 'system.json');
    await writeFile(systemFile, JSON.stringify(info, null, 2));
    // Playwright's worker processes inherit variables set during global setup, which is how the
    // tests find the file.
    process.env[systemFileVariable] = systemFile;
    return teardown;
  } catch (error) {
    // Must come before teardown, which reads it; otherwise the logs named in the error below would
    // be deleted.
    process.env.KORVELT_E2E_KEEP = '1';
    await teardown();
    throw new Error(`The test system did not start (logs kept in ${logDir}): ${String(error)}`, {
      cause: error,
    });
  }
}

/** Lets a test kill the chat server and start it again (the tests run in other processes). */
async function serveChatControl(chat: {
  kill(): Promise<void>;
  start(): Promise<void>;
}): Promise<Server> {
  const server = createServer((request, response) => {
    const action =
      request.method !== 'POST'
        ? undefined
        : { '/chat-server/kill': chat.kill, '/chat-server/start': chat.start }[request.url ?? ''];
    // Anything but a POST to one of the two exact paths ends here, including a path with a query
    // string.
    if (!action) {
      response.writeHead(404).end();
      return;
    }
    // The reply waits for the action to settle, so a 204 to a start request means the chat server
    // already answers its health check.
    action().then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  // Port 0 lets the system choose a free port; waiting for the listen callback ensures address()
  // can report it to globalSetup.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
