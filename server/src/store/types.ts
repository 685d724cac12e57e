import type { Readable } from 'node:stream';

export interface NewMessage {
  sender: string;
  recipient: string;
  text: string;
  imageUrl: string;
  /** The sender's own name for the message: a repeat of a stored one is not stored again. */
  clientId?: string;
}

export interface StoredMessage extends NewMessage {
  id: number;
  /** ISO-8601 UTC with `Z`, set when the message is committed. */
  timestamp: string;
}

export interface Appended extends StoredMessage {
  /** The sender had stored this `clientId` before: this is that message, nothing was added. */
  repeated: boolean;
}

/**
 * A slice of a conversation, oldest first: the `limit` newest messages, of those older than
 * the message `before` when it is given; or, with `after`, the `limit` oldest of those newer
 * than the message `after` (0: of the whole conversation, as ids begin at 1). Without `limit`,
 * all of them. A `before` or `after` that names no message of the conversation gives none.
 */
export type HistoryPage =
  | { before?: number; after?: undefined; limit?: number }
  | { after: number; before?: undefined; limit?: number };

export type StoreHealth = { ok: true } | { ok: false; reason: string; err: unknown };

/** Messages of one-to-one conversations. */
export interface MessageStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Resolves once the message is durably committed (or found to be a repeat). */
  append(message: NewMessage): Promise<Appended>;
  /**
   * The conversation of the two members (or a page of it), oldest first, read in pieces
   * of at most `chunkSize` messages, each read only when the previous one has been taken.
   */
  readHistory(
    user1: string,
    user2: string,
    page?: HistoryPage,
    chunkSize?: number,
  ): AsyncIterable<StoredMessage[]>;
  /** The member's messages, sent and received, oldest first: `limit` of them after `offset`. */
  memberMessages(member: string, offset: number, limit: number): Promise<StoredMessage[]>;
  /**
   * The pictures that go with the member: those they uploaded, and those their own messages
   * name that nobody is recorded to have uploaded (uploaded before uploaders were recorded).
   */
  memberPictures(member: string): Promise<string[]>;
  /** Deletes every message the member sent; resolves with how many there were. */
  deleteSentMessages(member: string): Promise<number>;
  /** The messages of these ids that are stored, in id order. */
  messagesById(ids: number[]): Promise<StoredMessage[]>;
  /** A read, and the outcome of the last commit. */
  probe(): Promise<StoreHealth>;
  /** Commits what is pending, then closes. */
  close(): Promise<void>;
}

/**
 * A message that names a picture no longer stored (the sweep took it after the frame was
 * checked): the message is not stored.
 */
export class PictureGone extends Error {
  override name = 'PictureGone';
  constructor(imageUrl: string) {
    super(`The picture ${imageUrl} is no longer stored`);
  }
}

/** The store refuses to open a database it cannot trust or does not understand. */
export class DatabaseRefused extends Error {
  override name = 'DatabaseRefused';
}

// Messages read a query: up to 10,000 characters each, so a few MB at the very most.
export const HISTORY_CHUNK = 200;

export interface PictureFile {
  contentType: string;
  size: number;
  content: Readable;
}

/** Uploaded pictures, known by the names we gave them. */
export interface PictureStore {
  /**
   * Takes over the finished upload at `path` (it no longer exists afterwards), noting the
   * member who uploaded it.
   */
  save(name: string, contentType: string, path: string, uploader: string): Promise<void>;
  open(name: string): Promise<PictureFile | undefined>;
  has(name: string): Promise<boolean>;
  /** The names of the pictures stored before `cutoff`. */
  storedBefore(cutoff: Date): AsyncIterable<string>;
  /**
   * Removes those of the named pictures that no message names, checking and removing in one
   * transaction of the store: a message committed meanwhile keeps its picture, and a picture
   * removed first makes that message's commit refuse it (PictureGone). Resolves with how
   * many it removed.
   */
  removeUnreferenced(names: string[]): Promise<number>;
  /** Removes the picture and the note of its uploader; nothing happens when there is none. */
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The message as the store keys it: a UUID is the same in either case of its hex digits, so
 * its clientId is kept in lower case and a repeat is found however it is spelt.
 */
export function storedForm(message: NewMessage): NewMessage {
  const clientId = message.clientId?.toLowerCase();
  return clientId === message.clientId ? message : { ...message, clientId };
}

/** Whether a repeat of a stored clientId carries the same message, or another one. */
export function sameMessage(
  message: Pick<NewMessage, 'recipient' | 'text' | 'imageUrl'>,
  stored: Pick<NewMessage, 'recipient' | 'text' | 'imageUrl'>,
): boolean {
  return (
    message.recipient === stored.recipient &&
    message.text === stored.text &&
    message.imageUrl === stored.imageUrl
  );
}

/** The conversation of two members, the same whichever of them is named first. */
export function conversationKey(user1: string, user2: string): [string, string] {
  return user1 <= user2 ? [user1, user2] : [user2, user1];
}
