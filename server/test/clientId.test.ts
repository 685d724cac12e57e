/*
 * Checks that a message sent again under the same `clientId` gets its first reply back and is
 * stored and relayed once. The same tests run on one SQLite server and on two servers sharing
 * PostgreSQL and Redis, where a repeat may reach the other server. A marker message sent last
 * tells the tests when a socket has seen everything before it, and the history shows what was
 * kept. A second group, on a server of its own, checks which values the field accepts.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { createDatabase, startRedis, type Service } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startTestChat,
  TestSocket,
  type Json,
  type TestChat,
  uploadedPicture,
} from './helpers.js';

/**
 * Provided by the global setup of the test run. The PostgreSQL row needs both services, since its
 * two servers share a database and a Redis.
 */
const { postgresUrl, redisUrl, missing } = inject('infra');
if (!postgresUrl || !redisUrl) console.warn(`PostgreSQL clientId tests skipped: ${missing}`);

const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };

/**
 * Without an id the key is left out altogether, which is not the same as sending null: the field
 * tests further down expect null to be refused.
 */
const frame = (text: string, clientId?: string) => ({
  recipient: 'bob',
  text,
  imageUrl: '',
  ...(clientId === undefined ? {} : { clientId }),
});

// The tests of a row share their servers and one conversation between alice and bob. The first
// compares the whole history, so it has to run before the others, which filter by text instead.
describe.each([
  { name: 'SQLite', available: true, instances: 1 },
  // Two instances on one database and one Redis: a repeat may reach the other one.
  { name: 'PostgreSQL', available: Boolean(postgresUrl && redisUrl), instances: 2 },
])('frames with a clientId on $name', ({ name, available, instances }) => {
  let site: FakeSite;
  let chats: TestChat[] = [];
  let redis: Service | undefined;
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    // Leaves `chats` empty and the rest unset; the teardown copes with that.
    if (!available) return;
    site = await startFakeSite(TOKENS);
    // A Redis of its own: other test files relay messages between members of the same names.
    if (name === 'PostgreSQL') redis = await startRedis();
    // Built once and passed to both servers: calling `createDatabase` for each would give them
    // separate databases, and no repeat could be recognised across them.
    const env = redis
      ? {
          DATABASE_URL: await createDatabase(
            postgresUrl as string,
            `client_${randomBytes(4).toString('hex')}`,
          ),
          REDIS_URL: redis.url,
        }
      : {};
    const first = await startTestChat(site.url, env);
    chats = [first];
    // The second instance shares the first one's database (its SQLite file, or PostgreSQL).
    if (instances === 2) chats.push(await startTestChat(site.url, env));
  });
  afterAll(async () => {
    // Clients go first, then the servers, then the Redis and the site those servers use.
    for (const socket of sockets) socket.close();
    await Promise.all(chats.map((chat) => chat.close()));
    await redis?.stop();
    await site?.stop();
  });

  const connect = async (member: 'alice' | 'bob', instance = 0) => {
    // The remainder lets one test body serve both rows: instance 1 is the second server when there
    // are two (1 % 2 = 1), and the single one otherwise (1 % 1 = 0).
    const chat = chats[instance % chats.length] as TestChat;
    const socket = await TestSocket.open(socketUrl(chat.wsUrl, `tok-${member}`, member));
    sockets.push(socket);
    return socket;
  };
  const history = async () => {
    const response = await fetch(`${chats[0]?.url}/history?user1=alice&user2=bob`, {
      headers: bearer('tok-alice'),
    });
    return ((await response.json()) as Json[]).map((entry) => entry.text);
  };
  /** What `bob` received, up to and including the message `last`. */
  const receivedUntil = async (bob: TestSocket, last: string) => {
    const texts: unknown[] = [];
    // An empty list has no last element, so at least one message is read. Everything before the
    // marker is kept in order, so a message relayed twice shows up as an extra entry.
    while (texts.at(-1) !== last) texts.push((await bob.next()).text);
    return texts;
  };

  it.skipIf(!available)(
    'answers a repeat with the first reply, and neither stores nor relays it again',
    async () => {
      const alice = await connect('alice');
      const bobHere = await connect('bob');
      const bobThere = await connect('bob', 1);
      const clientId = randomUUID();
      alice.send(frame('sekali saja', clientId));
      const ack = await alice.next();
      expect(ack).toMatchObject({ sender: 'SERVER', status: 'ok' });

      // The acknowledgement was lost: the app sends again, on a new connection, maybe to
      // another instance, maybe twice in a row.
      alice.close();
      const again = await connect('alice', 1);
      again.send(frame('sekali saja', clientId));
      again.send(frame('sekali saja', clientId));
      // Equal to the first reply in full, its id included, although both repeats came over another
      // connection.
      expect(await again.take(2)).toEqual([ack, ack]);

      // Two sends of one new message in one burst share a commit.
      const burstId = randomUUID();
      // The first two frames carry one id and must get the same reply. The other two have the same
      // text but no id, so they count as two messages with different ids.
      for (const text of ['dua kali', 'dua kali', 'tanpa id', 'tanpa id']) {
        again.send(frame(text, text === 'dua kali' ? burstId : undefined));
      }
      again.send(frame('selesai'));
      const replies = await again.take(5);
      expect(replies.map((reply) => reply.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
      expect(replies[1]).toEqual(replies[0]);
      expect(replies[3]?.id).not.toBe(replies[2]?.id);

      // Eight frames were sent and five messages remain: two of the three "sekali saja" and one of
      // the two "dua kali" were repeats.
      const expected = ['sekali saja', 'dua kali', 'tanpa id', 'tanpa id', 'selesai'];
      for (const bob of [bobHere, bobThere])
        expect(await receivedUntil(bob, 'selesai')).toEqual(expected);
      expect(await history()).toEqual(expected);
    },
  );

  it.skipIf(!available)(
    'refuses another message under a used clientId, and takes it in capitals as the same',
    async () => {
      const alice = await connect('alice');
      const clientId = randomUUID();
      alice.send(frame('yang asli', clientId));
      const ack = await alice.next();
      expect(ack).toMatchObject({ status: 'ok' });
      alice.send(frame('yang asli', clientId.toUpperCase()));
      expect(await alice.next()).toEqual(ack);
      const reused = {
        sender: 'SERVER',
        status: 'error',
        message: 'clientId was used for another message',
        code: 'invalid',
      };
      // Each variant changes one thing, the text, the recipient or the picture, and keeps the id.
      // A comparison that left out one of them would answer with the old acknowledgement.
      for (const other of [
        frame('yang lain', clientId),
        { ...frame('yang asli', clientId), recipient: 'carol' },
        { ...frame('yang asli', clientId), imageUrl: await uploadedPicture(chats[0]!) },
      ]) {
        alice.send(other);
        expect(await alice.next()).toEqual(reused);
      }
      const texts = await history();
      // Filtered, because the conversation still holds what the earlier test sent.
      expect(texts.filter((text) => text === 'yang asli')).toEqual(['yang asli']);
      expect(texts).not.toContain('yang lain');
    },
  );

  it.skipIf(!available)(
    'stores a message sent over POST /messages once, relayed live, whichever way it is sent again',
    async () => {
      const bobHere = await connect('bob');
      const bobThere = await connect('bob', 1);
      const sent = frame('lewat kurir', randomUUID());
      const post = async (instance: number) => {
        const response = await fetch(`${chats[instance % chats.length]?.url}/messages`, {
          method: 'POST',
          headers: { ...bearer('tok-alice'), 'content-type': 'application/json' },
          body: JSON.stringify(sent),
        });
        return (await response.json()) as Json;
      };
      // The same message and id go three ways: by POST to the first server, by POST to the second,
      // then over a socket. All three answers must be equal.
      const ack = await post(0);
      expect(ack).toMatchObject({ sender: 'SERVER', status: 'ok' });
      expect(await post(1)).toEqual(ack);
      const alice = await connect('alice', 1);
      alice.send(sent);
      expect(await alice.next()).toEqual(ack);
      // Serves as the marker for `receivedUntil`: a second relay of the first message would come
      // before it in the list.
      alice.send(frame('lalu yang lain'));
      expect(await alice.next()).toMatchObject({ status: 'ok' });
      for (const bob of [bobHere, bobThere]) {
        expect(await receivedUntil(bob, 'lalu yang lain')).toEqual([
          'lewat kurir',
          'lalu yang lain',
        ]);
      }
      expect((await history()).filter((text) => text === 'lewat kurir')).toEqual(['lewat kurir']);
    },
  );
});

