/*
 * Checks how messages and pictures are stored, from the in-memory batching of writes up to
 * complete SQLite and PostgreSQL databases. The first suites drive GroupCommitter and StoreProbe
 * with hand-made callbacks, whose promises each test settles itself, so timing is decided by the
 * test and not by a disk. The next suite runs the same cases against both databases through the
 * Engine interface; its cases share one open Storage, so they use member names of their own and
 * must leave the store writable. The PostgreSQL suites then look at overlapping batches, locks and
 * id numbering with extra connections beside the store's own. The last suite spoils or ages
 * database files and checks what opening them does.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { openStorage, type Storage } from '../src/store/index.js';
import { CommitTimedOut, GroupCommitter } from '../src/store/groupCommit.js';
import { newPictureName, pictureUrl } from '../src/store/pictures.js';
import { IdReserve } from '../src/store/postgres.js';
import { StoreProbe } from '../src/store/probe.js';
import {
  PictureGone,
  type Appended,
  type HistoryPage,
  type MessageStore,
  type NewMessage,
  type StoredMessage,
} from '../src/store/types.js';
import { createDatabase, postgresSql } from './infra/services.js';
import { waitLong } from './patience.js';

/**
 * A Fastify instance made without a logger option has a log whose methods do nothing, so
 * openStorage gets the interface it expects and the test output stays quiet.
 */
const log = Fastify().log;

/**
 * Joins the pieces of readHistory into one array, so that a case can compare whole conversations
 * without caring where the pieces were cut. Without a page it reads the conversation from its
 * first message to its last.
 */
async function readAll(store: MessageStore, user1: string, user2: string, page?: HistoryPage) {
  const all: StoredMessage[] = [];
  for await (const piece of store.readHistory(user1, user2, page)) all.push(...piece);
  return all;
}
/**
 * Read while the tests are being collected, not in a hook, because the skip conditions further
 * down are evaluated at that time.
 */
const { postgresUrl, missing } = inject('infra');

describe('GroupCommitter', () => {
  it('commits what arrives in one tick as one batch, and what arrives meanwhile as the next', async () => {
    const batches: number[][] = [];
    // The no-op gives the variable a value the type checker accepts. A Promise runs its executor
    // synchronously, so the next statement has already replaced it with the real resolver before
    // anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const committer = new GroupCommitter(async (items: number[]) => {
      batches.push(items);
      // Just the first commit waits at the gate. The second can then finish by itself once it is
      // handed over, and a single release() ends the whole test.
      if (batches.length === 1) await gate;
      return items.map((item) => item * 10);
    });
    const first = [1, 2, 3, 4, 5].map((item) => committer.submit(item));
    // Yields one turn of the event loop, which is enough for the committer to hand over what was
    // submitted. The next two items therefore arrive while the first commit is still held at the
    // gate.
    await new Promise((resolve) => setImmediate(resolve));
    const second = [6, 7].map((item) => committer.submit(item));
    await new Promise((resolve) => setImmediate(resolve));
    expect(batches).toEqual([[1, 2, 3, 4, 5]]);
    release();
    // The commit returns one result per item in the order of its batch, and every caller must get
    // the one at its own position: the submitter of 3 gets 30, and the submitter of 6, first in
    // the second batch, gets 60.
    expect(await Promise.all([...first, ...second])).toEqual([10, 20, 30, 40, 50, 60, 70]);
    expect(batches).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7],
    ]);
  });

  it("hands the next batch to the store before the last one's items are settled", async () => {
    const batches: string[][] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const committer = new GroupCommitter(async (items: string[]) => {
      batches.push(items);
      if (batches.length === 1) await gate;
      return items;
    });
    const first = committer.submit('a');
    await new Promise((resolve) => setImmediate(resolve));
    const second = committer.submit('b');
    await new Promise((resolve) => setImmediate(resolve));
    // The callback notes how many batches had been handed over at the moment 'a' was answered. It
    // has to be attached before release(). A 1 here would mean that the store stood idle while the
    // callers of the first batch were being answered.
    const batchesWhenFirstSettled = first.then(() => batches.length);
    release();
    expect(await batchesWhenFirstSettled).toBe(2);
    expect(await second).toBe('b');
  });

  it('fails only the batch whose commit failed', async () => {
    let fail = true;
    const committer = new GroupCommitter((items: string[]) => {
      // The throw is synchronous and does not come as a rejected promise. The committer has to
      // turn it into a rejection for the items of that batch and still be usable for the next
      // submit.
      if (fail) throw new Error('disk full');
      return items;
    });
    const failed = committer.submit('a');
    await expect(failed).rejects.toThrow('disk full');
    fail = false;
    expect(await committer.submit('b')).toBe('b');
  });

  it('answers an item that waited past the timeout: the batch in flight may still commit, the queue never', async () => {
    const batches: string[][] = [];
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const committer = new GroupCommitter(
      async (items: string[]) => {
        batches.push(items);
        if (batches.length === 1) await gate;
        return items.map((item) => item.toUpperCase());
      },
      1000,
      50,
    );
    const inFlight = committer.submit('stuck');
    await new Promise((resolve) => setImmediate(resolve));
    // One batch is at the store and stays there, so this item can only queue. The two items then
    // time out in different states, which is what the assertions below tell apart.
    const queued = committer.submit('behind it');
    const [stuck, behind] = await Promise.allSettled([inFlight, queued]);
    expect(stuck).toMatchObject({ status: 'rejected', reason: expect.any(CommitTimedOut) });
    expect(behind).toMatchObject({ status: 'rejected', reason: expect.any(CommitTimedOut) });
    // An item whose batch was already at the store carries `late`, a promise of what finally
    // becomes of it, since its caller cannot know yet whether it was stored. An item dropped from
    // the queue has no later outcome, so its `late` is undefined.
    const { late } = (stuck as PromiseRejectedResult).reason as CommitTimedOut<string>;
    expect((behind as PromiseRejectedResult).reason).toMatchObject({ late: undefined });
    // Answering the caller does not end the commit. The time goes on counting while the store
    // holds the batch, and drops to 0 only after the release below.
    expect(committer.committingForMs).toBeGreaterThan(0);

    release();
    expect(await late).toBe('STUCK');
    expect(committer.committingForMs).toBe(0);
    expect(await committer.submit('after')).toBe('AFTER');
    // 'behind it' appears in no batch: once its caller was told of the timeout, it must not be
    // stored after all, or a caller who sends it again would end up with two.
    expect(batches).toEqual([['stuck'], ['after']]);
  });

  describe('with room for two batches at the store', () => {
    /** A committer whose commits each wait for the test to end them. */
    function gated() {
      // One entry per commit handed over: its items, the promise the committer passed along to
      // tell when the batch before it is done, and a function by which the test ends it, with an
      // error to make it fail.
      const commits: { items: string[]; before: Promise<void>; end: (fail?: Error) => void }[] = [];
      const committer = new GroupCommitter(
        (items: string[], before) =>
          new Promise<string[]>((resolve, reject) => {
            const end = (fail?: Error) =>
              fail ? reject(fail) : resolve(items.map((item) => item.toUpperCase()));
            commits.push({ items, before, end });
          }),
        1000,
        Infinity,
        undefined,
        2,
      );
      return { committer, commits };
    }
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // Tells whether a promise has settled by now: a fulfilled one wins the race through
    // microtasks, which run before the setImmediate of turn(). A rejected promise would reject the
    // helper as well, so it also proves that what it is given did not fail.
    const settledYet = async (promise: Promise<unknown>) =>
      Promise.race([promise.then(() => true), turn().then(() => false)]);

    it.each([
      { first: 'commits', fails: undefined, firstOutcome: 'A' },
      { first: 'fails', fails: new Error('connection lost'), firstOutcome: 'connection lost' },
    ])(
      'hands an idle store the queue in two, and settles the second after the first $first',
      async ({ fails, firstOutcome }) => {
        const { committer, commits } = gated();
        const order: string[] = [];
        // Records a success or a failure in the same list and handles the rejection, so that
        // Promise.all below waits for both items even when the first one fails.
        const outcome = (promise: Promise<string>) =>
          promise.then(
            (out) => order.push(out),
            (err: Error) => order.push(err.message),
          );
        const answered = Promise.all([
          outcome(committer.submit('a')),
          outcome(committer.submit('b')),
        ]);
        await turn();
        // Two items wait and two batches fit, so the queue is halved: one item each, where a
        // committer with room for a single batch would have put both together.
        expect(commits.map((commit) => commit.items)).toEqual([['a'], ['b']]);
        const [first, second] = commits;
        // The second ends first, but is told to wait for the first, and answered after it.
        second!.end();
        expect(await settledYet(second!.before)).toBe(false);
        // The second commit has already succeeded at this point, yet its caller is not answered.
        // Answering 'b' before the fate of 'a' is known would break the order of submission.
        expect(order).toEqual([]);
        first!.end(fails);
        await answered;
        expect(order).toEqual([firstOutcome, 'B']);
        // `before` is fulfilled also in the case where the first commit failed. It says that the
        // earlier batch is over, not that it went well, so the second may go ahead and 'b' still
        // succeeds.
        expect(await settledYet(second!.before)).toBe(true);
      },
    );

    it('hands a second batch over once as many items wait as the one at the store took', async () => {
      const { committer, commits } = gated();
      // Four items for an idle store with two places split into a, b and c, d, so each batch at
      // the store holds two items. That 2 is the number the rest of the case depends on.
      const all = ['a', 'b', 'c', 'd'].map((item) => committer.submit(item));
      await turn();
      commits[0]!.end();
      // Waiting for 'b' makes sure the first batch is completely settled and its place is free.
      // What keeps 'e' back next is then the number of waiting items, not a lack of room.
      await all[1];
      all.push(committer.submit('e'));
      // One item waits and the batch at the store took two, so 'e' is held although a place is
      // free. It would go out with the next batch anyway, and holding it lets that batch grow.
      await turn();
      expect(commits.map((commit) => commit.items)).toEqual([
        ['a', 'b'],
        ['c', 'd'],
      ]);
      // With 'f' two items wait, as many as c and d, and the free place is filled at once without
      // waiting for the second batch to end.
      all.push(committer.submit('f'));
      await turn();
      expect(commits.map((commit) => commit.items)).toEqual([
        ['a', 'b'],
        ['c', 'd'],
        ['e', 'f'],
      ]);
      commits[1]!.end();
      commits[2]!.end();
      expect(await Promise.all(all)).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
    });

    it('answers both batches past the timeout, and their late outcomes in order', async () => {
      const commits: ((items: string[]) => void)[] = [];
      // The pushed functions ignore their argument and resolve with the items of their own batch.
      // The empty arrays passed to them below only satisfy the type.
      const committer = new GroupCommitter(
        (items: string[]) => new Promise<string[]>((resolve) => commits.push(() => resolve(items))),
        1000,
        50,
        undefined,
        2,
      );
      // The two items go out as two batches and neither commit ends, so both time out while at the
      // store and both errors carry a `late` promise, unlike that of an item still in the queue.
      const results = await Promise.allSettled(['a', 'b'].map((item) => committer.submit(item)));
      const lates = results.map((result) => {
        expect(result).toMatchObject({ status: 'rejected', reason: expect.any(CommitTimedOut) });
        return ((result as PromiseRejectedResult).reason as CommitTimedOut<string>).late!;
      });
      const order: string[] = [];
      const done = Promise.all(lates.map((late) => late.then((out) => order.push(out))));
      // The second commit is ended before the first on purpose: the late outcomes have to keep the
      // order of submission just as timely answers do.
      commits[1]!([]);
      commits[0]!([]);
      await done;
      expect(order).toEqual(['a', 'b']);
    });
  });

  it('commits what is pending on close, then refuses new items', async () => {
    const committed: string[] = [];
    const committer = new GroupCommitter(async (items: string[]) => {
      committed.push(...items);
      return items;
    });
    const pending = committer.submit('last words');
    // close() is called in the same tick as the submit, so it must take the waiting item to the
    // store and see it committed before it resolves. Items submitted after it are rejected.
    await committer.close();
    expect(committed).toEqual(['last words']);
    await expect(pending).resolves.toBe('last words');
    await expect(committer.submit('too late')).rejects.toThrow('closed');
  });
});

