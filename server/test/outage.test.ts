/*
 * Takes PostgreSQL or Redis away from running chat servers and checks that clients still get
 * answers and that no message is lost or doubled. The first test freezes a database, collects the
 * refusals, then resends under the same clientIds until everything is acknowledged. The second
 * stops the Redis between two instances, keeps writing, and starts it again on the same port. Both
 * watch /healthz along the way. The services are started here for these tests alone, and a test is
 * skipped when its service is not available.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { patienceMs } from './patience.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { startPostgres, startRedis, type PostgresService, type Service } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  TestSocket,
  type Json,
  type TestChat,
} from './helpers.js';

const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };
// These start servers of their own (the tests stop them), where the others run.
const { postgresUrl, redisUrl, missing } = inject('infra');
if (!postgresUrl || !redisUrl) console.warn(`Outage tests skipped: ${missing}`);

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
});
afterAll(() => site?.stop());

/** Alice's frames with their clientIds, as the app sends them, and what each was answered. */
class Sender {
  /**
   * Grows with resends too, so a position matches a reply only for frames sent for the first time.
   */
  readonly frames: { clientId: string; text: string }[] = [];
  constructor(readonly socket: TestSocket) {}

  /**
   * Without a clientId this is a new message; with an earlier one it is the same message again.
   */
  send(text: string, clientId: string = randomUUID()): void {
    this.frames.push({ clientId, text });
    this.socket.send({ recipient: 'bob', text, imageUrl: '', clientId });
  }
}

async function health(chat: TestChat): Promise<{ status: number; body: Json }> {
  // Generous: what matters is that an answer comes while the store hangs, not how soon.
  const response = await fetch(`${chat.url}/healthz`, { signal: AbortSignal.timeout(15_000) });
  return { status: response.status, body: (await response.json()) as Json };
}

// Its own cluster: the test stops it, which the other test files must not see.
let postgres: PostgresService | undefined;
beforeAll(async () => {
  // Skipped tests do not stop the hooks of the file from running, so the hook needs its own
  // condition.
  if (postgresUrl) postgres = await startPostgres();
});
afterAll(() => postgres?.stop());

describe('a PostgreSQL that stops answering (SIGSTOP)', () => {
  it.skipIf(!postgresUrl)(
    'answers every frame and /healthz while stopped, and after SIGCONT stores each message once',
    { timeout: 90_000 },
    async () => {
      // Short limits, in seconds, so that a silent database is given up on well within the time
      // the test may take.
      const chat = await startTestChat(site.url, {
        DATABASE_URL: postgres!.url,
        COMMIT_TIMEOUT_SECONDS: '2',
        PG_STATEMENT_TIMEOUT_SECONDS: '3',
        PG_CONNECT_TIMEOUT_SECONDS: '2',
      });
      try {
        const alice = new Sender(
          await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice')),
        );
        for (let i = 0; i < 5; i++) alice.send(`before ${i}`);
        const before = await alice.socket.take(5);
        expect(before.map((reply) => reply.status)).toEqual(Array(5).fill('ok'));

        // A stopped process keeps its connections open and says nothing, so the server sees no
        // error and has to rely on its own timeouts.
        await postgres!.pause();
        let answered: Json[];
        try {
          for (let i = 0; i < 8; i++) alice.send(`during ${i}`);
          expect(await health(chat)).toMatchObject({
            status: 503,
            body: { status: 'error', message: 'The store does not answer' },
          });
          // Every frame is answered while the database is still stopped.
          answered = await alice.socket.take(8);
        } finally {
          // Must run even when an expectation above fails: otherwise the database would still be
          // frozen when the server and the cluster are shut down.
          await postgres!.resume();
        }
        expect(answered).toEqual(
          Array(8).fill(
            expect.objectContaining({
              status: 'error',
              message: 'The message could not be stored: send it again',
            }),
          ),
        );

        // As the app does: what was not stored goes again, with its clientId, until it is.
        const acknowledged = new Map<string, number>();
        // Replies come in the order of the frames, so reply i belongs to frame i, here for the
        // first five.
        before.forEach((reply, i) => acknowledged.set(alice.frames[i]!.text, reply.id as number));
        // A copy of the eight frames sent during the stop. The resends below add to alice.frames
        // but not to this list.
        let waiting = alice.frames.slice(5);
        // The first round goes out at once and later ones after half a second. Thirty rounds are
        // allowed, which is 29 pauses or about 14.5 seconds of waiting.
        for (let round = 0; waiting.length > 0; round++) {
          expect(round).toBeLessThan(30);
          if (round > 0) await new Promise((resolve) => setTimeout(resolve, 500));
          const sent = waiting;
          for (const frame of sent) alice.send(frame.text, frame.clientId);
          const replies = await alice.socket.take(sent.length);
          // Records the accepted frames while filtering, and keeps the refused ones for the next
          // round. If 8 are sent and 3 accepted, the next round sends 5.
          waiting = sent.filter((frame, i) => {
            const reply = replies[i]!;
            if (reply.status === 'ok') acknowledged.set(frame.text, reply.id as number);
            return reply.status !== 'ok';
          });
        }
        expect((await health(chat)).status).toBe(200);

        const response = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
          headers: bearer('tok-bob'),
        });
        // Both sides are sorted before they are compared, as entries may have been stored in
        // another order than they were acknowledged. A message stored twice would show as an extra
        // entry.
        const history = (await response.json()) as { id: number; text: string }[];
        // Every message once, under the id it was acknowledged with.
        expect(history.map((entry) => [entry.text, entry.id]).sort()).toEqual(
          [...acknowledged].sort(),
        );
        // 5 from before and 8 from during the stop. Resends keep their text, which is the key, so
        // they add nothing to the count.
        expect(acknowledged.size).toBe(13);
        alice.socket.close();
      } finally {
        await chat.close();
      }
    },
  );
});

