/*
 * Starts the real server as a child process, ends it with a signal and looks at what is left on
 * disk. One test stops it politely and checks that the database was closed. The other kills it
 * twice while the acknowledgements come in and starts it again on the same file, comparing the
 * stored history with what the client had been told was stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { bearer, socketUrl, TestSocket, type Json } from './helpers.js';

const serverDir = resolve(import.meta.dirname, '..');

interface ChildServer {
  child: ChildProcess;
  url: string;
  /**
   * The signal that ended the process, or null when it exited by itself.
   */
  exited: Promise<NodeJS.Signals | null>;
  /** The `msg` of every log line so far. */
  logged: string[];
}

const children: ChildProcess[] = [];

/** `npm start -w server` as a separate process, with its URL read from its log. */
async function spawnServer(env: Record<string, string>): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const exited = new Promise<NodeJS.Signals | null>((done) =>
    child.once('exit', (_code, signal) => done(signal)),
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += String(chunk)));
  const logged: string[] = [];
  // Settles on the first log line that announces the address, or fails with the collected stderr
  // if the process ends before that. An exit after the address is known changes nothing here, and
  // lines go on being added to `logged`.
  const url = await new Promise<string>((done, fail) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const entry = JSON.parse(line) as { url?: string; msg?: string };
      logged.push(entry.msg ?? '');
      if (entry.url && entry.msg?.includes(' listening on ')) done(entry.url);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code}): ${errors}`)));
  });
  return { child, url, exited, logged };
}

let site: FakeSite;
let dir: string;
let env: Record<string, string>;

beforeAll(async () => {
  site = await startFakeSite({ 'tok-alice': 'alice', 'tok-bob': 'bob' });
  dir = await mkdtemp(join(tmpdir(), 'korvelt-durable-'));
  // Shared by the servers of the kill test, so each restart opens the same database; port 0 gives
  // each of them a free port.
  env = {
    PORT: '0',
    HOST: '127.0.0.1',
    SITE_BASE_URL: site.url,
    DATABASE_URL: join(dir, 'chat.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    MESSAGE_RATE_PER_SECOND: '0',
    LOG_LEVEL: 'info',
  };
});
afterAll(async () => {
  // A failed assertion can leave a server running; it must not outlive the test run.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await site?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Sends `count` messages as fast as the socket takes them and kills the server with SIGKILL
 * the moment the `killAt`-th acknowledgement arrives. Returns the acknowledged messages.
 */
async function burstThenKill(server: ChildServer, count: number, killAt: number, round: string) {
  const alice = await TestSocket.open(
    socketUrl(server.url.replace(/^http/, 'ws'), 'tok-alice', 'alice'),
  );
  // Keyed by message id. The text is worked out from the reply's position, so reply 0 stands for
  // "complete 0"; this relies on one reply for each message, in the order of sending.
  const acknowledged = new Map<number, string>();
  let replies = 0;
  alice.socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Json;
    if (reply.status === 'ok') acknowledged.set(reply.id as number, `${round} ${replies}`);
    // Counts up before comparing, so with `killAt` 150 the signal goes out on the 150th reply.
    // Replies already on their way can still be recorded after it.
    if (++replies === killAt) server.child.kill('SIGKILL');
  });
  for (let i = 0; i < count; i++)
    alice.send({ recipient: 'bob', text: `${round} ${i}`, imageUrl: '' });
  expect(await server.exited).toBe('SIGKILL');
  return acknowledged;
}

async function storedHistory(server: ChildServer): Promise<Map<number, string>> {
  const response = await fetch(`${server.url}/history?user1=alice&user2=bob`, {
    headers: bearer('tok-bob'),
  });
  const history = (await response.json()) as { id: number; text: string }[];
  return new Map(history.map((entry) => [entry.id, entry.text]));
}

describe('durability', () => {
  it('closes the store before it exits on SIGTERM, leaving no write-ahead log behind', async () => {
    // A database of its own: the next test compares the entire history and must not find this
    // message in it.
    const server = await spawnServer({ ...env, DATABASE_URL: join(dir, 'closed.db') });
    const alice = await TestSocket.open(
      socketUrl(server.url.replace(/^http/, 'ws'), 'tok-alice', 'alice'),
    );
    alice.send({ recipient: 'bob', text: 'sebelum tutup', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    // Listened for before the signal is sent, so that the exit cannot be missed.
    const exitCode = new Promise((done) => server.child.once('exit', (code) => done(code)));
    server.child.kill('SIGTERM');
    expect(await exitCode).toBe(0);
    expect(server.logged).toContain('store closed');
    // SQLite removes this file when the last connection closes properly, so its absence confirms
    // the logged line.
    expect(existsSync(join(dir, 'closed.db-wal'))).toBe(false);
  });

  it('keeps every acknowledged message when the server is killed with SIGKILL', async () => {
    const first = await spawnServer(env);
    // The kill comes on the last of 300 replies, with no message left unanswered, which is why the
    // stored history can be compared for exact equality.
    const lastRound = await burstThenKill(first, 300, 300, 'complete');
    expect(lastRound.size).toBe(300);

    // Killed in the middle of a burst: whatever was acknowledged must be there.
    const second = await spawnServer(env);
    expect(await storedHistory(second)).toEqual(lastRound);
    // Here 400 are sent and the kill comes at 150, so messages without a reply may or may not have
    // been stored.
    const midRound = await burstThenKill(second, 400, 150, 'interrupted');
    expect(midRound.size).toBeGreaterThanOrEqual(150);

    const third = await spawnServer(env);
    try {
      const stored = await storedHistory(third);
      // Goes one way, from acknowledged to stored, and ignores extra rows. Including the id on
      // both sides makes a failure name the message.
      for (const [id, text] of [...lastRound, ...midRound]) {
        expect({ id, text: stored.get(id) }).toEqual({ id, text });
      }
    } finally {
      third.child.kill('SIGTERM');
      // No signal was recorded, so the server handled SIGTERM and exited by itself.
      expect(await third.exited).toBe(null);
    }
  });
});
