/*
 * Follows a chat socket through its whole life: the upgrade, the frames, relay and
 * acknowledgement, the bounds on memory and rate, pings, and the ways it is closed. One fake site
 * answers for the tokens. A shared chat server serves the tests that can live with its settings;
 * others start their own with small limits or a store that holds commits back. A test sends
 * frames, reads the replies in order of arrival and asks `/history` what was stored. Messages on
 * the shared server pile up, so several tests compare with a count taken at their start.
 */
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_OVERLOADED } from '@korvelt/protocol';
import { FRAME_OVERHEAD_BYTES, UNREAD_WHEN_OVER_BYTES } from '../src/chat/budget.js';
import { MAX_UNANSWERED } from '../src/chat/connection.js';
import { openStorage } from '../src/store/index.js';
import type { MessageStore, NewMessage } from '../src/store/types.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { PNG, uploadForm } from './fixtures/pictures.js';
import {
  bearer,
  socketUrl,
  startTestChat,
  TestSocket,
  upgradeStatus,
  type Json,
  type TestChat,
} from './helpers.js';

/**
 * Every special character here would break a query value that is not encoded. The final `%` also
 * shows a value decoded twice, since it is no valid escape by itself.
 */
const ODD_NAME = 'Ana María & co=50%';
const TOKENS = {
  'tok-alice': 'alice',
  'tok-bob': 'bob',
  'tok-carol': 'carol',
  'tok-dave': 'dave',
  'tok-odd': ODD_NAME,
};

let site: FakeSite;
let chat: TestChat;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  site = await startFakeSite(TOKENS);
  // Ten pings a second, so the test of a socket that stops answering them ends quickly. The other
  // clients answer by themselves.
  chat = await startTestChat(site.url, { PING_INTERVAL_SECONDS: '0.1' });
});
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await chat?.close();
  await site?.stop();
});

/**
 * Every socket goes into `sockets`, also those on a test's own server, and is closed at the end at
 * the latest.
 */
async function connect(member: keyof typeof MEMBERS, target = chat, options = {}) {
  const socket = await TestSocket.open(socketUrl(target.wsUrl, MEMBERS[member], member), options);
  sockets.push(socket);
  return socket;
}
/**
 * The way back from member to token. `ODD_NAME` is not in it; its test builds the URL itself.
 */
const MEMBERS = { alice: 'tok-alice', bob: 'tok-bob', carol: 'tok-carol', dave: 'tok-dave' };

async function history(user1: keyof typeof MEMBERS, user2: string, target = chat) {
  // `user2` goes into the URL as given, so a name with special characters must be encoded by the
  // caller. The request carries the token of `user1`.
  const url = `${target.url}/history?user1=${user1}&user2=${user2}`;
  return (await (await fetch(url, { headers: bearer(MEMBERS[user1]) })).json()) as Json[];
}

const message = (text: string, recipient = 'bob') => ({ recipient, text, imageUrl: '' });

/**
 * A real store in the shared chat's folder whose commits for `members` wait until `release()`;
 * everyone else's go through. `handed(member)` counts that member's messages handed to it.
 */
async function heldStore(name: string, members: string[]) {
  // Database and upload folder are named after `name`, so each caller needs a name of its own, or
  // it would find another test's messages.
  const storage = await openStorage(
    { DATABASE_URL: join(chat.dir, `${name}.db`), UPLOAD_DIR: join(chat.dir, name) },
    Fastify().log,
  );
  // The promise runs its callback at once, so the real function is in place before anyone can call
  // it. The empty one is there because TypeScript cannot see that. Releasing again has no effect,
  // and once released, later commits pass without waiting.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const handed = new Map<string, number>();
  // The real store becomes the prototype and only `append` is replaced. Spreading the object
  // instead would lose methods that are defined on a class.
  const messages = Object.assign(Object.create(storage.messages) as MessageStore, {
    append: async (next: NewMessage) => {
      // Counted before the wait, so the number includes messages whose commit is still held.
      handed.set(next.sender, (handed.get(next.sender) ?? 0) + 1);
      if (members.includes(next.sender)) await held;
      return storage.messages.append(next);
    },
  });
  return {
    storage: { ...storage, messages },
    handed: (member: string) => handed.get(member) ?? 0,
    release: () => release(),
  };
}

/** The next `count` replies are all acknowledgements, their ids in the order of the frames. */
async function expectAllAcknowledgedInOrder(socket: TestSocket, count: number) {
  const replies = await socket.take(count);
  expect(replies.every((reply) => reply.status === 'ok')).toBe(true);
  const ids = replies.map((reply) => Number(reply.id));
  // The comparison function matters: without it `sort` compares as text and puts 10 before 9.
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
}

