import { Preferences } from '@capacitor/preferences';
// The plugin loads its browser half on first use; bundled here it arrives with the app's
// first script instead of in a round trip of its own before the first page can show.
import '@capacitor/preferences/dist/esm/web';

/** The app's persistent store of plain text values. */
export interface KeyValueStore {
  /** Makes the store ready; a failed opening is tried again at the next use. */
  open(): Promise<void>;
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Every key the app has stored, in no particular order. */
  keys(): Promise<string[]>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences on Android, localStorage in the browser. */
export class PreferencesKeyValueStore implements KeyValueStore {
  private _opening: Promise<void> | undefined;

  open(): Promise<void> {
    this._opening ??= Preferences.keys().then(
      () => undefined,
      (error: unknown) => {
        this._opening = undefined;
        throw error;
      },
    );
    return this._opening;
  }

  async get(key: string): Promise<string | undefined> {
    await this.open();
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await this.open();
    await Preferences.set({ key, value });
  }

  async keys(): Promise<string[]> {
    await this.open();
    return (await Preferences.keys()).keys;
  }

  async remove(key: string): Promise<void> {
    await this.open();
    await Preferences.remove({ key });
  }
}
