import { textForm } from '../../log';
import type { Failure } from '../../outbox/outbox';
import type { HistoryEntry } from '../../services/apiService';
import { parseIsoDateTime } from './isoDateTime';

/** The sender of every message the user wrote; the bubble side and delivery marks test for it. */
export const ownSender = 'Kamu';

/**
 * One message as the conversation shows it. Only `isDelivered` and, with the acknowledgement,
 * `id` ever change (as a new item), and `failed` for an own message refused for good.
 */
export interface MessageItem {
  readonly sender: string;
  readonly text: string;
  /** Picture path on the chat server; empty or null when there is none. */
  readonly imageUrl: string | null;
  /** The instant of the message; shown in local clock time. */
  readonly timestamp: Date;
  readonly isDelivered: boolean;
  /** The server's message id, once known: what the history is merged by. */
  readonly id?: number | undefined;
  /** Own messages typed on this device: the key of their outbox entry and of re-sends. */
  readonly clientId?: string | undefined;
  /** Set when the server refused the own message for good: it waits for "Kirim ulang". */
  readonly failed?: Failure | undefined;
}

/**
 * Turns a history entry into a message. History messages count as delivered; the user's
 * own are stored under "Kamu". A zoned timestamp keeps its instant (shown in local time
 * later), an unzoned one is local clock time, a missing or unreadable one is `now`.
 * Throws a TypeError for an entry of the wrong shape, which fails the whole load.
 */
export function messageFromHistory(
  entry: HistoryEntry,
  userNicename: string,
  now: Date,
): MessageItem {
  const { sender, text, imageUrl } = checkedFields(entry);
  let time = now;
  const { timestamp } = entry;
  if (timestamp !== null && timestamp !== undefined) {
    if (typeof timestamp !== 'string') {
      throw new TypeError(`"timestamp" is not a text: ${textForm(timestamp)}`);
    }
    time = parseIsoDateTime(timestamp) ?? now;
  }
  const own = sender === userNicename;
  return {
    sender: own ? ownSender : sender,
    text,
    imageUrl,
    timestamp: time,
    isDelivered: true,
    id: messageId(entry.id),
  };
}

/**
 * A message the partner sent on the live connection, stamped with the local time of
 * receipt (any "timestamp" in it is ignored). Throws a TypeError for a wrong text or picture path.
 */
export function messageFromPartner(message: { [key: string]: unknown }, now: Date): MessageItem {
  return {
    ...checkedFields(message),
    timestamp: now,
    isDelivered: false,
    id: messageId(message.id),
  };
}

/** The server's ids are integers; anything else counts as none, never as a failure. */
export function messageId(value: unknown): number | undefined {
  return Number.isSafeInteger(value) ? (value as number) : undefined;
}

function checkedFields(value: { sender?: unknown; text?: unknown; imageUrl?: unknown }) {
  const { sender, text, imageUrl = null } = value;
  if (typeof sender !== 'string') {
    throw new TypeError(`"sender" is not a text: ${textForm(sender)}`);
  }
  if (typeof text !== 'string') throw new TypeError(`"text" is not a text: ${textForm(text)}`);
  if (imageUrl !== null && typeof imageUrl !== 'string') {
    throw new TypeError(`"imageUrl" is not a text: ${textForm(imageUrl)}`);
  }
  return { sender, text, imageUrl };
}

/** A message the user wrote: not delivered until the server acknowledges it. */
export function ownMessage(
  text: string,
  imageUrl: string,
  timestamp: Date,
  clientId: string,
): MessageItem {
  return { sender: ownSender, text, imageUrl, timestamp, isDelivered: false, clientId };
}

/**
 * The history merged into what the page shows, never replacing it. The history gives the
 * order of every stored message (so what the partner sent during an outage lands where it
 * belongs); a message already shown keeps its item; stored messages that came live after
 * the history was read follow, and own messages not acknowledged yet stay at the end.
 * A shown message without id and without clientId is an earlier load's entry: the
 * history stands in for it.
 */
export function mergeHistory(
  shown: readonly MessageItem[],
  history: readonly MessageItem[],
): MessageItem[] {
  // The first load of a page that shows nothing yet: a long history needs no more work.
  if (shown.length === 0) return history.slice();
  const shownById = new Map<number, MessageItem>();
  for (const item of shown) if (item.id !== undefined) shownById.set(item.id, item);
  const stored = new Set<number>();
  const merged = history.map((entry) => {
    if (entry.id === undefined) return entry;
    stored.add(entry.id);
    const item = shownById.get(entry.id);
    if (!item) return entry;
    return item.isDelivered || item.sender !== ownSender ? item : { ...item, isDelivered: true };
  });
  const newer = shown.filter((item) => item.id !== undefined && !stored.has(item.id));
  const unacknowledged = shown.filter(
    (item) => item.id === undefined && item.clientId !== undefined,
  );
  return [...merged, ...newer, ...unacknowledged];
}

/**
 * Pages of the history read forward after message `after` (the newest one already merged),
 * merged into what the page shows as `mergeHistory` does. Only the end of the list is looked
 * at (stored messages newer than `after` that came live, and own ones not acknowledged yet),
 * so the merge works in proportion to the pages and that end, not to the conversation.
 */
export function mergeHistoryPages(
  shown: readonly MessageItem[],
  pages: readonly MessageItem[],
  after: number,
): MessageItem[] {
  let start = shown.length;
  while (start > 0 && isPast(shown[start - 1]!, after)) start -= 1;
  return shown.slice(0, start).concat(mergeHistory(shown.slice(start), pages));
}

function isPast(item: MessageItem, after: number): boolean {
  return item.id === undefined ? item.clientId !== undefined : item.id > after;
}
