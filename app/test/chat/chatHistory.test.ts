/*
 * Loads a conversation's history through the app's own HTTP request against a tiny local server,
 * then checks the resulting messages together with the logged lines. `openWith` puts a reply into
 * the shared `history`, shows a page, waits for the line that reports success or failure, and
 * leaves. The pages share one `services` object, and so one set of test devices with one clock.
 * The time zone is set before any timestamp is parsed, since the unzoned rows are read as local
 * time. The exact two-line log expectations need `lines` to start empty in each test.
 */
import { patienceMs } from '../support/patience';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatState, type ChatServices } from '../../src/screens/chat/chatState';
import { formatTime } from '../../src/screens/chat/formatTime';
import { ApiService } from '../../src/services/apiService';
import { nodeSocket } from '../support/appContext';
import { jsonReply, startByteServer, type ByteServer } from '../support/byteServer';
import { anyTicket, testDevices } from './devices';
import { captureLog } from './logLines';

// Western Indonesia: seven hours ahead of UTC, so zoned and unzoned times differ.
process.env.TZ = 'Asia/Jakarta';

// Rows a real chat server never sends, served byte for byte by a tiny HTTP server.
let history: unknown = [];
let server: ByteServer;
let services: ChatServices;

/** The app's own history request, against a chat server on a free port. */
function historyRequestAt(chatUrl: string): ChatServices['fetchChatHistoryPage'] {
  // The site address points at a port where nobody listens, so a history request sent to the site
  // instead of the chat server would fail here.
  const api = new ApiService({ siteBaseUrl: 'http://127.0.0.1:9', chatBaseUrl: chatUrl });
  return (user1, user2, token, page) => api.fetchChatHistoryPage(user1, user2, token, page);
}

beforeAll(async () => {
  // The callback reads `history` at request time, so a test changes the reply by assigning the
  // variable and needs no new server.
  server = await startByteServer(() => jsonReply(history));
  services = {
    fetchChatHistoryPage: historyRequestAt(server.url),
    chatBaseUrl: server.url,
    // Nobody listens on the discard port: the socket fails, the history still loads.
    socket: { socketBaseUrl: 'ws://127.0.0.1:9', socketConstructor: nodeSocket },
    imagePicker: { pickImage: async () => undefined },
    uploader: { upload: async () => ({ status: 500, text: async () => '' }) },
    requestChatTicket: anyTicket,
    ...testDevices(),
  };
});
afterAll(async () => {
  await server.close();
});

const lines = captureLog();
// The failing socket logs at its own pace; these tests read the history's lines.
const historyLines = () => lines.filter((line) => /riwayat/i.test(line));

/**
 * The reply has to be in place before `show()`, which starts the loading. The page is returned
 * after it has been left; its snapshot can still be read.
 */
async function openWith(reply: unknown) {
  history = reply;
  const state = new ChatState(
    { token: 't0k3n', userNicename: 'alice', contactName: 'bob' },
    services,
  );
  state.show();
  // Either outcome ends the wait, so a load that fails unexpectedly shows up as a difference in
  // the log lines and not as a timeout.
  await vi.waitFor(() => expect(historyLines().some((l) => /dimuat|Gagal/.test(l))).toBe(true), {
    timeout: patienceMs,
    interval: 10,
  });
  state.leave();
  return state;
}

/**
 * A valid row. The bad rows below mostly copy it and spoil one field, so that field alone explains
 * the failure.
 */
const entry = { sender: 'bob', text: 'x', imageUrl: '', timestamp: '2024-05-01T03:00:00Z' };