describe('StoreProbe', () => {
  // What the probe sees of a store that has made no commit and has none running. The cases below
  // change one field each, so that a single condition is under test.
  const idle = { lastCommit: undefined, committingForMs: 0, timeoutMs: 1000 };

  it('gives up on a read that does not answer, and later probes wait for that same read', async () => {
    let reads = 0;
    let answer: () => void = () => undefined;
    const probe = new StoreProbe(
      () => {
        reads++;
        return new Promise<void>((resolve) => (answer = resolve));
      },
      idle,
      20,
    );
    expect(await probe.probe()).toMatchObject({ ok: false, reason: 'The store does not answer' });
    expect(await probe.probe()).toMatchObject({ ok: false, reason: 'The store does not answer' });
    // Both failed probes shared one read. If each probe began its own, a store that hangs would
    // collect another stuck read every time its health is asked for.
    expect(reads).toBe(1);
    answer();
    // The probe is asked in the same tick as the answer and joins the read that has just been
    // answered. A new read would replace `answer` and hang, and the result would be a timeout
    // instead of ok.
    expect(await probe.probe()).toEqual({ ok: true });
  });

  // The read in these cases answers at once, so the bad report can only come from the state of the
  // writes: a commit running for 1001 ms against a limit of 1000, or a last commit that failed.
  it.each([
    [{ ...idle, committingForMs: 1001 }, 'A write to the store does not finish'],
    [
      { ...idle, lastCommit: { ok: false as const, err: new Error('full') } },
      'The last write to the store failed',
    ],
  ])('reports the writes: %j', async (writes, reason) => {
    const probe = new StoreProbe(async () => undefined, writes);
    expect(await probe.probe()).toMatchObject({ ok: false, reason });
  });
});

/**
 * What the shared suite needs from a database beyond the store's own interface. Each database
 * supplies one implementation, so the cases themselves hardly need to know which one they run on.
 */
