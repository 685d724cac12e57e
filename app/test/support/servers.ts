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
    secret?: string;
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

/** The few members of the chat server's store that a fault replaces. */
interface Storage {
  messages: { append(message: { text: string }): Promise<unknown> };
}

interface ChatServerModule {
  startChatServer(
    env: Record<string, string>,
    options: { logStream: { write(line: string): void }; storage?: Storage },
  ): Promise<RunningChatServer>;
}

interface StoreModule {
  openStorage(
    settings: { DATABASE_URL: string; UPLOAD_DIR: string },
    log: unknown,
  ): Promise<Storage>;
}

interface DemoMembersModule {
  demoMembers: readonly { slug: string }[];
}

async function load<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ new URL(path, import.meta.url).href)) as T;
}

/**
 * The dev site, its generated secret kept in `dataDir` unless `secret` names another; on
 * `port` when given (a restart), else on a free one.
 */
export async function startDevsite(
  dataDir: string,
  { port = 0, secret }: { port?: number; secret?: string } = {},
): Promise<RunningServer> {
  const { startDevsite } = await load<DevsiteModule>('../../../devsite/src/app.ts');
  const site = await startDevsite({ port, host: '127.0.0.1', dataDir, secret });
  return { url: `http://127.0.0.1:${site.port}`, close: () => site.close() };
}

/**
 * The chat server on SQLite in `dataDir`, checking tokens at `siteUrl`; it logs nothing. On
 * `port` when given (a restart), else on a free one; `env` adds or overrides settings. While
 * `storeFails()` says so, its real store refuses to store any message, as a failing disk does.
 */
export async function startChatServer(
  siteUrl: string,
  dataDir: string,
  port = 0,
  env: Record<string, string> = {},
  storeFails: () => boolean = () => false,
): Promise<RunningChatServer> {
  const { startChatServer } = await load<ChatServerModule>('../../../server/src/start.ts');
  const { openStorage } = await load<StoreModule>('../../../server/src/store/index.ts');
  const files = { DATABASE_URL: join(dataDir, 'chat.db'), UPLOAD_DIR: join(dataDir, 'uploads') };
  // SQLite's store logs nothing of its own.
  const storage = await openStorage(files, undefined);
  const { messages } = storage;
  const failing = Object.assign(Object.create(messages) as Storage['messages'], {
    append: (message: { text: string }) =>
      storeFails()
        ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error'))
        : messages.append(message),
  });
  return startChatServer(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      SITE_BASE_URL: siteUrl,
      ...files,
      LOG_LEVEL: 'silent',
      ...env,
    },
    { logStream: { write() {} }, storage: { ...storage, messages: failing } },
  );
}

/** The slugs of the dev site's demo members, in its own order. */
export async function demoSlugs(): Promise<string[]> {
  const { demoMembers } = await load<DemoMembersModule>('../../../devsite/src/demoMembers.ts');
  return demoMembers.map((member) => member.slug);
}
