/*
 * Runs the backup and restore commands as child processes against a chat server and checks what
 * the copy holds. One fake site and one temporary folder last for the whole run, while servers and
 * sockets go onto a stack that is emptied after each test. The main test keeps a writer going in
 * the background, takes a backup in the middle of it, restores into a second folder and starts
 * another server there to read messages and pictures back. The PostgreSQL cases check the advice
 * the commands exit with.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PNG, uploadForm } from './fixtures/pictures.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { bearer, socketUrl, startTestChat, TestSocket, type TestChat } from './helpers.js';

const run = promisify(execFile);
const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };

let site: FakeSite;
let dir: string;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
  dir = await mkdtemp(join(tmpdir(), 'korvelt-backup-'));
});
afterAll(async () => {
  await site?.stop();
  await rm(dir, { recursive: true, force: true });
});

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list first, so nothing is closed twice, and the reverse order closes a
  // socket before the server it is connected to.
  for (const item of running.splice(0).reverse()) await item.close();
});

/** The command as a site owner runs it, in a process of its own beside the running server. */
function tool(command: 'backup' | 'restore', folder: string, env: Record<string, string>) {
  // A non-zero exit rejects with an error that carries `code` and `stderr`, which the refusal
  // checks read; success resolves with `stdout`.
  return run(process.execPath, ['--import', 'tsx', 'src/server.ts', command, folder], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
  });
}

/**
 * Given to the server and to the command alike, so that both work on the same database file and
 * upload folder.
 */
const dataIn = (data: string) => ({
  DATABASE_URL: join(data, 'chat.db'),
  UPLOAD_DIR: join(data, 'uploads'),
  UPLOADS_PER_MINUTE: '0',
});

async function chatOn(data: string): Promise<TestChat> {
  const chat = await startTestChat(site.url, dataIn(data));
  running.push({ close: () => chat.app.close() });
  return chat;
}

interface Acknowledged {
  id: number;
  imageUrl: string;
}

/** Alice writes to Bob, ten frames at a time and a picture in each round, until stopped. */
function writeUntilStopped(chat: TestChat, alice: TestSocket) {
  const acknowledged: Acknowledged[] = [];
  let stopped = false;
  const done = (async () => {
    // The flag is looked at between rounds, so a round that has begun still sends its ten frames
    // and records their replies.
    for (let round = 0; !stopped; round++) {
      const upload = await fetch(`${chat.url}/upload`, {
        method: 'POST',
        headers: bearer('tok-alice'),
        body: uploadForm(PNG, `round-${round}.png`),
      });
      const { url } = (await upload.json()) as { url: string };
      const frames = Array.from({ length: 10 }, (_, i) => ({
        recipient: 'bob',
        text: `round ${round}, message ${i}`,
        imageUrl: i === 0 ? url : '',
      }));
      for (const frame of frames) alice.send(frame);
      // Replies are matched to frames by position: reply 0 belongs to frame 0, the one with the
      // picture.
      const replies = await alice.take(frames.length);
      replies.forEach((reply, i) => {
        expect(reply).toMatchObject({ status: 'ok' });
        acknowledged.push({ id: reply.id as number, imageUrl: frames[i]!.imageUrl });
      });
    }
  })();
  // Its failure is the test's, when it stops the writer.
  done.catch(() => undefined);
  return {
    acknowledged,
    // Waiting on `done` itself, not on the caught copy, brings a failed expectation in the writer
    // back to the test.
    async stop() {
      stopped = true;
      await done;
    },
  };
}

describe('backup and restore', () => {
  it('backs up while members write; the restore has every message acknowledged before, and its pictures', async () => {
    const live = join(dir, 'live');
    const chat = await chatOn(live);
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    running.push({ close: async () => alice.close() });
    const writer = writeUntilStopped(chat, alice);
    // Ten entries are added in one go, so this passes at 60 at the earliest, with six pictures
    // among them.
    await expect.poll(() => writer.acknowledged.length).toBeGreaterThan(50);

    // Copied before the backup starts: these messages must be in it, while later ones may or may
    // not be.
    const before = [...writer.acknowledged];
    const copy = join(dir, 'copy');
    const backedUp = await tool('backup', copy, dataIn(live));
    // The writer stops after the backup process has ended, so that writes go on throughout the
    // copying.
    await writer.stop();
    expect(backedUp.stdout).toMatch(/^Backed up \d+ messages and \d+ pictures/);
    expect((await readdir(copy)).sort()).toEqual(['backup.json', 'chat.db', 'uploads']);

    const restoredDir = join(dir, 'restored');
    expect((await tool('restore', copy, dataIn(restoredDir))).stdout).toMatch(/^Restored /);
    // Never over data that is there.
    await expect(tool('restore', copy, dataIn(restoredDir))).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringMatching(
        /A restore goes into an empty data folder, and .*chat\.db exists/,
      ),
    });

    const restored = await chatOn(restoredDir);
    const history = await fetch(`${restored.url}/history?user1=alice&user2=bob`, {
      headers: bearer('tok-bob'),
    });
    const messages = (await history.json()) as { id: number; imageUrl: string }[];
    const ids = new Set(messages.map((message) => message.id));
    // Two bounds: nothing acknowledged before the backup is absent, and nothing is there that was
    // not acknowledged by the end. With 60 before, 75 restored and 90 in the end, both lists are
    // empty. The second bound needs `writer.stop()` to have collected the last replies.
    expect(before.filter((message) => !ids.has(message.id))).toEqual([]);
    const everyAcknowledged = new Set(writer.acknowledged.map((message) => message.id));
    expect(messages.filter((message) => !everyAcknowledged.has(message.id))).toEqual([]);
    const pictures = messages.filter((message) => message.imageUrl !== '');
    expect(pictures.length).toBeGreaterThanOrEqual(before.filter((m) => m.imageUrl).length);
    for (const { imageUrl } of pictures) {
      const picture = await fetch(`${restored.url}${imageUrl}`);
      expect(picture.status, imageUrl).toBe(200);
      expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
    }
  });

  it.each([
    ['backup', /DATABASE_URL names PostgreSQL.*back it up with pg_dump/],
    ['restore', /DATABASE_URL names PostgreSQL.*pg_restore or psql/],
  ] as const)('%s with PostgreSQL points to its own tools', async (command, message) => {
    const folder = join(dir, `pg-${command}`);
    const result = tool(command, folder, { DATABASE_URL: 'postgres://chat@db.internal/chat' });
    await expect(result).rejects.toMatchObject({ code: 1, stderr: expect.stringMatching(message) });
  });
});
