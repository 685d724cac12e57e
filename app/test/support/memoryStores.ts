/*
 * Keeps what the app would store on a device in plain maps, so that tests can seed and read
 * `entries` directly and make a chosen operation fail. Each method runs `_check` before it touches
 * the map, so a failing `set` or `remove` leaves the entries as they were. As the methods are
 * async, the failure reaches the caller as a rejected promise. `failing` names one operation at a
 * time and stays in force until the test changes it.
 */
import type { CredentialStore } from '../../src/platform/credentialStore';
import type { KeyValueStore } from '../../src/platform/keyValueStore';

/** The device's key-value store in memory; `failing` makes the named operation throw. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  failing: 'open' | 'get' | 'set' | 'keys' | 'remove' | undefined;

  private _check(operation: MemoryKeyValueStore['failing']): void {
    if (this.failing === operation) throw new Error(`key-value store: ${operation} failed`);
  }

  async open(): Promise<void> {
    this._check('open');
  }

  async get(key: string): Promise<string | undefined> {
    this._check('get');
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._check('set');
    this.entries.set(key, value);
  }

  async keys(): Promise<string[]> {
    this._check('keys');
    return [...this.entries.keys()];
  }

  async remove(key: string): Promise<void> {
    this._check('remove');
    this.entries.delete(key);
  }
}

/**
 * Has no `open` and cannot list its keys. Its map and `failing` are its own, so a test can break
 * this store while the key-value store works.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  failing: 'get' | 'set' | 'remove' | undefined;

  private _check(operation: MemoryCredentialStore['failing']): void {
    if (this.failing === operation) throw new Error(`credential store: ${operation} failed`);
  }

  async get(key: string): Promise<string | undefined> {
    this._check('get');
    return this.entries.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this._check('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._check('remove');
    this.entries.delete(key);
  }
}