describe('the upgrade', () => {
  // The URLs are functions because the table is built before `beforeAll` has started the server.
  // 401 stands for a token that is missing or not accepted, 403 for a valid token whose member is
  // not the one named in `username`.
  it.each([
    ['without a token', () => `${chat.wsUrl}/chat?username=alice`, 401],
    ['with a token the site refuses', () => socketUrl(chat.wsUrl, 'forged', 'alice'), 401],
    ["with another member's token", () => socketUrl(chat.wsUrl, 'tok-bob', 'alice'), 403],
    ['without a username', () => `${chat.wsUrl}/chat?token=tok-alice`, 403],
    ['with the own token', () => socketUrl(chat.wsUrl, 'tok-alice', 'alice'), 101],
  ])('%s is answered %i', async (_case, url, status) => {
    expect(await upgradeStatus(url())).toBe(status);
  });

  // The look-alike begins with an allowed origin, so comparing only the beginning would let it in.
  // `null` is the text browsers send for an opaque origin, not a missing header; the missing
  // header is the first row.
  it.each([
    ['no Origin (a native client)', 101, undefined],
    ["the dev app's Origin", 101, 'http://localhost:5173'],
    ["Capacitor's Origin", 101, 'capacitor://localhost'],
    ['a foreign Origin', 403, 'https://evil.test'],
    ['a look-alike Origin', 403, 'http://localhost:5173.evil.test'],
    ['the opaque Origin null', 403, 'null'],
  ])('with %s is answered %i', async (_case, status, origin) => {
    const url = socketUrl(chat.wsUrl, 'tok-carol', 'carol');
    expect(await upgradeStatus(url, origin === undefined ? {} : { origin })).toBe(status);
  });

  it('refuses a foreign Origin before asking the site about the token', async () => {
    // No other test uses this token, so finding it among the site's requests could only come from
    // this upgrade.
    const url = socketUrl(chat.wsUrl, 'tok-from-a-foreign-page', 'alice');
    expect(await upgradeStatus(url, { origin: 'https://evil.test' })).toBe(403);
    expect(site.requests.has('tok-from-a-foreign-page')).toBe(false);
  });

  it('takes the origins from ALLOWED_ORIGINS, and any origin for *', async () => {
    const own = await startTestChat(site.url, { ALLOWED_ORIGINS: 'https://members.example' });
    const any = await startTestChat(site.url, { ALLOWED_ORIGINS: '*' });
    try {
      const to = (target: TestChat) => socketUrl(target.wsUrl, 'tok-alice', 'alice');
      expect(await upgradeStatus(to(own), { origin: 'https://members.example' })).toBe(101);
      // The setting replaces the default list instead of adding to it: the dev app's origin,
      // allowed on the shared server, is refused here.
      expect(await upgradeStatus(to(own), { origin: 'http://localhost:5173' })).toBe(403);
      expect(await upgradeStatus(to(any), { origin: 'https://evil.test' })).toBe(101);
    } finally {
      await Promise.all([own.close(), any.close()]);
    }
  });

  it('reads a user name with spaces, &, =, % and non-ASCII letters intact', async () => {
    const url = `${chat.wsUrl}/chat?token=tok-odd&username=${encodeURIComponent(ODD_NAME)}`;
    const odd = await TestSocket.open(url);
    sockets.push(odd);
    const bob = await connect('bob');
    odd.send(message('halo'));
    expect(await odd.next()).toMatchObject({ status: 'ok' });
    expect(await bob.next()).toMatchObject({ sender: ODD_NAME, text: 'halo' });
  });
});

