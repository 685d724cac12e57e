// Starts the whole system on free ports for the browser tests: the dev site, the chat server
// (once it exists), and the app built against both and served like a static host.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const bin = (name: string) => join(repoRoot, 'node_modules', '.bin', name);

export default async function globalSetup(): Promise<() => Promise<void>> {
  const workDir = await mkdtemp(join(tmpdir(), 'korvelt-e2e-'));
  const logDir = join(workDir, 'logs');
  await mkdir(logDir);
  const [sitePort, chatPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const siteUrl = `http://127.0.0.1:${sitePort}`;
  const chatUrl = `http://127.0.0.1:${chatPort}`;
  const appUrl = `http://127.0.0.1:${appPort}`;
  const logs: Record<string, string> = {
    devsite: join(logDir, 'devsite.log'),
    chat: join(logDir, 'chat-server.log'),
    build: join(logDir, 'app-build.log'),
  };
  const children: Child[] = [];
  let staticServer: Server | undefined;

  const teardown = async () => {
    await Promise.all(children.map(stopChild));
    await new Promise<void>((resolve) =>
      staticServer ? staticServer.close(() => resolve()) : resolve(),
    );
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
    children.push(devsite);

    const chatRunning = existsSync(join(repoRoot, 'server/src/server.ts'));
    let chat: Child | undefined;
    if (chatRunning) {
      const uploads = join(workDir, 'uploads');
      await mkdir(uploads);
      chat = startChild('chat server', bin('tsx'), ['src/server.ts'], {
        cwd: join(repoRoot, 'server'),
        env: {
          ...baseEnv,
          PORT: String(chatPort),
          HOST: '127.0.0.1',
          SITE_BASE_URL: siteUrl,
          DATABASE_URL: join(workDir, 'chat.db'),
          UPLOAD_DIR: uploads,
          ALLOWED_ORIGINS: appUrl,
        },
        logFile: logs.chat!,
      });
      children.push(chat);
    }

    const appDir = join(workDir, 'app');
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

    await Promise.all([
      build,
      waitUntilServing(devsite, `${siteUrl}/wp-json/wp/v2/users`, (s) => s < 500, logs.devsite!),
      chat && waitUntilServing(chat, `${chatUrl}/healthz`, (s) => s === 200, logs.chat!),
    ]);
    staticServer = await serveStatic(appDir, appPort);

    const info: SystemInfo = { appUrl, siteUrl, chatUrl, chatRunning, logs };
    const systemFile = join(workDir, 'system.json');
    await writeFile(systemFile, JSON.stringify(info, null, 2));
    process.env[systemFileVariable] = systemFile;
    return teardown;
  } catch (error) {
    process.env.KORVELT_E2E_KEEP = '1';
    await teardown();
    throw new Error(`The test system did not start (logs kept in ${logDir}): ${String(error)}`);
  }
}
