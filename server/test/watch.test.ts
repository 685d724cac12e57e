import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { PNG, uploadForm } from './fixtures/pictures.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { freePort, startRedis } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  TestSocket,
  type Json,
  type TestChat,
} from './helpers.js';

const { postgresUrl, redisUrl, missing } = inject('infra');
const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
});
afterAll(() => site?.stop());

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
});

async function chat(env: Record<string, string> = {}) {
  const started = await startLoggedChat(site.url, env);
  running.push(started);
  return started;
}

async function connect(chatServer: TestChat, member: 'alice' | 'bob') {
  const socket = await TestSocket.open(socketUrl(chatServer.wsUrl, `tok-${member}`, member));
  running.push({ close: async () => socket.close() });
  return socket;
}

async function health(chatServer: TestChat) {
  const response = await fetch(`${chatServer.url}/healthz`);
  return { status: response.status, body: (await response.json()) as Json };
}

/** One sample of the exposition: `name{labels}`, 0 when the series has not appeared yet. */
function sample(exposition: string, series: string): number {
  const line = exposition.split('\n').find((entry) => entry.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

async function scrape(chatServer: TestChat, headers: Record<string, string> = {}) {
  const response = await fetch(`${chatServer.url}/metrics`, { headers });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    text: await response.text(),
  };
}

const logged = (chatServer: { lines: string[] }, msg: string) =>
  chatServer.lines.map((line) => JSON.parse(line) as Json).filter((line) => line.msg === msg);

describe('/metrics', () => {
  it('has every family, and its counters move under a short load', async () => {
    const server = await chat();
    const before = await scrape(server);
    expect(before.status).toBe(200);
    expect(before.type).toMatch(/^text\/plain; version=0\.0\.4/);
    for (const family of [
      'korvelt_chat_open_sockets',
      'korvelt_chat_frames_total',
      'korvelt_chat_acknowledgements_total',
      'korvelt_chat_commit_seconds',
      'korvelt_chat_commit_batch_size',
      'korvelt_chat_identity_lookups_total',
      'korvelt_chat_identity_cache_hits_total',
      'korvelt_chat_redis_publish_failures_total',
      'korvelt_chat_relay_delay_seconds',
      'korvelt_chat_history_bytes_total',
      'korvelt_chat_uploads_total',
      'korvelt_chat_info',
      'process_cpu_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(before.text).toContain(`# TYPE ${family} `);
    }

    const alice = await connect(server, 'alice');
    const bob = await connect(server, 'bob');
    const form = uploadForm(PNG, 'p.png');
    const upload = await fetch(`${server.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
      body: form,
    });
    const { url } = (await upload.json()) as { url: string };
    const refused = await fetch(`${server.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
      body: uploadForm(Buffer.from('not a picture'), 'x.png'),
    });
    expect(refused.status).toBe(415);
    const frames = 20;
    for (let i = 0; i < frames; i++) alice.send({ recipient: 'bob', text: `m${i}`, imageUrl: '' });
    alice.send({ recipient: 'bob', text: '', imageUrl: url });
    alice.send({ recipient: 'bob', text: 'x'.repeat(10_001), imageUrl: '' });
    const replies = await alice.take(frames + 2);
    expect(replies.filter((reply) => reply.status === 'ok')).toHaveLength(frames + 1);
    await bob.take(frames + 1);
    const history = await fetch(`${server.url}/history?user1=alice&user2=bob`, {
      headers: bearer('tok-bob'),
    });
    const historyBytes = (await history.arrayBuffer()).byteLength;

    const after = (await scrape(server)).text;
    expect(sample(after, 'korvelt_chat_open_sockets')).toBe(2);
    expect(sample(after, 'korvelt_chat_frames_total{outcome="stored"}')).toBe(frames + 1);
    expect(sample(after, 'korvelt_chat_frames_total{outcome="invalid"}')).toBe(1);
    expect(sample(after, 'korvelt_chat_acknowledgements_total')).toBe(frames + 1);
    expect(sample(after, 'korvelt_chat_commit_batch_size_sum')).toBe(frames + 1);
    const batches = sample(after, 'korvelt_chat_commit_batch_size_count');
    expect(batches).toBeGreaterThanOrEqual(1);
    expect(sample(after, 'korvelt_chat_commit_seconds_count')).toBe(batches);
    // The two sockets ask the site; the uploads and the history read find the answer cached.
    expect(sample(after, 'korvelt_chat_identity_lookups_total{outcome="confirmed"}')).toBe(5);
    expect(sample(after, 'korvelt_chat_identity_cache_hits_total')).toBe(3);
    expect(sample(after, 'korvelt_chat_uploads_total{outcome="stored"}')).toBe(1);
    expect(sample(after, 'korvelt_chat_uploads_total{outcome="not_a_picture"}')).toBe(1);
    expect(sample(after, 'korvelt_chat_history_bytes_total')).toBe(historyBytes);
    expect(sample(after, 'korvelt_chat_info{version="1.0.0"}')).toBe(1);
  });

  it('answers only its token when METRICS_TOKEN is set', async () => {
    const server = await chat({ METRICS_TOKEN: 'scrape-secret' });
    expect((await scrape(server)).status).toBe(401);
    expect((await scrape(server, bearer('scrape-secrets'))).status).toBe(401);
    const allowed = await scrape(server, bearer('scrape-secret'));
    expect(allowed.status).toBe(200);
    expect(allowed.text).toContain('korvelt_chat_frames_total');
  });
});

describe('/livez and /healthz', () => {
  it('answer without Redis: live, ready, relaying locally, the version named', async () => {
    const server = await chat();
    expect(await (await fetch(`${server.url}/livez`)).json()).toEqual({ status: 'ok' });
    expect(await health(server)).toEqual({
      status: 200,
      body: { status: 'ok', version: '1.0.0', engine: 'sqlite', relay: 'local', site: 'unchecked' },
    });
  });

  if (!redisUrl) console.warn(`Redis outage tests skipped: ${missing}`);

  it.skipIf(!redisUrl)(
    'say "relay":"down" while Redis is stopped, still 200, with one log line as it goes and one as it comes back',
    async () => {
      let redis = await startRedis();
      running.push({ close: () => redis.stop() });
      const env = { REDIS_URL: redis.url };
      const [one, two] = [await chat(env), await chat(env)];
      const alice = await connect(one, 'alice');
      const bob = await connect(two, 'bob');
      alice.send({ recipient: 'bob', text: 'through Redis', imageUrl: '' });
      expect(await bob.next()).toMatchObject({ text: 'through Redis' });
      await alice.next();
      expect(sample((await scrape(two)).text, 'korvelt_chat_relay_delay_seconds_count')).toBe(1);
      expect((await health(one)).body).toMatchObject({ status: 'ok', relay: 'up' });

      await redis.stop();
      // Closed at first; why, once a reconnection has failed.
      await expect
        .poll(async () => (await health(one)).body.relayReason)
        .toBe('Redis does not answer (ECONNREFUSED)');
      expect(await health(one)).toMatchObject({
        status: 200,
        body: { status: 'ok', relay: 'down' },
      });
      // Stored while Redis is away, and its failed publish counted, not logged: by then the
      // connections have retried several times.
      alice.send({ recipient: 'bob', text: 'while Redis is away', imageUrl: '' });
      expect(await alice.next()).toMatchObject({ status: 'ok' });
      await expect
        .poll(async () =>
          sample((await scrape(one)).text, 'korvelt_chat_redis_publish_failures_total'),
        )
        .toBe(1);

      redis = await startRedis(redis.port);
      await expect.poll(async () => (await health(one)).body.relay).toBe('up');
      await expect.poll(async () => (await health(two)).body.relay).toBe('up');
      for (const server of [one, two]) {
        const lost = logged(
          server,
          'Redis connection lost: messages are stored but not relayed to other instances until it is back',
        );
        expect(lost).toEqual([expect.objectContaining({ level: 40, reason: expect.any(String) })]);
        expect(lost[0]).not.toHaveProperty('err');
        expect(
          logged(server, 'Redis connection back: relaying to other instances again'),
        ).toHaveLength(1);
        expect(logged(server, 'could not publish a message to other instances')).toEqual([]);
      }
      // What was stored meanwhile reaches Bob late, published again from the store.
      alice.send({ recipient: 'bob', text: 'relayed again', imageUrl: '' });
      const late = await bob.take(2);
      expect(late.map((message) => message.text).sort()).toEqual([
        'relayed again',
        'while Redis is away',
      ]);
    },
  );
});

/** A site that answers every request with `status` and `body` (and `headers`). */
async function siteAnswering(status: number, body: unknown, headers: Record<string, string> = {}) {
  const server: Server = createServer((_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push({ close: () => new Promise<void>((resolve) => server.close(() => resolve())) });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('start-up checks', () => {
  it.each([
    {
      site: 'a site where nothing listens',
      url: async () => `http://127.0.0.1:${await freePort()}`,
      reason: /cannot be reached \(ECONNREFUSED\)$/,
    },
    {
      site: 'WordPress without the JWT plugin (or the Authorization header lost)',
      url: () =>
        siteAnswering(401, {
          code: 'rest_not_logged_in',
          message: 'You are not currently logged in.',
        }),
      reason:
        /ignores bearer tokens \(HTTP 401 rest_not_logged_in\): the JWT authentication plugin is not active, or the web server does not pass the Authorization header to PHP$/,
    },
    {
      site: 'an address that redirects',
      url: () => siteAnswering(301, {}, { location: 'https://members.example.org/' }),
      reason: /redirects to https:\/\/members\.example\.org\/: SITE_BASE_URL must be the address/,
    },
    {
      site: 'something other than WordPress',
      url: () => siteAnswering(200, { hello: 'world' }),
      reason: /does not answer like WordPress with the JWT authentication plugin \(HTTP 200 to/,
    },
  ])(
    '$site: logged at start and named in /healthz, and the server serves',
    async ({ url, reason }) => {
      const siteUrl = await url();
      const chatServer = await startLoggedChat(siteUrl, {}, { checkSite: true });
      running.push(chatServer);
      await expect.poll(async () => (await health(chatServer)).body.site).toBe('down');
      const { status, body } = await health(chatServer);
      expect(status).toBe(200);
      expect(body.siteReason).toMatch(reason);
      expect(body.siteReason).toContain(`The site at SITE_BASE_URL (${siteUrl})`);
      expect(logged(chatServer, 'the site cannot confirm tokens')).toEqual([
        expect.objectContaining({ level: 40, reason: body.siteReason }),
      ]);
    },
  );

  it('finds the site answering like the JWT plugin', async () => {
    const server = await startTestChat(site.url, {}, { checkSite: true });
    running.push(server);
    await expect.poll(async () => (await health(server)).body.site).toBe('ok');
  });

  if (!postgresUrl) console.warn(`PostgreSQL start-up tests skipped: ${missing}`);

  it.skipIf(!postgresUrl)(
    'names DATABASE_URL, and never its password, when PostgreSQL refuses',
    async () => {
      const base = new URL(postgresUrl!);
      const missingDatabase = new URL(base);
      missingDatabase.pathname = '/no_such_database';
      missingDatabase.password = 'hunter2-secret';
      const nobody = `postgres://postgres:hunter2-secret@127.0.0.1:${await freePort()}/chat`;
      for (const [url, expected] of [
        [
          missingDatabase.toString(),
          /DATABASE_URL \(no_such_database on 127\.0\.0\.1:\d+\).*does not exist; create the database first/,
        ],
        [
          nobody,
          /DATABASE_URL \(chat on 127\.0\.0\.1:\d+\) cannot be used: .*ECONNREFUSED.*; nothing answers at that host and port/,
        ],
      ] as const) {
        const started = startTestChat(site.url, { DATABASE_URL: url });
        await expect(started).rejects.toThrow(expected);
        await expect(started).rejects.not.toThrow(/hunter2/);
      }
    },
  );
});