describe('frames', () => {
  // One character past the limit. The other side of the boundary, exactly 10,000, is tested
  // further down.
  const tooLong = 'x'.repeat(10_001);
  // The columns are the case, the frame, a pattern for the error message, and for some rows an
  // `imageUrl` to put into the frame and the expected code, which is `invalid` where none is
  // given.
  it.each([
    ['not JSON', '{"recipient":', /JSON/],
    ['a JSON array', '[{"recipient":"bob","text":"hi","imageUrl":""}]', /object/],
    ['a JSON text', '"hi"', /object/],
    ['JSON null', 'null', /object/],
    ['no recipient', { text: 'hi', imageUrl: '' }, /recipient/],
    ['an empty recipient', { recipient: '', text: 'hi', imageUrl: '' }, /recipient/],
    ['a recipient that is not a text', { recipient: 7, text: 'hi', imageUrl: '' }, /recipient/],
    ['a text that is not a text', { recipient: 'bob', text: 5, imageUrl: '' }, /text/],
    ['no imageUrl', { recipient: 'bob', text: 'hi' }, /imageUrl/],
    ['a text over 10,000 characters', { recipient: 'bob', text: tooLong, imageUrl: '' }, /10000/],
    ['an imageUrl on another host', message('', 'bob'), /imageUrl/, 'https://evil.test/a.png'],
    ['an imageUrl outside /uploads', message('', 'bob'), /imageUrl/, '/history?user1=a'],
    ['an imageUrl that climbs out', message('', 'bob'), /imageUrl/, '/uploads/../chat.db'],
    [
      'an imageUrl of no stored picture',
      message('x'),
      /picture/,
      `/uploads/${'0'.repeat(32)}.png`,
      'no_picture',
    ],
    ['neither text nor picture', message(''), /text or a picture/],
    ['a binary frame', Buffer.from('{"recipient":"bob","text":"hi","imageUrl":""}'), /text/],
    ['a NUL in the recipient', { recipient: 'bob\u0000', text: 'hi', imageUrl: '' }, /NUL/],
    ['a NUL in the text', message('before\u0000after'), /NUL/],
    ['the sender as recipient', message('to me', 'alice'), /not yourself/],
    ['a recipient over 100 characters', message('hi', 'b'.repeat(101)), /100 characters/],
    ['a line break in the recipient', message('hi', 'bob\n'), /control/],
    ['a DEL in the recipient', message('hi', 'bob\u007f'), /control/],
    ['a C1 control in the recipient', message('hi', '\u0085bob'), /control/],
    ['a lone high surrogate in the text', message('cut \ud83d'), /well-formed/],
    ['a lone low surrogate in the recipient', message('hi', 'bob\ude00'), /well-formed/],
    ['surrogates in the wrong order', message('\ude00\ud83d'), /well-formed/],
  ])('refuses a frame with %s, stores nothing and relays nothing', async (...args) => {
    const [, frame, problem, imageUrl, code = 'invalid'] = args as [
      string,
      unknown,
      RegExp,
      string?,
      string?,
    ];
    const alice = await connect('alice');
    const bob = await connect('bob');
    // Earlier rows and tests have stored messages between these two, so the check below looks at
    // the difference.
    const storedBefore = (await history('alice', 'bob')).length;
    const sent = imageUrl === undefined ? frame : { ...(frame as Json), imageUrl };
    // The bytes are a valid message in themselves. Sent as a binary frame, it is the kind of frame
    // that gets refused and not its content.
    if (Buffer.isBuffer(sent)) alice.socket.send(sent, { binary: true });
    else alice.send(sent);
    const reply = await alice.next();
    expect(reply).toEqual({ sender: 'SERVER', status: 'error', message: expect.any(String), code });
    expect(reply.message).toMatch(problem);

    // The socket stays usable, and the next frame is the first thing bob gets.
    alice.send(message('after the refusal'));
    expect(await alice.next()).toMatchObject({ sender: 'SERVER', status: 'ok' });
    expect(await bob.next()).toMatchObject({ sender: 'alice', text: 'after the refusal' });
    // One more than before is the message sent after the refusal, so the refused frame was not
    // stored in this conversation.
    expect((await history('alice', 'bob')).length).toBe(storedBefore + 1);
    // The table has many rows, and each opens two sockets. Left open, they would add up towards
    // MAX_SOCKETS_PER_MEMBER on the shared server.
    alice.close();
    bob.close();
  });

  it('accepts 10,000 characters even when each takes two UTF-16 units', async () => {
    const alice = await connect('alice');
    // This emoji has a `length` of 2, so the text has a length of 20,000 and would fail a check on
    // `length`. In UTF-8 it takes 40,000 bytes, which keeps the frame below the limit of 64 KiB.
    alice.send(message('😀'.repeat(10_000), 'carol'));
    expect(await alice.next()).toMatchObject({ status: 'ok' });
  });

  it('accepts a recipient of 100 characters, counted as characters, and stores it as sent', async () => {
    const alice = await connect('alice');
    const longest = '😀'.repeat(100);
    alice.send(message('to a long name', longest));
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    // Encoded here because `history` does not do it. No other test writes to this name, so the
    // first entry is the message just sent.
    const [stored] = await history('alice', encodeURIComponent(longest));
    expect(stored).toMatchObject({ sender: 'alice', text: 'to a long name' });
  });

  it('stores the authenticated member as sender, whatever the frame claims', async () => {
    const alice = await connect('alice');
    const carol = await connect('carol');
    alice.send({ sender: 'dave', recipient: 'carol', text: 'it is me', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ sender: 'SERVER', status: 'ok' });
    expect(await carol.next()).toMatchObject({ sender: 'alice', text: 'it is me' });
    expect((await history('alice', 'carol')).at(-1)).toMatchObject({ sender: 'alice' });
    // Nobody has sent anything between these two on the shared server so far. Carol writes to Dave
    // in a later test, so this one depends on running before it.
    expect(await history('dave', 'carol')).toEqual([]);
  });

  it('relays a picture message with the path of an uploaded picture', async () => {
    const response = await fetch(`${chat.url}/upload`, {
      method: 'POST',
      headers: bearer(MEMBERS.alice),
      body: uploadForm(PNG, 'photo.png'),
    });
    const { url } = (await response.json()) as { url: string };
    const alice = await connect('alice');
    const dave = await connect('dave');
    // An empty text is accepted because there is a picture. The path is used just as the upload
    // returned it.
    alice.send({ recipient: 'dave', text: '', imageUrl: url });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(await dave.next()).toMatchObject({ sender: 'alice', text: '', imageUrl: url });
  });
});

