/*
 * Runs two chat instances on one PostgreSQL database and one Redis and checks that members notice
 * no difference between them. Messages, pictures and the erasure of a member go in through one
 * instance and are observed on the other. The tests share both instances and the database, so what
 * one test stores is still there for the next, and their order matters where a whole history is
 * compared. Without both services the suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RELAY_CHANNEL } from '../src/chat/relay.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { PNG, uploadForm } from './fixtures/pictures.js';
import { createDatabase } from './infra/services.js';
import { bearer, socketUrl, startTestChat, TestSocket, type TestChat } from './helpers.js';

const { postgresUrl, redisUrl, missing } = inject('infra');
/**
 * Both are needed, as neither the shared store nor the relay can be left out here.
 */
const available = Boolean(postgresUrl && redisUrl);
if (!available) console.warn(`Scale-out tests skipped: ${missing}`);

const TOKENS = {
  'tok-alice': 'alice',
  'tok-bob': 'bob',
  'tok-carol': 'carol',
  'tok-dave': 'dave',
  'tok-erin': 'erin',
};
const ADMIN_TOKEN = randomBytes(32).toString('hex');
const tokenOf = (member: string) => `tok-${member}`;

// Without PostgreSQL and Redis servers (and outside CI) there is nothing to run these against.
describe.skipIf(!available)('two instances on one PostgreSQL and one Redis', () => {
  let site: FakeSite;
  let a: TestChat;
  let b: TestChat;
  // Closed only at the end, so a member may still have sockets from earlier tests. Each test
  // therefore reads from the sockets it opened itself.
  const sockets: TestSocket[] = [];

  beforeAll(async () => {
    site = await startFakeSite(TOKENS);
    // A random name gives each run an empty database on a server that other runs may share.
    const database = await createDatabase(postgresUrl!, `scale_${randomBytes(4).toString('hex')}`);
    // Each instance has its own UPLOAD_DIR: pictures must travel through the database.
    const env = { DATABASE_URL: database, REDIS_URL: redisUrl, ADMIN_TOKEN };
    a = await startTestChat(site.url, env);
    b = await startTestChat(site.url, env);
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // Either may be undefined if beforeAll failed, and the rest must still be cleaned up.
    await Promise.all([a?.close(), b?.close()]);
    await site?.stop();
  });

  async function connect(member: string, instance: TestChat) {
    const socket = await TestSocket.open(socketUrl(instance.wsUrl, tokenOf(member), member));
    sockets.push(socket);
    return socket;
  }
  // Carries no clientId: the socket accepts a message without one, while POST /messages refuses
  // it.
  const message = (recipient: string, text: string, imageUrl = '') => ({
    recipient,
    text,
    imageUrl,
  });

  it('lets a member on instance A and a member on instance B chat both ways', async () => {
    const alice = await connect('alice', a);
    const bob = await connect('bob', b);
    alice.send(message('bob', 'from A'));
    const ack = await alice.next();
    expect(ack).toMatchObject({ sender: 'SERVER', status: 'ok' });
    expect(await bob.next()).toEqual({
      sender: 'alice',
      text: 'from A',
      imageUrl: '',
      timestamp: ack.timestamp,
      id: ack.id,
    });
    // Line breaks, tabs, quotes and characters beyond ASCII cross the relay as written.
    const lines = 'from B\n\tline "two"\r\n\u2028 Terima kasih 🙏, ñ';
    // The envelopes in the junk test below are split at line breaks and tabs, so a text holding
    // both would tear one apart if it were not escaped.
    bob.send(message('alice', lines));
    expect(await bob.next()).toMatchObject({ status: 'ok' });
    expect(await alice.next()).toMatchObject({ sender: 'bob', text: lines });

    // Both instances read the same database, so each must give both messages, in the order they
    // were sent, whichever of them stored them.
    for (const instance of [a, b]) {
      const response = await fetch(`${instance.url}/history?user1=alice&user2=bob`, {
        headers: bearer('tok-alice'),
      });
      expect(((await response.json()) as { text: string }[]).map((m) => m.text)).toEqual([
        'from A',
        lines,
      ]);
    }
  });

  it('delivers each message exactly once to every socket of the recipient, local or not', async () => {
    const carol = await connect('carol', a);
    const daveOnA = await connect('dave', a);
    const daveOnB = await connect('dave', b);
    const bob = await connect('bob', b);
    carol.send(message('dave', 'once'));
    expect(await carol.next()).toMatchObject({ status: 'ok' });
    // Messages from different instances may arrive in either order. Two closing messages, one
    // published by each instance after 'once', come behind any duplicate that Redis carries.
    carol.send(message('dave', 'end-a'));
    bob.send(message('dave', 'end-b'));
    expect(await carol.next()).toMatchObject({ status: 'ok' });
    expect(await bob.next()).toMatchObject({ status: 'ok' });
    for (const dave of [daveOnA, daveOnB]) {
      const texts: string[] = [];
      // Reads until both closing messages are in, whatever their order. A duplicate of the first
      // message would then make four texts instead of three.
      while (!(texts.includes('end-a') && texts.includes('end-b'))) {
        texts.push(String((await dave.next()).text));
      }
      expect(texts.sort()).toEqual(['end-a', 'end-b', 'once']);
    }
  });

  it('relays a burst that fills one publication many times over, every message whole and in order', async () => {
    const bob = await connect('bob', a);
    const carol = await connect('carol', b);
    // Written at once, they are committed and published together: kilobytes of lines.
    const texts = Array.from({ length: 300 }, (_, i) => `burst ${i} ${'ü'.repeat(i % 40)}`);
    // Nothing is awaited between the sends, so that the messages pile up. The letter takes two
    // bytes in UTF-8 and is repeated 0 to 39 times, 5,650 times in all, which makes 11,300 bytes
    // and lets byte lengths differ from character counts.
    for (const text of texts) bob.send(message('carol', text));
    const received: string[] = [];
    // The number at the start makes each text unique, so the comparison finds a lost, doubled or
    // swapped message.
    while (received.length < texts.length) received.push(String((await carol.next()).text));
    expect(received).toEqual(texts);
  });

  it('ignores what is not an envelope on the relay channel, and keeps relaying', async () => {
    const alice = await connect('alice', a);
    const bob = await connect('bob', b);
    // A plain Redis client, publishing on the channel directly and not through an instance.
    const intruder = new Redis(redisUrl!);
    try {
      // From plain JSON values through objects that resemble an envelope to ones with the right
      // first line but broken entries. Those naming bob would reach him if the check were too lax.
      for (const junk of [
        'null',
        '7',
        '"text"',
        '[]',
        'not json',
        '{"origin":"elsewhere"}',
        '{"origin":"elsewhere","messages":7}',
        '{"origin":"elsewhere","messages":[{"recipient":"bob","payload":"{}"}]}',
        'korvelt-relay/2 elsewhere',
        'korvelt-relay/2 elsewhere\nbob without a tab\n\tnobody',
        'not an envelope\nbob\t{"sender":"mallory"}',
        // Not UTF-8: its bytes would go out as they are, in a text frame the app must refuse.
        Buffer.concat([
          Buffer.from('korvelt-relay/2 elsewhere\nbob\t{"sender":"mallory","text":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}'),
        ]),
      ]) {
        // Awaited, so Redis has taken all of the junk before the real message is sent.
        await intruder.publish(RELAY_CHANNEL, junk);
      }
    } finally {
      intruder.disconnect();
    }
    // Alice is on A and bob on B, so this message has to cross the relay: it arrives only if B is
    // still listening after the junk.
    alice.send(message('bob', 'after the junk'));
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(await bob.next()).toMatchObject({ sender: 'alice', text: 'after the junk' });
    // Redis keeps the order of a channel, so a forwarded piece of junk would have come before the
    // real message or be waiting here.
    expect(bob.pending()).toEqual([]);
  });

  it('serves from instance B a picture uploaded through instance A', async () => {
    const response = await fetch(`${a.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
      body: uploadForm(PNG, 'photo.png'),
    });
    const { url } = (await response.json()) as { url: string };
    // The upload answers with a path and no host, so it can be asked of either instance. No token
    // is sent for it.
    const picture = await fetch(`${b.url}${url}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);

    const bob = await connect('bob', b);
    // An imageUrl that names no stored picture is refused, so the acknowledgement shows that B
    // finds the one uploaded through A.
    bob.send(message('alice', '', url));
    expect(await bob.next()).toMatchObject({ status: 'ok' });
  });

  it("closes an erased member's sockets on the other instance too, which asks the site again", async () => {
    const onA = await connect('erin', a);
    const onB = await connect('erin', b);
    const bob = await connect('bob', b);
    // Gives the erasure one message to count, and shows that erin's socket on B works before it is
    // closed.
    onB.send(message('bob', 'from erin'));
    expect(await onB.next()).toMatchObject({ status: 'ok' });
    const checks = () => site.requests.get('tok-erin') ?? 0;
    // Taken once both sockets are open, so that the checks made for signing in are already
    // counted.
    const checksBefore = checks();

    const erased = await fetch(`${a.url}/admin/members/erin`, {
      method: 'DELETE',
      headers: bearer(ADMIN_TOKEN),
    });
    expect(await erased.json()).toEqual({ member: 'erin', messages: 1, pictures: 0 });
    // Each closed promise gives the code its socket was closed with. The request went to A, so the
    // socket on B can only close if the erasure is passed on.
    expect(await onA.closed).toEqual({ code: 4010 });
    expect(await onB.closed).toEqual({ code: 4010 });
    expect(await bob.next()).toMatchObject({ sender: 'erin', text: 'from erin' });
    // Instance B trusts no cached answer for erin any more.
    await fetch(`${b.url}/history?user1=erin&user2=bob`, { headers: bearer('tok-erin') });
    // Exactly one more: an answer still cached on B would leave the count as it was.
    expect(checks()).toBe(checksBefore + 1);
  });
});
