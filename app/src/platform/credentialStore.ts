import { SecureStorage } from '@aparajita/capacitor-secure-storage';
// Bundled with the app's first script, as in keyValueStore.ts.
import '@aparajita/capacitor-secure-storage/dist/esm/web.js';

/** The app's store for secrets: encrypted and readable by this app only. */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Android Keystore through the secure-storage plugin. The raw item calls keep the text
 * exactly as given; the plugin's get/set would turn it into JSON and dates.
 * In the browser the plugin falls back to localStorage, which is not encrypted.
 */
export class SecureCredentialStore implements CredentialStore {
  async get(key: string): Promise<string | undefined> {
    return (await SecureStorage.getItem(key)) ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
