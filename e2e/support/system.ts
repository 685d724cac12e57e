import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import { expiringToken } from '../../testkit/jwt';
import { systemFileVariable, type SystemInfo } from './systemInfo';

export { expect };
export type { SystemInfo };

let cached: SystemInfo | undefined;

/** The URLs of the running system; set up once per run by the global setup. */
export function systemInfo(): SystemInfo {
  if (cached) return cached;
  const file = process.env[systemFileVariable];
  if (!file) throw new Error(`${systemFileVariable} is not set: run through playwright.config.ts`);
  cached = JSON.parse(readFileSync(file, 'utf8')) as SystemInfo;
  return cached;
}

/**
 * The test function of these suites: `system` gives the URLs, and a failing test gets the
 * servers' logs attached to its results.
 */
export const test = base.extend<{ system: SystemInfo }>({
  system: [
    // Playwright reads a fixture's dependencies from this pattern; this one has none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      const info = systemInfo();
      await use(info);
      if (testInfo.status !== testInfo.expectedStatus) {
        for (const [name, path] of Object.entries(info.logs)) {
          await testInfo.attach(`${name}.log`, { path }).catch(() => undefined);
        }
      }
    },
    { auto: true },
  ],
});

/** Opens the app on a fresh start; resolves once the gate has shown its page. */
export async function openApp(page: Page): Promise<void> {
  await page.goto(systemInfo().appUrl);
  await expect(
    page.getByRole('heading', { name: /^(Login ke Korvelt|Daftar Kontak)$/ }),
  ).toBeVisible();
}

export function loginFields(page: Page) {
  return {
    username: page.getByLabel(/^Username /),
    password: page.getByLabel(/^Password /),
    button: page.getByRole('button', { name: 'Login' }),
  };
}

/** Signs in from the login page and waits for the contact list. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  const fields = loginFields(page);
  await fields.username.fill(login);
  await fields.password.fill(password);
  await fields.button.click();
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
}

/** The rows of the contact list, each a slug. */
export function contactRows(page: Page) {
  return page.getByRole('listitem');
}

/** A member signed in on a browser context of their own, with the page's console lines. */
export interface SignedIn {
  page: Page;
  /** The app's console lines so far, in order. */
  lines: string[];
}

export async function signedIn(
  browser: Browser,
  login: string,
  password: string,
  context: BrowserContextOptions = {},
): Promise<SignedIn> {
  const page = await (await browser.newContext(context)).newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openApp(page);
  await signIn(page, login, password);
  return { page, lines };
}

/** Opens the chat with `contact` from the contact list. */
export async function openChat(page: Page, contact: string): Promise<void> {
  await contactRows(page).filter({ hasText: contact }).click();
  await expect(page.getByRole('heading', { name: `Chat dengan ${contact}` })).toBeVisible();
}

/** Saves a screenshot for a person to look at when KORVELT_REVIEW_SHOTS names a folder. */
export async function reviewShot(page: Page, name: string): Promise<void> {
  const dir = process.env.KORVELT_REVIEW_SHOTS;
  if (!dir) return;
  await mkdir(dir, { recursive: true });
  // Transitions run to their end first: a menu is shot opened, not half faded in.
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}

async function controlChatServer(action: 'kill' | 'start'): Promise<void> {
  const reply = await fetch(`${systemInfo().controlUrl}/chat-server/${action}`, { method: 'POST' });
  if (reply.status !== 204) throw new Error(`chat server ${action}: ${await reply.text()}`);
}

/**
 * Ends the chat server with SIGKILL, as a crash would: nothing is closed cleanly. Only tests
 * of the "outage" project may do this; they run after all the others.
 */
export function killChatServer(): Promise<void> {
  return controlChatServer('kill');
}

/** Starts the killed chat server again (same port and data); resolves once it serves. */
export function restartChatServer(): Promise<void> {
  return controlChatServer('start');
}

// In the browser build both device stores fall back to localStorage.
const jwtShape = /^eyJ[\w-]*\.[\w-]+\.[\w-]*$/;

/** The access token the signed-in app keeps. */
export async function savedToken(page: Page): Promise<string> {
  const token = await page.evaluate(
    (shape) => Object.values(localStorage).find((value) => new RegExp(shape).test(value)),
    jwtShape.source,
  );
  if (token === undefined) throw new Error('no saved token');
  return token;
}

/**
 * Replaces the saved token by the same member's token expiring in `seconds`, as a session
 * that runs out; the app uses it from its next start.
 */
export async function expireSavedToken(page: Page, seconds: number): Promise<string> {
  const token = await savedToken(page);
  const secret = (await readFile(systemInfo().siteSecretFile, 'utf8')).trim();
  const expiring = expiringToken(token, secret, seconds);
  await page.evaluate(
    ([from, to]) => {
      for (const [key, value] of Object.entries(localStorage)) {
        if (value === from) localStorage.setItem(key, to);
      }
    },
    [token, expiring] as const,
  );
  return expiring;
}

/** Writes a value into the app's key-value store (beside the saved "username"). */
export async function storeValue(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(
    ([name, text]) => {
      const username = Object.keys(localStorage).find((k) => k.endsWith('username'));
      if (username === undefined) throw new Error('no key-value store in use');
      localStorage.setItem(username.slice(0, -'username'.length) + name, text);
    },
    [key, value] as const,
  );
}

/** Reads a value of the app's key-value store; undefined when it holds none. */
export async function storedValue(page: Page, key: string): Promise<string | undefined> {
  return page.evaluate((name) => {
    const username = Object.keys(localStorage).find((k) => k.endsWith('username'));
    if (username === undefined) return undefined;
    return localStorage.getItem(username.slice(0, -'username'.length) + name) ?? undefined;
  }, key);
}

/**
 * Every console line of the page, the browser's own included (a failed request, a socket
 * that could not connect), with every socket ticket the chat server gave it.
 */
export function watchConsole(page: Page): { lines: string[]; tickets: string[] } {
  const lines: string[] = [];
  const tickets: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(String(error)));
  page.on('response', (response) => {
    if (!response.url().endsWith('/chat/ticket') || response.status() !== 200) return;
    response.json().then(
      (body: { ticket?: unknown }) => {
        if (typeof body.ticket === 'string') tickets.push(body.ticket);
      },
      () => undefined,
    );
  });
  return { lines, tickets };
}
