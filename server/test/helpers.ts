import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import type { BuildOptions } from '../src/app.js';
import { startChatServer } from '../src/start.js';
import { PNG, uploadForm } from './fixtures/pictures.js';
import type { Environment } from '../src/settings.js';

export interface TestChat {
  url: string;
  wsUrl: string;
  dir: string;
  uploadDir: string;
  close(): Promise<void>;
  app: Awaited<ReturnType<typeof startChatServer>>['app'];
}

/** A chat server on a free port, with its SQLite file and pictures in a fresh folder. */
/** A test chat server whose log lines (JSON text, in order) are kept in `lines`. */
export async function startLoggedChat(
  siteUrl: string,
  env: Environment = {},
  options: BuildOptions = {},
): Promise<TestChat & { lines: string[] }> {
  const lines: string[] = [];
  const chat = await startTestChat(
    siteUrl,
    { LOG_LEVEL: 'info', ...env },
    { ...options, logStream: { write: (line) => void lines.push(line) } },
  );
  return Object.assign(chat, { lines });
}

export async function startTestChat(
  siteUrl: string,
  env: Environment = {},
  options: BuildOptions = {},
): Promise<TestChat> {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-chat-'));
  const uploadDir = env.UPLOAD_DIR ?? join(dir, 'uploads');
  const server = await startChatServer(
    {
      PORT: '0',
      HOST: '127.0.0.1',
      SITE_BASE_URL: siteUrl,
      DATABASE_URL: join(dir, 'chat.db'),
      LOG_LEVEL: 'silent',
      MESSAGE_RATE_PER_SECOND: '0',
      ...env,
      UPLOAD_DIR: uploadDir,
    },
    options,
  );
  return {
    url: server.url,
    wsUrl: server.url.replace(/^http/, 'ws'),
    dir,
    uploadDir,
    app: server.app,
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function socketUrl(wsUrl: string, token: string, username: string): string {
  const query = new URLSearchParams({ token, username });
  return `${wsUrl}/chat?${query.toString()}`;
}

export type Json = Record<string, unknown>;

/** A real ws client that queues what it receives, so tests can await the next frames. */
export class TestSocket {
  readonly socket: WebSocket;
  readonly closed: Promise<{ code: number }>;
  private readonly inbox: Json[] = [];
  private waiting: (() => void) | undefined;

  constructor(url: string, options: { autoPong?: boolean } = {}) {
    this.socket = new WebSocket(url, options);
    // Failures show as the close code; an unheard 'error' would end the test run.
    this.socket.on('error', () => undefined);
    this.socket.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as Json);
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve({ code })));
  }

  static async open(url: string, options: { autoPong?: boolean } = {}): Promise<TestSocket> {
    const client = new TestSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      client.socket.once('open', () => resolve());
      client.socket.once('error', reject);
    });
    return client;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next `count` frames received. */
  async take(count: number): Promise<Json[]> {
    while (this.inbox.length < count) {
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
    return this.inbox.splice(0, count);
  }

  async next(): Promise<Json> {
    const [frame] = await this.take(1);
    return frame as Json;
  }

  /** What has arrived and not been taken. */
  pending(): Json[] {
    return [...this.inbox];
  }

  close(): void {
    this.socket.close(1000);
  }
}

/** The HTTP status with which the server refuses (or accepts: 101) an upgrade. */
export function upgradeStatus(url: string, options: ClientOptions = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, options);
    socket.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      socket.terminate();
    });
    socket.on('open', () => {
      resolve(101);
      socket.close();
    });
    socket.on('error', (err) => reject(err));
  });
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

/** The imageUrl of a small PNG the member uploaded to `chat`. */
export async function uploadedPicture(chat: { url: string }, token = 'tok-alice'): Promise<string> {
  const response = await fetch(`${chat.url}/upload`, {
    method: 'POST',
    headers: bearer(token),
    body: uploadForm(PNG, 'a.png'),
  });
  const { url } = (await response.json()) as { url?: string };
  if (!url) throw new Error(`Upload refused: ${response.status}`);
  return url;
}