describe('relay and acknowledgement', () => {
  it('relays a committed message to every socket of the recipient, then acknowledges it', async () => {
    const alice = await connect('alice');
    const bobPhone = await connect('bob');
    const bobTablet = await connect('bob');
    alice.send(message('to both of them'));
    const ack = await alice.next();
    // `toEqual` does not look at the order of keys, so the order is checked separately, here and
    // for the relayed message.
    expect(Object.keys(ack)).toEqual(['sender', 'status', 'id', 'timestamp']);
    expect(ack).toMatchObject({ sender: 'SERVER', status: 'ok' });
    const expected = {
      sender: 'alice',
      text: 'to both of them',
      imageUrl: '',
      timestamp: ack.timestamp,
      id: ack.id,
    };
    for (const bob of [bobPhone, bobTablet]) {
      const relayed = await bob.next();
      expect(relayed).toEqual(expected);
      expect(Object.keys(relayed)).toEqual(Object.keys(expected));
    }
    // The relay, the acknowledgement and the history must agree on id and timestamp, so a client
    // can match a message it got in two ways.
    expect((await history('alice', 'bob')).at(-1)).toEqual(expected);
    // Nothing more arrives for Alice: she gets the acknowledgement, not a copy of her own message.
    expect(alice.pending()).toEqual([]);
  });

  it('answers a burst of 100 frames exactly once each, in frame order', async () => {
    const alice = await connect('alice');
    const bob = await connect('bob');
    // Frames 9, 19 and so on up to 99 are invalid, which makes 10 errors and 90 stored messages.
    // An error needs no commit and could be answered sooner, so the mix shows whether replies keep
    // the order of the frames.
    const invalid = (i: number) => i % 10 === 9;
    for (let i = 0; i < 100; i++) alice.send(invalid(i) ? message('') : message(`burst ${i}`));
    const replies = await alice.take(100);
    replies.forEach((reply, i) => {
      expect({ i, status: reply.status }).toEqual({ i, status: invalid(i) ? 'error' : 'ok' });
    });
    const ids = replies.filter((reply) => reply.status === 'ok').map((reply) => reply.id as number);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // Sorting alone would let equal ids pass; the set shows that all 90 differ.
    expect(new Set(ids).size).toBe(90);

    const sentTexts = [...Array(100).keys()].filter((i) => !invalid(i)).map((i) => `burst ${i}`);
    expect((await bob.take(90)).map((relayed) => relayed.text)).toEqual(sentTexts);
    // The conversation also holds messages of earlier tests, so it is narrowed to those of this
    // burst.
    const stored = (await history('alice', 'bob')).filter((entry) =>
      String(entry.text).startsWith('burst '),
    );
    expect(stored.map((entry) => entry.text)).toEqual(sentTexts);

    alice.send(message('after the burst'));
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(alice.pending()).toEqual([]);
  });
});

