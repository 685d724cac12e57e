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

let keyValueStore: KeyValueStore | undefined;
let credentialStore: CredentialStore | undefined;

/** Chosen once at start (main.tsx); tests register fakes that behave like the devices' stores. */
export function registerKeyValueStore(store: KeyValueStore): void {
  keyValueStore = store;
}

export function registerCredentialStore(store: CredentialStore): void {
  credentialStore = store;
}

function keyValue(): KeyValueStore {
  if (!keyValueStore) throw new Error('no key-value store is registered');
  return keyValueStore;
}

function credentials(): CredentialStore {
  if (!credentialStore) throw new Error('no credential store is registered');
  return credentialStore;
}

export async function readSavedLogin(): Promise<SavedLogin> {
  const [username, token] = await Promise.all([
    (async () => {
      const store = keyValue();
      await store.open();
      return store.get(usernameKey);
    })(),
    (async () => credentials().get(tokenKey))(),
  ]);
  return { token, username };
}

/** Saves the sign-in reply's "token" and "user_nicename"; both must be JSON strings. */
export async function saveLogin(
  token: JsonValue | undefined,
  nicename: JsonValue | undefined,
): Promise<{ token: string; username: string }> {
  const store = keyValue();
  await store.open();
  if (typeof token !== 'string') throw new TypeError('the reply\'s "token" is not a text');
  await credentials().set(tokenKey, token);
  if (typeof nicename !== 'string') {
    throw new TypeError('the reply\'s "user_nicename" is not a text');
  }
  await store.set(usernameKey, nicename);
  return { token, username: nicename };
}

export async function clearSavedLogin(): Promise<void> {
  const store = keyValue();
  await store.open();
  await Promise.all([store.clear(), credentials().remove(tokenKey)]);
}
