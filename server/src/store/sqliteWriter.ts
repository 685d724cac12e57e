/*
 * The SQLite store's writer, on a worker thread of its own: batches of messages come in, each
 * is committed in one durable transaction (synchronous=FULL, so the fsync is here too) and its
 * outcome goes back. The sockets' thread never waits for the disk.
 *
 * Besides batches it runs the few other writes, one at a time between them: who uploaded a
 * picture, a picture forgotten, a member's messages erased.
 *
 * The same file runs a second thread, the checkpointer: it copies committed pages from the WAL
 * into the database beside the writer, so that no commit has a checkpoint to do as well.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { conversationKey, type NewMessage } from './types.js';

export interface WriterData {
  file: string;
  /** Where the pictures are: a message is stored only while its picture is there. */
  pictureDir: string | undefined;
  /** The writer's page cache, at most (KiB). */
  cacheKiB: number;
  role: 'writer' | 'checkpointer';
  /** This file's URL, and tsx's API when the thread must register it itself. */
  entry: string;
  tsxApi: string | undefined;
}

const CHECKPOINT_INTERVAL_MS = 200;

export interface CommitRequest {
  seq: number;
  messages: NewMessage[];
}

export type WriterTask =
  | { kind: 'record-picture'; name: string; uploader: string; time: number }
  | { kind: 'forget-picture'; name: string }
  | { kind: 'delete-sent'; member: string }
  | { kind: 'remove-unreferenced'; names: string[] };

export interface TaskRequest {
  seq: number;
  task: WriterTask;
}

/**
 * A new message's id, the row a repeated clientId was first stored as, or null for a message
 * whose picture is no longer there.
 */
export type CommitResult = number | StoredRow | null;

export interface CommitDone {
  seq: number;
  ok: true;
  time: number;
  results: CommitResult[];
}

/** A task's outcome: the rows it changed. */
export interface TaskDone {
  seq: number;
  ok: true;
  changes: number;
}

export type CommitReply =
  CommitDone | TaskDone | { seq: number; ok: false; message: string; code: string | undefined };

export interface StoredRow {
  id: number;
  sender: string;
  recipient: string;
  text: string;
  image_url: string;
  created_at: number;
}

const { file, role, pictureDir, cacheKiB } = workerData as WriterData;
const port = parentPort!;
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
// Several processes may share one file; a writer waits for another instead of failing.
db.pragma('busy_timeout = 5000');
// Conversations are spread over the whole index: keep its pages at hand (SQLITE_CACHE_MIB).
db.pragma(`cache_size = -${Math.max(1, Math.round(cacheKiB))}`);

if (role === 'checkpointer') checkpoint();
else serveCommits();

function checkpoint(): void {
  // PASSIVE waits for no reader or writer; what it cannot copy now it copies next time.
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // busy or failing: the writer's own checkpoints still bound the WAL
    }
  }, CHECKPOINT_INTERVAL_MS);
  port.on('message', (request: 'close') => {
    if (request !== 'close') return;
    clearInterval(timer);
    db.close();
    port.close();
  });
  port.postMessage('ready');
}

// A message's imageUrl is this and a picture's name (the frame checked it).
const PICTURE_PATH = '/uploads/';

function hasPicture(imageUrl: string): boolean {
  return (
    pictureDir === undefined || existsSync(join(pictureDir, imageUrl.slice(PICTURE_PATH.length)))
  );
}

function serveCommits(): void {
  // A backstop only: the checkpointer keeps the WAL short (SQLite's default is 1,000 pages).
  db.pragma('wal_autocheckpoint = 10000');
  const insert = db.prepare<
    [string, string, string, string, string, string, number, string | null]
  >(
    `INSERT INTO messages (user_a, user_b, sender, recipient, text, image_url, created_at, client_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stored = db.prepare<[string, string], StoredRow>(
    `SELECT id, sender, recipient, text, image_url, created_at FROM messages
     WHERE sender = ? AND client_id = ?`,
  );

  let lastTime = 0;
  const commitBatch = db.transaction((messages: NewMessage[]) => {
    // Never earlier than a previous message, so that time order is commit order.
    const time = (lastTime = Math.max(Date.now(), lastTime));
    const results = messages.map((message): CommitResult => {
      if (message.clientId !== undefined) {
        // Inside the write transaction, so a repeat in this batch or from another process is
        // seen; the unique index holds it besides.
        const earlier = stored.get(message.sender, message.clientId);
        if (earlier) return earlier;
      }
      // Under the write lock, as the sweep removes pictures: either this message is stored
      // and the sweep keeps its picture, or the picture went first and the message is not.
      if (message.imageUrl !== '' && !hasPicture(message.imageUrl)) return null;
      const [userA, userB] = conversationKey(message.sender, message.recipient);
      return Number(
        insert.run(
          userA,
          userB,
          message.sender,
          message.recipient,
          message.text,
          message.imageUrl,
          time,
          message.clientId ?? null,
        ).lastInsertRowid,
      );
    });
    return { time, results };
  });

  const recordPicture = db.prepare<[string, string, number]>(
    'INSERT OR REPLACE INTO pictures (name, uploader, created_at) VALUES (?, ?, ?)',
  );
  const forgetPicture = db.prepare<[string]>('DELETE FROM pictures WHERE name = ?');
  // Through both halves of the conversation index, so that only the member's rows are read.
  const deleteSent = db.prepare<{ member: string }>(
    'DELETE FROM messages WHERE (user_a = @member OR user_b = @member) AND sender = @member',
  );
  const named = db.prepare<[string]>(
    "SELECT 1 FROM messages WHERE image_url <> '' AND image_url = ? LIMIT 1",
  );
  // One write transaction: no message naming one of them can be committed between the check
  // and the removal.
  const removeUnreferenced = db.transaction((names: string[]) => {
    let removed = 0;
    for (const name of names) {
      if (named.get(`${PICTURE_PATH}${name}`) || !pictureDir) continue;
      rmSync(join(pictureDir, name), { force: true });
      forgetPicture.run(name);
      removed++;
    }
    return removed;
  });
  const runTask = (task: WriterTask): number => {
    switch (task.kind) {
      case 'remove-unreferenced':
        return removeUnreferenced.immediate(task.names);
      case 'record-picture':
        return recordPicture.run(task.name, task.uploader, task.time).changes;
      case 'forget-picture':
        return forgetPicture.run(task.name).changes;
      case 'delete-sent':
        return deleteSent.run({ member: task.member }).changes;
    }
  };

  port.postMessage('ready');
  port.on('message', (request: CommitRequest | TaskRequest | 'close') => {
    if (request === 'close') {
      db.close();
      port.close();
      return;
    }
    let reply: CommitReply;
    try {
      reply =
        'task' in request
          ? { seq: request.seq, ok: true, changes: runTask(request.task) }
          : { seq: request.seq, ok: true, ...commitBatch.immediate(request.messages) };
    } catch (err) {
      const { message, code } = err as { message?: unknown; code?: unknown };
      reply = {
        seq: request.seq,
        ok: false,
        message: String(message ?? err),
        code: typeof code === 'string' ? code : undefined,
      };
    }
    port.postMessage(reply);
  });
}
