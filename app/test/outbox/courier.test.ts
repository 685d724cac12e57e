/*
 * Runs the courier, which sends a member's waiting messages in the background, against a running
 * chat system. A test puts entries into the device's store, starts a courier and then polls with
 * `vi.waitFor`, because the sending itself cannot be awaited from outside. The results are read in
 * three places: the outbox left on the device, the history on the server and the log lines. The
 * chat system is shared by all tests, so no two of them send from the same member; otherwise their
 * histories would mix.
 */
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Navigator } from '../../src/navigation/navigator';
import { Courier } from '../../src/outbox/courier';
import { outboxKey } from '../../src/outbox/outbox';
import { systemClock, type Clock } from '../../src/platform/clock';
import { ChatState } from '../../src/screens/chat/chatState';
import { ContactListScreen } from '../../src/screens/ContactListScreen';
import { LoginScreen } from '../../src/screens/LoginScreen';
import { ApiService } from '../../src/services/apiService';
import { startChatSystem, waitLong, type ChatSystem, type Member } from '../chat/chatSystem';
import { testDevices } from '../chat/devices';
import { captureLog } from '../chat/logLines';
import { testContext } from '../support/appContext';
import { startByteServer } from '../support/byteServer';
import { held } from '../support/held';

const lines = captureLog();
let system: ChatSystem;
const members: Record<string, Member> = {};
/**
 * Couriers built here are noted so that they are stopped even when their test fails halfway.
 */
const couriers: Courier[] = [];

beforeAll(async () => {
  // A small allowance, so that the courier meets the rate limit with a handful of messages.
  system = await startChatSystem({ MESSAGE_RATE_BURST: '4', MESSAGE_RATE_PER_SECOND: '20' });
  const logins = ['dewi', 'eko', 'fajar', 'hana', 'indra', 'joko', 'kartika', 'soren'];
  for (const login of logins) members[login] = await system.signIn(login, `${login}123`);
});
afterEach(async () => {
  // `splice(0)` takes out all couriers and leaves the list empty, so none is stopped again after
  // the next test. They stop before the server is started, so that one still waiting cannot send
  // into the next test.
  await Promise.all(couriers.splice(0).map((courier) => courier.stop()));
  // Needed when a test fails between stopping and starting the server; it is also called while the
  // server is running.
  await system.startChat();
});
afterAll(() => system.close());

/** The device side of a courier; the clock is moved by hand unless a test uses real time. */
type Devices = Omit<ReturnType<typeof testDevices>, 'clock'> & { clock: Clock };

/**
 * Returns the courier unstarted, so that a test can fill the outbox or stop the server first.
 * `chatUrl` lets a test put a server of its own in front of the chat server.
 */
function courierOf(login: string, devices: Devices, options: { chatUrl?: string } = {}) {
  const { token, nicename } = members[login]!;
  const api = new ApiService({
    siteBaseUrl: system.siteUrl,
    chatBaseUrl: options.chatUrl ?? system.chatUrl,
  });
  const courier = new Courier({ token, userNicename: nicename }, { ...devices, api });
  couriers.push(courier);
  return courier;
}

/**
 * An outbox entry as it lies in the store, with the time as ISO text. `failed` appears once the
 * server has refused the message for good; the courier passes over such entries.
 */
interface Stored {
  clientId: string;
  text: string;
  imageUrl: string;
  timestamp: string;
  failed?: { code: string; message: string };
}

/**
 * A new `clientId` each time keeps entries apart even when their texts are equal.
 */
function waiting(text: string, imageUrl = ''): Stored {
  return { clientId: randomUUID(), text, imageUrl, timestamp: new Date().toISOString() };
}

/**
 * Replaces the whole list directly in the store, as if an earlier session had left it. Nothing
 * here tells a running courier about the change.
 */
function putOutbox(devices: Devices, user: string, contact: string, entries: Stored[]) {
  devices.outboxStore.entries.set(outboxKey(user, contact), JSON.stringify(entries));
}

/**
 * Undefined means that the key does not exist. After the last message is sent the key stays and
 * holds an empty list, so the tests expect `[]`.
 */
function outboxOf(devices: Devices, user: string, contact: string): Stored[] | undefined {
  const text = devices.outboxStore.entries.get(outboxKey(user, contact));
  return text === undefined ? undefined : (JSON.parse(text) as Stored[]);
}

