import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStorage, type Storage } from '../src/store/index.js';
import { GroupCommitter } from '../src/store/groupCommit.js';
import { newPictureName } from '../src/store/pictures.js';
import { readAll } from '../src/store/types.js';
import { createDatabase } from './infra/services.js';

const log = Fastify().log;
const { postgresUrl, missing } = inject('infra');

describe('GroupCommitter', () => {
  it('commits what arrives in one tick as one batch, and what arrives meanwhile as the next', async () => {
    const batches: number[][] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const committer = new GroupCommitter(async (items: number[]) => {
      batches.push(items);
      if (batches.length === 1) await gate;
      return items.map((item) => item * 10);
    });
    const first = [1, 2, 3, 4, 5].map((item) => committer.submit(item));
    await new Promise((resolve) => setImmediate(resolve));
    const second = [6, 7].map((item) => committer.submit(item));
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1, 2, 3, 4, 5]]);
    release();
    expect(await Promise.all([...first, ...second])).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(batches).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
  });

  it('fails only the batch whose commit failed', async () => {
    let fail = true;
    const committer = new GroupCommitter((items: string[]) => {
      if (fail) throw new Error('disk full');
      return items;
    });
    const failed = committer.submit('a');
    await expect(failed).rejects.toThrow('disk full');
    fail = false;
    expect(await committer.submit('b')).toBe('b');
  });

  it('commits what is pending on close, then refuses new items', async () => {
    const committed: string[] = [];
    const committer = new GroupCommitter(async (items: string[]) => {
      committed.push(...items);
      return items;
    });
    const pending = committer.submit('last words');
    await committer.close();
    expect(committed).toEqual(['last words']);
    await expect(pending).resolves.toBe('last words');
    await expect(committer.submit('too late')).rejects.toThrow('closed');
  });
});

interface Engine {
  /** Opens the same store again each time it is called. */
  open(): Promise<Storage>;
  dispose(): Promise<void>;
}

async function sqliteEngine(): Promise<Engine> {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-store-'));
  return {
    open: () =>
      openStorage({ DATABASE_URL: join(dir, 'chat.db'), UPLOAD_DIR: join(dir, 'up') }, log),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

async function postgresEngine(): Promise<Engine> {
  const url = await createDatabase(
    postgresUrl as string,
    `store_${randomBytes(4).toString('hex')}`,
  );
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-store-'));
  return {
    open: () => openStorage({ DATABASE_URL: url, UPLOAD_DIR: join(dir, 'unused') }, log),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

if (!postgresUrl) console.warn(`PostgreSQL store tests skipped: ${missing}`);

describe.each([
  { name: 'SQLite', make: sqliteEngine, available: true },
  // Without a PostgreSQL server (and outside CI) there is nothing to run these against.
  { name: 'PostgreSQL', make: postgresEngine, available: Boolean(postgresUrl) },
])('the $name store', ({ make, available }) => {
  let engine: Engine;
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    if (!available) return;
    engine = await make();
    storage = await engine.open();
    dir = await mkdtemp(join(tmpdir(), 'korvelt-pictures-'));
  });
  afterAll(async () => {
    if (!available) return;
    await storage.messages.close();
    await storage.pictures.close();
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!available)(
    'keeps conversations apart, in commit order, whoever is named first',
    async () => {
      const { messages } = storage;
      await messages.append({ sender: 'ann', recipient: 'ben', text: '1', imageUrl: '' });
      await messages.append({ sender: 'ann', recipient: 'cy', text: 'other', imageUrl: '' });
      await messages.append({
        sender: 'ben',
        recipient: 'ann',
        text: '2',
        imageUrl: '/uploads/x.png',
      });
      const forward = await readAll(messages, 'ann', 'ben');
      expect(forward.map((m) => [m.sender, m.recipient, m.text, m.imageUrl])).toEqual([
        ['ann', 'ben', '1', ''],
        ['ben', 'ann', '2', '/uploads/x.png'],
      ]);
      expect(await readAll(messages, 'ben', 'ann')).toEqual(forward);
      expect(forward[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    },
  );

  it.skipIf(!available)('finds no conversation for a name holding a NUL character', async () => {
    expect(await readAll(storage.messages, 'ann', 'ben\u0000')).toEqual([]);
  });

  it.skipIf(!available)('commits a burst of concurrent appends in submission order', async () => {
    const texts = Array.from({ length: 500 }, (_, i) => `burst ${i}`);
    const stored = await Promise.all(
      texts.map((text) =>
        storage.messages.append({ sender: 'dee', recipient: 'eve', text, imageUrl: '' }),
      ),
    );
    const ids = stored.map((message) => message.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(500);
    const history = await readAll(storage.messages, 'eve', 'dee');
    expect(history.map((message) => message.text)).toEqual(texts);
    expect(history.map((message) => message.id)).toEqual(ids);
  });

  it.skipIf(!available)('keeps everything across a reopen, and goes on numbering', async () => {
    const before = await readAll(storage.messages, 'ann', 'ben');
    // Math.max() of nothing is -Infinity, which any id would pass.
    expect(before.length).toBeGreaterThan(0);
    await storage.messages.close();
    await storage.pictures.close();
    storage = await engine.open();
    expect(await readAll(storage.messages, 'ann', 'ben')).toEqual(before);
    const next = await storage.messages.append({
      sender: 'ann',
      recipient: 'ben',
      text: '3',
      imageUrl: '',
    });
    expect(next.id).toBeGreaterThan(Math.max(...before.map((message) => message.id)));
  });

  it.skipIf(!available)('stores and serves pictures, also ones of many chunks', async () => {
    for (const size of [68, 600 * 1024]) {
      const content = randomBytes(size);
      const upload = join(dir, `upload-${size}`);
      await writeFile(upload, content);
      const name = newPictureName('png');
      await storage.pictures.save(name, 'image/png', upload);
      expect(existsSync(upload)).toBe(false);
      expect(await storage.pictures.has(name)).toBe(true);
      const picture = await storage.pictures.open(name);
      expect(picture).toMatchObject({ contentType: 'image/png', size });
      // Buffer.equals: a deep toEqual over 600 KiB takes seconds.
      expect((await buffer(picture!.content)).equals(content)).toBe(true);
    }
    const unknown = newPictureName('png');
    expect(await storage.pictures.has(unknown)).toBe(false);
    expect(await storage.pictures.open(unknown)).toBeUndefined();
    expect(await storage.pictures.has('../chat.db')).toBe(false);
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL schema', () => {
  it('migrates once when several instances start together on a fresh database', async () => {
    const url = await createDatabase(
      postgresUrl as string,
      `race_${randomBytes(4).toString('hex')}`,
    );
    const opened = await Promise.all(
      Array.from({ length: 4 }, () =>
        openStorage({ DATABASE_URL: url, UPLOAD_DIR: tmpdir() }, log),
      ),
    );
    await opened[0]?.messages.append({ sender: 'a', recipient: 'b', text: 'hi', imageUrl: '' });
    for (const storage of opened) {
      expect(await readAll(storage.messages, 'a', 'b')).toHaveLength(1);
      await storage.messages.close();
      await storage.pictures.close();
    }
  });
});
