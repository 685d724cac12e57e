/*
 * Drives ChatState without a rendered page against a chat server and dev site started for each
 * test, and judges it by its snapshots, the captured log lines and what a second member's page
 * receives. `open` builds a page state, shows it and returns once its history is logged; `say` and
 * `sayAll` then send through it. The log array serves all pages at once, so tests that read it by
 * position or count empty it first or compare with an earlier count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxKey } from '../../src/outbox/outbox';
import { ChatState, type ChatServices } from '../../src/screens/chat/chatState';
import { startSocketServer } from '../support/socketServer';
import { png, startChatSystem, waitLong, type ChatSystem, type Member } from './chatSystem';
import { testDevices } from './devices';
import { captureLog } from './logLines';

const lines = captureLog();
let system: ChatSystem;
let alice: Member;
let bob: Member;
let carol: Member;
const pages: ChatState[] = [];

// A fresh system for each test: no test sees messages another one sent.
beforeEach(async () => {
  system = await startChatSystem();
  [alice, bob, carol] = await Promise.all([
    system.signIn('alice', 'alice123'),
    system.signIn('bob', 'bob123'),
    system.signIn('carol', 'carol123'),
  ]);
});
afterEach(async () => {
  // Pages leave while the server still runs, so none of them sees its connection drop and starts
  // to reconnect. `splice(0)` empties the list, which leaves nothing over for the next test.
  for (const page of pages.splice(0)) page.leave();
  await system.close();
});

/** Opens a conversation as the app does, and waits until its history has loaded. */
async function open(member: Member, contactName: string, services?: ChatServices) {
  const state = new ChatState(
    { token: member.token, userNicename: member.nicename, contactName },
    services ?? system.services(),
  );
  pages.push(state);
  // The log is shared by all pages, so the wait is for one line more than before, not for any such
  // line. The count has to be hit exactly: pages must be opened one after another, and the log not
  // emptied while one is loading.
  const loadedBefore = lines.filter((l) => l.startsWith('✅ Riwayat chat dimuat')).length;
  state.show();
  await vi.waitFor(
    () =>
      expect(lines.filter((l) => l.startsWith('✅ Riwayat chat dimuat')).length).toBe(
        loadedBefore + 1,
      ),
    waitLong,
  );
  return state;
}

function say(state: ChatState, text: string) {
  state.setMessageController(text);
  state.sendMessage();
}

/** Sends each text and waits until the server has acknowledged them all. */
async function sayAll(state: ChatState, ...texts: string[]) {
  for (const text of texts) say(state, text);
  // A message received live has `isDelivered` false, so this wait ends only on a page whose
  // messages are all its own.
  await vi.waitFor(
    () => expect(state.getSnapshot().messages.every((m) => m.isDelivered)).toBe(true),
    waitLong,
  );
}

const view = (state: ChatState) =>
  state.getSnapshot().messages.map((m) => [m.sender, m.text, m.isDelivered]);

