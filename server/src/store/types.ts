import type { Readable } from 'node:stream';

export interface NewMessage {
  sender: string;
  recipient: string;
  text: string;
  imageUrl: string;
}

export interface StoredMessage extends NewMessage {
  id: number;
  /** ISO-8601 UTC with `Z`, set when the message is committed. */
  timestamp: string;
}

/** Messages of one-to-one conversations. */
export interface MessageStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Resolves once the message is durably committed. */
  append(message: NewMessage): Promise<StoredMessage>;
  /** The whole conversation of the two members, oldest first. */
  history(user1: string, user2: string): Promise<StoredMessage[]>;
  /** Those of the picture names that some message's `imageUrl` refers to. */
  referencedPictures(names: string[]): Promise<Set<string>>;
  ping(): Promise<void>;
  /** Commits what is pending, then closes. */
  close(): Promise<void>;
}

export interface PictureFile {
  contentType: string;
  size: number;
  content: Readable;
}

/** Uploaded pictures, known by the names we gave them. */
export interface PictureStore {
  /** Takes over the finished upload at `path` (it no longer exists afterwards). */
  save(name: string, contentType: string, path: string): Promise<void>;
  open(name: string): Promise<PictureFile | undefined>;
  has(name: string): Promise<boolean>;
  /** The names of the pictures stored before `cutoff`. */
  storedBefore(cutoff: Date): AsyncIterable<string>;
  remove(name: string): Promise<void>;
  close(): Promise<void>;
}

/** The conversation of two members, the same whichever of them is named first. */
export function conversationKey(user1: string, user2: string): [string, string] {
  return user1 <= user2 ? [user1, user2] : [user2, user1];
}
