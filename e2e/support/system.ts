import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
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
  await page.screenshot({ path: join(dir, `${name}.png`) });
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
