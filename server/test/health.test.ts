/*
 * Makes the store, Redis or the database fail on purpose and checks what the client is told and
 * what the log records. In the first group, each case supplies a replacement for a store method
 * and a check to run against a server using it; another test takes away the right to publish in
 * Redis. The second group breaks writes inside a real database with a trigger and follows
 * `/healthz` from 200 to 503 and back. Folders, servers and sockets are stacked as they are made
 * and closed in reverse after each test.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openStorage, type Storage } from '../src/store/index.js';
import { GroupCommitter } from '../src/store/groupCommit.js';
import type { MessageStore, NewMessage } from '../src/store/types.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { createDatabase, postgresSql, startRedis, type Service } from './infra/services.js';
import { bearer, socketUrl, startTestChat, TestSocket, type Json } from './helpers.js';

const { postgresUrl, redisUrl, missing } = inject('infra');
const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };
// What a failing disk says; it belongs in the log, never in a reply.
const DETAIL = 'SQLITE_IOERR: disk I/O error writing /srv/korvelt/chat.db';

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
});
afterAll(() => site?.stop());

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Last made, first closed: sockets before their server, and the server before the folder with
  // its database is removed.
  for (const item of running.splice(0).reverse()) await item.close();
});

/** A chat server on `storage`, with its log lines kept for the test to read. */
async function chatOn(storage: Storage | undefined, env: Record<string, string> = {}) {
  // Filled for as long as the server runs, one parsed object for each log line, so a check can
  // read what was logged while it was under way.
  const lines: Json[] = [];
  const chat = await startTestChat(
    site.url,
    { LOG_LEVEL: 'info', ...env },
    { storage, logStream: { write: (line) => lines.push(JSON.parse(line) as Json) } },
  );
  running.push(chat);
  const connect = async (member: 'alice' | 'bob') => {
    const socket = await TestSocket.open(socketUrl(chat.wsUrl, `tok-${member}`, member));
    running.push({ close: async () => socket.close() });
    return socket;
  };
  // Filters anew at each call, so polling it picks up lines that arrive late.
  const logged = (msg: string) => lines.filter((line) => line.msg === msg);
  return { chat, lines, connect, logged };
}

async function sqliteStorage(): Promise<Storage> {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-faults-'));
  // Registered before a server is started on the storage, so the folder is removed after that
  // server has closed.
  running.push({ close: () => rm(dir, { recursive: true, force: true }) });
  return openStorage(
    { DATABASE_URL: join(dir, 'chat.db'), UPLOAD_DIR: join(dir, 'up') },
    Fastify().log,
  );
}

/** The real store with one method replaced. */
function withFault(messages: MessageStore, fault: Partial<MessageStore>): MessageStore {
  // The replacement sits on a new object in front of the real store, and methods not replaced are
  // found through the prototype. The real store is left unchanged, so a replaced `append` can
  // still call the real one without calling itself.
  return Object.assign(Object.create(messages) as MessageStore, fault);
}

const message = (text: string) => ({ recipient: 'bob', text, imageUrl: '' });

let receiveHeaders: () => void = () => undefined;
/**
 * The executor runs at once, so the placeholder above is replaced before any test begins. It lets
 * the midway case hold its read back until the client has the response headers.
 */
const headersReceived = new Promise<void>((resolve) => (receiveHeaders = resolve));

let releaseCommit: () => void = () => undefined;
/**
 * Once released it stays released: commits after that pass straight through, which the "after"
 * message in the first case depends on.
 */
const commitReleased = new Promise<void>((resolve) => (releaseCommit = resolve));

