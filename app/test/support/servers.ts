import { join } from 'node:path';

// The real dev site and chat server, started on free ports for tests that need them.
//
// Loaded by address rather than imported: each is type-checked in its own workspace, with its
// own settings, and the app's type-check stays within the app. The interfaces below are the
// little of them these tests use.

export interface RunningServer {
  /** http://127.0.0.1:port */
  url: string;
  close(): Promise<void>;
}

interface DevsiteModule {
  startDevsite(options: {
    port: number;
    host: string;
    dataDir: string;
  }): Promise<{ port: number; close(): Promise<void> }>;
}

/** A socket as the chat server holds it. */
export interface ServerSocket {
  readonly readyState: number;
  terminate(): void;
}

export interface RunningChatServer extends RunningServer {
  app: {
    websocketServer: {
      on(
        event: 'connection',
        listener: (socket: ServerSocket, request: { url?: string }) => void,
      ): void;
    };
  };
}

interface ChatServerModule {
  startChatServer(
    env: Record<string, string>,
    options: { logStream: { write(line: string): void } },
  ): Promise<RunningChatServer>;
}

interface DemoMembersModule {
  demoMembers: readonly { slug: string }[];
}

async function load<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ new URL(path, import.meta.url).href)) as T;
}

/** The dev site, its generated secret kept in `dataDir`. */
export async function startDevsite(dataDir: string): Promise<RunningServer> {
  const { startDevsite } = await load<DevsiteModule>('../../../devsite/src/app.ts');
  const site = await startDevsite({ port: 0, host: '127.0.0.1', dataDir });
  return { url: `http://127.0.0.1:${site.port}`, close: () => site.close() };
}

/**
 * The chat server on SQLite in `dataDir`, checking tokens at `siteUrl`; it logs nothing. On
 * `port` when given (a restart), else on a free one; `env` adds or overrides settings.
 */
export async function startChatServer(
  siteUrl: string,
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
): Promise<RunningChatServer> {
  const { startChatServer } = await load<ChatServerModule>('../../../server/src/start.ts');
  return startChatServer(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      SITE_BASE_URL: siteUrl,
      DATABASE_URL: join(dataDir, 'chat.db'),
      UPLOAD_DIR: join(dataDir, 'uploads'),
      LOG_LEVEL: 'silent',
      ...env,
    },
    { logStream: { write() {} } },
  );
}

/** The slugs of the dev site's demo members, in its own order. */
export async function demoSlugs(): Promise<string[]> {
  const { demoMembers } = await load<DemoMembersModule>('../../../devsite/src/demoMembers.ts');
  return demoMembers.map((member) => member.slug);
}
