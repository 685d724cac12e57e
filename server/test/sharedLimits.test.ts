/*
 * Starts pairs of chat servers on one database and one Redis and checks that a limit counts once
 * for both, whichever of them a member reaches. Each test picks small limits through the
 * environment, opens sockets or sends requests to both servers, and compares the answers in order.
 * Whatever a test starts is put on `running` and closed after it. Redis and the database live as
 * long as the file, so counts carry over from test to test, and a limit is tried with a member who
 * has not used it before.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { PNG, uploadForm } from './fixtures/pictures.js';
import { startRedis, type Service } from './infra/services.js';
import { bearer, socketUrl, startTestChat, TestSocket, type TestChat } from './helpers.js';

/**
 * The injected URL only decides whether the tests run. The servers are given the address of the
 * Redis that `beforeAll` starts.
 */
const { redisUrl, missing } = inject('infra');
if (!redisUrl) console.warn(`Shared limit tests skipped: ${missing}`);

const MEMBERS = ['alice', 'bob', 'carol', 'dave', 'erin'];
const TOKENS = Object.fromEntries(MEMBERS.map((member) => [`tok-${member}`, member]));

let site: FakeSite;
let dir: string;
// A Redis of its own: the limits count per member name, which other test files share.
let redis: Service & { port: number };
beforeAll(async () => {
  if (!redisUrl) return;
  site = await startFakeSite(TOKENS);
  dir = await mkdtemp(join(tmpdir(), 'korvelt-limits-'));
  redis = await startRedis();
});
afterAll(async () => {
  // When the tests are skipped, or a start in `beforeAll` failed, some of these were never set,
  // hence the `?.` and the check of `dir`.
  await redis?.stop();
  await site?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. The reverse order closes the sockets before
  // the servers they are connected to.
  for (const item of running.splice(0).reverse()) await item.close();
});

/** Two instances on one database and one Redis, with these settings. */
async function twoInstances(env: Record<string, string>): Promise<[TestChat, TestChat]> {
  // `env` is spread last, so a test could also replace the database or the Redis address.
  const shared = { DATABASE_URL: join(dir, 'chat.db'), REDIS_URL: redis.url, ...env };
  const pair: [TestChat, TestChat] = [
    await startTestChat(site.url, shared),
    await startTestChat(site.url, shared),
  ];
  running.push(...pair);
  return pair;
}

async function connect(chat: TestChat, member: string): Promise<TestSocket> {
  const socket = await TestSocket.open(socketUrl(chat.wsUrl, `tok-${member}`, member));
  running.push({ close: async () => socket.close() });
  return socket;
}

const send = async (socket: TestSocket, text: string) => {
  socket.send({ recipient: 'zara', text, imageUrl: '' });
  // An acknowledgement has no `code`, so it reads as `ok`. The recipient `zara` never connects
  // here, and each call waits for its reply, so the next frame on the socket is the answer to this
  // message.
  return (await socket.next()).code ?? 'ok';
};

const upload = async (chat: TestChat, member: string) => {
  const response = await fetch(`${chat.url}/upload`, {
    method: 'POST',
    headers: bearer(`tok-${member}`),
    body: uploadForm(PNG, 'a.png'),
  });
  const { message } = (await response.json()) as { message?: string };
  // A refusal keeps its message, because 429 alone would not tell the count limit from the byte
  // quota.
  return response.status === 200 ? 200 : `${response.status} ${message}`;
};

