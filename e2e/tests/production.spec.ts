/*
 * Runs the built chat server instead of the development setup: first two instances behind nginx
 * with browsers over TLS, then a single server on SQLite with its backup and restore commands. A
 * worker-scoped fixture starts the whole system once, and the browser fixture depends on it for
 * its launch arguments. When a required service is absent outside CI, the fixture hands on the
 * reason instead of a system, and each test turns that into a skip through the same helper. The
 * first test kills one instance for good; the second starts its own servers and takes only the
 * program copy and the site from the shared system.
 */
import { execFile } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, devices, expect, test as base, type Browser, type Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { MissingService } from '../../server/test/infra/services';
import { findChromium } from '../support/chromium';
import { startChild, stopChild, waitUntilServing, freePort } from '../support/processes';
import { startProduction, verifiedGet, type ProductionSystem } from '../support/production';
import { openChat, signIn } from '../support/system';

const run = promisify(execFile);

/** The production system of this worker, or why it cannot run here. */
type Production = ProductionSystem | { missing: string };

/**
 * The first type argument lists fixtures set up for each test, the second those that live as long
 * as the worker.
 */
const test = base.extend<{ logsOnFailure: void }, { production: Production; tlsBrowser: Browser }>({
  // A failing test gets the logs of nginx, the instances, the install and the dev site.
  logsOnFailure: [
    async ({ production }, use, testInfo) => {
      // Code after use() runs once the test body has ended, which is when testInfo.status can be
      // compared with the expected one.
      await use();
      if ('missing' in production || testInfo.status === testInfo.expectedStatus) return;
      for (const [name, path] of Object.entries(production.logs)) {
        // A log that cannot be attached is passed over, so it neither hides the test's own failure
        // nor stops the remaining logs.
        await testInfo.attach(`${name}.log`, { path }).catch(() => undefined);
      }
    },
    { auto: true },
  ],
  production: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      let system: ProductionSystem;
      try {
        system = await startProduction();
      } catch (error) {
        // Only CI insists on every part; elsewhere the reason is printed and the tests skipped.
        if (!(error instanceof MissingService) || process.env.CI === 'true') throw error;
        console.warn(`Production path tests skipped: ${error.message}`);
        // Nothing was started in this case, so the fixture returns before the stop() below.
        await use({ missing: error.message });
        return;
      }
      await use(system);
      // Fixtures are torn down in reverse order of dependency, so the browser is closed before the
      // system it talks to goes away.
      await system.stop();
    },
    { scope: 'worker', timeout: 600_000 },
  ],
  tlsBrowser: [
    async ({ production }, use) => {
      // Without a system there are no arguments to pass, but the browser still launches, because
      // fixtures are set up before the test body can skip itself.
      const args = 'chromiumArgs' in production ? production.chromiumArgs : [];
      const browser = await chromium.launch({ executablePath: findChromium(), args });
      await use(browser);
      await browser.close();
    },
    { scope: 'worker' },
  ],
});

/**
 * test.skip throws when its condition is true, so the cast below is reached only with a real
 * system. Each test calls this before touching the system.
 */
function running(production: Production): ProductionSystem {
  test.skip('missing' in production, 'missing' in production ? production.missing : '');
  return production as ProductionSystem;
}

const bubbles = (page: Page) => page.getByTestId('bubble');
const connecting = (page: Page) => page.getByRole('status').filter({ hasText: 'Menghubungkan…' });
const notDelivered = '[data-tick="done"]';

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Tulis pesan...').fill(text);
  await page.getByRole('button', { name: 'Kirim', exact: true }).click();
}

/**
 * The clock time is the last thing in a bubble's text: "b1 balasan09:41" becomes "b1 balasan".
 * Without the cut the lists could not be compared with fixed texts.
 */
async function texts(page: Page): Promise<string[]> {
  return (await bubbles(page).allTextContents()).map((text) => text.replace(/\d\d:\d\d$/, ''));
}

/**
 * Each member gets a browser context of their own, so the two sign-ins share no cookies or
 * storage. The device entry also names a default browser, which is a test runner setting and not a
 * context option, so it is taken out first.
 */