describe('a conversation against the real chat server', () => {
  it('matches each reply to the oldest own message still waiting, and keeps one refused for good', async () => {
    const devices = testDevices();
    const a = await open(alice, 'bob', system.services(undefined, devices));
    const b = await open(bob, 'alice');

    // Three sends before any reply; the middle one the server can never store.
    lines.length = 0;
    say(a, 'satu');
    say(a, 'nol\u0000');
    say(a, 'dua');
    expect(view(a).map(([, , delivered]) => delivered)).toEqual([false, false, false]);

    // Both pages log what they receive; `"SERVER"` picks out the replies and leaves out the
    // messages bob gets. Replies come in sending order, so index 1 answers the text with the NUL
    // character.
    const replies = () => lines.filter((l) => l.startsWith('📨') && l.includes('"SERVER"'));
    await vi.waitFor(() => expect(replies()).toHaveLength(3), waitLong);
    expect(replies()[1]).toContain('"code":"invalid"');
    // The refusal uses up its place in the queue: reply 1 goes to `satu`, reply 2 marks `nol` as
    // failed, reply 3 goes to `dua`. If refusals were skipped, reply 3 would mark `nol` delivered
    // and leave `dua` waiting.
    expect(view(a)).toEqual([
      ['Kamu', 'satu', true],
      ['Kamu', 'nol\u0000', false],
      ['Kamu', 'dua', true],
    ]);
    const failedOf = (state: ChatState) =>
      state
        .getSnapshot()
        .messages.filter((m) => m.failed)
        .map((m) => [m.text, m.failed?.code]);
    expect(failedOf(a)).toEqual([['nol\u0000', 'invalid']]);
    await vi.waitFor(() => expect(b.getSnapshot().messages).toHaveLength(2), waitLong);
    expect(view(b)).toEqual([
      ['alice', 'satu', false],
      ['alice', 'dua', false],
    ]);
    a.leave();

    // Reopened (a restarted app): still there, still marked, after the stored conversation.
    const again = await open(
      alice,
      'bob',
      system.services(undefined, { ...testDevices(), outboxStore: devices.outboxStore }),
    );
    // `open` waits for the history alone; the failed message comes back from the outbox store and
    // may show later.
    await vi.waitFor(() => expect(failedOf(again)).toEqual([['nol\u0000', 'invalid']]), waitLong);
    expect(view(again).map(([, text]) => text)).toEqual(['satu', 'dua', 'nol\u0000']);
    const clientId = again.getSnapshot().messages.at(-1)!.clientId!;

    // "Kirim ulang" sends it again with its clientId: refused again, it stays marked.
    lines.length = 0;
    again.resendMessage(clientId);
    // The mark goes away at once, before any reply, so its return below can come only from a
    // second refusal.
    expect(failedOf(again)).toEqual([]);
    await vi.waitFor(() => expect(failedOf(again)).toEqual([['nol\u0000', 'invalid']]), waitLong);
    expect(lines.filter((l) => l.startsWith('📤'))).toEqual([
      '📤 Pesan dikirim ke bob: nol\u0000 ',
    ]);

    // "Hapus": gone from the screen and from the store.
    again.deleteMessage(clientId);
    expect(view(again).map(([, text]) => text)).toEqual(['satu', 'dua']);
    // The screen changes at once, the store a little later. The emptied outbox stays as `[]`; its
    // key is not removed.
    await vi.waitFor(
      () => expect(devices.outboxStore.entries.get(outboxKey('alice', 'bob'))).toBe('[]'),
      waitLong,
    );
    expect(view(b)).toHaveLength(2);
  });

  it('shows nothing from a third member', async () => {
    const a = await open(alice, 'bob');
    const before = a.getSnapshot().messages;
    const c = await open(carol, 'alice');
    say(c, 'dari carol');

    await vi.waitFor(() => {
      const raw = lines.filter((l) => l.startsWith('📨 Received raw event: '));
      expect(raw.some((l) => l.includes('"dari carol"'))).toBe(true);
    }, waitLong);
    // `toBe` asks for the same array, so an ignored event may not even copy the list. The wait
    // above is needed: before the event arrives the list would be unchanged anyway.
    expect(a.getSnapshot().messages).toBe(before);
  });

  it('shows nothing that names its own user as the sender', async () => {
    // The chat server refuses a message to oneself, so the echo comes from a socket server
    // of the test's own; the history still comes from the real one.
    const socketServer = await startSocketServer();
    try {
      const services = system.services();
      const a = await open(alice, 'bob', {
        ...services,
        socket: { ...services.socket, socketBaseUrl: socketServer.url },
      });
      await vi.waitFor(() => expect(socketServer.sockets).toHaveLength(1), waitLong);
      const frame = (sender: string, text: string) =>
        JSON.stringify({ sender, text, imageUrl: '', timestamp: '', id: 1 });
      // Frames on one socket arrive in order, so bob's message marks the end: once it shows, the
      // echo before it has been handled and dropped.
      socketServer.sockets[0]!.send(frame('alice', 'gema'));
      socketServer.sockets[0]!.send(frame('bob', 'dari bob'));
      await vi.waitFor(() => expect(view(a)).toEqual([['bob', 'dari bob', false]]), waitLong);
    } finally {
      await socketServer.close();
    }
  });

  it('loads the stored conversation on reopening, and a picture goes to both sides', async () => {
    const b = await open(bob, 'alice');
    const image = { path: '/sdcard/Pictures/titik.png', file: new Blob([png]) };
    const a = await open(
      alice,
      'bob',
      system.services(async () => image),
    );
    await sayAll(a, 'satu', 'dua');
    lines.length = 0;

    await a.pickAndSendImage();

    const url = a.getSnapshot().messages.at(-1)?.imageUrl ?? '';
    expect(url).toMatch(/^\/uploads\/[^/]+\.png$/);
    expect(lines.slice(0, 2)).toEqual([
      `✅ Gambar berhasil diupload: ${url}`,
      '📤 Pesan dikirim ke bob:  [IMAGE]',
    ]);
    await vi.waitFor(() => expect(b.getSnapshot().messages.at(-1)?.imageUrl).toBe(url), waitLong);
    await vi.waitFor(
      () => expect(a.getSnapshot().messages.at(-1)?.isDelivered).toBe(true),
      waitLong,
    );
    const picture = await fetch(`${system.chatUrl}${url}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);

    const again = await open(alice, 'bob');
    expect(view(again)).toEqual([
      ['Kamu', 'satu', true],
      ['Kamu', 'dua', true],
      ['Kamu', '', true],
    ]);
    expect(again.getSnapshot().messages.at(-1)?.imageUrl).toBe(url);
    const theirs = await open(bob, 'alice');
    // Senders are named from the reader's side: the same three messages are `Kamu` to alice and
    // `alice` to bob.
    expect(view(theirs).map(([sender]) => sender)).toEqual(['alice', 'alice', 'alice']);
  });

  it('changes nothing when the history arrives after the page has left', async () => {
    await sayAll(await open(alice, 'bob'), 'satu');
    lines.length = 0;
    const services = system.services();
    let reply: Promise<unknown> = Promise.resolve();
    const state = new ChatState(
      { token: alice.token, userNicename: 'alice', contactName: 'bob' },
      {
        ...services,
        // Keeps hold of the page's own request so the test can wait for the same reply. The page
        // has to ask before `await reply`, or the placeholder promise gives undefined and
        // `entries.length` throws.
        fetchChatHistoryPage: (...args) => {
          const pending = services.fetchChatHistoryPage(...args);
          reply = pending;
          return pending;
        },
      },
    );
    const redraws = vi.fn();
    state.show();
    state.subscribe(redraws);
    state.leave();

    const entries = (await reply) as unknown[];
    // A timer turn lets the page's own continuations on that reply run first; checked earlier, the
    // empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(entries.length).toBeGreaterThan(0);
    expect(state.getSnapshot().messages).toEqual([]);
    expect(redraws).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.startsWith('✅ Riwayat chat dimuat'))).toEqual([]);
  });
});
