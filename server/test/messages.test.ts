/*
 * Checks what the chat server answers to a sent message, over the socket and over POST /messages,
 * and how much of it gets stored. One server runs for the whole suite, between a fake site that
 * vouches for tokens and a store in a temporary directory, wrapped so that chosen inputs make it
 * fail. The refusal table runs once for each way of sending, through two functions of the same
 * signature, so both are held to identical replies. Stored messages are counted through /history
 * with bob, which is why bob is the usual recipient.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/store/index.js';
import type { MessageStore, PictureStore } from '../src/store/types.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import {
  bearer,
  socketUrl,
  startTestChat,
  TestSocket,
  type Json,
  type TestChat,
} from './helpers.js';

// Read by the site on every request: each case below signs in as a member of its own, so
// that no case spends another's share of the message rate.
const tokens: Record<string, string> = { 'tok-bob': 'bob' };
/**
 * Works after the site has started because it changes the very object the site was given. A token
 * must be registered here before its first use, or the sign-in is refused like the forged one
 * below.
 */
const memberNamed = (name: string) => {
  tokens[`tok-${name}`] = name;
  return { member: name, token: `tok-${name}` };
};

/**
 * Messages a member may send before the rate refuses one. At the refill of 0.001 per second set
 * below, one more is earned only after 1000 seconds, so a slow run cannot let an extra message
 * through.
 */
const BURST = 3;
// What the store and the picture lookup are made to fail on.
const DOOMED = 'doomed';
/**
 * Has the shape of an uploaded picture's path, so that the frame gets as far as the lookup. The
 * lookup takes a bare name, hence the endsWith in the failing store.
 */
const UNCHECKABLE = `/uploads/${'f'.repeat(32)}.png`;

let site: FakeSite;
let storage: Storage;
let dir: string;
let chat: TestChat;
const sockets: TestSocket[] = [];

beforeAll(async () => {
  site = await startFakeSite(tokens);
  dir = await mkdtemp(join(tmpdir(), 'korvelt-messages-'));
  storage = await openStorage(
    { DATABASE_URL: join(dir, 'chat.db'), UPLOAD_DIR: join(dir, 'up') },
    Fastify().log,
  );
  const { messages, pictures } = storage;
  // Object.create keeps the real stores as prototypes: what is not overridden here still reaches
  // them, and the real objects stay unchanged.
  const failing = {
    messages: Object.assign(Object.create(messages) as MessageStore, {
      // Rejects instead of throwing, as a failing asynchronous store would. Other texts go to the
      // real store, called on that object itself and not on the wrapper.
      append: (next: Parameters<MessageStore['append']>[0]) =>
        next.text === DOOMED ? Promise.reject(new Error('disk full')) : messages.append(next),
    }),
    pictures: Object.assign(Object.create(pictures) as PictureStore, {
      has: (name: string) =>
        UNCHECKABLE.endsWith(name)
          ? Promise.reject(new Error('lookup failed'))
          : pictures.has(name),
    }),
  };
  chat = await startTestChat(
    site.url,
    { MESSAGE_RATE_BURST: String(BURST), MESSAGE_RATE_PER_SECOND: '0.001' },
    { storage: failing },
  );
});
// The server closes before its directory is removed, since the database file lies in there. The
// optional calls let the cleanup run when beforeAll failed halfway, so that its own error is the
// one seen.
afterAll(async () => {
  for (const socket of sockets) socket.close();
  await chat?.close();
  await site?.stop();
  await rm(dir, { recursive: true, force: true });
});

async function connect(token: string, member: string): Promise<TestSocket> {
  const socket = await TestSocket.open(socketUrl(chat.wsUrl, token, member));
  sockets.push(socket);
  return socket;
}

/**
 * A string goes out untouched, which lets a case send broken JSON or an empty body; an object is
 * serialised. Without a token the authorization header is left out altogether.
 */
async function post(token: string | undefined, body: string | Json, headers = {}) {
  const response = await fetch(`${chat.url}/messages`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : bearer(token)),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so an error answer that is not JSON fails the test
  // too.
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    body: (await response.json()) as Json,
  };
}

