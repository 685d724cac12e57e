import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { GroupCommitter, type CommitObserver } from './groupCommit.js';
import { scanHistory, type Query } from './history.js';
import { StoreProbe } from './probe.js';
import type { UploaderRecords } from './pictures.js';
import { MEMBER_MESSAGES, MEMBER_PICTURES, memberMessagesParams, pictureNames } from './member.js';
import type {
  CommitDone,
  CommitReply,
  CommitRequest,
  StoredRow,
  TaskDone,
  TaskRequest,
  WriterData,
  WriterTask,
} from './sqliteWriter.js';
import {
  conversationKey,
  DatabaseRefused,
  HISTORY_CHUNK,
  PictureGone,
  type Appended,
  type HistoryPage,
  type MessageStore,
  type NewMessage,
  type StoredMessage,
  type StoreHealth,
  storedForm,
} from './types.js';

// Applied in order; PRAGMA user_version records how many have run. Add new ones at the end.
const MIGRATIONS = [
  `CREATE TABLE messages (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     user_a TEXT NOT NULL,
     user_b TEXT NOT NULL,
     sender TEXT NOT NULL,
     recipient TEXT NOT NULL,
     text TEXT NOT NULL,
     image_url TEXT NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX messages_by_conversation ON messages (user_a, user_b, created_at, id);`,
  `ALTER TABLE messages ADD COLUMN client_id TEXT;
   CREATE UNIQUE INDEX messages_by_client_id ON messages (sender, client_id)
     WHERE client_id IS NOT NULL;`,
  // For the sweep of pictures that no message refers to.
  `CREATE INDEX messages_by_picture ON messages (image_url) WHERE image_url <> '';`,
  // Who uploaded each picture (the files stay in UPLOAD_DIR), so that erasing a member finds
  // them; pictures from before have no row. The second index finds a member's messages from
  // the other end of the conversation index: together they hold all of a member's messages.
  `CREATE TABLE pictures (
     name TEXT PRIMARY KEY,
     uploader TEXT NOT NULL,
     created_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX pictures_by_uploader ON pictures (uploader);
   CREATE INDEX messages_by_second_member ON messages (user_b, created_at, id);`,
  // clientIds stored before they were kept in lower case. Where a sender's UUID is stored in
  // lower case already (a repeat since), or in several spellings, the lower-case row (or the
  // earliest) is the one repeats find: the others keep their spelling, so no two collide in
  // messages_by_client_id, and every message stays.
  `UPDATE messages SET client_id = lower(client_id)
   WHERE id IN (
     SELECT min(id) FROM messages WHERE client_id IS NOT NULL
     GROUP BY sender, lower(client_id)
     HAVING sum(client_id = lower(client_id)) = 0);`,
];

function fromRow(row: StoredRow): StoredMessage {
  return {
    id: row.id,
    sender: row.sender,
    recipient: row.recipient,
    text: row.text,
    imageUrl: row.image_url,
    timestamp: new Date(row.created_at).toISOString(),
  };
}

/**
 * The embedded store. WAL with synchronous=FULL makes every commit survive a power loss;
 * the group committer lets all messages that arrive together share that one fsync, and the
 * commits run on a writer thread, so that the sockets are served while the disk syncs.
 * Reads (history, probes) stay on this thread's own connection: WAL lets them run beside it.
 */
export class SqliteMessageStore implements MessageStore, UploaderRecords {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly committer: GroupCommitter<NewMessage, Appended>;
  private readonly writer: WriterThread;
  private readonly probing: StoreProbe;
  // The history's few query shapes, each compiled once.
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * `pictureDir`: where the pictures are (FolderPictureStore); a message is stored only while
   * its picture is there, and pictures are removed by the writer, under the same lock.
   */
  constructor(
    file: string,
    {
      commitTimeoutMs = Infinity,
      pictureDir,
      observeCommit,
      cacheMiB = 32,
    }: {
      commitTimeoutMs?: number;
      pictureDir?: string;
      observeCommit?: CommitObserver;
      cacheMiB?: number;
    } = {},
  ) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    try {
      this.open(file);
    } catch (err) {
      this.db.close();
      if (err instanceof DatabaseRefused) throw err;
      throw new DatabaseRefused(`The database ${file} cannot be opened: ${String(err)}`, {
        cause: err,
      });
    }

