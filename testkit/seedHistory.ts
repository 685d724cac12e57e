// Fills a long conversation straight into the chat server's SQLite file, through the server's
// own store: WAL lets it write beside the running server, and 100,000 messages take seconds
// instead of the minutes that frames on a socket, each acknowledged, would take.
import { SqliteMessageStore } from '../server/src/store/sqlite.js';

// Messages handed to the store at once: its group commit takes up to 10,000 a transaction.
const batch = 10_000;

/**
 * Stores `count` messages between `a` and `b`, oldest first, alternating sides in runs of one
 * to three; message `i` has the text `text(i)`. Resolves once every one is committed.
 */
export async function seedHistory(
  databaseFile: string,
  a: string,
  b: string,
  count: number,
  text: (index: number) => string,
): Promise<void> {
  const store = new SqliteMessageStore(databaseFile);
  try {
    const senders: string[] = [];
    for (let run = 0; senders.length < count; run++) {
      for (let k = 0; k < (run % 3) + 1 && senders.length < count; k++) {
        senders.push(run % 2 === 0 ? a : b);
      }
    }
    for (let start = 0; start < count; start += batch) {
      await Promise.all(
        senders.slice(start, start + batch).map((sender, k) =>
          store.append({
            sender,
            recipient: sender === a ? b : a,
            text: text(start + k),
            imageUrl: '',
          }),
        ),
      );
    }
  } finally {
    await store.close();
  }
}
