import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { GroupCommitter } from './groupCommit.js';
import { scanHistory, type Query } from './history.js';
import { probeStore } from './probe.js';
import { pictureUrl } from './pictures.js';
import {
  conversationKey,
  DatabaseRefused,
  HISTORY_CHUNK,
  type Appended,
  type HistoryPage,
  type MessageStore,
  type NewMessage,
  type StoredMessage,
  type StoreHealth,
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
];

interface MessageRow {
  id: number;
  sender: string;
  recipient: string;
  text: string;
  image_url: string;
  created_at: number;
}

function fromRow(row: MessageRow): StoredMessage {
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
 * the group committer lets all messages that arrive together share that one fsync.
 */
export class SqliteMessageStore implements MessageStore {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly committer: GroupCommitter<NewMessage, Appended>;
  private lastTime = 0;

  constructor(file: string) {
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

    const insert = this.db.prepare<
      [string, string, string, string, string, string, number, string | null]
    >(
      `INSERT INTO messages (user_a, user_b, sender, recipient, text, image_url, created_at, client_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const stored = this.db.prepare<[string, string], MessageRow>(
      `SELECT id, sender, recipient, text, image_url, created_at FROM messages
       WHERE sender = ? AND client_id = ?`,
    );
    const commitBatch = this.db.transaction((messages: NewMessage[]): Appended[] => {
      // Never earlier than a previous message, so that time order is commit order.
      const time = (this.lastTime = Math.max(Date.now(), this.lastTime));
      const timestamp = new Date(time).toISOString();
      return messages.map((message) => {
        if (message.clientId !== undefined) {
          // Inside the write transaction, so a repeat in this batch or from another
          // process is seen; the unique index holds it besides.
          const earlier = stored.get(message.sender, message.clientId);
          if (earlier) return { ...fromRow(earlier), clientId: message.clientId, repeated: true };
        }
        const [userA, userB] = conversationKey(message.sender, message.recipient);
        const { lastInsertRowid } = insert.run(
          userA,
          userB,
          message.sender,
          message.recipient,
          message.text,
          message.imageUrl,
          time,
          message.clientId ?? null,
        );
        return { ...message, id: Number(lastInsertRowid), timestamp, repeated: false };
      });
    });
    this.committer = new GroupCommitter((messages) => commitBatch.immediate(messages));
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

  append(message: NewMessage): Promise<Appended> {
    return this.committer.submit(message);
  }

  readHistory(
    user1: string,
    user2: string,
    page: HistoryPage = {},
    chunkSize = HISTORY_CHUNK,
  ): AsyncIterable<StoredMessage[]> {
    const db = this.db;
    const reader = {
      async messages({ sql, params }: Query) {
        return db
          .prepare<(string | number)[], MessageRow>(sql)
          .all(...params)
          .map(fromRow);
      },
      async id({ sql, params }: Query) {
        return db.prepare<(string | number)[], { id: number }>(sql).get(...params)?.id;
      },
    };
    return scanHistory(reader, conversationKey(user1, user2), page, chunkSize);
  }

  async referencedPictures(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    // The `<> ''` lets SQLite use the partial index.
    const rows = this.db
      .prepare<string[], { image_url: string }>(
        `SELECT DISTINCT image_url FROM messages
         WHERE image_url <> '' AND image_url IN (${names.map(() => '?').join(', ')})`,
      )
      .all(...names.map(pictureUrl));
    const used = new Set(rows.map((row) => row.image_url));
    return new Set(names.filter((name) => used.has(pictureUrl(name))));
  }

  probe(): Promise<StoreHealth> {
    return probeStore(
      async () => this.db.prepare('SELECT id FROM messages ORDER BY id DESC LIMIT 1').get(),
      this.committer.lastCommit,
    );
  }

  async close(): Promise<void> {
    await this.committer.close();
    this.db.close();
  }
}
