/*
 * Starts the dev site as a real child process and checks what it prints and how it ends. Output
 * from both streams is gathered into one string, which first yields the site's address and later
 * serves as the log to search. Three requests are made in between, so the log has something to
 * leak.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { call, makeDataDir } from './helpers.js';

/**
 * Working directory of the child, against which src/main.ts is resolved.
 */
const devsiteDir = fileURLToPath(new URL('..', import.meta.url));
const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(async () => {
  // A failed test must not leave a site running.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

it('runs as a labelled development stand-in, logs no secrets and closes on SIGTERM', async () => {
  const dataDir = await makeDataDir();
  dirs.push(dataDir);
  // One process, with no tsx wrapper in between, so that the signal reaches main.ts itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: devsiteDir,
    env: { ...process.env, DEVSITE_PORT: '0', DEVSITE_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Accumulated before matching, because a line may arrive split over several chunks.
      output += chunk.toString();
      const match = /dev site listening at (http:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Ends the wait early if the child dies at startup. Once the address has resolved the promise,
    // the later normal exit has no effect here.
    void exited.then((code) => reject(new Error(`exited (${code}) before listening:\n${output}`)));
  });

  const secretPassword = 'never-in-a-log-9f3';
  const refused = await call(`${url}/wp-json/jwt-auth/v1/token`, {
    body: { username: 'alice', password: secretPassword },
  });
  expect(refused.status).toBe(403);
  const signedIn = await call(`${url}/wp-json/jwt-auth/v1/token`, {
    body: { username: 'alice', password: 'alice123' },
  });
  const token = signedIn.body.token as string;
  // The refused password goes into the query string too, so the last check also covers logged
  // URLs.
  const list = await call(`${url}/wp-json/wp/v2/users?password=${secretPassword}`, { token });
  expect(list.status).toBe(200);

  child.kill('SIGTERM');
  // A process killed by the signal itself reports null, so 0 means that it handled SIGTERM and
  // exited on its own.
  expect(await exited).toBe(0);

  expect(output).toContain('DEVELOPMENT STAND-IN for a WordPress site. NOT FOR PRODUCTION.');
  expect(output).toMatch(/Greta\.Holm\s+greta123/);
  const requestLines = output.split('\n').filter((line) => line.includes('"msg":"request"'));
  // The refused sign-in, the accepted one and the member list.
  expect(requestLines).toHaveLength(3);
  expect(requestLines[2]).toContain('"path":"/wp-json/wp/v2/users"');
  expect(output).not.toContain(secretPassword);
  expect(output).not.toContain(token);
  // The signature is also searched for alone, which catches a log that shortens the token but
  // keeps its end.
  expect(output).not.toContain(token.split('.')[2]);
}, 30_000);