describe('faults injected at the store', () => {
  // `inject` receives the real store and returns the methods to replace; `check` receives the
  // running server together with its helpers.
  it.each([
    {
      fault: "a commit that outlives its frame's timeout",
      inject: (messages: MessageStore): Partial<MessageStore> => {
        // The real store behind a committer whose commits wait for the test.
        const slow = new GroupCommitter(
          async (batch: NewMessage[]) => {
            // Waits before touching the real store, so nothing is written while the client is
            // being told that the message was not stored.
            await commitReleased;
            // Results come back in the order of the batch, so each one stays with its own message.
            return Promise.all(batch.map((next) => messages.append(next)));
          },
          1000,
          200,
        );
        return { append: (next) => slow.submit(next) };
      },
      async check({ connect }: Awaited<ReturnType<typeof chatOn>>) {
        const alice = await connect('alice');
        const bob = await connect('bob');
        const clientId = randomUUID();
        alice.send({ ...message('late'), clientId });
        // Arrives while the commit is still held back. The id sent along is what lets the repeat
        // be recognised later.
        expect(await alice.next()).toMatchObject({ status: 'error', code: 'not_stored' });
        // It goes through after all: relayed then, and the app's repeat gets its ack.
        releaseCommit();
        // Once bob has the message it has been stored, so the repeat below meets a finished
        // commit.
        const relayed = await bob.next();
        expect(relayed).toMatchObject({ sender: 'alice', text: 'late' });
        alice.send({ ...message('late'), clientId });
        expect(await alice.next()).toMatchObject({ status: 'ok', id: relayed.id });
        alice.send(message('after'));
        expect(await alice.next()).toMatchObject({ status: 'ok' });
        // The next thing bob receives is the new message, which shows that the repeat was not
        // relayed a second time.
        expect(await bob.next()).toMatchObject({ text: 'after' });
      },
    },
    {
      fault: 'a success that throws when it is read',
      inject: (messages: MessageStore): Partial<MessageStore> => ({
        append: async (next) => {
          // The message is really written. For "cursed" the returned copy then throws when
          // `repeated` is read, so the failure comes after the append has succeeded.
          const stored = await messages.append(next);
          if (next.text !== 'cursed') return stored;
          return Object.defineProperty({ ...stored }, 'repeated', {
            get: () => {
              throw new Error(DETAIL);
            },
          });
        },
      }),
      async check({ connect, logged }: Awaited<ReturnType<typeof chatOn>>) {
        const alice = await connect('alice');
        // Sent in a row without waiting, so that the failing message has neighbours; theirs must
        // still be acknowledged.
        for (const text of ['one', 'cursed', 'three']) alice.send(message(text));
        const replies = await alice.take(3);
        // An error shows its code and an acknowledgement, which has none, its status.
        expect(replies.map((reply) => reply.code ?? reply.status)).toEqual([
          'ok',
          'not_stored',
          'ok',
        ]);
        expect(logged('message could not be stored')).toEqual([
          expect.objectContaining({ err: expect.objectContaining({ message: DETAIL }) }),
        ]);
      },
    },
    {
      fault: 'an append that fails',
      inject: (messages: MessageStore): Partial<MessageStore> => ({
        // Rejects without calling the real store, so "doomed" is not written while the others go
        // through as usual.
        append: (next) =>
          next.text === 'doomed' ? Promise.reject(new Error(DETAIL)) : messages.append(next),
      }),
      async check({ connect, logged }: Awaited<ReturnType<typeof chatOn>>) {
        const alice = await connect('alice');
        const bob = await connect('bob');
        for (const text of ['one', 'doomed', 'three']) alice.send(message(text));
        const replies = await alice.take(3);
        expect(replies.map((reply) => reply.status)).toEqual(['ok', 'error', 'ok']);
        expect(replies[1]).toEqual({
          sender: 'SERVER',
          status: 'error',
          message: 'The message could not be stored: send it again',
          code: 'not_stored',
        });
        // Searches all the replies as text, so the detail would be found in whichever field it
        // leaked into.
        expect(JSON.stringify(replies)).not.toContain('disk');
        // The failed message was not relayed: "three" follows "one" directly.
        expect((await bob.take(2)).map((relayed) => relayed.text)).toEqual(['one', 'three']);
        // Level 50 is "error" in the numbering of pino, Fastify's logger.
        expect(logged('message could not be stored')).toEqual([
          expect.objectContaining({ level: 50, err: expect.objectContaining({ message: DETAIL }) }),
        ]);
      },
    },
    {
      fault: 'a history read that fails at once',
      // Throws when the first piece is asked for, before any part of the body exists, so the
      // response can still carry status 500.
      inject: (): Partial<MessageStore> => ({
        // eslint-disable-next-line require-yield
        readHistory: async function* () {
          throw new Error(DETAIL);
        },
      }),
      async check({ chat, lines }: Awaited<ReturnType<typeof chatOn>>) {
        const response = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
          headers: bearer('tok-alice'),
        });
        expect(response.status).toBe(500);
        const body = await response.text();
        expect(JSON.parse(body)).toMatchObject({ status: 'error', message: expect.any(String) });
        expect(body).not.toContain('disk');
        const errors = lines.filter((line) => Number(line.level) >= 50);
        expect(JSON.stringify(errors)).toContain(DETAIL);
      },
    },
    {
      fault: 'a history read that fails midway',
      inject: (): Partial<MessageStore> => ({
        readHistory: async function* () {
          // One piece goes out first, which commits the response to status 200. Without the wait
          // that follows, the error could come before the client has seen any headers.
          yield [
            { id: 1, sender: 'alice', recipient: 'bob', text: 'hi', imageUrl: '', timestamp: '' },
          ];
          await headersReceived;
          throw new Error(DETAIL);
        },
      }),
      async check({ chat, logged }: Awaited<ReturnType<typeof chatOn>>) {
        const response = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
          headers: bearer('tok-alice'),
        });
        // The status went out with the first piece: the cut-off body must not parse.
        expect(response.status).toBe(200);
        // `fetch` resolves when the headers are in, so the read is allowed to fail from here on.
        receiveHeaders();
        // Either a broken connection or an incomplete body makes this reject; what matters is that
        // a partial history cannot pass for a whole one.
        await expect(response.text().then((body) => JSON.parse(body) as unknown)).rejects.toThrow();
        expect(logged('history could not be read to the end')).toEqual([
          expect.objectContaining({ err: expect.objectContaining({ message: DETAIL }) }),
        ]);
      },
    },
    {
      fault: 'a store that does not answer',
      inject: (): Partial<MessageStore> => ({ probe: () => Promise.reject(new Error(DETAIL)) }),
      async check({ chat, logged }: Awaited<ReturnType<typeof chatOn>>) {
        const response = await fetch(`${chat.url}/healthz`);
        expect(response.status).toBe(503);
        // Compared in full, so no extra field can carry the reason; that is expected in the log.
        expect(await response.json()).toEqual({
          status: 'error',
          message: 'The store does not answer',
        });
        expect(logged('store is not healthy')).toEqual([
          expect.objectContaining({ err: expect.objectContaining({ message: DETAIL }) }),
        ]);
      },
    },
  ])(
    '$fault: the client gets a plain error, the log the detail',
    async ({ inject: fault, check }) => {
      // Each case gets a database of its own, so no message from another case can turn up in it.
      const storage = await sqliteStorage();
      const app = await chatOn({
        ...storage,
        messages: withFault(storage.messages, fault(storage.messages)),
      });
      await check(app);
    },
  );

  it.skipIf(!redisUrl)(
    'a failed Redis publish is logged, and the message still acknowledged as stored',
    async () => {
      // A Redis of its own: the test takes away its right to publish.
      const redis: Service = await startRedis();
      running.push({ close: () => redis.stop() });
      const app = await chatOn(undefined, { REDIS_URL: redis.url });
      const admin = new Redis(redis.url);
      // Closed before the Redis it talks to, since that was registered earlier.
      running.push({ close: async () => void (await admin.quit()) });
      // Redis applies this to connections that are already open, so the chat server starts up
      // normally and then loses the right to publish.
      await admin.call('ACL', 'SETUSER', 'default', '-publish');
      const alice = await app.connect('alice');
      const bob = await app.connect('bob');
      alice.send(message('stored all the same'));
      const ack = await alice.next();
      expect(ack).toMatchObject({ status: 'ok', id: expect.any(Number) });
      // Bob is connected to the same server and gets the message although publishing failed:
      // delivery there does not depend on Redis.
      expect(await bob.next()).toMatchObject({ id: ack.id, text: 'stored all the same' });
      const history = await fetch(`${app.chat.url}/history?user1=alice&user2=bob`, {
        headers: bearer('tok-alice'),
      });
      expect(await history.json()).toEqual([expect.objectContaining({ id: ack.id })]);
      // Polled, because the log line may be written after the acknowledgement has gone out.
      await expect
        .poll(() => app.logged('could not publish a message to other instances'))
        .toEqual([
          expect.objectContaining({
            err: expect.objectContaining({ message: expect.stringMatching(/NOPERM/) }),
          }),
        ]);
    },
  );
});

