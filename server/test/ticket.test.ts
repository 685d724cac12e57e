import { setTimeout as sleep } from 'node:timers/promises';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { startRedis, type Service } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  TestSocket,
  upgradeStatus,
  type Json,
  type TestChat,
} from './helpers.js';

const { redisUrl, missing } = inject('infra');
if (!redisUrl) console.warn(`Redis ticket tests skipped: ${missing}`);

// Read on every request: a test may take a token away.
const tokens: Record<string, string> = {
  'tok-alice': 'alice',
  'tok-bob': 'bob',
  'tok-erin': 'erin',
};

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(tokens);
});
afterAll(() => site?.stop());

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of running.splice(0).reverse()) await item.close();
});

async function chatWith(env: Record<string, string> = {}): Promise<TestChat> {
  const chat = await startTestChat(site.url, env);
  running.push(chat);
  return chat;
}

async function askTicket(chat: TestChat, token: string) {
  const response = await fetch(`${chat.url}/chat/ticket`, {
    method: 'POST',
    headers: bearer(token),
  });
  return { response, body: (await response.json()) as Json };
}

async function ticketOf(chat: TestChat, token: string): Promise<string> {
  const { response, body } = await askTicket(chat, token);
  expect(response.status).toBe(200);
  return String(body.ticket);
}

const ticketUrl = (chat: TestChat, ticket: string, username: string) =>
  `${chat.wsUrl}/chat?${new URLSearchParams({ ticket, username }).toString()}`;

async function open(url: string): Promise<TestSocket> {
  const socket = await TestSocket.open(url);
  running.push({ close: async () => socket.close() });
  return socket;
}

describe('a socket ticket', () => {
  // For the cases that need no settings of their own.
  let chat: TestChat;
  beforeAll(async () => {
    chat = await startTestChat(site.url);
  });
  afterAll(() => chat?.close());

  it('is random, URL-safe, kept by no cache, and valid for 60 s', async () => {
    const { response, body } = await askTicket(chat, 'tok-alice');
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(body).toEqual({ ticket: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/), expiresIn: 60 });
    expect(await ticketOf(chat, 'tok-alice')).not.toBe(body.ticket);
  });

  it('opens one socket of its member, which chats like any other; never a second', async () => {
    const ticket = await ticketOf(chat, 'tok-alice');
    const alice = await open(ticketUrl(chat, ticket, 'alice'));
    const bob = await open(socketUrl(chat.wsUrl, 'tok-bob', 'bob'));
    alice.send({ recipient: 'bob', text: 'by ticket', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(await bob.next()).toMatchObject({ sender: 'alice', text: 'by ticket' });
    expect(await upgradeStatus(ticketUrl(chat, ticket, 'alice'))).toBe(401);
  });

  it.each([
    ['an unknown ticket', 401, async () => 'A'.repeat(32)],
    ['a ticket of another shape', 401, async () => 'not-a-ticket'],
    ['an empty ticket', 401, async () => ''],
    ["another member's ticket", 403, (chat: TestChat) => ticketOf(chat, 'tok-bob')],
  ])('%s is refused with %i', async (_case, status, ticket) => {
    expect(await upgradeStatus(ticketUrl(chat, await ticket(chat), 'alice'))).toBe(status);
  });

  it('is spent by a refused try as well', async () => {
    const ticket = await ticketOf(chat, 'tok-bob');
    expect(await upgradeStatus(ticketUrl(chat, ticket, 'alice'))).toBe(403);
    expect(await upgradeStatus(ticketUrl(chat, ticket, 'bob'))).toBe(401);
  });

  it('is refused once its time is up', async () => {
    const chat = await chatWith({ TICKET_SECONDS: '0.2' });
    const { body } = await askTicket(chat, 'tok-alice');
    expect(body.expiresIn).toBe(0.2);
    await sleep(400);
    expect(await upgradeStatus(ticketUrl(chat, String(body.ticket), 'alice'))).toBe(401);
  });

  it('is refused when its token was refused since, and the socket closes with 4001 when it is later', async () => {
    tokens['tok-carol'] = 'carol';
    tokens['tok-dave'] = 'dave';
    const chat = await chatWith({ IDENTITY_CACHE_SECONDS: '0.05', REFUSED_TOKEN_SECONDS: '0' });
    const spare = await ticketOf(chat, 'tok-dave');
    delete tokens['tok-dave'];
    await sleep(100);
    expect(await upgradeStatus(ticketUrl(chat, spare, 'dave'))).toBe(401);

    const carol = await open(ticketUrl(chat, await ticketOf(chat, 'tok-carol'), 'carol'));
    carol.send({ recipient: 'bob', text: 'still accepted', imageUrl: '' });
    expect(await carol.next()).toMatchObject({ status: 'ok' });
    delete tokens['tok-carol'];
    expect(await carol.closed).toEqual({ code: 4001 });
  });

  it('is refused with 429 to a member who asks for far more than a client needs', async () => {
    // Thirty at once are granted; of forty at once, some are refused, with a time to wait.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => askTicket(chat, 'tok-erin')),
    );
    const granted = answers.filter(({ response }) => response.status === 200);
    const refused = answers.filter(({ response }) => response.status === 429);
    expect(granted.length).toBeGreaterThanOrEqual(30);
    expect(refused.length).toBeGreaterThan(0);
    for (const { response, body } of refused) {
      expect(response.headers.get('retry-after')).toBe('1');
      expect(body).toMatchObject({ status: 'error', message: expect.stringMatching(/Too many/) });
    }
    // Another member's tickets are not counted with them.
    expect((await askTicket(chat, 'tok-alice')).response.status).toBe(200);
  });

  it('keeps the ticket out of the log, as the token', async () => {
    const chat = await startLoggedChat(site.url);
    running.push(chat);
    const ticket = await ticketOf(chat, 'tok-alice');
    const alice = await open(ticketUrl(chat, ticket, 'alice'));
    alice.close();
    await alice.closed;
    // Spent, and spelled another way: still a ticket to the server, and to the log.
    expect(await upgradeStatus(`${chat.wsUrl}/chat?%74icket=${ticket}&username=alice`)).toBe(401);
    const log = chat.lines.join('\n');
    expect(log).not.toContain(ticket);
    expect(log).not.toContain('tok-alice');
    expect(log).toContain('/chat?ticket=[REDACTED]&username=alice');
  });
});

