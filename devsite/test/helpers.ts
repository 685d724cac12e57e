/*
 * Lets tests run a real site and talk to it over HTTP. Each started site gets its own port and,
 * unless the caller names one, its own data folder, so tests do not share state. The request
 * helper checks the content type of each non-empty reply, and the sign-in helper builds on it to
 * obtain a token.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startDevsite, type RunningDevsite, type StartDevsiteOptions } from '../src/app.js';

export interface TestSite extends RunningDevsite {
  dataDir: string;
  /** Closes the site and removes the data folder it made. */
  stop(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'devsite-test-'));
}

/** A real dev site on a free port with a fresh data folder unless one is given. */
export async function startTestSite(options: Partial<StartDevsiteOptions> = {}): Promise<TestSite> {
  // A folder passed in belongs to the caller, who may start another site on it, so stop leaves it
  // in place.
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await makeDataDir());
  // Port and host can be overridden by the options; dataDir comes last so that an explicit
  // undefined cannot replace the folder chosen above.
  const site = await startDevsite({ port: 0, host: '127.0.0.1', ...options, dataDir });
  return {
    ...site,
    dataDir,
    async stop() {
      // The site is closed before its folder is removed from under it.
      await site.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Trimmed as the site does it: the file ends in a newline, and with that extra byte the test's
 * signatures would not match.
 */
export async function readSecret(dataDir: string): Promise<Uint8Array> {
  return new TextEncoder().encode((await readFile(join(dataDir, 'jwt-secret'), 'utf8')).trim());
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are inspected freely
  body: any;
}

/** One request; every reply with a body must be WordPress's JSON type. */
export async function call(
  url: string,
  init: { method?: string; token?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    // A string is sent as it stands, so a test can post something other than JSON.
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(url, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  // Replies without a body, such as a 204, skip this check.
  if (text !== '')
    expect(response.headers.get('content-type')).toBe('application/json; charset=UTF-8');
  return {
    status: response.status,
    headers: response.headers,
    text,
    body: text === '' ? undefined : JSON.parse(text),
  };
}

export async function signIn(siteUrl: string, username: string, password: string): Promise<string> {
  const reply = await call(`${siteUrl}/wp-json/jwt-auth/v1/token`, {
    body: { username, password },
  });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}