describe('loading the history', () => {
  it('converts every kind of row', async () => {
    // The time of receipt is the page's clock's, which stands still until a test moves it.
    const before = services.clock.now().getTime();
    // The rows differ in how the time is written (UTC, offset, no zone, date only, no seconds,
    // null, absent, unreadable) and in whether `imageUrl` is present, null or missing.
    const state = await openWith([
      { sender: 'alice', text: 'own, zoned', imageUrl: '', timestamp: '2024-05-01T03:07:00Z' },
      { sender: 'bob', text: 'offset', imageUrl: '', timestamp: '2024-05-01T12:00:00+02:00' },
      { sender: 'bob', text: 'unzoned', imageUrl: '', timestamp: '2024-05-01T10:07:00' },
      { sender: 'bob', text: 'date only', timestamp: '2024-05-02' },
      { sender: 'Alice', text: '', imageUrl: '/uploads/a.png', timestamp: '2024-05-01T03:07Z' },
      { sender: 'bob', text: 'null picture', imageUrl: null, timestamp: null },
      { sender: 'bob', text: 'no time', extra: 1 },
      { sender: 'bob', text: 'bad time', timestamp: 'kemarin' },
    ]);
    const after = services.clock.now().getTime();
    const messages = state.getSnapshot().messages;

    // Only the exact login `alice` turns into `Kamu`; `Alice` with a capital stays a partner. A
    // null or missing picture becomes an empty string, and history rows count as delivered whoever
    // sent them.
    expect(messages.map((m) => [m.sender, m.text, m.imageUrl, m.isDelivered])).toEqual([
      ['Kamu', 'own, zoned', '', true],
      ['bob', 'offset', '', true],
      ['bob', 'unzoned', '', true],
      ['bob', 'date only', '', true],
      ['Alice', '', '/uploads/a.png', true],
      ['bob', 'null picture', '', true],
      ['bob', 'no time', '', true],
      ['bob', 'bad time', '', true],
    ]);
    // At seven hours ahead, the unzoned 10:07 is 03:07 UTC. The date-only row means local
    // midnight, 17:00 UTC on the day before; JavaScript's own `Date` parsing would have taken it
    // as midnight UTC.
    expect(messages.slice(0, 5).map((m) => m.timestamp.toISOString())).toEqual([
      '2024-05-01T03:07:00.000Z',
      '2024-05-01T10:00:00.000Z',
      '2024-05-01T03:07:00.000Z',
      '2024-05-01T17:00:00.000Z',
      '2024-05-01T03:07:00.000Z',
    ]);
    // A zoned time shows as the local clock time of its instant, an unzoned one as written.
    expect(messages.slice(0, 3).map((m) => formatTime(m.timestamp))).toEqual([
      '10:07',
      '17:00',
      '10:07',
    ]);
    // The last three rows have a null, a missing and an unreadable time. They are kept, with the
    // page clock's time in place of their own.
    for (const m of messages.slice(5)) {
      expect(m.timestamp.getTime()).toBeGreaterThanOrEqual(before);
      expect(m.timestamp.getTime()).toBeLessThanOrEqual(after);
    }
    expect(historyLines()).toEqual([
      '📥 Memuat riwayat chat...',
      '✅ Riwayat chat dimuat (8 pesan)',
    ]);
    expect(server.requests.at(-1)?.url).toBe('/history?user1=alice&user2=bob&after=0&limit=300');
    // The token travels in the header only: the exact URL above has no place for it, and the log
    // must not show it either.
    expect(server.requests.at(-1)?.rawHeaders).toContainEqual(['Authorization', 'Bearer t0k3n']);
    expect(lines.join('\n')).not.toContain('t0k3n');
  });

  it.each([
    ['a sender that is not a text', { ...entry, sender: 7 }],
    ['a missing sender', { text: 'x' }],
    ['a null text', { ...entry, text: null }],
    ['a missing text', { sender: 'bob' }],
    ['a number for text', { ...entry, text: 3 }],
    ['a truth value for text', { ...entry, text: true }],
    ['a picture path that is not a text', { ...entry, imageUrl: 5 }],
    ['a timestamp that is not a text', { ...entry, timestamp: 1714532400 }],
  ])('fails as a whole on %s', async (_case, bad) => {
    // The valid row comes first, so the empty list below proves that one bad row discards the good
    // ones with it.
    const state = await openWith([entry, bad]);

    expect(state.getSnapshot().messages).toEqual([]);
    expect(historyLines()).toEqual([
      '📥 Memuat riwayat chat...',
      expect.stringMatching(/^❌ Gagal memuat riwayat chat: TypeError: /),
    ]);
  });

  it('fails on a refused request and keeps the list', async () => {
    history = undefined;
    // The refusal has a well-formed JSON body, so it is the 403 status that makes the request
    // fail, not the parsing.
    const refusing = await startByteServer(() => jsonReply({ code: 'forbidden' }, 403));
    const state = new ChatState(
      { token: 't', userNicename: 'alice', contactName: 'bob' },
      { ...services, fetchChatHistoryPage: historyRequestAt(refusing.url) },
    );
    state.show();
    // The two lines are the start of loading and its outcome, so the second one marks the end of
    // the attempt.
    await vi.waitFor(() => expect(historyLines()).toHaveLength(2), { timeout: patienceMs });
    state.leave();
    await refusing.close();

    expect(historyLines().at(-1)).toBe(
      '❌ Gagal memuat riwayat chat: Exception: Gagal ambil riwayat chat',
    );
    expect(state.getSnapshot().messages).toEqual([]);
  });
});
