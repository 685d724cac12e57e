import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { GroupCommitter } from './groupCommit.js';
import { pictureUrl } from './pictures.js';
import {
  conversationKey,
  type MessageStore,
  type NewMessage,
  type StoredMessage,
} from './types.js';

// Applied in order; PRAGMA user_version records how many have run.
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

/**
 * The embedded store. WAL with synchronous=FULL makes every commit survive a power loss;
 * the group committer lets all messages that arrive together share that one fsync.
 */
export class SqliteMessageStore implements MessageStore {
  readonly engine = 'sqlite';
  private readonly db: Database.Database;
  private readonly committer: GroupCommitter<NewMessage, StoredMessage>;
  private lastTime = 0;

  constructor(file: string) {
    mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    // Several processes may share one file; a writer waits for another instead of failing.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();

    const insert = this.db.prepare<[string, string, string, string, string, string, number]>(
      `INSERT INTO messages (user_a, user_b, sender, recipient, text, image_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const commitBatch = this.db.transaction((messages: NewMessage[]): StoredMessage[] => {
      // Never earlier than a previous message, so that time order is commit order.
      const time = (this.lastTime = Math.max(Date.now(), this.lastTime));
      const timestamp = new Date(time).toISOString();
      return messages.map((message) => {
        const [userA, userB] = conversationKey(message.sender, message.recipient);
        const { lastInsertRowid } = insert.run(
          userA,
          userB,
          message.sender,
          message.recipient,
          message.text,
          message.imageUrl,
          time,
        );
        return { ...message, id: Number(lastInsertRowid), timestamp };
      });
    });
    this.committer = new GroupCommitter((messages) => commitBatch.immediate(messages));
  }

  private migrate(): void {
    // Read and upgrade under the write lock, so that processes starting together agree.
    const upgrade = this.db.transaction(() => {
      const applied = this.db.pragma('user_version', { simple: true }) as number;
      MIGRATIONS.slice(applied).forEach((sql, i) => {
        this.db.exec(sql);
        this.db.pragma(`user_version = ${applied + i + 1}`);
      });
    });
    upgrade.immediate();
  }

  append(message: NewMessage): Promise<StoredMessage> {
    return this.committer.submit(message);
  }

  async history(user1: string, user2: string): Promise<StoredMessage[]> {
    const rows = this.db
      .prepare<[string, string], MessageRow>(
        `SELECT id, sender, recipient, text, image_url, created_at FROM messages
         WHERE user_a = ? AND user_b = ? ORDER BY created_at, id`,
      )
      .all(...conversationKey(user1, user2));
    return rows.map((row) => ({
      id: row.id,
      sender: row.sender,
      recipient: row.recipient,
      text: row.text,
      imageUrl: row.image_url,
      timestamp: new Date(row.created_at).toISOString(),
    }));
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

  async ping(): Promise<void> {
    this.db.prepare('SELECT 1').get();
  }

  async close(): Promise<void> {
    await this.committer.close();
    this.db.close();
  }
}