    this.writer = new WriterThread(file, pictureDir, cacheMiB * 1024);
    // The fsync costs the same for ten rows as for ten thousand: batches may be large.
    this.committer = new GroupCommitter(
      (messages) => this.writer.commit(messages),
      10_000,
      commitTimeoutMs,
      observeCommit,
    );
    this.probing = new StoreProbe(
      async () => this.db.prepare('SELECT id FROM messages ORDER BY id DESC LIMIT 1').get(),
      this.committer,
    );
  }

  private open(file: string): void {
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Several processes may share one file; a writer waits for another instead of failing.
    this.db.pragma('busy_timeout = 5000');
    const problems = (this.db.pragma('quick_check', { simple: false }) as Record<string, string>[])
      .map((row) => Object.values(row)[0])
      .filter((line) => line !== 'ok');
    if (problems.length > 0) {
      throw new DatabaseRefused(
        `The database ${file} failed its integrity check (quick_check): ${problems.slice(0, 3).join('; ')}`,
      );
    }
    // Read and upgrade under the write lock, so that processes starting together agree.
    const upgrade = this.db.transaction(() => {
      const applied = this.db.pragma('user_version', { simple: true }) as number;
      if (applied > MIGRATIONS.length) {
        throw new DatabaseRefused(
          `The database ${file} has schema version ${applied}, newer than this server's ${MIGRATIONS.length}: run the newer server`,
        );
      }
      MIGRATIONS.slice(applied).forEach((sql, i) => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${applied + i + 1}`);
      });
    });
    upgrade.immediate();
  }

  /** Resolves once the writer thread has the database open, so the first commit is quick. */
  ready(): Promise<void> {
    return this.writer.ready;
  }

  append(message: NewMessage): Promise<Appended> {
    return this.committer.submit(storedForm(message));
  }

  readHistory(
    user1: string,
    user2: string,
    page: HistoryPage = {},
    chunkSize = HISTORY_CHUNK,
  ): AsyncIterable<StoredMessage[]> {
    const prepared = (sql: string) => {
      let statement = this.statements.get(sql);
      if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
      return statement;
    };
    const reader = {
      async messages({ sql, params }: Query) {
        return (prepared(sql).all(...params) as StoredRow[]).map(fromRow);
      },
      async id({ sql, params }: Query) {
        return (prepared(sql).get(...params) as { id: number } | undefined)?.id;
      },
    };
    return scanHistory(reader, conversationKey(user1, user2), page, chunkSize);
  }

  async messagesById(ids: number[]): Promise<StoredMessage[]> {
    if (ids.length === 0) return [];
    // As one JSON array: any number of ids in one statement.
    const rows = this.db
      .prepare<[string], StoredRow>(
        `SELECT id, sender, recipient, text, image_url, created_at FROM messages
         WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id`,
      )
      .all(JSON.stringify(ids));
    return rows.map(fromRow);
  }

  async memberMessages(member: string, offset: number, limit: number): Promise<StoredMessage[]> {
    return this.db
      .prepare<unknown[], StoredRow>(MEMBER_MESSAGES)
      .all(...memberMessagesParams(member, offset, limit))
      .map(fromRow);
  }

  async memberPictures(member: string): Promise<string[]> {
    const names = this.db
      .prepare<string[], string>(MEMBER_PICTURES)
      .pluck()
      .all(member, member, member, member);
    return pictureNames(names);
  }

  async deleteSentMessages(member: string): Promise<number> {
    return this.writer.run({ kind: 'delete-sent', member });
  }

  async recordUploader(name: string, uploader: string): Promise<void> {
    await this.writer.run({ kind: 'record-picture', name, uploader, time: Date.now() });
  }

  async forgetPicture(name: string): Promise<void> {
    await this.writer.run({ kind: 'forget-picture', name });
  }

  removeUnreferenced(names: string[]): Promise<number> {
    return this.writer.run({ kind: 'remove-unreferenced', names });
  }

  probe(): Promise<StoreHealth> {
    return this.probing.probe();
  }

  async close(): Promise<void> {
    await this.committer.close();
    await this.writer.close();
    this.db.close();
  }
}

/** The writer thread (sqliteWriter.ts), one batch at a time; started again if it ever dies. */
class WriterThread {
  private worker: Worker | undefined;
  private readonly checkpointer: { worker: Worker; exited: Promise<unknown> };
  private seq = 0;
  private readonly waiting = new Map<
    number,
    { resolve: (reply: CommitDone | TaskDone) => void; reject: (err: unknown) => void }
  >();

  /** Settles once the first thread has opened the database (or failed to). */
  readonly ready: Promise<void>;
  private markReady: (err?: unknown) => void = () => undefined;

  constructor(
    private readonly file: string,
    private readonly pictureDir: string | undefined,
    private readonly cacheKiB: number,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReady = (err) => (err === undefined ? resolve() : reject(err));
    });
    // Nobody need wait for it; a failure also fails the commits.
    this.ready.catch(() => undefined);
    // Started now, so that the first message does not wait for the thread to load.
    this.worker = this.start();
    const checkpointer = this.spawn('checkpointer');
    // Housekeeping only: without it the writer checkpoints by itself.
    checkpointer.on('error', () => undefined);
    this.checkpointer = {
      worker: checkpointer,
      exited: new Promise((done) => checkpointer.once('exit', done)),
    };
  }

  async commit(messages: NewMessage[]): Promise<(Appended | PictureGone)[]> {
    const reply = await this.send((seq) => ({ seq, messages }) satisfies CommitRequest);
    if (!('results' in reply)) throw new Error('The SQLite writer answered a commit as a task');
    const timestamp = new Date(reply.time).toISOString();
    return messages.map((message, i): Appended | PictureGone => {
      const result = reply.results[i]!;
      if (result === null) return new PictureGone(message.imageUrl);
      if (typeof result === 'number') return { ...message, id: result, timestamp, repeated: false };
      return { ...fromRow(result), clientId: message.clientId, repeated: true };
    });
  }

  /** Runs a write other than a batch of messages; resolves with the rows it changed. */
  async run(task: WriterTask): Promise<number> {
    const reply = await this.send((seq) => ({ seq, task }) satisfies TaskRequest);
    if (!('changes' in reply)) throw new Error('The SQLite writer answered a task as a commit');
    return reply.changes;
  }

  private send(request: (seq: number) => CommitRequest | TaskRequest) {
    const worker = (this.worker ??= this.start());
    const seq = ++this.seq;
    return new Promise<CommitDone | TaskDone>((resolve, reject) => {
      // Only a write in flight keeps the process alive, as a pending write of our own would.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(seq, { resolve, reject });
      worker.postMessage(request(seq));
    });
  }

  async close(): Promise<void> {
    // Held until they have closed their connections: an unreferenced thread would let the
    // process end first, and the shutdown with it.
    this.checkpointer.worker.ref();
    this.checkpointer.worker.postMessage('close');
    const worker = this.worker;
    this.worker = undefined;
    if (worker) {
      const exited = new Promise((done) => worker.once('exit', done));
      worker.ref();
      worker.postMessage('close');
      await exited;
    }
    await this.checkpointer.exited;
  }

  private spawn(role: WriterData['role']): Worker {
    const worker = new Worker(WRITER_START, {
      eval: true,
      // A batch lives for one commit: a small young generation of its own, whatever the
      // main thread's (the process's young generation flag applies to every thread).
      resourceLimits: { maxYoungGenerationSizeMb: WRITER_YOUNG_GENERATION_MB },
      workerData: {
        file: this.file,
        pictureDir: this.pictureDir,
        cacheKiB: this.cacheKiB,
        role,
        entry: WRITER_URL.href,
        tsxApi: TSX_API,
      } satisfies WriterData,
    });
    worker.unref();
    return worker;
  }

  private start(): Worker {
    const worker = this.spawn('writer');
    worker.on('message', (reply: CommitReply | 'ready') => {
      if (reply === 'ready') return this.markReady();
      this.settle(reply);
      if (this.waiting.size === 0) worker.unref();
    });
    worker.on('error', (err) => this.fail(worker, err));
    worker.on('exit', (code) =>
      this.fail(worker, new Error(`The SQLite writer thread ended (exit code ${code})`)),
    );
    return worker;
  }

  private settle(reply: CommitReply): void {
    const entry = this.waiting.get(reply.seq);
    if (!entry) return;
    this.waiting.delete(reply.seq);
    if (reply.ok) entry.resolve(reply);
    else entry.reject(Object.assign(new Error(reply.message), { code: reply.code }));
  }

  private fail(worker: Worker, err: unknown): void {
    this.markReady(err);
    if (this.worker === worker) this.worker = undefined;
    // At least once, not exactly once: a batch the thread committed just before it died is
    // refused here all the same. Its members send it again: a frame with a clientId is then
    // found to be a repeat, one without is stored a second time.
    for (const entry of this.waiting.values()) entry.reject(err);
    this.waiting.clear();
  }
}

const WRITER_YOUNG_GENERATION_MB = 16;

// Run from TypeScript (npm start, the tests), the thread reads it through tsx's own import,
// which needs no loader registered for the thread (Vitest has none to inherit).
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const WRITER_URL = new URL(
  FROM_SOURCE ? './sqliteWriter.ts' : './sqliteWriter.js',
  import.meta.url,
);
const TSX_API = FROM_SOURCE
  ? new URL(
      'dist/esm/api/index.mjs',
      pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json')),
    ).href
  : undefined;
const WRITER_START = `
  const { workerData } = require('node:worker_threads');
  (async () => {
    if (!workerData.tsxApi) return import(workerData.entry);
    const tsx = await import(workerData.tsxApi);
    return tsx.tsImport(workerData.entry, workerData.entry);
  })();`;