describe('the bound on what all sockets hold together (MAX_BUFFERED_TOTAL_BYTES)', () => {
  // Room for about twenty of these frames, with what each costs besides its bytes; half of
  // it for frames in the store.
  const frameCost = FRAME_OVERHEAD_BYTES + JSON.stringify(message('flood 00', 'dave')).length;
  // Counted in whole frames, so the numbers below hold whatever one frame costs: 20 for the total
  // and 10 for the store. The senders pad their counter to two digits, because a text of another
  // length would cost a different number of bytes.
  const BOUND = 20 * frameCost;

  /**
   * Sends a member's frames one at a time, each once the server has read the last, until it
   * stops reading that socket; how many it read.
   */
  async function sendUntilStopped(chat: TestChat, member: TestSocket, onServer: WebSocket) {
    const budget = chat.app.sockets.budget;
    let sent = 0;
    // The upper limit ends the loop if the server never stops reading, so the checks that follow
    // fail instead of the test hanging.
    while (!onServer.isPaused && sent < 2 * MAX_UNANSWERED) {
      const before = budget.heldBytes;
      member.send(message(`flood ${String(sent++).padStart(2, '0')}`, 'dave'));
      // Commits of these members are held, so nothing is given back and a higher `heldBytes` means
      // the frame has been read. Without this wait several frames could arrive in one read, and
      // the count would no longer be exact.
      await expect.poll(() => budget.heldBytes > before || onServer.isPaused).toBe(true);
    }
    return sent;
  }

  /** A chat whose store holds alice's and carol's messages, both sockets stopped past the bound. */
  async function pastTheBound(name: string) {
    const store = await heldStore(name, ['alice', 'carol']);
    const own = await startTestChat(
      site.url,
      { MAX_BUFFERED_TOTAL_BYTES: String(BOUND) },
      { storage: store.storage },
    );
    const budget = own.app.sockets.budget;
    const alice = await connect('alice', own);
    // A `Set` keeps the order of insertion, so the last client is the one that has just connected.
    const aliceOnServer = [...own.app.websocketServer.clients].at(-1)!;
    // The store's share fills first; her frames after that wait, read, until she holds more
    // than the average near the bound (she is the only one: all of it).
    const aliceRead = await sendUntilStopped(own, alice, aliceOnServer);
    // Half the bound is 10 frames, and the result is 11: the share has to be passed, not just
    // reached, before the store takes no more.
    expect(store.handed('alice')).toBe(Math.floor(BOUND / 2 / frameCost) + 1);
    expect(aliceRead).toBeGreaterThan(store.handed('alice'));
    expect([budget.storeFull, budget.over]).toEqual([true, false]);
    // Carol holds less: she is read on, one frame into the store (she had none there), until
    // the total is past the bound, where only a socket holding nothing is read.
    const carol = await connect('carol', own);
    const carolOnServer = [...own.app.websocketServer.clients].at(-1)!;
    const carolRead = await sendUntilStopped(own, carol, carolOnServer);
    expect(store.handed('carol')).toBe(1);
    expect(budget.over).toBe(true);
    // Reading stops with the frame that crosses the bound, so the total can be past it by one
    // frame at the most.
    expect(budget.heldBytes).toBeLessThanOrEqual(BOUND + frameCost);
    return { store, own, alice, aliceOnServer, aliceRead, carol, carolOnServer, carolRead };
  }

  it('stops reading the busiest sockets past it, still serves one that holds nothing, and answers every frame in order', async () => {
    const { store, own, alice, aliceOnServer, aliceRead, carol, carolOnServer, carolRead } =
      await pastTheBound('bounded');
    try {
      // What they send meanwhile waits in TCP, unread.
      for (let i = 0; i < 10; i++) alice.send(message(`waits ${i}`, 'dave'));
      for (let i = 0; i < 10; i++) carol.send(message(`waits ${i}`, 'dave'));
      // Bob holds nothing: his frame is read and goes to the store, past the bound too.
      const bob = await connect('bob', own);
      bob.send(message('one now and then', 'dave'));
      expect(await bob.next()).toMatchObject({ status: 'ok' });
      // Carol has frames waiting from before Bob's, but she still holds something, so his went
      // ahead and hers stayed where they were.
      expect(store.handed('carol')).toBe(1);
      store.release();
      // The frames read before the stop and the ten that waited in TCP are all answered, none lost
      // and none twice.
      await expectAllAcknowledgedInOrder(alice, aliceRead + 10);
      await expectAllAcknowledgedInOrder(carol, carolRead + 10);
      expect(own.app.sockets.budget.heldBytes).toBe(0);
      expect([aliceOnServer.isPaused, carolOnServer.isPaused]).toEqual([false, false]);
    } finally {
      // Needed when a check fails before the release above: held commits would otherwise stay open
      // while the server closes.
      store.release();
      await own.close();
    }
  });

  it('lets stopped sockets read again one read at a time, not all at once', async () => {
    const { store, own, alice, aliceRead, carol, carolRead } = await pastTheBound('paced');
    try {
      // Each leaves a backlog of twice the bound in TCP, read whole once it may read again.
      const backlog = 40;
      for (const member of [alice, carol]) {
        for (let i = 0; i < backlog; i++) {
          // `later 00` is as long as `flood 00`, so each of these frames costs exactly `frameCost`
          // and the limits below can be given in frames.
          member.send(message(`later ${String(i).padStart(2, '0')}`, 'dave'));
        }
      }
      const budget = own.app.sockets.budget;
      let most = 0;
      const take = budget.take.bind(budget);
      // The total may rise with each `take`, so its peak is recorded right after the call. Looking
      // at it from outside now and then could miss it. `bind` above keeps `this` for the original
      // method.
      budget.take = (...args) => {
        const mayRead = take(...args);
        most = Math.max(most, budget.heldBytes);
        return mayRead;
      };
      store.release();
      await expectAllAcknowledgedInOrder(alice, aliceRead + backlog);
      await expectAllAcknowledgedInOrder(carol, carolRead + backlog);
      // Reading starts again at three quarters of the bound: one backlog on top of that.
      expect(most).toBeGreaterThanOrEqual(backlog * frameCost);
      // In frames that is 15 + 41 = 56 at the most. If both sockets were read again at the same
      // time, their two backlogs alone would make 80.
      expect(most).toBeLessThanOrEqual(0.75 * BOUND + (backlog + 1) * frameCost);
    } finally {
      store.release();
      await own.close();
    }
  });

  it('gives back all a socket held when it is closed with frames in the store and frames waiting', async () => {
    const { store, own, aliceOnServer, carol, carolRead } = await pastTheBound('closed');
    try {
      const aliceClosed = new Promise((resolve) => aliceOnServer.once('close', resolve));
      // This cuts the connection without a closing handshake. The listener is added before it so
      // that the event cannot be missed.
      aliceOnServer.terminate();
      await aliceClosed;
      store.release();
      await expectAllAcknowledgedInOrder(carol, carolRead);
      // Alice's held messages are still committed after she is gone, but no reply tells when, so
      // the test polls until their bytes are given back.
      await expect.poll(() => own.app.sockets.budget.heldBytes).toBe(0);
      // The whole bound is there again: twice its worth in one burst is read and answered.
      const bob = await connect('bob', own);
      // 40 frames, each a little longer than the one measured. If Alice's share had not been given
      // back in full, less than the whole bound would be left for them.
      const burst = 2 * Math.ceil(BOUND / frameCost);
      for (let i = 0; i < burst; i++) bob.send(message(`after alice ${i}`, 'dave'));
      await expectAllAcknowledgedInOrder(bob, burst);
    } finally {
      store.release();
      await own.close();
    }
  });

  it('closes with 1013 a socket that leaves its messages unread while the total is past it', async () => {
    const { store, own } = await pastTheBound('unread');
    try {
      // Dave reads nothing (in-memory streams: no kernel buffers to fill first).
      const dave = await own.app.injectWS(socketUrl('', MEMBERS.dave, 'dave'));
      dave.pause();
      const daveClosed = new Promise<[number, string]>((resolve) =>
        dave.once('close', (code, reason) => resolve([code, String(reason)])),
      );
      // Dave's socket as the server sees it, again the last one to connect. Its state shows the
      // moment the server decides to close.
      const daveOnServer = [...own.app.websocketServer.clients].at(-1)!;
      const bob = await connect('bob', own);
      // Bob sends one at a time, so he holds nothing when each arrives and is read past the
      // bound. A thousand bytes and more of relay each: the 256 KiB Dave may leave unread
      // then is reached long before the last.
      const text = 'x'.repeat(1000);
      // Four times 256 KiB in texts of 1000 characters are 1049 messages, far more than the close
      // should take. The cap keeps the loop from running forever if it never comes.
      const most = Math.ceil((4 * UNREAD_WHEN_OVER_BYTES) / text.length);
      let sent = 0;
      while (daveOnServer.readyState === WebSocket.OPEN && sent < most) {
        bob.send(message(`${text} ${sent++}`, 'dave'));
        expect(await bob.next()).toMatchObject({ status: 'ok' });
      }
      // Closing and not yet closed: the close frame waits behind the messages Dave has not read,
      // and he is still paused.
      expect(daveOnServer.readyState).toBe(WebSocket.CLOSING);
      // He gets what was sent before the close, then the close itself.
      dave.resume();
      expect(await daveClosed).toEqual([CLOSE_OVERLOADED.code, CLOSE_OVERLOADED.reason]);
      // Bob, who reads, is still served.
      bob.send(message('after dave', 'carol'));
      expect(await bob.next()).toMatchObject({ status: 'ok' });
    } finally {
      store.release();
      await own.close();
    }
  });
});

