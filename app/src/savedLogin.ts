import type { CredentialStore } from './platform/credentialStore';
import type { KeyValueStore } from './platform/keyValueStore';
import type { JsonValue } from './services/json';

/**
 * The login kept across starts: the access token in the credential store, the member's
 * nicename in the key-value store. Only the login page saves it and only sign-out clears it.
 */
export interface SavedLogin {
  token: string | undefined;
  username: string | undefined;
}

const tokenKey = 'jwtToken';
const usernameKey = 'username';

/**
 * The saved login on the device's two stores, chosen once at start (main.tsx); tests hand in
 * fakes that behave like them. A store that could not be set up is missing: each use fails.
 */
export class SavedLoginStore {
  private readonly _keyValueStore: KeyValueStore | undefined;
  private readonly _credentialStore: CredentialStore | undefined;

  constructor(
    keyValueStore: KeyValueStore | undefined,
    credentialStore: CredentialStore | undefined,
  ) {
    this._keyValueStore = keyValueStore;
    this._credentialStore = credentialStore;
  }

  async read(): Promise<SavedLogin> {
    const [username, token] = await Promise.all([
      (async () => {
        const store = this._keyValue();
        await store.open();
        return store.get(usernameKey);
      })(),
      (async () => this._credentials().get(tokenKey))(),
    ]);
    return { token, username };
  }

  /** Saves the sign-in reply's "token" and "user_nicename"; both must be JSON strings. */
  async save(
    token: JsonValue | undefined,
    nicename: JsonValue | undefined,
  ): Promise<{ token: string; username: string }> {
    const store = this._keyValue();
    await store.open();
    if (typeof token !== 'string') throw new TypeError('the reply\'s "token" is not a text');
    await this._credentials().set(tokenKey, token);
    if (typeof nicename !== 'string') {
      throw new TypeError('the reply\'s "user_nicename" is not a text');
    }
    await store.set(usernameKey, nicename);
    return { token, username: nicename };
  }

  /** Forgets a token the site no longer accepts; the nicename and every other value stay. */
  async forgetToken(): Promise<void> {
    await this._credentials().remove(tokenKey);
  }

  /** Removes the two entries, and nothing else of the app's. */
  async clear(): Promise<void> {
    const store = this._keyValue();
    await store.open();
    await Promise.all([store.remove(usernameKey), this._credentials().remove(tokenKey)]);
  }

  private _keyValue(): KeyValueStore {
    if (!this._keyValueStore) throw new Error('no key-value store is registered');
    return this._keyValueStore;
  }

  private _credentials(): CredentialStore {
    if (!this._credentialStore) throw new Error('no credential store is registered');
    return this._credentialStore;
  }
}
