/*
 * Opens two chat pages against a started chat system and checks that alice's, which reads its
 * history in pages, ends with the stored conversation in the stored order. Her history request is
 * wrapped so that each reply waits until the test releases it; in the gaps her outbox goes out,
 * bob writes and she types. Messages are confirmed before the held page is let through, so that
 * the merge has something to place. The final list is compared with one read of the whole history.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedHistory } from '../../../testkit/seedHistory';
import { Outbox, outboxKey } from '../../src/outbox/outbox';
import {
  ChatState,
  firstHistoryPage,
  historyPage,
  type ChatServices,
} from '../../src/screens/chat/chatState';
import { ApiService } from '../../src/services/apiService';
import type { HistoryEntry, HistoryPage } from '../../src/services/apiService';
import { startChatSystem, waitLong, type ChatSystem, type Member } from './chatSystem';
import { testDevices } from './devices';
import { captureLog } from './logLines';

const lines = captureLog();
let system: ChatSystem;
let alice: Member;
let bob: Member;
/**
 * Filled by open(); afterAll leaves these pages before it closes the system they talk to.
 */
const pages: ChatState[] = [];

// The first page, one full page after it, and a short last one.
const seeded = firstHistoryPage + historyPage + 40;

beforeAll(async () => {
  system = await startChatSystem();
  [alice, bob] = await Promise.all([
    system.signIn('alice', 'alice123'),
    system.signIn('bob', 'bob123'),
  ]);
  // Seeded before a page opens and numbered from m0, so the number in a text is its place in the
  // conversation and can be compared with a page's `after`.
  await seedHistory(system.databaseFile, 'alice', 'bob', seeded, (i) => `m${i}`);
});
afterAll(async () => {
  for (const page of pages.splice(0)) page.leave();
  await system.close();
});

/** Each page the server answered, held until the test lets it through. */
interface HeldPage {
  readonly page: HistoryPage;
  release(): void;
}

function open(member: Member, contactName: string, services: ChatServices) {
  const state = new ChatState(
    { token: member.token, userNicename: member.nicename, contactName },
    services,
  );
  pages.push(state);
  state.show();
  return state;
}

const texts = (state: ChatState) => state.getSnapshot().messages.map((m) => m.text);

describe('the history read in pages', () => {
  it('merges pages with messages that come live between them and with the outbox waiting, each once and in the stored order', async () => {
    const devices = testDevices();
    const stamp = new Date();
    const waiting = ['tertunda 1', 'tertunda 2'].map((text) => ({
      clientId: randomUUID(),
      text,
      imageUrl: '',
      timestamp: stamp,
    }));
    const outbox = new Outbox(devices.outboxStore, outboxKey('alice', 'bob'));
    outbox.save(waiting);
    // The page opened below gets the same devices and so the same store; the save is waited for
    // before that page can read it.
    await outbox.settled();

    const services = system.services(undefined, devices);
    const held: HeldPage[] = [];
    const a = open(alice, 'bob', {
      ...services,
      fetchChatHistoryPage: async (user1, user2, token, page) => {
        const reply = await services.fetchChatHistoryPage(user1, user2, token, page);
        // The reply has already been read when it is held, so it lacks what is stored afterwards;
        // the promise's own resolver serves as release().
        await new Promise<void>((release) => held.push({ page, release }));
        return reply;
      },
    });
    const b = open(bob, 'alice', system.services());
    const nextPage = async (count: number) => {
      // The next request waits for the release of the one before, so the length names the page:
      // count 2 waits for two held pages and returns held[1].
      await vi.waitFor(() => expect(held).toHaveLength(count), waitLong);
      return held[count - 1]!;
    };
    // An id shows that the server has stored the message; one still unsent, or not yet in the
    // list, gives undefined and the wait goes on.
    const delivered = (text: string) =>
      vi.waitFor(
        () => expect(a.getSnapshot().messages.find((m) => m.text === text)?.id).toBeDefined(),
        waitLong,
      );

    // Before any page: the outbox goes out, and bob writes.
    const first = await nextPage(1);
    expect(first.page).toEqual({ after: 0, limit: firstHistoryPage });
    await Promise.all(waiting.map(({ text }) => delivered(text)));
    await vi.waitFor(() => expect(b.getSnapshot().connection).toBe('open'), waitLong);
    b.setMessageController('langsung 1');
    b.sendMessage();
    await delivered('langsung 1');
    first.release();

    // The top of the conversation shows; what came meanwhile stays at the end.
    const second = await nextPage(2);
    expect(second.page).toEqual({ after: firstHistoryPage, limit: historyPage });
    expect(texts(a)).toEqual([
      ...Array.from({ length: firstHistoryPage }, (_, i) => `m${i}`),
      'tertunda 1',
      'tertunda 2',
      'langsung 1',
    ]);
    expect(a.getSnapshot().history).toBe('loading');

    // Between pages: one typed here, one more from bob.
    a.setMessageController('diketik');
    a.sendMessage();
    b.setMessageController('langsung 2');
    b.sendMessage();
    await delivered('diketik');
    await delivered('langsung 2');
    second.release();
    // The third page starts at firstHistoryPage + historyPage and holds the 40 seeded messages
    // left plus the five sent here; being short, it ends the reading.
    (await nextPage(3)).release();

    await vi.waitFor(() => expect(a.getSnapshot().history).toBe('loaded'), waitLong);
    expect(held.map(({ page }) => page.limit)).toEqual([
      firstHistoryPage,
      historyPage,
      historyPage,
    ]);
    const api = new ApiService({ siteBaseUrl: system.siteUrl, chatBaseUrl: system.chatUrl });
    const stored: HistoryEntry[] = await api.fetchChatHistory('alice', 'bob', alice.token);
    // Five more than seeded: two from the outbox, one typed by alice and two by bob.
    expect(stored).toHaveLength(seeded + 5);
    const messages = a.getSnapshot().messages;
    expect(messages.map((m) => m.text)).toEqual(stored.map((entry) => entry.text));
    expect(messages.map((m) => m.id)).toEqual(stored.map((entry) => entry.id));
    // The own ones typed here keep their items (and clientIds) where the history puts them.
    expect(messages.filter((m) => m.clientId).map((m) => m.text)).toEqual([
      'tertunda 1',
      'tertunda 2',
      'diketik',
    ]);
    // Bob's two came live: they are the arrivals the list counts, the same items as listed.
    const { arrivals } = a.getSnapshot();
    expect(arrivals.map((m) => m.text)).toEqual(['langsung 1', 'langsung 2']);
    // toContain compares by identity, so an equal copy in place of the same item would fail.
    for (const item of arrivals) expect(messages).toContain(item);
    // Once each page (bob's too), when its whole history is in.
    expect(lines.filter((l) => l.startsWith('📥 Memuat riwayat chat'))).toHaveLength(2);
    const loaded = lines.filter((l) => l.startsWith('✅ Riwayat chat dimuat'));
    expect(loaded).toHaveLength(2);
    // The pages of alice were held back, so her line is the last one.
    expect(loaded.at(-1)).toBe(`✅ Riwayat chat dimuat (${seeded + 5} pesan)`);
  });
});
