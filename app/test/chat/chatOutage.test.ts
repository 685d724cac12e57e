/*
 * Drives chat pages against a real chat server through cut sockets, restarts, a silent path and
 * lost replies, checking that typed messages arrive once and in order. The pages' timers are
 * manual: they sit in `devices.clock.waiting` until `elapse()` fires them, while network steps are
 * real and awaited with `vi.waitFor`. A typical test therefore cuts the socket, awaits
 * `hasDropped`, elapses the wait and then awaits the open connection. The server and its stored
 * conversations are shared by the tests, so exact checks of a whole conversation need a pair of
 * members with no earlier messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { SocketConstructor } from '../../src/platform/socket';
import {
  ChatState,
  pingAfterSilenceMs,
  pongWaitMs,
  type ChatServices,
} from '../../src/screens/chat/chatState';
import { outboxKey } from '../../src/outbox/outbox';
import { reconnectDelay } from '../../src/outbox/backoff';
import { nodeSocket } from '../support/appContext';
import { held } from '../support/held';
import { startSilentProxy } from '../support/silentProxy';
import {
  Conversations,
  isOpen,
  png,
  say,
  startChatSystem,
  waitLong,
  type ChatSystem,
} from './chatSystem';
import { testDevices, type Devices } from './devices';
import { captureLog } from './logLines';

const lines = captureLog();
let system: ChatSystem;
let chats: Conversations;

beforeAll(async () => {
  system = await startChatSystem();
  chats = new Conversations(system);
  await chats.signIn(
    'alice',
    'bob',
    'dewi',
    'eko',
    'fajar',
    'hana',
    'indra',
    'joko',
    'kartika',
    'soren',
  );
});
// A test that fails between `stopChat` and `startChat` would leave the server down, so it is
// brought up again for the next test.
afterEach(async () => {
  chats.leaveAll();
  await system.startChat();
});
afterAll(async () => {
  await system.close();
});

const open = (
  login: string,
  contactName: string,
  devices: Devices,
  services?: Partial<ChatServices>,
) => chats.open(login, contactName, devices, { services });
/**
 * The page learns of a cut asynchronously. Tests wait for this before reading the clock, because
 * the reconnection wait is set only once the drop is noticed.
 */
const hasDropped = (state: ChatState) =>
  vi.waitFor(() => expect(state.getSnapshot().isConnected).toBe(false), waitLong);

/**
 * The third value means different things by origin: for an own message it turns true on
 * acknowledgement, a partner's live message shows false, and rows loaded from the history show
 * true.
 */
const view = (state: ChatState) =>
  state.getSnapshot().messages.map((m) => [m.sender, m.text, m.isDelivered]);