describe('the clientId field', () => {
  let site: FakeSite;
  let chat: TestChat;
  beforeAll(async () => {
    site = await startFakeSite(TOKENS);
    chat = await startTestChat(site.url);
  });
  afterAll(async () => {
    await chat?.close();
    await site?.stop();
  });

  it.each([
    ['not a UUID', 'kirim-ulang-1'],
    ['a number', 42],
    ['empty', ''],
    ['a UUID with more after it', `${randomUUID()}-0`],
    ['longer than 64 characters', 'a'.repeat(65)],
    ['null', null],
  ])('refuses a clientId that is %s, and stores nothing', async (_case, clientId) => {
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    // Closes the socket even when an expectation fails, so that one refused value does not leave a
    // connection open for the next case.
    try {
      // Set beside `frame`, whose parameter takes strings, so that 42 and null go out as they are.
      alice.send({ ...frame('ditolak'), clientId });
      expect(await alice.next()).toEqual({
        sender: 'SERVER',
        status: 'error',
        message: '"clientId" must be a UUID',
        code: 'invalid',
      });
      const response = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
        headers: bearer('tok-alice'),
      });
      // The whole conversation has to be empty, which holds as long as no test in this group
      // stores a message between alice and bob.
      expect(await response.json()).toEqual([]);
    } finally {
      alice.close();
    }
  });

  it('accepts a UUID in capitals', async () => {
    const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
    try {
      // Addressed to carol, since this message is stored: sent to bob, it would end up in the
      // history that the refusal cases expect to be empty.
      alice.send({
        ...frame('huruf besar'),
        recipient: 'carol',
        clientId: randomUUID().toUpperCase(),
      });
      expect(await alice.next()).toMatchObject({ status: 'ok' });
    } finally {
      alice.close();
    }
  });
});