/**
 * Counts the conversation between the member and bob, read with the member's own token, which must
 * be registered as tok- and the name.
 */
async function storedFrom(member: string): Promise<number> {
  const response = await fetch(`${chat.url}/history?user1=${member}&user2=bob`, {
    headers: bearer(`tok-${member}`),
  });
  return ((await response.json()) as Json[]).length;
}

/**
 * Each call makes a new clientId, so two calls are two messages. To repeat a message, a test sends
 * the same object again.
 */
const frame = (fields: Json = {}) => ({
  recipient: 'bob',
  text: 'halo',
  imageUrl: '',
  clientId: randomUUID(),
  ...fields,
});

/** The two ways of sending: each gives the replies to `frames`, in order. */
const PATHS = {
  socket: async (token: string, member: string, frames: (Json | string)[]) => {
    const socket = await connect(token, member);
    // All frames go out before a reply is read, so the replies must come back in the order of the
    // frames.
    for (const each of frames) socket.send(each);
    const replies = await socket.take(frames.length);
    socket.close();
    return replies;
  },
  'POST /messages': async (token: string, _member: string, frames: (Json | string)[]) => {
    const replies: Json[] = [];
    // One request at a time: sent in parallel, they could reach the rate limit in another order,
    // and the last reply need not be the refused one. Refusals of the message itself also come
    // with status 200.
    for (const each of frames) {
      const answer = await post(token, each);
      expect(answer.status).toBe(200);
      replies.push(answer.body);
    }
    return replies;
  },
};

const refused = (message: string, code: string, more: Json = {}) => ({
  sender: 'SERVER',
  status: 'error',
  message,
  code,
  ...more,
});

// Seven cases over two ways of sending make fourteen tests.
describe.each(Object.entries(PATHS))('every refusal says why, over the %s', (_path, send) => {
  it.each([
    [
      'a frame beyond the rate',
      Array.from({ length: BURST + 1 }, () => frame()),
      refused('Too many messages: wait a moment and send again', 'rate_limited', {
        retryAfterMs: expect.any(Number),
      }),
    ],
    [
      'a store that fails',
      [frame({ text: DOOMED })],
      refused('The message could not be stored: send it again', 'not_stored'),
    ],
    [
      'a picture lookup that fails',
      [frame({ text: '', imageUrl: UNCHECKABLE })],
      refused('The message could not be checked', 'not_checked'),
    ],
    [
      'a picture that is not stored',
      [frame({ text: '', imageUrl: `/uploads/${'0'.repeat(32)}.png` })],
      refused('"imageUrl" names no uploaded picture', 'no_picture'),
    ],
    [
      'a text over 10,000 characters',
      [frame({ text: 'x'.repeat(10_001) })],
      refused('"text" must be at most 10000 characters', 'invalid'),
    ],
    [
      'a message to oneself',
      [frame({ recipient: '$member' })],
      refused('"recipient" must be another member, not yourself', 'invalid'),
    ],
    [
      'a frame that is not JSON',
      ['{"recipient":'],
      refused('The frame is not valid JSON', 'invalid'),
    ],
  ])('%s', async (_case, frames, expected) => {
    // A random name keeps the two runs of one case apart, each with a full burst. The table is
    // built before the name exists, so $member stands in for it and is replaced here.
    const { member, token } = memberNamed(`m${randomUUID().slice(0, 8)}`);
    const sent = frames.map((each) =>
      typeof each === 'object' && each.recipient === '$member'
        ? { ...each, recipient: member }
        : each,
    );
    const replies = await send(token, member, sent);
    expect(replies.at(-1)).toEqual(expected);
    // Only what was acknowledged is stored.
    const acknowledged = replies.filter((reply) => reply.status === 'ok').length;
    // The refused frame is the last. For the rate, 4 frames give 3 acknowledged and 3 stored; the
    // other cases send 1 frame and store 0.
    expect(acknowledged).toBe(frames.length - 1);
    expect(await storedFrom(member)).toBe(acknowledged);
  });
});