describe.skipIf(!redisUrl)('socket tickets through Redis', () => {
  let redis: Service;
  beforeAll(async () => {
    // A Redis of its own: its keys are read below.
    redis = await startRedis();
  });
  afterAll(() => redis?.stop());

  it('opens a socket on another instance than the one that issued it, once', async () => {
    const env = { REDIS_URL: redis.url };
    const [a, b] = [await chatWith(env), await chatWith(env)];
    const ticket = await ticketOf(a, 'tok-alice');
    const alice = await open(ticketUrl(b, ticket, 'alice'));
    alice.send({ recipient: 'bob', text: 'opened on B', imageUrl: '' });
    expect(await alice.next()).toMatchObject({ status: 'ok' });
    expect(await upgradeStatus(ticketUrl(a, ticket, 'alice'))).toBe(401);
    expect(await upgradeStatus(ticketUrl(b, ticket, 'alice'))).toBe(401);
  });

  it('keeps neither the ticket nor the token readable in Redis, and lets it expire there', async () => {
    const chat = await chatWith({ REDIS_URL: redis.url, TICKET_SECONDS: '0.3' });
    const ticket = await ticketOf(chat, 'tok-bob');
    const reader = new Redis(redis.url);
    running.push({ close: async () => void (await reader.quit()) });
    // Other keys are the instances' limits and notes.
    const keys = await reader.keys('korvelt:chat:ticket:*');
    expect(keys).toHaveLength(1);
    const value = String(await reader.get(keys[0]!));
    expect(keys[0]).not.toContain(ticket);
    expect(value).not.toContain('tok-bob');
    expect(value).not.toContain(ticket);
    const ttl = await reader.pttl(keys[0]!);
    expect(ttl).toBeGreaterThan(0);
    expect(ttl).toBeLessThanOrEqual(300);
    await sleep(500);
    expect(await reader.keys('korvelt:chat:ticket:*')).toEqual([]);
    expect(await upgradeStatus(ticketUrl(chat, ticket, 'bob'))).toBe(401);
  });
});