/** The texts the chat server has stored from `from` to `to`, oldest first. */
async function storedTexts(from: string, to: string): Promise<string[]> {
  const { token } = members[from]!;
  const reply = await fetch(`${system.chatUrl}/history?user1=${from}&user2=${to}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const history = (await reply.json()) as { sender: string; text: string }[];
  // A history holds both directions of a conversation, so what the partner wrote is dropped.
  return history.filter((entry) => entry.sender === from).map((entry) => entry.text);
}

/** A partner's open socket: what reaches the partner live. */
async function listen(login: string) {
  const { token, nicename } = members[login]!;
  const socket = new WebSocket(`${system.socketUrl}/chat?token=${token}&username=${nicename}`);
  const texts: string[] = [];
  socket.on('message', (data) => texts.push((JSON.parse(String(data)) as { text: string }).text));
  // Resolves once the socket is open, and the message listener is attached before that, so nothing
  // sent afterwards is missed.
  await once(socket, 'open');
  return { texts, close: () => socket.close() };
}

const noToken = () => {
  for (const { token } of Object.values(members)) {
    expect(lines.filter((line) => line.includes(token))).toEqual([]);
  }
};

describe('the courier', () => {
  it("sends every waiting conversation of the member in order, live to the partner; failed and others' stay", async () => {
    const devices = testDevices();
    // Stands in front of s1 to show that a failed entry does not block the ones behind it.
    const failed = { ...waiting('terlalu panjang'), failed: { code: 'invalid', message: 'x' } };
    putOutbox(devices, 'joko', 'kartika', [waiting('k1'), waiting('k2'), waiting('k3')]);
    putOutbox(devices, 'joko', 'soren', [failed, waiting('s1')]);
    putOutbox(devices, 'kartika', 'joko', [waiting('bukan milik joko')]);
    // Listening has to begin before the courier starts, or k1 could be sent before the partner is
    // connected.
    const kartika = await listen('kartika');

    courierOf('joko', devices).start();

    await vi.waitFor(() => expect(kartika.texts).toEqual(['k1', 'k2', 'k3']), waitLong);
    await vi.waitFor(() => expect(outboxOf(devices, 'joko', 'soren')).toEqual([failed]), waitLong);
    expect(outboxOf(devices, 'joko', 'kartika')).toEqual([]);
    expect(outboxOf(devices, 'kartika', 'joko')).toHaveLength(1);
    expect(await storedTexts('joko', 'kartika')).toEqual(['k1', 'k2', 'k3']);
    expect(await storedTexts('joko', 'soren')).toEqual(['s1']);
    // The success line of a message comes before the next one is sent. Sending one at a time is
    // what keeps the order.
    expect(lines.filter((line) => line.includes('kartika'))).toEqual([
      '📤 Pesan tertunda dikirim ke kartika: k1 ',
      '✅ Pesan tertunda terkirim ke kartika',
      '📤 Pesan tertunda dikirim ke kartika: k2 ',
      '✅ Pesan tertunda terkirim ke kartika',
      '📤 Pesan tertunda dikirim ke kartika: k3 ',
      '✅ Pesan tertunda terkirim ke kartika',
    ]);
    noToken();
    kartika.close();
  });

  it("keeps trying while the server is down, 1 s doubling, and sends within a try of the server's return", async () => {
    const devices = testDevices();
    await system.stopChat();
    putOutbox(devices, 'dewi', 'eko', [waiting('saat server mati')]);
    const courier = courierOf('dewi', devices);
    courier.start();

    const { clock } = devices;
    const waits: number[] = [];
    // The clock is moved by hand: `waiting` lists the pending delays, and `elapse()` ends them and
    // returns them. Each round therefore waits for a failed try to plan its repeat, then lets that
    // repeat run.
    for (const expected of [1000, 2000, 4000]) {
      await vi.waitFor(() => expect(clock.waiting).toEqual([expected]), waitLong);
      waits.push(...clock.elapse());
    }
    expect(waits).toEqual([1000, 2000, 4000]);
    await vi.waitFor(() => expect(clock.waiting).toEqual([8000]), waitLong);
    await system.startChat();
    clock.elapse();
    await vi.waitFor(() => expect(outboxOf(devices, 'dewi', 'eko')).toEqual([]), waitLong);
    expect(await storedTexts('dewi', 'eko')).toEqual(['saat server mati']);
    expect(lines).toContain('🔄 Mengirim ulang pesan tertunda (percobaan 3)...');
    // Four failures: the first try and the repeats after 1, 2 and 4 s. The repeat after 8 s finds
    // the server back.
    expect(
      lines.filter((line) => line.startsWith('❌ Gagal mengirim pesan tertunda ke eko: ')),
    ).toHaveLength(4);

    // A chat closed during the next outage: back in the foreground, the wait is cut short.
    await system.stopChat();
    // Holding and releasing the conversation makes the courier look at the store again, which the
    // test changes in between.
    courier.hold('eko');
    putOutbox(devices, 'dewi', 'eko', [waiting('lagi')]);
    courier.release('eko');
    // The success has reset the doubling, so the wait starts again at 1 s instead of going on from
    // 8 s.
    await vi.waitFor(() => expect(clock.waiting).toEqual([1000]), waitLong);
    await system.startChat();
    // No `elapse()` here: only the return to the foreground can end the wait.
    devices.foreground.comeBack();
    await vi.waitFor(() => expect(outboxOf(devices, 'dewi', 'eko')).toEqual([]), waitLong);
    expect(await storedTexts('dewi', 'eko')).toEqual(['saat server mati', 'lagi']);
  });

  it('marks what is refused for good failed, and sends what the rate limit refused again', async () => {
    // The server refills its message allowance in real time, at 20 a second one every 50 ms, so
    // the pauses before a repeat have to be real as well.
    const devices = { ...testDevices(), clock: systemClock };
    const tooLong = waiting('x'.repeat(10_001));
    const noPicture = waiting('', '/uploads/0123456789abcdef0123456789abcdef.png');
    const texts = Array.from({ length: 10 }, (_, i) => `pesan ${i + 1}`);
    const entries = texts.map((text) => waiting(text));
    // The second index already counts the first insertion: the long text lands between "pesan 3"
    // and "pesan 4", the picture between "pesan 6" and "pesan 7". The refusals thus fall in the
    // middle of the run.
    entries.splice(3, 0, tooLong);
    entries.splice(7, 0, noPicture);
    putOutbox(devices, 'fajar', 'hana', entries);

    courierOf('fajar', devices).start();

    // Refused entries stay in the list, so two left means that all ten texts have been accepted.
    await vi.waitFor(() => expect(outboxOf(devices, 'fajar', 'hana')).toHaveLength(2), waitLong);
    // The order holds although the rate limit refused some: such a message is sent again before
    // its successors.
    expect(await storedTexts('fajar', 'hana')).toEqual(texts);
    expect(outboxOf(devices, 'fajar', 'hana')).toEqual([
      { ...tooLong, failed: { code: 'invalid', message: expect.any(String) } },
      { ...noPicture, failed: { code: 'no_picture', message: expect.any(String) } },
    ]);
    expect(lines).toContain('❌ Pesan ke hana belum diterima server (rate_limited), dikirim ulang');
    expect(lines.filter((line) => line.startsWith('❌ Pesan ke hana ditolak server ('))).toEqual([
      expect.stringMatching(/^❌ Pesan ke hana ditolak server \(invalid\): /),
      expect.stringMatching(/^❌ Pesan ke hana ditolak server \(no_picture\): /),
    ]);
  });

  it('keeps off a conversation whose chat page is open; a reply that comes after is let go', async () => {
    // In front of the chat server: holds the courier's first request until the test lets it go.
    const gate = held(undefined);
    // Only the courier goes through this server, while the chat page talks to the chat server
    // directly. `proxy.requests` is therefore the exact list of what the courier sent, and holding
    // the gate does not slow the page down.
    const proxy = await startByteServer(async (request) => {
      // After the release the promise stays resolved, so later requests pass without a stop.
      await gate.promise;
      const header = (name: string) =>
        request.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1] ?? '';
      const reply = await fetch(`${system.chatUrl}${request.url}`, {
        method: request.method,
        headers: { authorization: header('authorization'), 'content-type': header('content-type') },
        body: request.body,
      });
      return { status: reply.status, body: await reply.text() };
    });
    try {
      const devices = testDevices();
      putOutbox(devices, 'indra', 'soren', [waiting('r1'), waiting('r2')]);
      const courier = courierOf('indra', devices, { chatUrl: proxy.url });
      courier.start();
      await vi.waitFor(() => expect(proxy.requests).toHaveLength(1), waitLong);

      // The chat page opens while r1 is on its way, and sends both itself.
      courier.hold('soren');
      const { token } = members.indra!;
      const page = new ChatState(
        { token, userNicename: 'indra', contactName: 'soren' },
        system.services(undefined, devices),
      );
      page.show();
      await vi.waitFor(() => expect(outboxOf(devices, 'indra', 'soren')).toEqual([]), waitLong);
      // Now r1 reaches the chat server a second time, with the `clientId` the page has already
      // used. The history below still has it once.
      gate.release();
      // Nothing pending means that the late reply has been handed back, so the checks after it are
      // not too early.
      await vi.waitFor(() => expect(proxy.pending).toBe(0), waitLong);
      expect(await storedTexts('indra', 'soren')).toEqual(['r1', 'r2']);
      expect(lines).not.toContain('✅ Pesan tertunda terkirim ke soren');

      // Its socket drops, r3 waits, the page closes: the courier sends r3 and only r3.
      system.cutSockets('indra');
      // r3 must be written only once the page knows that its socket is gone, or the page would
      // send it itself.
      await vi.waitFor(() => expect(page.getSnapshot().isConnected).toBe(false), waitLong);
      page.setMessageController('r3');
      page.sendMessage();
      page.leave();
      // Passing on the page's last writes ties the release to r3 being in the store; a courier
      // reading earlier could find nothing to send.
      courier.release('soren', page.lastWrites());
      await vi.waitFor(
        async () => expect(await storedTexts('indra', 'soren')).toEqual(['r1', 'r2', 'r3']),
        waitLong,
      );
      await vi.waitFor(() => expect(outboxOf(devices, 'indra', 'soren')).toEqual([]), waitLong);
      // r1 is the request that was held, r3 the one after the release. r2 was sent by the page
      // alone.
      expect(proxy.requests.map((request) => JSON.parse(request.body).text)).toEqual(['r1', 'r3']);
    } finally {
      await proxy.close();
    }
  });

  it('stops at a refused token and keeps what waits', async () => {
    const devices = testDevices();
    putOutbox(devices, 'eko', 'dewi', [waiting('e1')]);
    // The negative lifetime makes a token that has already run out.
    const expired = await system.expiringToken(members.eko!, -60);
    // Built by hand because `courierOf` takes the valid token from `members`.
    const courier = new Courier(
      { token: expired, userNicename: 'eko' },
      {
        ...devices,
        api: new ApiService({ siteBaseUrl: system.siteUrl, chatBaseUrl: system.chatUrl }),
      },
    );
    couriers.push(courier);
    courier.start();

    await vi.waitFor(
      () => expect(lines).toContain('❌ Token ditolak server chat: login ulang diperlukan'),
      waitLong,
    );
    // Either of these two calls would wake a courier that is merely waiting. The pause after them
    // gives a wrong reaction time to show.
    devices.foreground.comeBack();
    courier.release('dewi');
    await new Promise((resolve) => setImmediate(resolve));
    // No pending delay means that no repeat is planned, and the single 📤 line below shows that
    // none has been made.
    expect(devices.clock.waiting).toEqual([]);
    expect(lines.filter((line) => line.startsWith('📤'))).toHaveLength(1);
    expect(outboxOf(devices, 'eko', 'dewi')).toHaveLength(1);
    expect(lines.filter((line) => line.includes(expired))).toEqual([]);
  });
});

describe('signing in', () => {
  it("sends what waited for the member, and removes other members' outboxes", async () => {
    const { context, keyValue } = testContext({ site: system.siteUrl, chat: system.chatUrl });
    const put = (user: string, contact: string, entries: Stored[]) =>
      keyValue.entries.set(outboxKey(user, contact), JSON.stringify(entries));
    // Both lists lie in the same store; only the owner in the key decides which is sent and which
    // is removed.
    put('soren', 'dewi', [waiting('menunggu login ulang')]);
    put('joko', 'dewi', [waiting('milik joko')]);
    const navigator = new Navigator();
    const login = new LoginScreen(context);
    navigator.setRoot(login);
    login.state.setUsername('soren');
    login.state.setPassword('soren123');

    await login.state._loginUser();

    expect(navigator.current).toBeInstanceOf(ContactListScreen);
    // Checked without polling: the removal is done by the time the sign-in returns, while the
    // sending goes on in the background.
    expect(keyValue.entries.has(outboxKey('joko', 'dewi'))).toBe(false);
    await vi.waitFor(
      () => expect(keyValue.entries.get(outboxKey('soren', 'dewi'))).toBe('[]'),
      waitLong,
    );
    expect(await storedTexts('soren', 'dewi')).toEqual(['menunggu login ulang']);
    // Leaving the contact list ends the session and its courier.
    navigator.setRoot(new LoginScreen(context));
  });
});
