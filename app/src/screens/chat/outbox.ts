// Own messages of one conversation that the chat server has not acknowledged yet, kept in
// the key-value store so that leaving the chat or restarting the app loses none of them.
// Stored as one JSON list, oldest first:
//   [{"clientId":"…","text":"…","imageUrl":"","timestamp":"2026-12-20T12:00:00.000Z"}]
import { describeError, log } from '../../log';
import type { KeyValueStore } from '../../platform/keyValueStore';

export type OutboxStore = Pick<KeyValueStore, 'get' | 'set'>;

export interface OutboxEntry {
  /** Made when the message is typed; the server stores a re-sent frame only once by it. */
  readonly clientId: string;
  readonly text: string;
  /** "" for a text message. */
  readonly imageUrl: string;
  readonly timestamp: Date;
}

export function outboxKey(userNicename: string, contactName: string): string {
  return `outbox/${encodeURIComponent(userNicename)}/${encodeURIComponent(contactName)}`;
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
      entries.map(({ clientId, text, imageUrl, timestamp }) => ({
        clientId,
        text,
        imageUrl,
        timestamp: timestamp.toISOString(),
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
    const { clientId, text, imageUrl, timestamp } = (element ?? {}) as Record<string, unknown>;
    const time = typeof timestamp === 'string' ? new Date(timestamp) : new Date(NaN);
    if (
      typeof clientId !== 'string' ||
      typeof text !== 'string' ||
      typeof imageUrl !== 'string' ||
      Number.isNaN(time.getTime())
    ) {
      throw new TypeError('a stored outbox entry is not readable');
    }
    return { clientId, text, imageUrl, timestamp: time };
  });
}