if (!postgresUrl) console.warn(`PostgreSQL health tests skipped: ${missing}`);

// Each row supplies the settings for its database and a way to break and repair writes from
// outside the server, so that the test body is the same for both.
describe.each([
  {
    name: 'SQLite',
    available: true,
    async database(dir: string) {
      const file = join(dir, 'chat.db');
      const run = async (sql: string) => {
        // A second connection, opened for one statement and closed again even on failure, so that
        // it holds no lock while the server writes.
        const db = new Database(file);
        try {
          db.exec(sql);
        } finally {
          db.close();
        }
      };
      return {
        env: { DATABASE_URL: file },
        // The trigger aborts inserts into `messages` and leaves reads alone, so a 503 has to come
        // from the failed write and not from an unreadable store.
        breakWrites: () =>
          run(`CREATE TRIGGER refuse_writes BEFORE INSERT ON messages
               BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`),
        repairWrites: () => run('DROP TRIGGER refuse_writes'),
      };
    },
  },
  {
    name: 'PostgreSQL',
    available: Boolean(postgresUrl),
    async database() {
      // The random name keeps a database from an earlier run from getting in the way.
      const url = await createDatabase(
        postgresUrl as string,
        `health_${randomBytes(4).toString('hex')}`,
      );
      const run = (sql: string) => postgresSql(url, sql);
      return {
        env: { DATABASE_URL: url },
        breakWrites: () =>
          run(`CREATE OR REPLACE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS
                 $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
               CREATE TRIGGER refuse_writes BEFORE INSERT ON messages
                 FOR EACH ROW EXECUTE FUNCTION refuse_writes();`),
        // Drops the trigger and leaves its function, which `CREATE OR REPLACE` allows for if
        // writes are broken again.
        repairWrites: () => run('DROP TRIGGER refuse_writes ON messages'),
      };
    },
  },
])('/healthz on $name', ({ available, database }) => {
  it.skipIf(!available)(
    'answers 503 with the reason while writes fail, 200 once one works',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'korvelt-health-'));
      running.push({ close: () => rm(dir, { recursive: true, force: true }) });
      const db = await database(dir);
      const app = await chatOn(undefined, db.env);
      const health = async () => {
        const response = await fetch(`${app.chat.url}/healthz`);
        return { status: response.status, body: (await response.json()) as Json };
      };
      // Healthy before anything has been written: having had no write yet does not count as a
      // failure.
      expect(await health()).toMatchObject({ status: 200, body: { status: 'ok' } });
      const alice = await app.connect('alice');
      await db.breakWrites();
      alice.send(message('while the disk is full'));
      expect(await alice.next()).toMatchObject({ status: 'error', code: 'not_stored' });
      // Gives the general reason and nothing of the database's own error text.
      expect(await health()).toEqual({
        status: 503,
        body: { status: 'error', message: 'The last write to the store failed' },
      });
      await db.repairWrites();
      // Health is read again after a new message has been stored, since it is a write that works
      // which clears the failure.
      alice.send(message('after the disk was cleared'));
      expect(await alice.next()).toMatchObject({ status: 'ok' });
      expect(await health()).toMatchObject({ status: 200, body: { status: 'ok' } });
    },
  );
});