describe('pings', () => {
  const PONG = { sender: 'SERVER', status: 'pong' };

  it('answers each ping with a pong in its place among the replies, and stores nothing', async () => {
    const alice = await connect('alice');
    const bob = await connect('bob');
    const storedBefore = (await history('alice', 'bob')).length;
    alice.send(message('before the ping'));
    alice.send({ type: 'ping' });
    // An empty message gives an error between the two pongs, so three kinds of reply have to keep
    // their order.
    alice.send(message(''));
    // The type decides: with `ping` the other fields are ignored, even though they would make a
    // valid message.
    alice.send({ type: 'ping', recipient: 'bob', text: 'a ping all the same', imageUrl: '' });
    alice.send(message('after the ping'));
    const replies = await alice.take(5);
    expect(replies.map((reply) => reply.status)).toEqual(['ok', 'pong', 'error', 'pong', 'ok']);
    expect(replies[1]).toEqual(PONG);
    expect(replies[3]).toEqual(PONG);
    expect((await bob.take(2)).map((relayed) => relayed.text)).toEqual([
      'before the ping',
      'after the ping',
    ]);
    // The two real messages were stored, and neither the pings nor the invalid frame.
    expect((await history('alice', 'bob')).length).toBe(storedBefore + 2);
    expect(bob.pending()).toEqual([]);
  });

  it('are not counted against the message rate, and a flood of them closes the socket with 1008', async () => {
    // With a burst of 2 and practically no refill, five pings would have used up the allowance
    // before the first message if they counted.
    const limited = await startTestChat(site.url, {
      MESSAGE_RATE_BURST: '2',
      MESSAGE_RATE_PER_SECOND: '0.001',
    });
    try {
      const alice = await connect('alice', limited);
      for (let i = 0; i < 5; i++) alice.send({ type: 'ping' });
      alice.send(message('one'));
      alice.send(message('two'));
      const replies = await alice.take(7);
      expect(replies.map((reply) => reply.status)).toEqual([...Array(5).fill('pong'), 'ok', 'ok']);

      // Set up before the flood, since the close may come while pings are still being sent. The
      // five pings before were answered without trouble.
      const closed = new Promise((resolve) =>
        alice.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
      );
      for (let i = 0; i < 50; i++) alice.send({ type: 'ping' });
      expect(await closed).toEqual({ code: 1008, reason: 'too many pings' });
    } finally {
      await limited.close();
    }
  });
});

