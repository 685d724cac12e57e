import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { IdentityError, IdentityService } from '../src/identity.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { bearer, socketUrl, startTestChat, upgradeStatus, type TestChat } from './helpers.js';

const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

async function setUp(
  env: Record<string, string> = {},
): Promise<{ site: FakeSite; chat: TestChat }> {
  const site = await startFakeSite({ 'tok-alice': 'alice' });
  const chat = await startTestChat(site.url, env);
  running.push(chat, { close: () => site.stop().catch(() => undefined) });
  return { site, chat };
}

const historyStatus = async (chat: TestChat, token: string) =>
  (await fetch(`${chat.url}/history?user1=alice&user2=bob`, { headers: bearer(token) })).status;

describe('the identity cache', () => {
  it('asks the site once for a confirmed token, and keeps answering while the site is down', async () => {
    const { site, chat } = await setUp();
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-alice', 'alice'))).toBe(101);
    expect(site.requests.get('tok-alice')).toBe(1);
    await site.stop();
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
  });

  it('never caches a refused token as valid', async () => {
    const { site, chat } = await setUp();
    for (let i = 0; i < 3; i++) expect(await historyStatus(chat, 'tok-mallory')).toBe(401);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-mallory', 'alice'))).toBe(401);
    expect(site.requests.get('tok-mallory')).toBe(4);
  });

  it('shares one request to the site between concurrent checks of one token', async () => {
    const { site, chat } = await setUp();
    const statuses = await Promise.all(
      Array.from({ length: 10 }, () => historyStatus(chat, 'tok-alice')),
    );
    expect(statuses).toEqual(Array(10).fill(200));
    expect(site.requests.get('tok-alice')).toBe(1);
  });

  it('asks again once an answer has outlived IDENTITY_CACHE_SECONDS', async () => {
    const { site, chat } = await setUp({ IDENTITY_CACHE_SECONDS: '0.05' });
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    await sleep(200);
    expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    expect(site.requests.get('tok-alice')).toBe(2);
  });

  it('asks on every request when IDENTITY_CACHE_SECONDS is 0', async () => {
    const { site, chat } = await setUp({ IDENTITY_CACHE_SECONDS: '0' });
    for (let i = 0; i < 3; i++) expect(await historyStatus(chat, 'tok-alice')).toBe(200);
    expect(site.requests.get('tok-alice')).toBe(3);
  });

  it('answers 503, not 500, when the site cannot be reached', async () => {
    const { site, chat } = await setUp();
    await site.stop();
    expect(await historyStatus(chat, 'tok-alice')).toBe(503);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, 'tok-alice', 'alice'))).toBe(503);
    const upload = await fetch(`${chat.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
    });
    expect(upload.status).toBe(503);
    expect(await upload.json()).toMatchObject({ status: 'error' });
  });

  it.each([
    ['never answers', () => undefined],
    [
      'stalls in the middle of its answer',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
        res.write('{"slug":');
      },
    ],
  ])('gives up on a site that %s, as unreachable', async (_case, answer) => {
    const hung = createServer(answer);
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    running.push({
      close: () =>
        new Promise((resolve) => {
          hung.closeAllConnections();
          hung.close(() => resolve());
        }),
    });
    const identity = new IdentityService({
      siteBaseUrl: `http://127.0.0.1:${(hung.address() as AddressInfo).port}`,
      cacheSeconds: 60,
      log: Fastify({ logger: false }).log,
      timeoutMs: 100,
    });
    const failure = await identity.memberFor('tok-alice').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(IdentityError);
    expect(failure).toMatchObject({ failure: 'unavailable', statusCode: 503 });
  });

  it.each([
    ['a server error', 500, '{"code":"internal_server_error"}'],
    ['a page that is not JSON', 200, '<html>maintenance</html>'],
    ['a member without a slug', 200, '{"id":1,"name":"alice"}'],
    ['no REST API at that path', 404, '{"code":"rest_no_route"}'],
  ])('answers 503 when the site replies with %s', async (_case, status, body) => {
    const broken = createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8' });
      res.end(body);
    });
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    running.push({ close: () => new Promise((resolve) => broken.close(() => resolve())) });
    const { port } = broken.address() as AddressInfo;
    const chat = await startTestChat(`http://127.0.0.1:${port}`);
    running.push(chat);
    expect(await historyStatus(chat, 'tok-alice')).toBe(503);
  });
});
