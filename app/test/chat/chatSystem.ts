import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { SocketConstructor } from '../../src/platform/socket';
import { webUploader } from '../../src/platform/upload.web';
import type { ChatServices } from '../../src/screens/chat/chatState';
import { testDevices, type Devices } from './devices';
import { historyRequestAt } from './historyRequest';

export interface Member {
  token: string;
  nicename: string;
}

export interface ChatSystem {
  siteUrl: string;
  chatUrl: string;
  socketUrl: string;
  signIn(username: string, password: string): Promise<Member>;
  /**
   * The app's services pointed at this system; the picker yields what a test puts in, the
   * device side is fresh unless a test hands in its own (to share a store across pages).
   */
  services(pick?: ChatServices['imagePicker']['pickImage'], devices?: Devices): ChatServices;
  /** Ends the live sockets of one member (or of all) from the server's side, as a dropped network does. */
  cutSockets(member?: string): void;
  /** How many sockets of `member` the chat server holds open. */
  openSockets(member: string): number;
  /** Stops the chat server (its sockets close with 1001); `startChat` brings it back. */
  stopChat(): Promise<void>;
  /** Starts the chat server again, on the same port and with the same data. */
  startChat(): Promise<void>;
  close(): Promise<void>;
}

interface Running {
  url: string;
  port: number;
  close(): Promise<void>;
}
interface DevsiteModule {
  startDevsite(options: { port: number; host: string; dataDir: string }): Promise<Running>;
}
interface ServerSocket {
  readonly readyState: number;
  terminate(): void;
}
interface RunningChat extends Omit<Running, 'port'> {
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
  ): Promise<RunningChat>;
}

// Loaded by address rather than imported: the two servers' Fastify type augmentations clash
// when one TypeScript program holds both, and the app's program needs neither.
async function load<T>(path: string): Promise<T> {
  return (await import(/* @vite-ignore */ new URL(path, import.meta.url).href)) as T;
}

/** The real dev site and chat server on free ports, with their data in a temporary folder. */
export async function startChatSystem(): Promise<ChatSystem> {
  const { startDevsite } = await load<DevsiteModule>('../../../devsite/src/app.ts');
  const { startChatServer } = await load<ChatServerModule>('../../../server/src/start.ts');
  const dataDir = await mkdtemp(join(tmpdir(), 'korvelt-chat-test-'));
  const site = await startDevsite({ port: 0, host: '127.0.0.1', dataDir });
  const siteUrl = `http://127.0.0.1:${site.port}`;
  const settings = {
    PORT: '0',
    HOST: '127.0.0.1',
    SITE_BASE_URL: siteUrl,
    DATABASE_URL: join(dataDir, 'chat.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    LOG_LEVEL: 'silent',
  };
  const quiet = { logStream: { write() {} } };
  // Each server socket with the member it belongs to (the "username" of its address).
  const sockets = new Map<ServerSocket, string>();
  const start = async () => {
    const running = await startChatServer(settings, quiet);
    running.app.websocketServer.on('connection', (socket, request) => {
      sockets.set(
        socket,
        new URL(request.url ?? '/', 'http://x').searchParams.get('username') ?? '',
      );
    });
    return running;
  };
  const live = (member?: string) =>
    [...sockets].filter(([socket, owner]) => {
      if (socket.readyState > 1) sockets.delete(socket);
      return socket.readyState <= 1 && (member === undefined || owner === member);
    });
  let chat: RunningChat | undefined = await start();
  const chatUrl = chat.url;
  settings.PORT = new URL(chatUrl).port;
  const fetchChatHistory = await historyRequestAt(chatUrl);
  return {
    siteUrl,
    chatUrl,
    socketUrl: chatUrl.replace(/^http/, 'ws'),
    async signIn(username, password) {
      const reply = await fetch(`${siteUrl}/wp-json/jwt-auth/v1/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      if (reply.status !== 200) throw new Error(`sign-in of ${username}: ${reply.status}`);
      const body = (await reply.json()) as { token: string; user_nicename: string };
      return { token: body.token, nicename: body.user_nicename };
    },
    services(pick = async () => undefined, devices = testDevices()) {
      return {
        fetchChatHistory,
        chatBaseUrl: chatUrl,
        socket: {
          socketBaseUrl: chatUrl.replace(/^http/, 'ws'),
          socketConstructor: WebSocket as unknown as SocketConstructor,
        },
        imagePicker: { pickImage: pick },
        uploader: webUploader,
        ...devices,
      };
    },
    cutSockets(member) {
      for (const [socket] of live(member)) socket.terminate();
    },
    openSockets(member) {
      return live(member).length;
    },
    async stopChat() {
      await chat?.close();
      chat = undefined;
    },
    async startChat() {
      chat ??= await start();
    },
    async close() {
      await chat?.close();
      await site.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
