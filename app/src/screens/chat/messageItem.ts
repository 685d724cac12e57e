import { textForm } from '../../log';
import type { HistoryEntry } from '../../services/apiService';
import { parseIsoDateTime } from './isoDateTime';

/** The sender of every message the user wrote; the bubble side and delivery marks test for it. */
export const ownSender = 'Kamu';

/** One message as the conversation shows it. Only `isDelivered` ever changes (as a new item). */
export interface MessageItem {
  readonly sender: string;
  readonly text: string;
  /** Picture path on the chat server; empty or null when there is none. */
  readonly imageUrl: string | null;
  /** The instant of the message; shown in local clock time. */
  readonly timestamp: Date;
  readonly isDelivered: boolean;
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
  return { sender: own ? ownSender : sender, text, imageUrl, timestamp: time, isDelivered: true };
}

/**
 * A message the partner sent on the live connection, stamped with the local time of
 * receipt (any "timestamp" in it is ignored). Throws a TypeError for a wrong text or picture path.
 */
export function messageFromPartner(message: { [key: string]: unknown }, now: Date): MessageItem {
  return { ...checkedFields(message), timestamp: now, isDelivered: false };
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

/** A message the user wrote on this page: not delivered until the server acknowledges it. */
export function ownMessage(text: string, imageUrl: string, now: Date): MessageItem {
  return { sender: ownSender, text, imageUrl, timestamp: now, isDelivered: false };
}
