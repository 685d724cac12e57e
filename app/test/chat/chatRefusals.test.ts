import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { outboxKey } from '../../src/outbox/outbox';
import { systemClock } from '../../src/platform/clock';
import type { ChatState } from '../../src/screens/chat/chatState';
import {
  Conversations,
  isOpen,
  say,
  startChatSystem,
  waitLong,
  type ChatSystem,
} from './chatSystem';
import { testDevices } from './devices';
import { captureLog } from './logLines';

// What the real chat server refuses, and what the page does about it: a low message rate, a
// store that fails, a site that no longer accepts the member's token.
const lines = captureLog();
let system: ChatSystem;
let chats: Conversations;

beforeAll(async () => {
  system = await startChatSystem({
    MESSAGE_RATE_BURST: '10',
    MESSAGE_RATE_PER_SECOND: '2',
    // The site is asked about every token: a refused one is refused at once.
    IDENTITY_CACHE_SECONDS: '0',
  });
  chats = new Conversations(system);
  await chats.signIn('dewi', 'eko', 'fajar', 'hana', 'indra', 'joko');
});
afterEach(() => {
  chats.leaveAll();
  system.storeFails = false;
});
afterAll(() => system.close());

const view = (state: ChatState) => state.getSnapshot().messages.map((m) => [m.text, m.isDelivered]);
const texts = (state: ChatState) => state.getSnapshot().messages.map((m) => m.text);

describe('messages the chat server refuses for a while', () => {
  it('above the rate limit: kept, sent again after the server’s hint, each stored once and in order', async () => {
    // Real timers: the page waits out the server's hints by itself.
    const dewi = chats.open('dewi', 'eko', { ...testDevices(), clock: systemClock });
    const eko = chats.open('eko', 'dewi', testDevices());
    await Promise.all([isOpen(dewi), isOpen(eko)]);

    const typed = Array.from({ length: 16 }, (_, i) => `pesan ${i + 1}`);
    for (const text of typed) say(dewi, text);

    await vi.waitFor(() => expect(view(dewi)).toEqual(typed.map((t) => [t, true])), waitLong);
    // The limit was reached: the server refused some of them first.
    expect(lines).toContain('🔄 Pesan dikirim ulang nanti (rate_limited)');
    expect(await chats.stored('dewi', 'eko')).toEqual(typed);
    await vi.waitFor(() => expect(texts(eko)).toEqual(typed), waitLong);
  });

  it('while the store fails: kept grey, sent again after 1 s, then 2 s, and stored once it works', async () => {
    const devices = testDevices();
    const fajar = chats.open('fajar', 'hana', devices);
    const hana = chats.open('hana', 'fajar', testDevices());
    await Promise.all([isOpen(fajar), isOpen(hana)]);
    // Only the silence watch waits for now.
    const retries = () => devices.clock.waiting.filter((wait) => wait < 25_000);

    system.storeFails = true;
    say(fajar, 'satu');
    say(fajar, 'dua');
    await vi.waitFor(() => expect(retries()).toEqual([1000]), waitLong);
    expect(lines.filter((l) => l.startsWith('🔄 Pesan'))).toEqual([
      '🔄 Pesan dikirim ulang nanti (not_stored)',
      '🔄 Pesan dikirim ulang nanti (not_stored)',
    ]);
    expect(view(fajar)).toEqual([
      ['satu', false],
      ['dua', false],
    ]);
    const outbox = () => devices.outboxStore.entries.get(outboxKey('fajar', 'hana'));
    expect(JSON.parse(outbox() ?? '[]')).toHaveLength(2);

    // One at a time now, so nothing overtakes the first.
    devices.clock.elapse(1000);
    await vi.waitFor(() => expect(retries()).toEqual([2000]), waitLong);
    system.storeFails = false;
    devices.clock.elapse(2000);

    await vi.waitFor(
      () =>
        expect(view(fajar)).toEqual([
          ['satu', true],
          ['dua', true],
        ]),
      waitLong,
    );
    await vi.waitFor(() => expect(outbox()).toBe('[]'), waitLong);
    expect(await chats.stored('fajar', 'hana')).toEqual(['satu', 'dua']);
    await vi.waitFor(() => expect(texts(hana)).toEqual(['satu', 'dua']), waitLong);
  });
});

describe('a session the site no longer accepts', () => {
  it('is told at once, tries no more, keeps what is typed, and sends it once signed in again', async () => {
    const devices = testDevices();
    const indra = chats.open('indra', 'joko', devices);
    const joko = chats.open('joko', 'indra', testDevices());
    await Promise.all([isOpen(indra), isOpen(joko)]);
    const oldToken = chats.members.indra!.token;

    // The site's keys change: every token it gave before is refused.
    await system.restartSiteWithNewSecret();
    await chats.signIn('joko');
    lines.length = 0;

    // A chat opened now hears it from its ticket request, before any socket.
    const other = chats.open('indra', 'hana', testDevices(), { token: oldToken });
    await vi.waitFor(() => expect(other.getSnapshot().connection).toBe('refused'), waitLong);
    expect(lines).toEqual(
      expect.arrayContaining(['❌ Token ditolak server chat: login ulang diperlukan']),
    );
    expect(lines).not.toContain('📡 Connecting to WebSocket...');

    // The open one, at its next connection.
    system.cutSockets('indra');
    await vi.waitFor(() => expect(indra.getSnapshot().connection).toBe('waiting'), waitLong);
    devices.clock.elapse();
    await vi.waitFor(() => expect(indra.getSnapshot().connection).toBe('refused'), waitLong);
    expect(devices.clock.waiting).toEqual([]);
    devices.foreground.comeBack();
    say(indra, 'tertahan');
    expect(devices.clock.waiting).toEqual([]);
    expect(lines.filter((l) => l.startsWith('🔄'))).toEqual([
      '🔄 Menyambung ulang WebSocket (percobaan 1)...',
    ]);
    expect(view(indra)).toEqual([['tertahan', false]]);
    await vi.waitFor(
      () =>
        expect(devices.outboxStore.entries.get(outboxKey('indra', 'joko'))).toContain('tertahan'),
      waitLong,
    );
    indra.leave();

    // Signed in again: the same member, a new token, the same device.
    await chats.signIn('indra');
    const again = chats.open('indra', 'joko', {
      ...testDevices(),
      outboxStore: devices.outboxStore,
    });
    await vi.waitFor(() => expect(view(again)).toEqual([['tertahan', true]]), waitLong);
    expect(await chats.stored('joko', 'indra')).toEqual(['tertahan']);
    await vi.waitFor(() => expect(texts(joko)).toEqual(['tertahan']), waitLong);
  });
});
