/*
 * Follows the JWT secret through creation, reuse, simultaneous starts and refusal of unusable
 * values. Most tests start sites on a chosen folder and judge them by whether a token from one is
 * accepted by another. Sites and folders are recorded as they are made and cleaned up after each
 * test.
 */
import { mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevsite } from '../src/app.js';
import { call, makeDataDir, signIn, startTestSite, type TestSite } from './helpers.js';

// One address for every site here, so that a token is judged by its secret alone.
const baseUrl = 'http://devsite.test';
const started: TestSite[] = [];
const dirs: string[] = [];

async function site(options: { dataDir?: string; secret?: string } = {}) {
  const s = await startTestSite({ baseUrl, ...options });
  started.push(s);
  return s;
}
async function dataDir() {
  const dir = await makeDataDir();
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Sites stop before their folders are removed.
  await Promise.all(started.splice(0).map((s) => s.stop()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Requests go to the local port, since baseUrl serves as the issuer and is not an address to
 * connect to.
 */
async function me(s: TestSite, token: string) {
  return call(`http://127.0.0.1:${s.port}/wp-json/wp/v2/users/me`, { token });
}
async function tokenFrom(s: TestSite) {
  return signIn(`http://127.0.0.1:${s.port}`, 'bob', 'bob123');
}

describe('the JWT secret', () => {
  it('is generated once, private to its owner, and reused after a restart', async () => {
    const dir = await dataDir();
    const first = await site({ dataDir: dir });
    const file = join(dir, 'jwt-secret');
    const secret = await readFile(file, 'utf8');
    // The mask strips the file type bits, leaving the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(Buffer.byteLength(secret.trim())).toBeGreaterThanOrEqual(32);
    const token = await tokenFrom(first);
    // The cleanup stops this site again, so close has to tolerate a second call.
    await first.close();

    const second = await site({ dataDir: dir });
    expect(await readFile(file, 'utf8')).toBe(secret);
    expect((await me(second, token)).body.slug).toBe('bob');
  });

  it('makes a token of one site worthless at a site with another secret', async () => {
    const token = await tokenFrom(await site({ dataDir: await dataDir() }));
    const other = await site({ dataDir: await dataDir() });
    const reply = await me(other, token);
    expect(reply.status).toBe(403);
    expect(reply.body.code).toBe('jwt_auth_invalid_token');
  });

  it('is one secret for two sites that start on a fresh folder at once', async () => {
    const dir = await dataDir();
    // Both starts may find no file and generate a secret, but one link wins and both read that
    // file back.
    const [a, b] = await Promise.all([site({ dataDir: dir }), site({ dataDir: dir })]);
    expect((await me(b, await tokenFrom(a))).body.slug).toBe('bob');
    // Also shows that neither start left its temporary file behind.
    expect((await readdir(dir)).sort()).toEqual(['jwt-secret']);
  });

  it('comes from the setting when one is given, and then no file is made', async () => {
    const dir = await dataDir();
    const secret = 'a development secret of 32+ bytes';
    const s = await site({ dataDir: dir, secret });
    // Carries no iat or nbf: the site requires exp but checks those two only when present.
    const token = await new SignJWT({
      iss: baseUrl,
      exp: Math.floor(Date.now() / 1000) + 60,
      data: { user: { id: '2' } },
    })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode(secret));
    expect((await me(s, token)).body.slug).toBe('bob');
    expect(await readdir(dir)).toEqual([]);
  });

  // The newline in the damaged file is trimmed away, leaving zero bytes, so the error names the
  // file and how to renew it.
  it.each([
    ['a short setting', { secret: 'too short' }, /at least 32 bytes/],
    ['a damaged secret file', { file: '\n' }, /jwt-secret.*delete it/],
  ])(
    'refuses to start with %s',
    async (_case, setup: { secret?: string; file?: string }, message) => {
      const dir = await dataDir();
      if (setup.file !== undefined) {
        await mkdir(dir, { recursive: true });
        await writeFile(join(dir, 'jwt-secret'), setup.file);
      }
      // Calls startDevsite directly because no site should result that would need stopping.
      await expect(
        startDevsite({ port: 0, host: '127.0.0.1', dataDir: dir, secret: setup.secret }),
      ).rejects.toThrow(message);
    },
  );
});