describe('limits', () => {
  it('answers frames beyond the rate limit with rate_limited and an honest retryAfterMs', async () => {
    // Eight frames sent in one go: five fit the burst, and a sixth would be earned only after a
    // second.
    const limited = await startTestChat(site.url, {
      MESSAGE_RATE_BURST: '5',
      MESSAGE_RATE_PER_SECOND: '1',
    });
    try {
      const alice = await connect('alice', limited);
      for (let i = 0; i < 8; i++) alice.send(message(`quick ${i}`));
      const replies = await alice.take(8);
      expect(replies.map((reply) => reply.status)).toEqual([
        ...Array(5).fill('ok'),
        'error',
        'error',
        'error',
      ]);
      for (const refused of replies.slice(5)) {
        expect(refused).toEqual({
          sender: 'SERVER',
          status: 'error',
          message: 'Too many messages: wait a moment and send again',
          code: 'rate_limited',
          retryAfterMs: expect.any(Number),
        });
        // At one a second the next one is never more than a second away.
        expect(Number.isInteger(refused.retryAfterMs)).toBe(true);
        expect(refused.retryAfterMs).toBeGreaterThan(0);
        expect(refused.retryAfterMs).toBeLessThanOrEqual(1000);
      }
      // Sent again once the hint has passed, a refused frame is taken.
      await new Promise((resolve) => setTimeout(resolve, Number(replies[7]?.retryAfterMs) + 5));
      // The wait was at most about a second. That is enough because refused frames are not
      // charged: if the three had been, more than one would have to be earned back first.
      alice.send(message('quick 7'));
      expect(await alice.next()).toMatchObject({ status: 'ok' });
      // Five from the burst and the one sent again. The three refused frames were not stored.
      expect((await history('alice', 'bob', limited)).length).toBe(6);
      alice.close();
    } finally {
      await limited.close();
    }
  });

  it('closes the oldest socket of a member with 4008 when more than MAX_SOCKETS_PER_MEMBER open', async () => {
    const capped = await startTestChat(site.url, { MAX_SOCKETS_PER_MEMBER: '2' });
    try {
      const oldest = await connect('alice', capped);
      // Waiting for the close starts before the third socket opens, since that opening is what
      // causes it.
      const closed = new Promise((resolve) =>
        oldest.socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
      );
      const second = await connect('alice', capped);
      // Other members' sockets do not count against alice.
      const bob = await connect('bob', capped);
      // This puts Bob at the cap of two himself: reaching it closes nothing, going past it does.
      const bobTablet = await connect('bob', capped);
      const newest = await connect('alice', capped);
      expect(await closed).toEqual({ code: 4008, reason: 'too many connections' });

      bob.send(message('to the two newest', 'alice'));
      expect(await bob.next()).toMatchObject({ status: 'ok' });
      for (const alice of [second, newest]) {
        expect(await alice.next()).toMatchObject({ sender: 'bob', text: 'to the two newest' });
      }
      newest.send(message('still allowed'));
      expect(await newest.next()).toMatchObject({ status: 'ok' });
      // This is the first thing the tablet receives, so Bob's earlier message to Alice was not
      // copied to his own other socket.
      expect(await bobTablet.next()).toMatchObject({ text: 'still allowed' });
      expect(oldest.pending()).toEqual([]);
    } finally {
      await capped.close();
    }
  });

  it('closes a socket that sends a frame over 64 KiB with 1009', async () => {
    const alice = await connect('alice');
    // The text alone is exactly 64 KiB, and the JSON around it takes the frame past the limit.
    // Such a frame ends the connection, while a text that is merely too long gets an error and
    // leaves the socket open.
    alice.send(message('x'.repeat(64 * 1024)));
    expect(await alice.closed).toEqual({ code: 1009 });
  });

  it('drops a socket that keeps sending but never reads its replies', async () => {
    const own = await startTestChat(site.url);
    try {
      // In-memory streams instead of TCP: no kernel buffers to fill before the server's own.
      const client = await own.app.injectWS(socketUrl('', MEMBERS.alice, 'alice'));
      const [server] = own.app.websocketServer.clients;
      let dropped = false;
      server?.once('close', () => (dropped = true));
      client.pause();
      // About 70 bytes of reply each: 150,000 frames are more than twice the 4 MiB allowed.
      for (let sent = 0; sent < 150_000 && !dropped; sent += 1000) {
        // `x` is not JSON, so each frame is answered with an error without touching the store. The
        // replies pile up because the client reads none.
        for (let i = 0; i < 1000; i++) client.send('x');
        // Client and server share one thread. This gives the server a turn to read and answer;
        // without it the loop would just fill the client's own queue.
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(dropped).toBe(true);
      client.terminate();
    } finally {
      await own.close();
    }
  });

  it('reads no further from a socket with MAX_UNANSWERED frames in the store, then answers them all in order', async () => {
    const store = await heldStore('held', ['alice']);
    const own = await startTestChat(site.url, {}, { storage: store.storage });
    try {
      const alice = await connect('alice', own);
      const [aliceOnServer] = own.app.websocketServer.clients;
      // Ten times the limit, so there is plenty left to read when the server stops.
      const flood = 10 * MAX_UNANSWERED;
      for (let i = 0; i < flood; i++) alice.send(message(`flood ${i}`, 'carol'));
      await expect.poll(() => aliceOnServer?.isPaused).toBe(true);
      // Another member is served meanwhile.
      const bob = await connect('bob', own);
      bob.send(message('still served', 'dave'));
      expect(await bob.next()).toMatchObject({ status: 'ok' });
      // Exactly the limit has reached the store, however much more is waiting in the connection.
      expect(store.handed('alice')).toBe(MAX_UNANSWERED);
      store.release();
      await expectAllAcknowledgedInOrder(alice, flood);
      expect(store.handed('alice')).toBe(flood);
      // Reading has to start again by itself as answers go out. A socket left paused would never
      // get the later frames answered.
      expect(aliceOnServer?.isPaused).toBe(false);
    } finally {
      store.release();
      await own.close();
    }
  });

  it('slows a socket that floods without reading, drops it, and keeps serving the others', async () => {
    const own = await startTestChat(site.url);
    try {
      const client = await own.app.injectWS(socketUrl('', MEMBERS.alice, 'alice'));
      const [server] = own.app.websocketServer.clients;
      let paused = false;
      let dropped = false;
      server?.once('close', () => (dropped = true));
      client.pause();
      // Stored messages this time: each waits for its commit, so the unanswered ones pile up.
      const frame = JSON.stringify(message('flood', 'carol'));
      for (let sent = 0; sent < 150_000 && !dropped; sent += 1000) {
        for (let i = 0; i < 1000; i++) client.send(frame);
        await new Promise((resolve) => setImmediate(resolve));
        // The pause may come and go between two looks, so a single sighting is kept. The same is
        // done in the inner loop.
        paused ||= server?.isPaused === true;
        // Keep no more than a few batches ahead of the server.
        while (client.bufferedAmount > 1_000_000 && !dropped) {
          await new Promise((resolve) => setTimeout(resolve, 5));
          paused ||= server?.isPaused === true;
        }
      }
      // The drop may follow only after the last batch was sent, so it is polled for and not read
      // at once.
      await expect.poll(() => dropped).toBe(true);
      expect(paused).toBe(true);
      client.terminate();
      const bob = await connect('bob', own);
      bob.send(message('after the flood', 'dave'));
      expect(await bob.next()).toMatchObject({ status: 'ok' });
    } finally {
      await own.close();
    }
  });

  it('drops a socket that stops answering pings, and keeps the live ones', async () => {
    // This client does not answer pings, which is the only way it differs from the live one.
    const dead = await connect('carol', chat, { autoPong: false });
    const live = await connect('carol');
    // 1006 means the connection ended without a close frame: the server cuts a dead socket off and
    // does not wait for a handshake.
    expect((await dead.closed).code).toBe(1006);
    // By now the live socket has been open through the same rounds of pings, and it still works.
    live.send(message('still here', 'dave'));
    expect(await live.next()).toMatchObject({ status: 'ok' });
  });

  it('closes open sockets with 1001 when the server shuts down', async () => {
    const closing = await startTestChat(site.url);
    const alice = await connect('alice', closing);
    await closing.close();
    // The code is read after the server has closed, so the client must have received a proper
    // close frame during the shutdown and not just a lost connection.
    expect(await alice.closed).toEqual({ code: 1001 });
  });
});