async function member(browser: Browser, system: ProductionSystem, login: string): Promise<Page> {
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7'];
  const page = await (await browser.newContext(phone)).newPage();
  await page.goto(system.appUrl);
  await expect(page.getByRole('heading', { name: 'Login ke Korvelt' })).toBeVisible();
  await signIn(page, login, `${login}123`);
  return page;
}

// In serial mode a failure in the first test skips the second.
test.describe('production', () => {
  // One worker, one system: the tests share it.
  test.describe.configure({ mode: 'serial' });

  test('two members chat across two compiled instances behind nginx, and one instance killed loses nothing', async ({
    production,
    tlsBrowser,
  }) => {
    test.setTimeout(180_000);
    const system = running(production);
    const ca = await readFile(system.caFile, 'utf8');
    expect(await verifiedGet(system.chatUrl, ca, '/healthz')).toBe(200);
    // Scraped from each instance, not through the proxy.
    expect(await verifiedGet(system.chatUrl, ca, '/metrics')).toBe(404);

    const alice = await member(tlsBrowser, system, 'alice');
    const bob = await member(tlsBrowser, system, 'bob');
    await openChat(alice, 'bob');
    await expect(connecting(alice)).toHaveCount(0);
    // Looks through the instances in order and returns the first whose opened sockets include the
    // login, or undefined while there is none yet, so that callers can poll it.
    const instanceOf = async (login: string) => {
      for (const instance of system.instances) {
        if ((await instance.socketsOpened()).includes(login)) return instance;
      }
      return undefined;
    };
    await expect.poll(() => instanceOf('alice')).toBeDefined();
    const alicesInstance = (await instanceOf('alice'))!;
    // The test needs the two members on different instances, so Bob has to land on this one.
    const other = system.instances.find((instance) => instance !== alicesInstance)!;
    // nginx gives a new socket to the instance with fewer connections; a request of Bob's in
    // flight at that moment can even it out, so his chat is opened again until it is there.
    for (let attempt = 0; attempt < 6; attempt++) {
      await openChat(bob, 'alice');
      await expect(connecting(bob)).toHaveCount(0);
      await expect.poll(async () => (await instanceOf('bob')) !== undefined).toBe(true);
      // Asks the other instance directly, since instanceOf stops at its first match and would not
      // show whether Bob is on this one as well.
      if ((await other.socketsOpened()).includes('bob')) break;
      await bob.getByRole('button', { name: 'Tutup' }).click();
    }
    // After six misses the test stops here, because with both members on one instance the messages
    // below would not have to cross between servers.
    expect(await other.socketsOpened()).toContain('bob');

    await send(alice, 'a1 lewat dua server');
    await expect(bubbles(bob).filter({ hasText: 'a1 lewat dua server' })).toBeVisible();
    await send(bob, 'b1 balasan');
    await expect(bubbles(alice).filter({ hasText: 'b1 balasan' })).toBeVisible();

    // A crash of Alice's instance: her app goes on through the other one.
    alicesInstance.child.process.kill('SIGKILL');
    // Waiting for the exit makes sure that the next message is typed when the process is already
    // gone.
    await alicesInstance.child.exited;
    // Sent before the reconnect is awaited, so the message itself has to survive the switch to the
    // other instance.
    await send(alice, 'a2 setelah satu mati');
    await expect(connecting(alice)).toHaveCount(0, { timeout: 45_000 });
    await expect(bubbles(bob).filter({ hasText: 'a2 setelah satu mati' })).toBeVisible();
    await send(bob, 'b2 masih jalan');
    await expect(bubbles(alice).filter({ hasText: 'b2 masih jalan' })).toBeVisible();

    const all = ['a1 lewat dua server', 'b1 balasan', 'a2 setelah satu mati', 'b2 masih jalan'];
    for (const page of [alice, bob]) {
      // Comparing the whole list catches a lost message, a doubled one and a wrong order at once.
      await expect.poll(() => texts(page)).toEqual(all);
      await expect(bubbles(page).locator(notDelivered)).toHaveCount(0);
    }
    // The stored history, through the surviving instance, holds each once in order.
    await bob.getByRole('button', { name: 'Tutup' }).click();
    await openChat(bob, 'alice');
    await expect.poll(() => texts(bob)).toEqual(all);

    // nginx's access log leaves query strings out.
    const access = await readFile(system.logs['nginx-access']!, 'utf8');
    // 101 is the status of an accepted WebSocket upgrade. The pattern wants a space right after
    // /chat, so a logged query string would break the match.
    expect(access).toMatch(/"GET \/chat HTTP\/1\.1" 101 /);
    expect(access).not.toContain('?');
  });

  test('the compiled server on SQLite stores, backs up and restores with production packages only', async ({
    production,
  }) => {
    test.setTimeout(120_000);
    const system = running(production);
    const dir = await mkdtemp(join(tmpdir(), 'korvelt-compiled-'));
    // Turns a name into the storage settings of one data set: "live" gives live/chat.db and
    // live/uploads under the temporary folder. The server and the command-line tool both use it,
    // so the same name means the same data.
    const data = (name: string) => ({
      DATABASE_URL: join(dir, name, 'chat.db'),
      UPLOAD_DIR: join(dir, name, 'uploads'),
    });
    // Starts a server on a free port over the named data set and returns only once /healthz
    // answers 200, so callers can connect straight away.
    const server = async (name: string) => {
      const port = await freePort();
      const log = join(dir, `${name}.log`);
      const child = startChild(name, process.execPath, ['server/dist/server.js'], {
        cwd: system.copy,
        env: {
          PATH: process.env.PATH,
          PORT: String(port),
          SITE_BASE_URL: system.siteUrl,
          ...data(name),
        },
        logFile: log,
      });
      const url = `http://127.0.0.1:${port}`;
      await waitUntilServing(child, `${url}/healthz`, (status) => status === 200, log);
      return { url, child };
    };
    // The same entry file runs a command instead of serving when it is given one. The env option
    // replaces the parent's environment, so only PATH and the storage settings get through.
    const tool = (command: string, folder: string, name: string) =>
      run(process.execPath, ['server/dist/server.js', command, folder], {
        cwd: system.copy,
        env: { PATH: process.env.PATH, ...data(name) },
      });
    try {
      const token = await siteToken(system.siteUrl, 'alice');
      const live = await server('live');
      // A message through the socket: committed by the SQLite writer thread.
      const socket = new WebSocket(
        `${live.url.replace('http', 'ws')}/chat?token=${token}&username=alice`,
      );
      // The handlers are attached in the same turn that creates the socket, so the open event
      // cannot be missed. The first frame received is taken as the reply, and a connection error
      // rejects instead of leaving the test waiting.
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        socket.once('open', () =>
          socket.send(JSON.stringify({ recipient: 'bob', text: 'tersimpan', imageUrl: '' })),
        );
        socket.once('message', (data) =>
          resolve(JSON.parse(String(data)) as Record<string, unknown>),
        );
        socket.once('error', reject);
      });
      socket.close();
      expect(reply).toMatchObject({ status: 'ok' });

      // The backup is taken while the live server is still running; that server is stopped only
      // afterwards, before the restore into a separate data set.
      expect((await tool('backup', join(dir, 'copy'), 'live')).stdout).toMatch(
        /^Backed up 1 messages/,
      );
      await stopChild(live.child);
      expect((await tool('restore', join(dir, 'copy'), 'restored')).stdout).toMatch(
        /^Restored 1 messages/,
      );
      const restored = await server('restored');
      const history = await fetch(`${restored.url}/history?user1=alice&user2=bob`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The id must equal the one in the live server's reply, so the restore has to keep a
      // message's identity and not only its text. The one-element list also rules out extra
      // messages.
      expect(await history.json()).toEqual([
        expect.objectContaining({ id: reply.id, text: 'tersimpan' }),
      ]);
      await stopChild(restored.child);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Signs in at the site directly, without a browser. The one token it returns serves both for the
 * socket's query string and for the history request's header, on the live and on the restored
 * server.
 */
async function siteToken(siteUrl: string, login: string): Promise<string> {
  const response = await fetch(`${siteUrl}/wp-json/jwt-auth/v1/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: login, password: `${login}123` }),
  });
  return ((await response.json()) as { token: string }).token;
}