interface Engine {
  /** Opens the same store again each time it is called. */
  open(): Promise<Storage>;
  /** From a connection of its own, as another process would: every insert fails, or again works. */
  breakWrites(): Promise<void>;
  /**
   * Must follow every breakWrites, also when the case fails in between, because the cases after it
   * write to the same store.
   */
  repairWrites(): Promise<void>;
  /**
   * With the store closed, from a connection of its own: runs `sql`, and marks the schema as
   * of before migration `version` (the last one), so that the next open runs it again.
   */
  asBefore(version: number, sql: string): Promise<void>;
  /**
   * To be called after the storage is closed, as it removes the directory the engine made for it.
   */
  dispose(): Promise<void>;
}

/**
 * Opens a connection for just this SQL and closes it even when the SQL fails, so no handle or lock
 * stays behind for the store or for the later removal of the file.
 */
function sqliteSql(file: string, sql: string): void {
  const db = new Database(file);
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

async function sqliteEngine(): Promise<Engine> {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-store-'));
  const file = join(dir, 'chat.db');
  return {
    // The database file and the upload directory sit side by side in one temporary directory, so
    // dispose removes both together. The picture case also counts on this layout when it asks for
    // '../chat.db'.
    open: () => openStorage({ DATABASE_URL: file, UPLOAD_DIR: join(dir, 'up') }, log),
    // A trigger lives in the database file itself, so it takes effect for the store's open
    // connection too. RAISE(ABORT) makes the INSERT fail with the given text, which the case
    // matches by the word 'full'.
    breakWrites: async () =>
      sqliteSql(
        file,
        `CREATE TRIGGER refuse_writes BEFORE INSERT ON messages
         BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
      ),
    repairWrites: async () => sqliteSql(file, 'DROP TRIGGER refuse_writes'),
    // SQLite keeps one number for the schema, so setting it to version - 1 undoes the mark of the
    // last migration: for 5 it becomes 4, and the next open runs number 5 again. The given SQL
    // runs first, so the migration finds its rows.
    asBefore: async (version, sql) =>
      sqliteSql(file, `${sql}; PRAGMA user_version = ${version - 1}`),
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

async function postgresEngine(): Promise<Engine> {
  // The random suffix gives each run a database of its own on the shared server, so leftovers of
  // an earlier run cannot collide. The cast holds because this is called only where a URL is
  // available.
  const url = await createDatabase(
    postgresUrl as string,
    `store_${randomBytes(4).toString('hex')}`,
  );
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-store-'));
  return {
    open: () => openStorage({ DATABASE_URL: url, UPLOAD_DIR: join(dir, 'unused') }, log),
    // Dropping the trigger in repairWrites leaves the function in place, so the function is
    // created with OR REPLACE and a second call does not fail on it.
    breakWrites: () =>
      postgresSql(
        url,
        `CREATE OR REPLACE FUNCTION refuse_writes() RETURNS trigger LANGUAGE plpgsql AS
           $$ BEGIN RAISE EXCEPTION 'could not extend file: No space left on device'; END $$;
         CREATE TRIGGER refuse_writes BEFORE INSERT ON messages
           FOR EACH ROW EXECUTE FUNCTION refuse_writes();`,
      ),
    repairWrites: () => postgresSql(url, 'DROP TRIGGER refuse_writes ON messages'),
    // PostgreSQL has a row per applied migration, so forgetting one means deleting its row, where
    // SQLite lowers a number.
    asBefore: (version, sql) =>
      postgresSql(url, `${sql}; DELETE FROM schema_migrations WHERE version = ${version}`),
    // Removes only the directory on disk; the database made above is not dropped here.
    dispose: () => rm(dir, { recursive: true, force: true }),
  };
}

// The migration that lower-cases stored clientIds: the last one, on both engines.
const LOWER_CASE_CLIENT_IDS = 5;

/**
 * Builds a message without a picture. With no clientId given, the key is left out altogether
 * rather than set to undefined, so the store sees the same shape as from a sender who names none.
 */
const note = (sender: string, recipient: string, text: string, clientId?: string): NewMessage => ({
  sender,
  recipient,
  text,
  imageUrl: '',
  ...(clientId === undefined ? {} : { clientId }),
});

if (!postgresUrl) console.warn(`PostgreSQL store tests skipped: ${missing}`);

describe.each([
  { name: 'SQLite', make: sqliteEngine, available: true },
  // Without a PostgreSQL server (and outside CI) there is nothing to run these against.
  { name: 'PostgreSQL', make: postgresEngine, available: Boolean(postgresUrl) },
])('the $name store', ({ make, available }) => {
  // Shared by all cases of one database. Some cases close the storage and put a newly opened one
  // in its place, so a case has to read `storage` when it runs and must not keep `messages` from
  // before a reopen.
  let engine: Engine;
  let storage: Storage;
  let dir: string;
  beforeAll(async () => {
    // The cases are skipped one by one, so the hooks need a check of their own; without it, make()
    // would run with no server to connect to.
    if (!available) return;
    engine = await make();
    storage = await engine.open();
    dir = await mkdtemp(join(tmpdir(), 'korvelt-pictures-'));
  });
  afterAll(async () => {
    if (!available) return;
    // The store is closed before its files go, so that nothing still has them open when the
    // directory is removed.
    await storage.messages.close();
    await storage.pictures.close();
    await engine.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  /** The imageUrl of a small picture, stored. */
  async function savedPicture(): Promise<string> {
    const name = newPictureName('png');
    const upload = join(dir, `upload-${name}`);
    // Random bytes will do, as the picture's content type is handed to save() and not read from
    // the content.
    await writeFile(upload, randomBytes(68));
    await storage.pictures.save(name, 'image/png', upload, 'ann');
    return pictureUrl(name);
  }

  it.skipIf(!available)(
    'keeps conversations apart, in commit order, whoever is named first',
    async () => {
      const { messages } = storage;
      const picture = await savedPicture();
      await messages.append({ sender: 'ann', recipient: 'ben', text: '1', imageUrl: '' });
      await messages.append({ sender: 'ann', recipient: 'cy', text: 'other', imageUrl: '' });
      await messages.append({ sender: 'ben', recipient: 'ann', text: '2', imageUrl: picture });
      const forward = await readAll(messages, 'ann', 'ben');
      expect(forward.map((m) => [m.sender, m.recipient, m.text, m.imageUrl])).toEqual([
        ['ann', 'ben', '1', ''],
        ['ben', 'ann', '2', picture],
      ]);
      // Both members of a pair must lead to the same conversation, whichever is named first. The
      // message to 'cy' has the same sender and would show up here if only the sender were
      // compared.
      expect(await readAll(messages, 'ben', 'ann')).toEqual(forward);
      expect(forward[0]?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    },
  );

  it.skipIf(!available)(
    'numbers a batch of several conversations in the order sent, each history its own',
    async () => {
      // Members of their own: the store is shared with the other cases.
      const member = (name: string) => `${name}-${randomUUID()}`;
      const [ida, jo, kit, lou] = [member('ida'), member('jo'), member('kit'), member('lou')];
      const pairs = [
        [ida, jo],
        [kit, ida],
        [jo, ida],
        [lou, kit],
        [ida, kit],
        [kit, lou],
      ] as const;
      // All six are submitted in one tick, so conversations are mixed within what the store
      // commits together. Promise.all keeps the results in the order submitted, whatever order
      // they are answered in.
      const stored = await Promise.all(
        pairs.map(([from, to], i) => storage.messages.append(note(from, to, `m${i}`))),
      );
      const ids = stored.map((message) => message.id);
      // Ids must rise over the whole list, not just within a conversation: m1 belongs to another
      // pair than m0 and still needs the higher id. Equal ids fail too.
      expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
      expect(stored.map((message) => message.text)).toEqual(pairs.map((_, i) => `m${i}`));
      const texts = async (a: string, b: string) =>
        (await readAll(storage.messages, a, b)).map((message) => message.text);
      expect(await texts(ida, jo)).toEqual(['m0', 'm2']);
      expect(await texts(ida, kit)).toEqual(['m1', 'm4']);
      expect(await texts(kit, lou)).toEqual(['m3', 'm5']);
    },
  );

  it.skipIf(!available)('reads messages by id, in id order, skipping ids of none', async () => {
    const { messages } = storage;
    const stored = await Promise.all(
      ['x', 'y', 'z'].map((text) => messages.append(note('uma', 'val', text))),
    );
    const ids = stored.map((message) => message.id);
    // Asked for the third, an id nobody has, and the first: the answer is the first and the third.
    // Neither the order of the request nor the gap shows in it.
    const read = await messages.messagesById([ids[2]!, 10_000_000, ids[0]!]);
    // `repeated` belongs to the answer of an append and is not part of a stored message, so it has
    // to be taken off before comparing.
    expect(read).toEqual([stored[0]!, stored[2]!].map(({ repeated: _, ...message }) => message));
    expect(await messages.messagesById([])).toEqual([]);
  });

  it.skipIf(!available)(
    'keeps text as sent: tabs, line ends, backslashes and the like',
    async () => {
      // The PostgreSQL store writes with COPY. In COPY's text format a tab separates columns, a
      // line end closes the row, a backslash escapes and \N stands for NULL, so any of these left
      // as it is would shift columns or change the text. The others check an empty text,
      // characters beyond ASCII and a Unicode line separator.
      const texts = ['a\tb\nc\r\nd', 'C:\\Users\\ann \\N \\t', '\\', '\\N', '', 'é 🙂 ‮ \u2028'];
      const clientId = randomUUID();
      const stored = await Promise.all(
        texts.map((text, i) =>
          storage.messages.append(note('kai', 'lou', text, i === 0 ? clientId : undefined)),
        ),
      );
      const history = await readAll(storage.messages, 'lou', 'kai');
      expect(history.map((message) => message.text)).toEqual(texts);
      expect(stored[0]).toMatchObject({ clientId, repeated: false });
      expect(history.map((message) => message.id)).toEqual(stored.map((message) => message.id));
    },
  );

  it.skipIf(!available)('finds no conversation for a name holding a NUL character', async () => {
    // PostgreSQL text cannot hold a NUL character and the server rejects a query that passes one.
    // Such a name can belong to no stored message, so the expected answer is an empty history and
    // not an error.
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
    // The comparator is needed because sort() without one compares numbers as strings and would
    // put 10 before 9. This allows equal neighbours; the Set on the next line rules them out.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(500);
    const history = await readAll(storage.messages, 'eve', 'dee');
    expect(history.map((message) => message.text)).toEqual(texts);
    expect(history.map((message) => message.id)).toEqual(ids);
  });

  it.skipIf(!available)('keeps everything across a reopen, and goes on numbering', async () => {
    for (const text of ['1', '2']) await storage.messages.append(note('rae', 'sol', text));
    const before = await readAll(storage.messages, 'rae', 'sol');
    await storage.messages.close();
    await storage.pictures.close();
    // The new storage replaces the shared one, so the cases after this run on the reopened store
    // and afterAll closes the right one.
    storage = await engine.open();
    expect(await readAll(storage.messages, 'rae', 'sol')).toEqual(before);
    const next = await storage.messages.append(note('sol', 'rae', '3'));
    // Greater, not greater by one: ids may be skipped over a restart, but they must never go back.
    expect(next.id).toBeGreaterThan(Math.max(...before.map((message) => message.id)));
  });

  it.skipIf(!available)(
    'reads a conversation in pieces, and pages of it oldest first',
    async () => {
      const { messages } = storage;
      const ids: number[] = [];
      let between = 0;
      for (let i = 0; i < 7; i++) {
        const [from, to] = i % 2 === 0 ? ['fay', 'gus'] : ['gus', 'fay'];
        ids.push((await messages.append(note(from, to, `p${i}`))).id);
        // Stored after p3 and before p4, so its id lies inside the range of this conversation but
        // belongs to another. It shows that an id is looked up in the conversation itself and not
        // merely compared by size.
        if (i === 3) between = (await messages.append(note('fay', 'hal', 'between'))).id;
      }
      const elsewhere = await messages.append(note('fay', 'hal', 'elsewhere'));
      const all = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
      const pieces = async (page: HistoryPage, size: number) => {
        const read: string[][] = [];
        for await (const piece of messages.readHistory('gus', 'fay', page, size)) {
          read.push(piece.map((message) => message.text));
        }
        return read;
      };
      // Seven messages in pieces of at most three come as 3, 3 and 1.
      expect(await pieces({}, 3)).toEqual([['p0', 'p1', 'p2'], ['p3', 'p4', 'p5'], ['p6']]);
      // Both bounds leave out the message they name. With `before`, the limit keeps the newest
      // ones, nearest to the bound: before p5 with limit 2 gives p3 and p4. With `after`, it keeps
      // the oldest: after p1 with limit 2 gives p2 and p3. `after: 0` means from the start, though
      // no message has that id, while any other id not in this conversation gives an empty page.
      const pages: [HistoryPage, string[]][] = [
        [{}, all],
        [{ limit: 3 }, ['p4', 'p5', 'p6']],
        [{ limit: 7 }, all],
        [{ limit: 100 }, all],
        [{ before: ids[5] }, ['p0', 'p1', 'p2', 'p3', 'p4']],
        [{ before: ids[5], limit: 2 }, ['p3', 'p4']],
        [{ before: ids[2], limit: 5 }, ['p0', 'p1']],
        [{ before: ids[0] }, []],
        // An id of another conversation, or of none, is no place in this one.
        [{ before: elsewhere.id }, []],
        [{ before: 10_000_000, limit: 2 }, []],
        [{ after: 0 }, all],
        [{ after: 0, limit: 3 }, ['p0', 'p1', 'p2']],
        [{ after: ids[1] }, ['p2', 'p3', 'p4', 'p5', 'p6']],
        [{ after: ids[1], limit: 2 }, ['p2', 'p3']],
        [{ after: ids[4], limit: 5 }, ['p5', 'p6']],
        [{ after: ids[0], limit: 6 }, ['p1', 'p2', 'p3', 'p4', 'p5', 'p6']],
        [{ after: ids[6] }, []],
        [{ after: between }, []],
        [{ after: between, limit: 3 }, []],
        [{ before: between }, []],
        [{ after: 10_000_000 }, []],
      ];
      for (const [page, expected] of pages) {
        // With size 2 most pages are put together from several pieces, and with 500 each fits in
        // one. The size of a piece must not change what a page holds.
        for (const size of [2, 500]) {
          expect((await pieces(page, size)).flat(), JSON.stringify({ page, size })).toEqual(
            expected,
          );
        }
      }
    },
  );

  it.skipIf(!available)(
    'stores a (sender, clientId) once and answers a repeat with the stored message',
    async () => {
      const { messages } = storage;
      const clientId = randomUUID();
      const first = await messages.append(note('ida', 'jon', 'once', clientId));
      expect(first.repeated).toBe(false);
      // The repeat has a different text, and what counts is the stored one: the answer carries the
      // first id, time and text, and the edit is dropped.
      const again = await messages.append(note('ida', 'jon', 'once, edited', clientId));
      expect(again).toMatchObject({
        id: first.id,
        timestamp: first.timestamp,
        text: 'once',
        repeated: true,
      });
      // Submitted in one tick, so committed as one batch.
      const shared = randomUUID();
      const burst = await Promise.all([
        messages.append(note('ida', 'jon', 'a', shared)),
        messages.append(note('ida', 'jon', 'b')),
        messages.append(note('ida', 'jon', 'a, sent again', shared)),
        messages.append(note('jon', 'ida', "jon's own", shared)),
        messages.append(note('ida', 'jon', 'b')),
        messages.append(note('ida', 'jon', 'once, third time', clientId)),
        // A UUID's hex digits in upper case are the same UUID.
        messages.append(note('ida', 'jon', 'once, shouted', clientId.toUpperCase())),
      ]);
      // In order: 'a' and 'b' are new; the third repeats the first within the same batch; jon's
      // message is new because the key includes the sender; the second 'b' is stored again because
      // without a clientId nothing marks it as a repeat; the last two repeat a message committed
      // earlier.
      expect(burst.map((message) => message.repeated)).toEqual([
        false,
        false,
        true,
        false,
        false,
        true,
        true,
      ]);
      // The clientId comes back in lower case although this repeat was sent in upper case, since
      // the answer is the stored message.
      expect(burst[6]).toMatchObject({ id: first.id, text: 'once', clientId });
      expect(burst[2]).toMatchObject({ id: burst[0]?.id, timestamp: burst[0]?.timestamp });
      expect(burst[5]).toMatchObject({ id: first.id, text: 'once' });
      const history = await readAll(messages, 'jon', 'ida');
      expect(history.map((message) => message.text)).toEqual(['once', 'a', 'b', "jon's own", 'b']);
    },
  );

  it.skipIf(!available)(
    'tells apart two senders of one clientId in a batch: a repeat of one, a new message of the other',
    async () => {
      const { messages } = storage;
      const shared = randomUUID();
      const first = await messages.append(note('ola', 'pia', 'first', shared));
      // The batch holds a clientId that already exists for ola and is new for pia. A lookup by
      // clientId alone would answer pia with ola's message and lose hers.
      const batch = await Promise.all([
        messages.append(note('ola', 'pia', 'first, again', shared)),
        messages.append(note('pia', 'ola', "pia's new one", shared)),
        messages.append(note('ola', 'pia', 'no clientId')),
      ]);
      expect(batch.map(({ sender, text, repeated }) => ({ sender, text, repeated }))).toEqual([
        { sender: 'ola', text: 'first', repeated: true },
        { sender: 'pia', text: "pia's new one", repeated: false },
        { sender: 'ola', text: 'no clientId', repeated: false },
      ]);
      expect(batch[0]?.id).toBe(first.id);
      const history = await readAll(messages, 'ola', 'pia');
      expect(history.map((message) => [message.id, message.text])).toEqual([
        [first.id, 'first'],
        [batch[1]?.id, "pia's new one"],
        [batch[2]?.id, 'no clientId'],
      ]);
    },
  );

  it.skipIf(!available)(
    'lower-cases the clientIds an older version stored, so a repeat in lower case is found',
    async () => {
      const { messages } = storage;
      // The third begins with a letter: its spellings differ in their first eight characters,
      // which in a random UUID are all digits one time in 43.
      const [alone, twin, spelt] = [randomUUID(), randomUUID(), `a${randomUUID().slice(1)}`];
      // Rows as an older version left them (its upper-case spellings), and beside them a
      // repeat that the current version stored in lower case, and one in a third spelling.
      const rows = [
        { sender: 'uli', text: 'alone', clientId: alone.toUpperCase() },
        { sender: 'vic', text: "vic's own", clientId: alone.toUpperCase() },
        { sender: 'uli', text: 'twin, as it was', clientId: twin.toUpperCase() },
        { sender: 'uli', text: 'spelt one way', clientId: spelt.toUpperCase() },
        { sender: 'uli', text: 'twin, since', clientId: twin },
        {
          sender: 'uli',
          text: 'spelt another way',
          clientId: spelt.slice(0, 8).toUpperCase() + spelt.slice(8),
        },
      ];
      const partner = (sender: string) => (sender === 'uli' ? 'vic' : 'uli');
      const stored: StoredMessage[] = [];
      for (const { sender, text } of rows) {
        // Stored under throwaway clientIds first, because append would not keep an upper-case
        // spelling. The SQL built below then writes the old spellings straight into the rows.
        stored.push(await messages.append(note(sender, partner(sender), text, randomUUID())));
      }
      const asStored = rows.map(
        ({ clientId }, i) =>
          `UPDATE messages SET client_id = '${clientId}' WHERE id = ${stored[i]!.id}`,
      );
      // Closed before the rows are changed, since the migration runs only when a store is opened.
      await messages.close();
      await storage.pictures.close();
      await engine.asBefore(LOWER_CASE_CLIENT_IDS, asStored.join('; '));
      storage = await engine.open();
      // Each UUID sent again in lower case: [the row whose UUID, the row that answers it].
      const repeats = [
        [0, 0],
        [1, 1],
        [2, 4],
        [5, 3],
      ] as const;
      const again = await Promise.all(
        repeats.map(([sent]) => {
          const { sender, text, clientId } = rows[sent]!;
          return storage.messages.append(
            note(sender, partner(sender), text, clientId.toLowerCase()),
          );
        }),
      );
      expect(again.map(({ id, repeated }) => ({ id, repeated }))).toEqual(
        repeats.map(([, found]) => ({ id: stored[found]!.id, repeated: true })),
      );
      // All six messages are still there, also the two that lost the contest for a clientId, and
      // the four repeats have added nothing.
      const history = await readAll(storage.messages, 'uli', 'vic');
      expect(history.map((message) => message.text)).toEqual([
        'alone',
        "vic's own",
        'twin, as it was',
        'spelt one way',
        'twin, since',
        'spelt another way',
      ]);
    },
  );

  it.skipIf(!available)(
    'stores a clientId once when two instances get it at the same moment',
    async () => {
      // A second store open on the same database, as another server process would have. The two
      // share no memory, so only the database can decide which of them stores the message.
      const other = await engine.open();
      try {
        const message = note('kim', 'lee', 'twice at once', randomUUID());
        const results = await Promise.all([
          storage.messages.append(message),
          other.messages.append(message),
        ]);
        // Which instance wins is left open; sorting puts false before true, so the check is that
        // exactly one of them stored it.
        expect(results.map((result) => result.repeated).sort()).toEqual([false, true]);
        expect(results[1]).toMatchObject({ id: results[0]?.id, timestamp: results[0]?.timestamp });
        expect(await readAll(storage.messages, 'kim', 'lee')).toHaveLength(1);
      } finally {
        await other.messages.close();
        await other.pictures.close();
      }
    },
  );

  it.skipIf(!available)(
    'reports a failed last commit until a commit goes through again',
    async () => {
      const { messages } = storage;
      expect(await messages.probe()).toEqual({ ok: true });
      await engine.breakWrites();
      try {
        // The pattern fits the texts of both triggers: 'disk is full' for SQLite and 'No space
        // left' for PostgreSQL.
        await expect(messages.append(note('max', 'ned', 'lost'))).rejects.toThrow(/full|space/);
        expect(await messages.probe()).toMatchObject({
          ok: false,
          reason: 'The last write to the store failed',
          err: expect.objectContaining({ message: expect.stringMatching(/full|space/) }),
        });
      } finally {
        // In a finally block because the trigger would otherwise make every later case fail that
        // appends to this store.
        await engine.repairWrites();
      }
      // What clears the report is a commit that succeeds, so the case needs one more append after
      // the repair.
      await messages.append(note('max', 'ned', 'kept'));
      expect(await messages.probe()).toEqual({ ok: true });
    },
  );

  it.skipIf(!available)(
    'removes an unused picture or stores the message naming it, never the one without the other',
    async () => {
      const { messages, pictures } = storage;
      const kept = await savedPicture();
      await messages.append(note('wes', 'xia', 'kept'));
      await messages.append({ ...note('wes', 'xia', ''), imageUrl: kept });
      const unused = await savedPicture();
      const name = (url: string) => url.slice('/uploads/'.length);
      // Both names are offered for removal and the count is 1: the picture that a message names is
      // passed over without an error.
      expect(await pictures.removeUnreferenced([name(kept), name(unused)])).toBe(1);
      expect(await pictures.has(name(kept))).toBe(true);
      expect(await pictures.has(name(unused))).toBe(false);

      // A sweep and a message naming the same picture at the same moment, both ways round.
      for (let i = 0; i < 20; i++) {
        // A new picture each round, since a removed one could not be used again. The order of the
        // two calls alternates, as the one started first tends to get ahead.
        const picture = await savedPicture();
        const remove = () => pictures.removeUnreferenced([name(picture)]);
        const append = () => messages.append({ ...note('wes', 'xia', ''), imageUrl: picture });
        const [first, second] = i % 2 === 0 ? [remove, append] : [append, remove];
        const outcomes = await Promise.allSettled([first(), second()]);
        // The append's outcome is at index 1 in even rounds, where the removal starts first, and
        // at index 0 in odd ones.
        const appended = outcomes[i % 2 === 0 ? 1 : 0]!;
        const present = await pictures.has(name(picture));
        // Two endings are allowed: the message is stored and the picture is there, or the append
        // fails with PictureGone and the picture is gone. A stored message pointing to a missing
        // picture is the state that must not occur.
        if (appended.status === 'fulfilled') expect(present).toBe(true);
        else
          expect({ reason: appended.reason, present }).toEqual({
            reason: expect.any(PictureGone),
            present: false,
          });
      }
    },
  );

  it.skipIf(!available)('stores and serves pictures, also ones of many chunks', async () => {
    for (const size of [68, 600 * 1024]) {
      const content = randomBytes(size);
      const upload = join(dir, `upload-${size}`);
      await writeFile(upload, content);
      const name = newPictureName('png');
      await storage.pictures.save(name, 'image/png', upload, 'ann');
      // save() takes over the uploaded file, so the caller has nothing left to delete once it has
      // resolved.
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
    // In the SQLite engine this path, taken from the upload directory, leads to the real database
    // file. The answer must be false because it is no picture name, even though a file is there.
    expect(await storage.pictures.has('../chat.db')).toBe(false);
  });
});

describe.skipIf(!postgresUrl)('PostgreSQL schema', () => {
  it('migrates once when several instances start together on a fresh database', async () => {
    const url = await createDatabase(
      postgresUrl as string,
      `race_${randomBytes(4).toString('hex')}`,
    );
    // All four find an empty database at the same moment. If two of them ran the same migration,
    // the later one would run into tables that already exist and its open would reject, failing
    // the Promise.all.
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

describe.skipIf(!postgresUrl)('PostgreSQL, two batches at the database at once', () => {
  let url: string;
  beforeAll(async () => {
    url = await createDatabase(postgresUrl as string, `pair_${randomBytes(4).toString('hex')}`);
  });

  // Runs one statement on a connection of its own. It therefore sees only what has been committed,
  // which the checks on batches in progress depend on.
  async function sql<Row extends pg.QueryResultRow>(text: string): Promise<Row[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<Row>(text)).rows;
    } finally {
      await client.end();
    }
  }
  /** The chat's sessions (not this test's) in a state, by what they ran last. */
  const sessions = (where: string) =>
    sql<{ pid: number }>(
      `SELECT pid FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid() AND ${where}`,
    );

  type Outcome = { ok: true; value: Appended } | { ok: false; err: unknown };

  // Three ways for the first batch to end while the second stands ready: it goes through once the
  // lock is released, its statement is cancelled, or its callers have been answered with a timeout
  // before the lock is released.
  it.each([
    { first: 'commits', timeoutSeconds: 10, cancel: false },
    { first: 'fails', timeoutSeconds: 10, cancel: true },
    { first: 'outlives the commit timeout', timeoutSeconds: 0.5, cancel: false },
  ])(
    'holds the second back until the first $first, and answers them in id order',
    async ({ timeoutSeconds, cancel }) => {
      const storage = await openStorage(
        { DATABASE_URL: url, UPLOAD_DIR: tmpdir(), COMMIT_TIMEOUT_SECONDS: timeoutSeconds },
        log,
      );
      // A transaction of another instance holds the first batch's (sender, clientId), so
      // its INSERT waits until that one ends.
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        const clientId = randomUUID();
        // Random senders, because the three cases share one database and each must count only its
        // own rows.
        const [ann, cy] = [randomUUID(), randomUUID()];
        // The transaction stays open on purpose. PostgreSQL cannot tell whether an equal key is a
        // duplicate until the transaction holding it ends, so the store's insert of the same
        // sender and clientId has to wait.
        await holder.query('BEGIN');
        await holder.query(
          `INSERT INTO messages (user_a, user_b, sender, recipient, text, image_url, client_id)
           VALUES ($1, 'ben', $1, 'ben', 'held', '', $2)`,
          [ann, clientId],
        );
        const order: string[] = [];
        const outcomes: Promise<Outcome>[] = [];
        // Turns success and failure into plain values, so no promise here rejects before the test
        // looks at it, and notes the text at the moment the caller is answered.
        const submit = (message: NewMessage) => {
          const outcome = storage.messages.append(message).then(
            (value): Outcome => ({ ok: true, value }),
            (err: unknown): Outcome => ({ ok: false, err }),
          );
          outcomes.push(outcome.finally(() => order.push(message.text)));
        };
        submit(note(ann, 'ben', 'first', clientId));
        // The one session waiting for a lock is the first batch. Its pid is kept for cancelling
        // exactly that statement.
        const [waiting] = await vi.waitFor(async () => {
          const found = await sessions(`wait_event_type = 'Lock'`);
          expect(found).toHaveLength(1);
          return found;
        }, waitLong);
        submit(note(cy, 'dee', 'second'));
        submit(note(cy, 'dee', 'third'));
        // The second batch inserted, and waits to commit.
        await vi.waitFor(async () => {
          // The holder is idle in a transaction as well, but its last statement was a plain
          // INSERT, so the condition on COPY leaves it out.
          const found = await sessions(
            `state = 'idle in transaction' AND query LIKE '%COPY messages%'`,
          );
          expect(found).toHaveLength(1);
        }, waitLong);
        // The rows of the second batch are inserted but not visible from outside: it has not
        // committed ahead of the first.
        expect(await sql(`SELECT id FROM messages WHERE sender = '${cy}'`)).toEqual([]);

        // Cancels the waiting INSERT and not the connection, so the first batch fails while the
        // second must still be able to commit.
        if (cancel) await sql(`SELECT pg_cancel_backend(${waiting!.pid})`);
        // With the short timeout all three answers are awaited while the lock is still held, which
        // proves that they did not depend on its release.
        const early = timeoutSeconds < 10 ? await Promise.all(outcomes) : [];
        // Takes the held row back, so the key is free and the first batch, if it is still waiting,
        // inserts its message as a new one.
        await holder.query('ROLLBACK');
        let results = await Promise.all(outcomes);
        expect(order).toEqual(['first', 'second', 'third']);
        if (early.length > 0) {
          // Every caller was told in time; what came of it arrives as late outcomes, in order.
          const lateOrder: number[] = [];
          const lates = early.map((outcome, i) => {
            expect(outcome).toMatchObject({ ok: false, err: expect.any(CommitTimedOut) });
            return ((outcome as { err: CommitTimedOut<Appended> }).err.late as Promise<Appended>)
              .then((value): Outcome => ({ ok: true, value }))
              .finally(() => lateOrder.push(i));
          });
          results = await Promise.all(lates);
          expect(lateOrder).toEqual([0, 1, 2]);
        }
        expect(results.map((result) => result.ok)).toEqual([!cancel, true, true]);
        // A failed append has no id, so after a cancel two ids are left and otherwise three. They
        // are compared further down with what the table holds.
        const ids = results.flatMap((result) => (result.ok ? [result.value.id] : []));
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        const stored = await sql<{ id: string; text: string }>(
          `SELECT id, text FROM messages WHERE sender IN ('${ann}', '${cy}') ORDER BY id`,
        );
        expect(stored.map((row) => row.text)).toEqual(
          cancel ? ['second', 'third'] : ['first', 'second', 'third'],
        );
        // The ids are converted because pg returns bigint columns as strings.
        expect(stored.map((row) => Number(row.id))).toEqual(ids);
      } finally {
        // Ends the holder first. Should the test fail early, its lock would still be blocking the
        // first batch, and closing the store could wait on that batch.
        await holder.end();
        await storage.messages.close();
        await storage.pictures.close();
      }
    },
  );
});

describe.skipIf(!postgresUrl)('PostgreSQL, ids drawn ahead of the batches', () => {
  let url: string;
  beforeAll(async () => {
    url = await createDatabase(postgresUrl as string, `ids_${randomBytes(4).toString('hex')}`);
  });
  const open = () => openStorage({ DATABASE_URL: url, UPLOAD_DIR: tmpdir() }, log);
  const closeAll = async (storage: Storage) => {
    await storage.messages.close();
    await storage.pictures.close();
  };
  // Strictly rising: an equal neighbour fails. Lists that may hold equal values, such as times,
  // need another check.
  const ascending = (values: (number | string)[]) =>
    values.every((value, i) => i === 0 || value > values[i - 1]!);

  /** `ticks` bursts of `each` messages from `sender`, so that batches overlap at the store. */
  async function bursts(storage: Storage, sender: string, recipient: string, ticks: number) {
    const appended: Promise<Appended>[] = [];
    for (let tick = 0; tick < ticks; tick++) {
      for (let i = 0; i < 25; i++) {
        // The direction alternates within a burst, so both members send and all messages still
        // belong to one conversation.
        const [from, to] = i % 2 === 0 ? [sender, recipient] : [recipient, sender];
        appended.push(storage.messages.append(note(from, to, `${tick}.${i}`)));
      }
      // Lets the committer hand over this burst before the next one arrives; without the pause all
      // messages would pile up in one queue.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return Promise.all(appended);
  }

  it('hands out ids in the order asked for, above each earlier draw, none twice between two reserves', async () => {
    // Opened for its migrations: the table and its id sequence must exist before the reserves can
    // draw from it.
    const storage = await open();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    try {
      const { rows } = await pool.query<{ oid: number }>(
        `SELECT pg_get_serial_sequence('messages', 'id')::regclass::oid AS oid`,
      );
      // Draws smaller than what is asked for, so that takes wait for draws and cross them.
      const [one, other] = [
        new IdReserve(pool, rows[0]!.oid, 4),
        new IdReserve(pool, rows[0]!.oid, 4),
      ];
      const counts = [3, 5, 1, 9, 2];
      // All five takes of a reserve are asked for without waiting in between, and the two reserves
      // draw from the same sequence at the same time.
      const [mine, theirs] = await Promise.all(
        [one, other].map((reserve) => Promise.all(counts.map((count) => reserve.take(count)))),
      );
      for (const taken of [mine!, theirs!]) {
        expect(taken.map((ids) => ids.length)).toEqual(counts);
        expect(ascending(taken.flat())).toBe(true);
      }
      // 3 + 5 + 1 + 9 + 2 makes 20 ids for each reserve, so 40 different ones show that none was
      // given out twice.
      expect(new Set([...mine!.flat(), ...theirs!.flat()]).size).toBe(2 * 20);
    } finally {
      await pool.end();
      await closeAll(storage);
    }
  });

  it('hands out ids at once only where none waits before, still in the order asked for', async () => {
    const storage = await open();
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    try {
      const { rows } = await pool.query<{ oid: number }>(
        `SELECT pg_get_serial_sequence('messages', 'id')::regclass::oid AS oid`,
      );
      const reserve = new IdReserve(pool, rows[0]!.oid, 4);
      // Nothing has been drawn yet, and takeNow does not wait for the database, so it has nothing
      // to give.
      expect(reserve.takeNow(1)).toBeUndefined();
      // The draw brings four ids and this takes one. Three remain, enough for the takeNow(2) that
      // follows.
      const first = await reserve.take(1);
      const now = reserve.takeNow(2);
      expect(now).toHaveLength(2);
      // One id is left, but a take waits for a draw before it.
      const later = reserve.take(5);
      expect(reserve.takeNow(1)).toBeUndefined();
      const after = reserve.take(1);
      expect(ascending([...first, ...now!, ...(await later), ...(await after)])).toBe(true);
    } finally {
      await pool.end();
      await closeAll(storage);
    }
  });

  it('numbers and times overlapping batches in the order handed over, and a restart collides with nothing', async () => {
    const [ann, ben] = [randomUUID(), randomUUID()];
    let storage = await open();
    try {
      const first = await bursts(storage, ann, ben, 12);
      expect(ascending(first.map((message) => message.id))).toBe(true);
      const times = first.map((message) => message.timestamp);
      // Times may be equal, since many messages fall within one millisecond, but they must not go
      // back. History sorts by time first, so an earlier time on a later message would swap the
      // two.
      expect(times.every((time, i) => i === 0 || time >= times[i - 1]!)).toBe(true);
      // History sorts by time, then id: the order they were sent in.
      expect((await readAll(storage.messages, ann, ben)).map((m) => m.text)).toEqual(
        first.map((message) => message.text),
      );
      await closeAll(storage);

      // The ids the first one drew and did not use are skipped, none used again.
      storage = await open();
      const after = await storage.messages.append(note(ann, ben, 'after the restart'));
      expect(after.id).toBeGreaterThan(first.at(-1)!.id);
      const stored = await readAll(storage.messages, ann, ben);
      // The history is the first run's ids followed by the new one: the restart has changed no
      // number and put nothing in between.
      expect(stored.map((m) => m.id)).toEqual([...first.map((m) => m.id), after.id]);
      expect(stored.map((m) => m.timestamp)).toEqual([...times, after.timestamp]);
    } finally {
      await closeAll(storage);
    }
  });

  it('keeps two instances on one database apart: each in its own order, every message stored once', async () => {
    const instances = await Promise.all([open(), open()]);
    try {
      const pairs = instances.map(() => [randomUUID(), randomUUID()] as const);
      const sent = await Promise.all(
        instances.map((storage, i) => bursts(storage, pairs[i]![0], pairs[i]![1], 8)),
      );
      // Order is promised only within an instance. The ids of the two may interleave, so each list
      // is checked by itself and the two together only for duplicates.
      for (const messages of sent) expect(ascending(messages.map((m) => m.id))).toBe(true);
      const ids = sent.flat().map((message) => message.id);
      expect(new Set(ids).size).toBe(ids.length);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const { rows } = await client
        .query<{ id: string }>('SELECT id FROM messages WHERE sender = ANY($1::text[])', [
          pairs.flat(),
        ])
        .finally(() => client.end());
      // The table must hold exactly the ids the callers were told, 2 × 8 × 25 = 400 of them: a
      // lost message would leave one out, and one stored twice would add one.
      expect(rows.map((row) => Number(row.id)).sort((a, b) => a - b)).toEqual(
        [...ids].sort((a, b) => a - b),
      );
    } finally {
      await Promise.all(instances.map(closeAll));
    }
  });
});

describe('refusing a database at start', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvelt-refuse-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** A database file of a few dozen pages, written by the store and closed. */
  async function filledDatabase(name: string): Promise<string> {
    const file = join(dir, name);
    const storage = await openStorage({ DATABASE_URL: file, UPLOAD_DIR: join(dir, 'up') }, log);
    await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        storage.messages.append(note('ann', 'ben', `${'x'.repeat(200)} ${i}`)),
      ),
    );
    // Closed before the file is returned, so that no connection has it open while a test spoils
    // it.
    await storage.messages.close();
    await storage.pictures.close();
    return file;
  }

  async function overwrite(file: string, offset: number, bytes: Buffer): Promise<void> {
    // The `open` of node:fs/promises. The flag 'r+' writes into the existing file, whereas 'w'
    // would empty it first and leave nothing to damage.
    const handle = await open(file, 'r+');
    try {
      await handle.write(bytes, 0, bytes.length, offset);
    } finally {
      await handle.close();
    }
  }

  // The damaged block starts at byte 4 × 4096 = 16384, so the file header stays intact, the file
  // still opens and only the integrity check can notice. The last case overwrites the header
  // itself, by which SQLite recognises its files, so there the opening fails.
  it.each([
    [
      'from a newer schema version',
      (file: string) => sqliteSql(file, 'PRAGMA user_version = 99'),
      /schema version 99, newer than this server's \d+/,
    ],
    [
      'whose pages are damaged',
      (file: string) => overwrite(file, 4 * 4096, Buffer.alloc(4096, 0xab)),
      /failed its integrity check \(quick_check\)/,
    ],
    [
      'that is not a database at all',
      (file: string) => overwrite(file, 0, Buffer.from('this is not SQLite, whatever the name')),
      /cannot be opened/,
    ],
  ])('refuses an SQLite file %s, naming it', async (_case, spoil, problem) => {
    const file = await filledDatabase(`${randomUUID()}.db`);
    await spoil(file);
    const opening = openStorage({ DATABASE_URL: file, UPLOAD_DIR: join(dir, 'up') }, log);
    await expect(opening).rejects.toThrow(problem);
    // The same rejection is checked again for the path, so that whoever reads the error knows
    // which file is meant.
    await expect(opening).rejects.toThrow(file);
  });

  it('upgrades an SQLite file of the first schema and keeps its messages', async () => {
    const file = join(dir, `${randomUUID()}.db`);
    // Writes the tables by hand as schema version 1 had them, without a client_id column, so that
    // opening has to run every later migration on a file that already has a message.
    sqliteSql(
      file,
      `CREATE TABLE messages (
         id INTEGER PRIMARY KEY AUTOINCREMENT, user_a TEXT NOT NULL, user_b TEXT NOT NULL,
         sender TEXT NOT NULL, recipient TEXT NOT NULL, text TEXT NOT NULL,
         image_url TEXT NOT NULL, created_at INTEGER NOT NULL) STRICT;
       CREATE INDEX messages_by_conversation ON messages (user_a, user_b, created_at, id);
       INSERT INTO messages (user_a, user_b, sender, recipient, text, image_url, created_at)
         VALUES ('ann', 'ben', 'ben', 'ann', 'from before', '', 1700000000000);
       PRAGMA user_version = 1;`,
    );
    const storage = await openStorage({ DATABASE_URL: file, UPLOAD_DIR: join(dir, 'up') }, log);
    try {
      const clientId = randomUUID();
      await storage.messages.append(note('ann', 'ben', 'after', clientId));
      // The second append is recognised as a repeat only if the upgrade added what clientIds need.
      expect(await storage.messages.append(note('ann', 'ben', 'after', clientId))).toMatchObject({
        repeated: true,
      });
      const history = await readAll(storage.messages, 'ann', 'ben');
      // The stored 1700000000000 is milliseconds since 1970 and reads as 2023-11-14T22:13:20.000Z,
      // so the old row keeps its time and sorts before the new one.
      expect(history.map((message) => [message.text, message.timestamp])).toEqual([
        ['from before', '2023-11-14T22:13:20.000Z'],
        ['after', expect.any(String)],
      ]);
    } finally {
      await storage.messages.close();
      await storage.pictures.close();
    }
  });

  it.skipIf(!postgresUrl)('refuses a PostgreSQL database from a newer schema version', async () => {
    const name = `newer_${randomBytes(4).toString('hex')}`;
    const url = await createDatabase(postgresUrl as string, name);
    const settings = { DATABASE_URL: url, UPLOAD_DIR: dir };
    // Opened once so that the schema_migrations table exists; the row for version 99 then makes
    // the database look as if a newer server had used it.
    const storage = await openStorage(settings, log);
    await storage.messages.close();
    await storage.pictures.close();
    await postgresSql(url, 'INSERT INTO schema_migrations (version) VALUES (99)');
    const opening = openStorage(settings, log);
    await expect(opening).rejects.toThrow(/schema version 99, newer than this server's \d+/);
    await expect(opening).rejects.toThrow(name);
  });
});