describe('POST /messages', () => {
  it('answers the ack the socket would, relays the message live, and stores a repeat once', async () => {
    const { member, token } = memberNamed('courier');
    // Bob must be connected before the message is posted, as he is to receive it live.
    const bob = await connect('tok-bob', 'bob');
    const sent = frame({ text: 'dari kurir' });
    const { status, type, body: ack } = await post(token, sent);
    expect({ status, type }).toEqual({ status: 200, type: 'application/json; charset=utf-8' });
    // Pins the order of the keys as well, which toEqual would not notice.
    expect(Object.keys(ack)).toEqual(['sender', 'status', 'id', 'timestamp']);
    expect(ack).toMatchObject({ sender: 'SERVER', status: 'ok' });
    expect(await bob.next()).toEqual({
      sender: member,
      text: 'dari kurir',
      imageUrl: '',
      timestamp: ack.timestamp,
      id: ack.id,
    });

    // The answer was lost: sent again, over HTTP or the socket, it is the same message.
    expect((await post(token, sent)).body).toEqual(ack);
    // With this one the member has sent three frames, still within BURST, so the rate cannot
    // refuse the repeat.
    const socket = await connect(token, member);
    socket.send(sent);
    expect(await socket.next()).toEqual(ack);
    // Neither repeat reached bob: the next thing he gets is another member's message.
    const other = memberNamed('other');
    expect((await post(other.token, frame({ text: 'sesudahnya' }))).body).toMatchObject({
      status: 'ok',
    });
    expect(await bob.next()).toMatchObject({ sender: 'other', text: 'sesudahnya' });
    expect(await storedFrom(member)).toBe(1);
  });

  it("counts against the member's one message rate, whichever way the messages come", async () => {
    const { member, token } = memberNamed('both-ways');
    const socket = await connect(token, member);
    // Two over the socket and one over HTTP use up the burst of 3. The fourth is refused over HTTP
    // and the fifth over the socket, which separate counts for the two ways would have let
    // through.
    socket.send(frame());
    socket.send(frame());
    expect((await socket.take(2)).map((reply) => reply.status)).toEqual(['ok', 'ok']);
    expect((await post(token, frame())).body).toMatchObject({ status: 'ok' });
    expect((await post(token, frame())).body).toMatchObject({ code: 'rate_limited' });
    socket.send(frame());
    expect(await socket.next()).toMatchObject({ code: 'rate_limited' });
  });

  it.each([
    ['without a clientId', { recipient: 'bob', text: 'tanpa id', imageUrl: '' }],
    ['a ping', { type: 'ping' }],
    ['an empty body', ''],
  ])('refuses %s as invalid, and stores nothing', async (_case, body) => {
    const { member, token } = memberNamed(`strict${randomUUID().slice(0, 8)}`);
    expect(await post(token, body)).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: expect.objectContaining({ sender: 'SERVER', status: 'error', code: 'invalid' }),
    });
    // The refusal alone would not show that the store was left untouched.
    expect(await storedFrom(member)).toBe(0);
  });

  it.each([
    ['no token', 401, undefined, {}],
    ['a token the site refuses', 401, 'forged', { code: 'jwt_auth_invalid_token' }],
  ])('answers a request with %s %i, as every route', async (_case, status, token, code) => {
    // Unlike a refused message, a failed sign-in has a status of its own. The forged token was
    // never registered with the site; the last column adds the code expected in that case.
    expect(await post(token, frame())).toMatchObject({
      status,
      body: { status: 'error', message: expect.any(String), ...code },
    });
  });

  it('answers a body larger than a frame 413', async () => {
    const { token } = memberNamed('verbose');
    // The text alone is 65,536 bytes, so the whole body exceeds 64 KiB. It is turned away by its
    // size with 413, where a text merely over 10,000 characters gets a 200 with an error in it.
    expect(await post(token, frame({ text: 'x'.repeat(64 * 1024) }))).toMatchObject({
      status: 413,
      body: { status: 'error' },
    });
  });
});