describe.skipIf(!redisUrl)('limits shared by two instances through Redis', () => {
  it("count a member's messages once, whichever instance they reach", async () => {
    // At 0.001 a second a new message takes 1000 seconds to earn, so nothing is refilled during
    // the test. The burst of 4 is used up by two messages on each instance, and then both refuse.
    const [a, b] = await twoInstances({
      MESSAGE_RATE_BURST: '4',
      MESSAGE_RATE_PER_SECOND: '0.001',
    });
    const [onA, onB] = [await connect(a, 'alice'), await connect(b, 'alice')];
    const codes = [];
    for (const socket of [onA, onB, onA, onB, onA, onB]) codes.push(await send(socket, 'hai'));
    expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'rate_limited', 'rate_limited']);
  });

  it('count uploads and their bytes once', async () => {
    const [a, b] = await twoInstances({ UPLOADS_PER_MINUTE: '3' });
    expect([await upload(a, 'bob'), await upload(b, 'bob'), await upload(a, 'bob')]).toEqual([
      200, 200, 200,
    ]);
    // This instance has taken just one upload itself; it refuses because the other one's two count
    // as well.
    expect(await upload(b, 'bob')).toMatch(/^429 Too many uploads/);

    // 0 turns the count per minute off, so a 429 below can come from the byte quota alone.
    const [c, d] = await twoInstances({
      UPLOADS_PER_MINUTE: '0',
      // Two pictures and a few bytes: the third does not fit, wherever it goes.
      UPLOAD_BYTES_PER_DAY: String(2 * PNG.length + 10),
    });
    expect([await upload(c, 'carol'), await upload(d, 'carol')]).toEqual([200, 200]);
    expect(await upload(c, 'carol')).toMatch(/^429 The upload quota/);
    expect(await upload(d, 'carol')).toMatch(/^429 The upload quota/);
    expect(await upload(d, 'dave')).toBe(200);
  });

  it('count failed sign-ins from an address once: half the limit on each', async () => {
    const [a, b] = await twoInstances({
      AUTH_FAILURE_RATE_BURST: '4',
      AUTH_FAILURE_RATE_PER_SECOND: '0.001',
      LOCKOUT_CHECKS_PER_SECOND: '0',
    });
    const status = async (chat: TestChat, token: string) =>
      (await fetch(`${chat.url}/history?user1=alice&user2=bob`, { headers: bearer(token) })).status;
    const statuses = [];
    // Six different tokens, so no answer can come from an earlier refusal of the same one. Each
    // instance sees two failures before the shared limit of 4 is reached, and then both answer
    // 429.
    for (const [chat, token] of [
      [a, 'junk-1'],
      [a, 'junk-2'],
      [b, 'junk-3'],
      [b, 'junk-4'],
      [a, 'junk-5'],
      [b, 'junk-6'],
    ] as const) {
      statuses.push(await status(chat, token));
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
  });

  it("cap a member's sockets across instances: one more closes the oldest, wherever it is", async () => {
    const [a, b] = await twoInstances({ MAX_SOCKETS_PER_MEMBER: '2' });
    const oldest = await connect(b, 'dave');
    await connect(a, 'dave');
    const newest = await connect(a, 'dave');
    // The third socket opens on `a`, while the oldest is on `b`: one instance has to make the
    // other close it.
    expect(await oldest.closed).toEqual({ code: 4008 });
    expect(await send(newest, 'masih di sini')).toBe('ok');
  });

  it('fall back to each instance counting for itself while Redis is down', async () => {
    const [a, b] = await twoInstances({
      MESSAGE_RATE_BURST: '3',
      MESSAGE_RATE_PER_SECOND: '0.001',
    });
    const [onA, onB] = [await connect(a, 'erin'), await connect(b, 'erin')];
    await redis.stop();
    try {
      // Nobody is refused for Redis being away: each instance allows the burst once.
      const codes = [];
      for (const socket of [onA, onB, onA, onB, onA, onB, onA]) {
        codes.push(await send(socket, 'tanpa redis'));
      }
      // Three for each instance make six, and the seventh goes to `a`, whose own burst is used up.
      // A count still shared would have stopped after three.
      expect(codes).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'rate_limited']);
      expect(await upload(a, 'erin')).toBe(200);
    } finally {
      // It comes back on the same port because the running instances were given that address.
      // Being in `finally`, it also happens when the test fails.
      redis = await startRedis(redis.port);
    }
  });
});
