import { setImmediate as nextTurn } from 'node:timers/promises';
import type { HistoryPage, StoredMessage } from './types.js';

/** SQL with `?` placeholders, shared by both engines (PostgreSQL numbers them). */
export interface Query {
  sql: string;
  params: (string | number)[];
}

export interface HistoryReader {
  messages(query: Query): Promise<StoredMessage[]>;
  id(query: Query): Promise<number | undefined>;
}

const COLUMNS = 'id, sender, recipient, text, image_url, created_at';
const IN_CONVERSATION = 'user_a = ? AND user_b = ?';
// Positions in a conversation are (created_at, id), the order of the index; a cursor is the
// id of a message, so it never depends on how an engine rounds its times. An id of another
// conversation is no position in this one: the comparison with no row selects nothing.
const position = (op: '<' | '>') =>
  `(created_at, id) ${op} (SELECT created_at, id FROM messages WHERE id = ? AND ${IN_CONVERSATION})`;
const AFTER = position('>');
const BEFORE = position('<');

/**
 * Reads a conversation by keyset, `chunkSize` messages a query, yielding to the event loop
 * between queries, so that a long conversation neither fills memory nor holds up others.
 */
export async function* scanHistory(
  reader: HistoryReader,
  key: [string, string],
  page: HistoryPage,
  chunkSize: number,
): AsyncGenerator<StoredMessage[]> {
  const bound = page.before === undefined ? [] : [page.before, ...key];
  let after = page.after === 0 ? undefined : page.after;
  if (page.limit !== undefined && page.after === undefined) {
    // The page starts after the message `limit` places before its end, if there is one.
    after = await reader.id({
      sql: `SELECT id FROM messages WHERE ${IN_CONVERSATION}
            ${page.before === undefined ? '' : `AND ${BEFORE}`}
            ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`,
      params: [...key, ...bound, page.limit],
    });
  }
  let left = page.limit ?? Infinity;
  while (left > 0) {
    const conditions = [IN_CONVERSATION];
    if (after !== undefined) conditions.push(AFTER);
    if (page.before !== undefined) conditions.push(BEFORE);
    const size = Math.min(chunkSize, left);
    const chunk = await reader.messages({
      sql: `SELECT ${COLUMNS} FROM messages WHERE ${conditions.join(' AND ')}
            ORDER BY created_at, id LIMIT ?`,
      params: [...key, ...(after === undefined ? [] : [after, ...key]), ...bound, size],
    });
    if (chunk.length > 0) yield chunk;
    if (chunk.length < size) return;
    left -= chunk.length;
    after = chunk[chunk.length - 1]?.id;
    await nextTurn();
  }
}
