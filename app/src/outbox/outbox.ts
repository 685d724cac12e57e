// Own messages of one conversation that the chat server has not stored yet, kept in the
// key-value store so that leaving the chat or restarting the app loses none of them. Stored
// under outbox/<user>/<contact> (both percent-encoded) as one JSON list, oldest first:
//   [{"clientId":"…","text":"…","imageUrl":"","timestamp":"2026-12-20T12:00:00.000Z"},
//    {"clientId":"…","text":"…","imageUrl":"","timestamp":"…",
//     "failed":{"code":"invalid","message":"…"}}]
// A message refused for good stays, marked "failed", until the member deletes or re-sends it.
import { describeError, log } from '../log';
import type { KeyValueStore } from '../platform/keyValueStore';

export type OutboxStore = Pick<KeyValueStore, 'get' | 'set' | 'keys' | 'remove'>;

/** Why the server refused a message for good: its error reply's code and message. */
export interface Failure {
  readonly code: string;
  readonly message: string;
}

export interface OutboxEntry {
  /** Made when the message is typed; the server stores a re-sent frame only once by it. */
  readonly clientId: string;
  readonly text: string;
  /** "" for a text message. */
  readonly imageUrl: string;
  readonly timestamp: Date;
  /** Set once the server has refused it for good; it is then not sent until re-sent. */
  readonly failed?: Failure | undefined;
}

const keyPrefix = 'outbox/';

export function outboxKey(userNicename: string, contactName: string): string {
  return `${keyPrefix}${encodeURIComponent(userNicename)}/${encodeURIComponent(contactName)}`;
}

/** The two members of an outbox key, or undefined for a key that is no outbox's. */
export function outboxKeyMembers(
  key: string,
): { userNicename: string; contactName: string } | undefined {
  if (!key.startsWith(keyPrefix)) return undefined;
  const parts = key.slice(keyPrefix.length).split('/');
  if (parts.length !== 2) return undefined;
  try {
    const [userNicename, contactName] = parts.map(decodeURIComponent) as [string, string];
    return { userNicename, contactName };
  } catch {
    return undefined;
  }
}

export class Outbox {
  private readonly _store: OutboxStore;
  private readonly _key: string;
  // Writes go out one after the other, so the last one written is the newest list.
  private _writing: Promise<void> = Promise.resolve();

  constructor(store: OutboxStore, key: string) {
    this._store = store;
    this._key = key;
  }

  /** The stored entries; a store that fails or holds no readable list gives none. */
  async load(): Promise<OutboxEntry[]> {
    try {
      const stored = await this._store.get(this._key);
      return stored === undefined ? [] : entriesFrom(JSON.parse(stored));
    } catch (error) {
      log(`❌ Gagal memuat pesan tertunda: ${describeError(error)}`);
      return [];
    }
  }

  save(entries: readonly OutboxEntry[]): void {
    const text = JSON.stringify(
      entries.map(({ clientId, text, imageUrl, timestamp, failed }) => ({
        clientId,
        text,
        imageUrl,
        timestamp: timestamp.toISOString(),
        ...(failed ? { failed: { code: failed.code, message: failed.message } } : {}),
      })),
    );
    this._writing = this._writing
      .then(() => this._store.set(this._key, text))
      .catch((error: unknown) => log(`❌ Gagal menyimpan pesan tertunda: ${describeError(error)}`));
  }

  /** Resolves once every save so far has been written (or has failed). */
  settled(): Promise<void> {
    return this._writing;
  }
}

function entriesFrom(value: unknown): OutboxEntry[] {
  if (!Array.isArray(value)) throw new TypeError('the stored outbox is not a list');
  return value.map((element: unknown) => {
    const { clientId, text, imageUrl, timestamp, failed } = (element ?? {}) as Record<
      string,
      unknown
    >;
    const time = typeof timestamp === 'string' ? new Date(timestamp) : new Date(NaN);
    if (
      typeof clientId !== 'string' ||
      typeof text !== 'string' ||
      typeof imageUrl !== 'string' ||
      Number.isNaN(time.getTime())
    ) {
      throw new TypeError('a stored outbox entry is not readable');
    }
    const entry = { clientId, text, imageUrl, timestamp: time };
    if (failed === undefined) return entry;
    const { code, message } = (failed ?? {}) as Record<string, unknown>;
    if (typeof code !== 'string' || typeof message !== 'string') {
      throw new TypeError('a stored outbox entry is not readable');
    }
    return { ...entry, failed: { code, message } };
  });
}
