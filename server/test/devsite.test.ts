/*
 * Connects the chat server to the real development site instead of the fake one, and signs in with
 * the accounts found there. Tokens from the site's own sign-in route are used to open sockets,
 * send a message and read the history. The same token is then tried under another name and in an
 * altered form.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevsite, type RunningDevsite } from '../../devsite/src/index.js';
import {
  bearer,
  socketUrl,
  startTestChat,
  TestSocket,
  upgradeStatus,
  type TestChat,
} from './helpers.js';

let dataDir: string;
let site: RunningDevsite;
let chat: TestChat;

// The site goes first, because the chat needs its address; port 0 lets the system pick a free one.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvelt-devsite-'));
  site = await startDevsite({ port: 0, host: '127.0.0.1', dataDir });
  chat = await startTestChat(`http://127.0.0.1:${site.port}`);
});
afterAll(async () => {
  await chat?.close();
  await site?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The returned `user_nicename`, not the name typed at sign-in, is what the sockets use as the
 * member's name.
 */
async function signIn(username: string, password: string) {
  const response = await fetch(`http://127.0.0.1:${site.port}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { token: string; user_nicename: string };
}

describe('against the development site', () => {
  it('accepts a token signed in at the site, and refuses it for another member', async () => {
    const alice = await signIn('alice', 'alice123');
    const bob = await signIn('bob', 'bob123');
    const aliceSocket = await TestSocket.open(
      socketUrl(chat.wsUrl, alice.token, alice.user_nicename),
    );
    const bobSocket = await TestSocket.open(socketUrl(chat.wsUrl, bob.token, bob.user_nicename));
    aliceSocket.send({ recipient: bob.user_nicename, text: 'halo', imageUrl: '' });
    expect(await aliceSocket.next()).toMatchObject({ sender: 'SERVER', status: 'ok' });
    expect(await bobSocket.next()).toMatchObject({ sender: 'alice', text: 'halo' });

    const history = await fetch(`${chat.url}/history?user1=alice&user2=bob`, {
      headers: bearer(bob.token),
    });
    expect(await history.json()).toEqual([
      expect.objectContaining({ sender: 'alice', text: 'halo' }),
    ]);
    // The two refusals differ: a valid token used for someone else gives 403, and one with a
    // single character added gives 401.
    expect(await upgradeStatus(socketUrl(chat.wsUrl, alice.token, 'bob'))).toBe(403);
    expect(await upgradeStatus(socketUrl(chat.wsUrl, `${alice.token}x`, 'alice'))).toBe(401);
    aliceSocket.close();
    bobSocket.close();
  });
});
