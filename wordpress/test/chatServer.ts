// The real chat server for the plugin's tests, from the server's sources, as `npm start` runs
// it: a child process on a free port with its SQLite file and pictures in a temporary folder,
// stopped and started again on the same port and data as an outage would.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { repoRoot, stopChild } from '../../testkit/processes.js';

const STARTUP_DEADLINE_MS = 30_000;

export interface ChatServer {
  /** http://127.0.0.1:<port>, the same across restarts. */
  url: string;
  uploadDir: string;
  /** Its JSON log lines so far, across restarts. */
  logLines(): Promise<Record<string, unknown>[]>;
  /** Stops it as a service manager would (SIGTERM). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it for good and removes its data. */
  dispose(): Promise<void>;
}

export async function startChatServer(env: Record<string, string>): Promise<ChatServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvelt-wp-chat-'));
  const logFile = path.join(dir, 'chat-server.log');
  const uploadDir = path.join(dir, 'uploads');
  const log = createWriteStream(logFile, { flags: 'a' });
  let child: ChildProcess | undefined;
  let port = 0;

  const start = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: path.join(dir, 'chat.db'),
        UPLOAD_DIR: uploadDir,
        LOG_LEVEL: 'info',
        MESSAGE_RATE_PER_SECOND: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stderr!.pipe(log, { end: false });
    const started = child;
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the chat server did not start; see ${logFile}`)),
        STARTUP_DEADLINE_MS,
      );
      started.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the chat server exited (${code}) during start-up; see ${logFile}`));
      });
      createInterface({ input: started.stdout! }).on('line', (line) => {
        log.write(`${line}\n`);
        const listening = /"chat server \S+ listening on http:\/\/127\.0\.0\.1:(\d+) /.exec(line);
        if (listening) {
          clearTimeout(timer);
          resolve(Number(listening[1]));
        }
      });
    });
  };
  const stop = async () => {
    if (child) await stopChild(child, { graceMs: 10_000 });
    child = undefined;
  };

  try {
    await start();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    uploadDir,
    async logLines() {
      const text = await readFile(logFile, 'utf8');
      return text
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    stop,
    start,
    async dispose() {
      await stop();
      log.end();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A member on the chat server, signed in with a token the site vouches for. */
export class ChatMember {
  private constructor(
    private readonly chat: ChatServer,
    readonly slug: string,
    private readonly token: string,
    private readonly socket: WebSocket,
    private readonly replies: ((frame: Record<string, unknown>) => void)[],
    /** The close code the chat server ended this member's socket with. */
    readonly closed: Promise<number>,
  ) {}

  static async connect(chat: ChatServer, slug: string, token: string): Promise<ChatMember> {
    const query = new URLSearchParams({ token, username: slug });
    const socket = new WebSocket(`${chat.url.replace(/^http/, 'ws')}/chat?${query.toString()}`);
    const replies: ((frame: Record<string, unknown>) => void)[] = [];
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (frame.sender === 'SERVER') replies.shift()?.(frame);
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.on('error', () => undefined);
    const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
    return new ChatMember(chat, slug, token, socket, replies, closed);
  }

  /** Sends a message and waits for the server to acknowledge it. */
  async send(recipient: string, text: string, imageUrl = ''): Promise<void> {
    const reply = new Promise<Record<string, unknown>>((resolve) => this.replies.push(resolve));
    this.socket.send(JSON.stringify({ recipient, text, imageUrl }));
    const answer = await reply;
    if (answer.status !== 'ok') throw new Error(`message refused: ${JSON.stringify(answer)}`);
  }

  /** Uploads a picture; resolves with its path on the chat server. */
  async upload(picture: Buffer): Promise<string> {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(picture)]), 'photo.png');
    const reply = await fetch(`${this.chat.url}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}` },
      body: form,
    });
    const body = (await reply.json()) as { url?: string };
    if (reply.status !== 200 || !body.url) throw new Error(`upload refused: ${reply.status}`);
    return body.url;
  }

  /** The conversation with `partner` as the chat server keeps it: [sender, text, imageUrl]. */
  async history(partner: string): Promise<[string, string, string][]> {
    const query = new URLSearchParams({ user1: this.slug, user2: partner });
    const reply = await fetch(`${this.chat.url}/history?${query.toString()}`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    if (reply.status !== 200) throw new Error(`history refused: ${reply.status}`);
    const messages = (await reply.json()) as { sender: string; text: string; imageUrl: string }[];
    return messages.map(({ sender, text, imageUrl }) => [sender, text, imageUrl]);
  }

  close(): void {
    this.socket.close(1000);
  }
}
