// @vitest-environment happy-dom
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryCredentialStore, MemoryKeyValueStore } from './support/memoryStores';

/** A fresh start of the app over the same device storage, with the plugins' web stores. */
async function start() {
  vi.resetModules();
  const savedLogin = await import('../src/savedLogin');
  const { PreferencesKeyValueStore } = await import('../src/platform/keyValueStore');
  const { SecureCredentialStore } = await import('../src/platform/credentialStore');
  savedLogin.registerKeyValueStore(new PreferencesKeyValueStore());
  savedLogin.registerCredentialStore(new SecureCredentialStore());
  return savedLogin;
}

beforeEach(() => localStorage.clear());

describe('saved login on the web stores', () => {
  it('reads nothing when nothing is saved', async () => {
    expect(await (await start()).readSavedLogin()).toEqual({
      token: undefined,
      username: undefined,
    });
  });

  it('keeps exactly the saved texts across a restart, empty texts included', async () => {
    for (const [token, nicename] of [
      ['eyJ.a.b', 'greta-holm'],
      ['', ''],
    ]) {
      await (await start()).saveLogin(token, nicename);
      expect(await (await start()).readSavedLogin()).toEqual({ token, username: nicename });
    }
  });

  it('keeps the token but fails when the nicename is not a text', async () => {
    for (const nicename of [undefined, null, 7, { slug: 'x' }]) {
      localStorage.clear();
      const saving = (await start()).saveLogin('tok', nicename);
      await expect(saving).rejects.toThrow(TypeError);
      expect(await (await start()).readSavedLogin()).toEqual({ token: 'tok', username: undefined });
    }
  });

  it('changes nothing when the token is not a text', async () => {
    await (await start()).saveLogin('old', 'alice');
    for (const token of [undefined, null, 7, ['t']]) {
      await expect((await start()).saveLogin(token, 'bob')).rejects.toThrow(TypeError);
    }
    expect(await (await start()).readSavedLogin()).toEqual({ token: 'old', username: 'alice' });
  });

  it('clearing removes both entries and every other entry of the app', async () => {
    const app = await start();
    await app.saveLogin('tok', 'alice');
    await Preferences.set({ key: 'other', value: 'x' });
    await app.clearSavedLogin();
    expect(await (await start()).readSavedLogin()).toEqual({
      token: undefined,
      username: undefined,
    });
    expect((await Preferences.get({ key: 'other' })).value).toBeNull();
  });
});

describe('saved login when a store fails', () => {
  it('writes nothing when the key-value store cannot be opened, and opens on a later use', async () => {
    const app = await start();
    const keyValue = new MemoryKeyValueStore();
    const credentials = new MemoryCredentialStore();
    app.registerKeyValueStore(keyValue);
    app.registerCredentialStore(credentials);
    keyValue.failing = 'open';
    await expect(app.saveLogin('tok', 'alice')).rejects.toThrow('open failed');
    expect(credentials.entries.size).toBe(0);
    keyValue.failing = undefined;
    await app.saveLogin('tok', 'alice');
    expect(await app.readSavedLogin()).toEqual({ token: 'tok', username: 'alice' });
  });
});
