// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureCredentialStore } from '../src/platform/credentialStore';
import { PreferencesKeyValueStore } from '../src/platform/keyValueStore';
import { SavedLoginStore } from '../src/savedLogin';
import { MemoryCredentialStore, MemoryKeyValueStore } from './support/memoryStores';

/** A fresh start of the app over the same device storage, with the plugins' web stores. */
function start(): SavedLoginStore {
  // New store objects on each call share nothing but the browser storage beneath them, so whatever
  // a later `start()` reads was really written there.
  return new SavedLoginStore(new PreferencesKeyValueStore(), new SecureCredentialStore());
}

beforeEach(() => localStorage.clear());

describe('saved login on the web stores', () => {
  it('reads nothing when nothing is saved', async () => {
    expect(await start().read()).toEqual({
      token: undefined,
      username: undefined,
    });
  });

  it('keeps exactly the saved texts across a restart, empty texts included', async () => {
    for (const [token, nicename] of [
      ['eyJ.a.b', 'greta-holm'],
      ['', ''],
    ]) {
      await start().save(token, nicename);
      // An empty text must come back as an empty text and not as `undefined`, which stands for
      // nothing saved.
      expect(await start().read()).toEqual({ token, username: nicename });
    }
  });

  it('keeps the token but fails when the nicename is not a text', async () => {
    for (const nicename of [undefined, null, 7, { slug: 'x' }]) {
      // `beforeEach` runs once for the whole test, not for each value, so the loop clears what the
      // previous round left.
      localStorage.clear();
      const saving = start().save('tok', nicename);
      await expect(saving).rejects.toThrow(TypeError);
      // The token is written before the nicename is checked, so a failed save can leave half a
      // login.
      expect(await start().read()).toEqual({ token: 'tok', username: undefined });
    }
  });

  it('changes nothing when the token is not a text', async () => {
    await start().save('old', 'alice');
    for (const token of [undefined, null, 7, ['t']]) {
      // The token's own check comes before any write, so here both old entries survive, although
      // "bob" would be a valid nicename.
      await expect(start().save(token, 'bob')).rejects.toThrow(TypeError);
    }
    expect(await start().read()).toEqual({ token: 'old', username: 'alice' });
  });

  it('clearing removes both entries and nothing else of the app', async () => {
    const app = start();
    await app.save('tok', 'alice');
    // Written past the login store, as another part of the app would; clearing by wiping all
    // preferences would lose it.
    await Preferences.set({ key: 'outbox/bob/alice', value: '[]' });
    await app.clear();
    expect(await start().read()).toEqual({
      token: undefined,
      username: undefined,
    });
    expect((await Preferences.keys()).keys).toEqual(['outbox/bob/alice']);
  });
});

describe('saved login when a store fails', () => {
  it('writes nothing when the key-value store cannot be opened, and opens on a later use', async () => {
    const keyValue = new MemoryKeyValueStore();
    const credentials = new MemoryCredentialStore();
    const app = new SavedLoginStore(keyValue, credentials);
    keyValue.failing = 'open';
    await expect(app.save('tok', 'alice')).rejects.toThrow('open failed');
    // `save` opens the key-value store before it writes the token. In the other order a token
    // without a username would remain.
    expect(credentials.entries.size).toBe(0);
    keyValue.failing = undefined;
    // The same `app` object works now, so a failed opening must not be remembered as the final
    // result.
    await app.save('tok', 'alice');
    expect(await app.read()).toEqual({ token: 'tok', username: 'alice' });
  });

  it('fails each use of a store that could not be set up at start', async () => {
    // A missing store does not make the constructor throw; the error comes from the promise of
    // each later call, so the app can still start.
    const noKeyValue = new SavedLoginStore(undefined, new MemoryCredentialStore());
    const noCredentials = new SavedLoginStore(new MemoryKeyValueStore(), undefined);
    await expect(noKeyValue.read()).rejects.toThrow('no key-value store is registered');
    await expect(noKeyValue.clear()).rejects.toThrow('no key-value store is registered');
    await expect(noCredentials.read()).rejects.toThrow('no credential store is registered');
    // Valid texts are passed, so the missing store is the only reason left to fail.
    await expect(noCredentials.save('tok', 'alice')).rejects.toThrow(
      'no credential store is registered',
    );
  });
});