describe('a Redis that goes away while alice on one instance writes to bob on another', () => {
  // Assigned again when Redis is restarted, so that afterAll stops the one then running.
  let redis: (Service & { port: number }) | undefined;
  let dir: string;
  beforeAll(async () => {
    if (redisUrl) redis = await startRedis();
    dir = await mkdtemp(join(tmpdir(), 'korvelt-redis-outage-'));
  });
  afterAll(async () => {
    await redis?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it.skipIf(!redisUrl)(
    'says so in /healthz, still 200, and delivers every message to bob once Redis is back',
    { timeout: 60_000 },
    async () => {
      // Both instances share one database file and one Redis: the file holds the messages, Redis
      // carries them across.
      const env = { DATABASE_URL: join(dir, 'chat.db'), REDIS_URL: redis!.url };
      const a = await startLoggedChat(site.url, env);
      const b = await startTestChat(site.url, env);
      try {
        const alice = await TestSocket.open(socketUrl(a.wsUrl, 'tok-alice', 'alice'));
        const bob = await TestSocket.open(socketUrl(b.wsUrl, 'tok-bob', 'bob'));
        // Waits for the acknowledgement before it returns, so the texts are stored in the order
        // they are sent.
        const send = async (text: string) => {
          alice.send({ recipient: 'bob', text, imageUrl: '', clientId: randomUUID() });
          expect(await alice.next()).toMatchObject({ status: 'ok' });
        };
        await send('before');
        expect(await bob.next()).toMatchObject({ text: 'before' });
        expect(await health(a)).toMatchObject({ status: 200, body: { relay: 'up' } });

        await redis!.stop();
        // Polled, because the instance notices the lost connection in its own time.
        await vi.waitFor(async () => expect((await health(a)).body.relay).toBe('down'), {
          timeout: patienceMs,
          interval: 100,
        });
        // Still 200: without the relay messages are stored and acknowledged as before, so the
        // instance remains in service and only reports the reason.
        expect(await health(a)).toEqual({
          status: 200,
          body: expect.objectContaining({
            status: 'ok',
            engine: 'sqlite',
            relay: 'down',
            relayReason: expect.any(String),
          }),
        });
        const during = ['satu', 'dua', 'tiga', 'empat', 'lima'];
        for (const text of during) await send(text);

        // The same port, since both instances go on trying the address they were started with.
        redis = await startRedis(redis!.port);
        // Published from the store once both instances listen again.
        await vi.waitFor(
          () =>
            expect(a.lines.join('\n')).toContain(
              'published to other instances what was stored while Redis was away',
            ),
          { timeout: 30_000, interval: 100 },
        );
        await send('sesudah');
        const received: unknown[] = [];
        // The last text marks the end, so the loop needs no count. Comparing the whole list then
        // shows a lost, doubled or misplaced message among those before it.
        while (received.at(-1) !== 'sesudah') received.push((await bob.next()).text);
        expect(received).toEqual([...during, 'sesudah']);
        expect(await health(a)).toMatchObject({ status: 200, body: { relay: 'up' } });
        alice.close();
        bob.close();
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    },
  );
});
