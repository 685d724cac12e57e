/*
 * Checks how a list of unsent chat entries survives the trip through a key-value store, what
 * happens to unreadable values and failing writes, and how a user and a contact form the store
 * key. `save` does not wait for its write, so each test that saves awaits `settled()` before it
 * looks at the store or the log. `lines` holds what was logged, and two tests compare it whole, so
 * one extra line fails them.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, outboxKey, outboxKeyMembers } from '../../src/outbox/outbox';
import { MemoryKeyValueStore } from '../support/memoryStores';
import { captureLog } from '../chat/logLines';

const lines = captureLog();
const at = new Date('2026-12-20T05:00:00Z');

describe('the outbox in the key-value store', () => {
  it('reads back what it wrote, oldest first, a failed entry with its reason', async () => {
    const store = new MemoryKeyValueStore();
    const entries = [
      { clientId: 'x', text: 'satu', imageUrl: '', timestamp: at },
      { clientId: 'y', text: '', imageUrl: '/uploads/a.png', timestamp: at },
      {
        clientId: 'z',
        text: 'terlalu panjang',
        imageUrl: '',
        timestamp: at,
        failed: { code: 'invalid', message: '"text" must be at most 10000 characters' },
      },
    ];
    const outbox = new Outbox(store, 'outbox/alice/bob');
    outbox.save(entries);
    await outbox.settled();
    // A second `Outbox` does the loading, so the entries must come from the store and not from the
    // memory of the instance that saved them.
    expect(await new Outbox(store, 'outbox/alice/bob').load()).toEqual(entries);
    expect(await new Outbox(store, 'outbox/alice/carol').load()).toEqual([]);
  });

  it.each([
    ['not JSON', 'satu,dua'],
    ['not a list', '{"text":"satu"}'],
    [
      'an entry without a clientId',
      '[{"text":"satu","imageUrl":"","timestamp":"2026-12-20T05:00:00Z"}]',
    ],
    ['an unreadable time', '[{"clientId":"x","text":"satu","imageUrl":"","timestamp":"kemarin"}]'],
    [
      'a failure without its code',
      '[{"clientId":"x","text":"","imageUrl":"","timestamp":"2026-12-20T05:00:00Z","failed":{}}]',
    ],
  ])('logs a stored value that is %s and starts empty', async (_case, value) => {
    const store = new MemoryKeyValueStore();
    store.entries.set('k', value);
    expect(await new Outbox(store, 'k').load()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^❌ Gagal memuat pesan tertunda: /)]);
  });

  it('logs a store that fails, and writes again at the next change', async () => {
    const store = new MemoryKeyValueStore();
    const outbox = new Outbox(store, 'k');
    store.failing = 'set';
    outbox.save([]);
    await outbox.settled();
    expect(lines).toEqual([
      '❌ Gagal menyimpan pesan tertunda: Error: key-value store: set failed',
    ]);
    // Nothing retries the failed write by itself here: the next `save` reaches the store because
    // the earlier failure did not block later writes.
    store.failing = undefined;
    outbox.save([{ clientId: 'x', text: 'satu', imageUrl: '', timestamp: at }]);
    await outbox.settled();
    expect(store.entries.get('k')).toContain('"satu"');
  });

  it.each([
    ['alice', 'bob'],
    ['greta-holm', 'a/b c'],
    ['søren', '%2F'],
  ])('keys the outbox of %s with %s so that the key gives both back', (user, contact) => {
    const key = outboxKey(user, contact);
    // The names must be escaped: the slash in "a/b c" would otherwise make a fourth part, and an
    // unescaped "%2F" would come back as "/".
    expect(key.split('/')).toHaveLength(3);
    expect(outboxKeyMembers(key)).toEqual({ userNicename: user, contactName: contact });
  });

  it.each(['jwtToken', 'outbox/alice', 'outbox/a/b/c', 'outbox/%E0/bob'])(
    'reads no members from the key %s',
    (key) => {
      // The keys have one, two and four parts; the last has three, but "%E0" alone is not valid
      // UTF-8, so decoding it fails and must not throw here.
      expect(outboxKeyMembers(key)).toBeUndefined();
    },
  );
});