describe('the wait before each reconnection attempt', () => {
  // The wait doubles from 1000 ms, is capped at 30 000, and is then spread by a quarter either way
  // and capped again. Attempt 6 shows both caps: 32 000 becomes 30 000, random 0 gives 22 500, and
  // random 0.999 would exceed 30 000 but stays there. Attempt 40 shows that a huge doubling still
  // ends at the cap.
  it.each([
    [1, 0, 750],
    [1, 0.5, 1000],
    [1, 0.999, 1250],
    [2, 0.5, 2000],
    [5, 0.5, 16_000],
    [6, 0, 22_500],
    [6, 0.999, 30_000],
    [40, 0.5, 30_000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, wait) => {
    expect(reconnectDelay(attempt, random)).toBe(wait);
  });
});

describe('a conversation through outages of the real chat server', () => {
  it('reconnects after its socket is cut and after a restart, waiting 1 s doubling to 30 s, and reloads the history', async () => {
    const devices = testDevices();
    const dewi = open('dewi', 'eko', devices);
    const eko = open('eko', 'dewi', testDevices());
    await Promise.all([isOpen(dewi), isOpen(eko)]);

    // Emptied in place, because `captureLog` handed out this very array and later checks should
    // see only lines from here on.
    lines.length = 0;
    system.cutSockets('dewi');
    await hasDropped(dewi);
    expect(dewi.getSnapshot()).toMatchObject({ connection: 'waiting', hasConnected: true });
    // Exactly 1000 is the first attempt's wait at random 0.5 in the table above, without any
    // spread.
    expect(devices.clock.waiting).toEqual([1000]);
    // Written while dewi is away: only the history brings it to her.
    say(eko, 'waktu kamu putus');
    // Eko's message must be acknowledged before the server stops below; otherwise it might not be
    // stored, and the history could not bring it to dewi.
    await vi.waitFor(
      () => expect(view(eko)).toEqual([['Kamu', 'waktu kamu putus', true]]),
      waitLong,
    );
    say(dewi, 'tertunda');

    // With the chat server down every attempt fails, and the next waits twice as long.
    await system.stopChat();
    const waits: number[] = [];
    // `elapse()` returns the waits it fired. A new entry in the clock means the attempt has failed
    // and the next one is scheduled, so the loop must see it before elapsing again.
    for (let attempt = 1; attempt <= 7; attempt++) {
      waits.push(...devices.clock.elapse());
      await vi.waitFor(() => expect(devices.clock.waiting).toHaveLength(1), waitLong);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(devices.clock.waiting).toEqual([30_000]);
    expect(lines.filter((line) => line.startsWith('🔄'))).toEqual(
      [1, 2, 3, 4, 5, 6, 7].map((n) => `🔄 Menyambung ulang WebSocket (percobaan ${n})...`),
    );
    expect(dewi.getSnapshot().connection).toBe('waiting');

    // Back in the foreground: no waiting out the 30 s.
    await system.startChat();
    lines.length = 0;
    // Coming back replaces the pending wait with an immediate attempt, which is why the clock is
    // empty and the log line present without awaiting anything. The count goes on, so this is
    // attempt 8.
    devices.foreground.comeBack();
    expect(devices.clock.waiting).toEqual([]);
    expect(lines[0]).toBe('🔄 Menyambung ulang WebSocket (percobaan 8)...');
    await isOpen(dewi);
    await vi.waitFor(
      () =>
        expect(view(dewi)).toEqual([
          ['eko', 'waktu kamu putus', true],
          ['Kamu', 'tertunda', true],
        ]),
      waitLong,
    );
    expect(lines.filter((line) => /riwayat/i.test(line))).toEqual([
      '📥 Memuat riwayat chat...',
      '✅ Riwayat chat dimuat (2 pesan)',
    ]);

    // An open connection starts the count again; leaving stops every attempt and every socket.
    system.cutSockets('dewi');
    // The last wait before the successful connection was 30 000 ms; a fresh 1000 shows that
    // opening has reset the count.
    await hasDropped(dewi);
    expect(devices.clock.waiting).toEqual([1000]);
    // Leaving has to cancel the pending wait and remove the foreground listener. If either
    // survived, `comeBack()` or the clock could open a socket for a page that is gone.
    dewi.leave();
    expect(devices.clock.waiting).toEqual([]);
    expect(devices.foreground.listeners.size).toBe(0);
    devices.foreground.comeBack();
    expect(system.openSockets('dewi')).toBe(0);
  });

  it('keeps what is typed without a connection in the store, in order, and sends it from the next page once connected', async () => {
    const devices = testDevices();
    const first = open('fajar', 'hana', devices);
    const hana = open('hana', 'fajar', testDevices());
    await Promise.all([isOpen(first), isOpen(hana)]);
    say(first, 'sebelum');
    await vi.waitFor(() => expect(view(first)).toEqual([['Kamu', 'sebelum', true]]), waitLong);

    system.cutSockets('fajar');
    await hasDropped(first);
    say(hana, 'saat kamu putus');
    say(first, 'satu');
    say(first, 'dua');
    expect(view(first)).toEqual([
      ['Kamu', 'sebelum', true],
      ['Kamu', 'satu', false],
      ['Kamu', 'dua', false],
    ]);
    // Reads the texts straight from the device store, under the key of this member and partner. A
    // missing key counts as an empty outbox.
    const outbox = () =>
      (
        JSON.parse(devices.outboxStore.entries.get(outboxKey('fajar', 'hana')) ?? '[]') as {
          text: string;
          clientId: string;
        }[]
      ).map((entry) => entry.text);
    // Storing is asynchronous, and the next page knows these two messages only from the store, so
    // the first page may not leave earlier.
    await vi.waitFor(() => expect(outbox()).toEqual(['satu', 'dua']), waitLong);
    first.leave();

    // A new page (a restarted app) with the same store and nothing else of the first one.
    const next = open('fajar', 'hana', { ...testDevices(), outboxStore: devices.outboxStore });
    // Typed at once, without waiting for the connection. It must still queue behind the two
    // messages restored from the store.
    say(next, 'tiga');
    await vi.waitFor(
      () =>
        expect(view(next)).toEqual([
          ['Kamu', 'sebelum', true],
          ['hana', 'saat kamu putus', true],
          ['Kamu', 'satu', true],
          ['Kamu', 'dua', true],
          ['Kamu', 'tiga', true],
        ]),
      waitLong,
    );
    // An acknowledged message leaves the store. One left behind would be sent again by the next
    // page.
    await vi.waitFor(() => expect(outbox()).toEqual([]), waitLong);
    expect(await chats.stored('fajar', 'hana')).toEqual([
      'sebelum',
      'saat kamu putus',
      'satu',
      'dua',
      'tiga',
    ]);
    // Hana's page stayed connected, so these arrive live, in the order in which fajar typed them.
    await vi.waitFor(
      () =>
        expect(view(hana).slice(-3)).toEqual([
          ['fajar', 'satu', false],
          ['fajar', 'dua', false],
          ['fajar', 'tiga', false],
        ]),
      waitLong,
    );
  });

  it('shows the stored messages of a page opened while the server is down, and sends them after the restart', async () => {
    const devices = testDevices();
    // Puts a waiting message into the store as an earlier run would have left it, before the page
    // opens and reads it.
    devices.outboxStore.entries.set(
      outboxKey('fajar', 'hana'),
      JSON.stringify([
        {
          clientId: '9b2f6a57-3c1e-4c59-8d0e-2f4b8f1a6c01',
          text: 'dari kemarin',
          imageUrl: '',
          timestamp: '2026-12-19T08:00:00.000Z',
        },
      ]),
    );
    await system.stopChat();
    const page = open('fajar', 'hana', devices);
    // The failed history load must not hide the stored message, which shows as not delivered.
    await vi.waitFor(() => expect(page.getSnapshot().history).toBe('failed'), waitLong);
    expect(view(page)).toEqual([['Kamu', 'dari kemarin', false]]);

    await system.startChat();
    // The server is up before the wait is elapsed; in the other order the attempt could fail and
    // leave a further wait that nothing here elapses.
    devices.clock.elapse();
    await vi.waitFor(() => expect(page.getSnapshot().history).toBe('loaded'), waitLong);
    // This pair already has messages from the test before, so only the last entry is compared.
    await vi.waitFor(
      () => expect(view(page).at(-1)).toEqual(['Kamu', 'dari kemarin', true]),
      waitLong,
    );
    // The message can reach the page twice, from the outbox and from the reloaded history, and
    // must still make one bubble.
    expect(view(page).filter(([, text]) => text === 'dari kemarin')).toHaveLength(1);
  });

  it('keeps a picture uploaded while the socket is down in the outbox, and announces it after reconnecting', async () => {
    const devices = testDevices();
    const image = { path: '/sdcard/Pictures/titik.png', file: new Blob([png]) };
    const joko = open('joko', 'indra', devices, { imagePicker: { pickImage: async () => image } });
    const indra = open('indra', 'joko', testDevices());
    await Promise.all([isOpen(joko), isOpen(indra)]);
    system.cutSockets('joko');
    await hasDropped(joko);

    // The upload is an HTTP request and works without the socket. Only the announcement to the
    // partner has to wait, so the bubble already carries the server's path.
    await joko.pickAndSendImage();
    const picture = joko.getSnapshot().messages.at(-1)!;
    expect(picture).toMatchObject({ sender: 'Kamu', text: '', isDelivered: false });
    expect(picture.imageUrl).toMatch(/^\/uploads\/[^/]+\.png$/);
    await vi.waitFor(
      () =>
        expect(devices.outboxStore.entries.get(outboxKey('joko', 'indra'))).toContain(
          picture.imageUrl!,
        ),
      waitLong,
    );

    devices.clock.elapse();
    // Joko's bubble becomes delivered and indra gets the same path, so the picture is announced
    // after reconnecting without a second upload.
    await vi.waitFor(() => {
      expect(joko.getSnapshot().messages.at(-1)).toMatchObject({
        imageUrl: picture.imageUrl,
        isDelivered: true,
      });
      expect(indra.getSnapshot().messages.at(-1)?.imageUrl).toBe(picture.imageUrl);
    }, waitLong);
  });

  it('notices a path that dies without a close: a ping after 25 s of silence, given up 10 s later', async () => {
    // Alice's socket runs through the proxy while bob's goes straight to the server, so only her
    // path can die.
    const proxy = await startSilentProxy(system.socketUrl);
    try {
      const devices = testDevices();
      const alice = open('alice', 'bob', devices, {
        socket: { socketBaseUrl: proxy.url, socketConstructor: nodeSocket },
      });
      const bob = open('bob', 'alice', testDevices());
      await Promise.all([isOpen(alice), isOpen(bob)]);
      const pong = '📨 Received raw event: {"sender":"SERVER","status":"pong"}';

      // A live path answers the ping, in its turn among the replies: a message written right
      // after it is acknowledged as itself.
      expect(devices.clock.waiting).toEqual([pingAfterSilenceMs]);
      // Firing the silence timer sends the ping and starts the shorter wait for its answer.
      devices.clock.elapse();
      // Two replies are now due, first the pong and then the acknowledgement. A page that took the
      // pong for the acknowledgement would match replies to the wrong messages.
      say(alice, 'sebelum');
      expect(devices.clock.waiting).toEqual([pongWaitMs]);
      await vi.waitFor(() => expect(view(alice)).toEqual([['Kamu', 'sebelum', true]]), waitLong);
      expect(lines).toContain(pong);
      expect(devices.clock.waiting).toEqual([pingAfterSilenceMs]);

      // The path dies. What is typed now goes nowhere, and nothing says so…
      lines.length = 0;
      // No close event reaches the page, so it still reports `open` and the message just typed
      // looks sent but remains unacknowledged.
      proxy.silence();
      say(alice, 'selama sunyi');
      expect(alice.getSnapshot().connection).toBe('open');
      // The first elapse sends the ping into the dead path; the second, after the pong wait, is
      // what drops the connection.
      devices.clock.elapse();
      expect(devices.clock.waiting).toEqual([pongWaitMs]);
      // …until the ping goes unanswered: dropped, and the usual reconnection.
      devices.clock.elapse();
      expect(alice.getSnapshot().connection).toBe('waiting');
      expect(lines).toContain('❌ Server chat tidak menjawab: sambungan dianggap putus');
      expect(lines).not.toContain(pong);
      expect(devices.clock.waiting).toEqual([1000]);
      // The new connection uses the same proxy address and works, so the silence affects only
      // connections that existed when it began.
      devices.clock.elapse();
      await isOpen(alice);
      await vi.waitFor(
        () =>
          expect(view(alice)).toEqual([
            ['Kamu', 'sebelum', true],
            ['Kamu', 'selama sunyi', true],
          ]),
        waitLong,
      );
      await vi.waitFor(
        () => expect(view(bob).map(([, text]) => text)).toEqual(['sebelum', 'selama sunyi']),
        waitLong,
      );
      // The message lost on the dead path was sent again after reconnecting, and the server holds
      // it once.
      expect(await chats.stored('alice', 'bob')).toEqual(['sebelum', 'selama sunyi']);
    } finally {
      await proxy.close();
    }
  });

  // The history reply is held back, either before the server reads it or after: an own
  // message and a live one from the partner arrive meanwhile.
  it.each([
    ['read before they were stored', 'after'],
    ['read after they were stored', 'before'],
  ] as const)(
    'merges a history %s with the own and live messages shown meanwhile, each once',
    async (_case, hold) => {
      const gate = held(undefined);
      const devices = testDevices();
      // The real request comes from a second set of services, so that the page's own version can
      // wrap it with the gate.
      const { fetchChatHistoryPage } = system.services(undefined, devices);
      let answered = false;
      const indra = open('indra', 'joko', devices, {
        fetchChatHistoryPage: async (...request) => {
          // With `before`, the server reads its store after the messages were written, so the
          // reply contains them. With `after`, the reply is already fetched and lacks them. The
          // page must end with the same list in both cases.
          if (hold === 'before') await gate.promise;
          const reply = await fetchChatHistoryPage(...request);
          answered = true;
          if (hold === 'after') await gate.promise;
          return reply;
        },
      });
      const joko = open('joko', 'indra', testDevices());
      await Promise.all([isOpen(indra), isOpen(joko)]);
      // Without this wait the server might read the history after the messages are stored, and the
      // `after` case would test the same thing as `before`.
      if (hold === 'after') await vi.waitFor(() => expect(answered).toBe(true), waitLong);

      // The texts carry the case's name because both cases write to the same stored conversation,
      // where duplicates are looked for below.
      say(indra, `dari indra, ${hold}`);
      say(joko, `dari joko, ${hold}`);
      await vi.waitFor(() => {
        expect(view(indra).map(([, text]) => text)).toEqual([
          `dari indra, ${hold}`,
          `dari joko, ${hold}`,
        ]);
        expect(view(indra)[0]?.[2]).toBe(true);
      }, waitLong);
      gate.release();
      await vi.waitFor(() => expect(indra.getSnapshot().history).toBe('loaded'), waitLong);

      // The server's stored order is the reference: after merging, the page must match it, older
      // messages included, with no text twice.
      const texts = await chats.stored('indra', 'joko');
      expect(view(indra).map(([, text]) => text)).toEqual(texts);
      expect(new Set(texts).size).toBe(texts.length);
    },
  );

  it('stores a message once when it is sent again after its acknowledgement was lost', async () => {
    // Fails until the chat server answers a repeated (sender, clientId) with its first reply.
    const losing = { on: true, lost: 0 };
    const devices = testDevices();
    const kartika = open('kartika', 'soren', devices, {
      socket: { socketBaseUrl: system.socketUrl, socketConstructor: losingAcks(losing) },
    });
    const soren = open('soren', 'kartika', testDevices());
    await Promise.all([isOpen(kartika), isOpen(soren)]);

    say(kartika, 'sekali saja');
    // The server has answered by now but the page never saw the reply, so the bubble stays
    // undelivered and the message stays due for sending.
    await vi.waitFor(() => expect(losing.lost).toBe(1), waitLong);
    expect(view(kartika)).toEqual([['Kamu', 'sekali saja', false]]);
    // Turned off before reconnecting; otherwise the acknowledgement of the second sending would be
    // swallowed as well.
    losing.on = false;
    system.cutSockets('kartika');
    await hasDropped(kartika);
    devices.clock.elapse();

    await vi.waitFor(
      () => expect(view(kartika)).toEqual([['Kamu', 'sekali saja', true]]),
      waitLong,
    );
    // Two log lines prove that the page really sent it twice, so the single stored copy comes from
    // the server recognising the repetition.
    const sent = lines.filter((line) => line.startsWith('📤 Pesan dikirim ke soren: sekali saja'));
    expect(sent).toHaveLength(2);
    // Relayed in order after anything before it: a second relay would come before this one.
    say(kartika, 'penanda');
    await vi.waitFor(() => expect(view(soren).at(-1)?.[1]).toBe('penanda'), waitLong);
    expect(view(soren)).toEqual([
      ['kartika', 'sekali saja', false],
      ['kartika', 'penanda', false],
    ]);
    expect(await chats.stored('kartika', 'soren')).toEqual(['sekali saja', 'penanda']);
    expect(view(kartika).map(([, text]) => text)).toEqual(['sekali saja', 'penanda']);
  });
});

/** The ws client, except that the server's replies do not reach the page while `on`. */
function losingAcks(losing: { on: boolean; lost: number }): SocketConstructor {
  // A constructor that returns an object makes `new` yield that object, so the page gets the real
  // ws socket, with only its listener registration changed.
  return class {
    constructor(url: string) {
      const socket = new WebSocket(url);
      // The original method is kept, bound to the socket, before the property is replaced. Calling
      // it through the socket later would call the replacement endlessly.
      const add = socket.addEventListener.bind(socket) as (
        type: string,
        listener: (event: { data: unknown }) => void,
      ) => void;
      (socket as { addEventListener: typeof add }).addEventListener = (type, listener) => {
        if (type !== 'message') return add(type, listener);
        add(type, (event) => {
          // Only the server's own replies are dropped and counted; messages from the partner still
          // pass.
          if (losing.on && String(event.data).includes('"sender":"SERVER"')) {
            losing.lost += 1;
            return;
          }
          listener(event);
        });
      };
      return socket;
    }
  } as unknown as SocketConstructor;
}
