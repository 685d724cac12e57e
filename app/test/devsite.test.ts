/*
 * Drives the sign-in, contact list and startup screens against a running dev site instead of
 * canned replies. One server on a temporary data directory serves all the tests, while the context
 * and its two stores are made anew for each one. The screens are not drawn: the tests set a
 * navigator's root, call methods on a screen's state, and read the result from the navigator, the
 * state and the stores. Loading goes on after a page is shown, so list contents are checked only
 * once isLoading is false.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/navigation/navigator';
import { ContactListScreen } from '../src/screens/ContactListScreen';
import { LoginScreen } from '../src/screens/LoginScreen';
import { StartupScreen } from '../src/StartupScreen';
import { testContext, type TestApp } from './support/appContext';
import { until } from './support/held';
import { demoSlugs, startDevsite, type RunningServer } from './support/servers';

let devsite: RunningServer;
let dataDir: string;
/**
 * Slugs of all the demo members, including whoever signs in, so the expected contact list is this
 * list less one.
 */
let everyone: string[];
let siteUrl: string;
let context: TestApp['context'];
let keyValue: TestApp['keyValue'];
let credentials: TestApp['credentials'];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvelt-app-devsite-'));
  devsite = await startDevsite(dataDir);
  siteUrl = devsite.url;
  everyone = await demoSlugs();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: devsite is then undefined, and the
  // directory below must still be removed.
  await devsite?.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // The parentheses make this an assignment to the outer variables; a bare brace would open a
  // block. Fresh stores keep one test's saved login out of the next.
  ({ context, keyValue, credentials } = testContext({ site: siteUrl }));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns once the login handler has settled, whether it succeeded or was refused. The caller
 * tells the two apart by navigator.current: the contact list, or still this page.
 */
async function signIn(username: string, password: string) {
  const navigator = new Navigator();
  const page = new LoginScreen(context);
  navigator.setRoot(page);
  page.state.setUsername(username);
  page.state.setPassword(password);
  await page.state._loginUser();
  return { navigator, page };
}

describe('against the dev site', () => {
  it('signs in with the login name, saves the nicename and lists every other member', async () => {
    const { navigator } = await signIn(' Greta.Holm ', 'greta123');
    expect(keyValue.entries.get('username')).toBe('greta-holm');
    const token = credentials.entries.get('jwtToken');
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const contacts = navigator.current;
    // Throwing here also narrows the type, so the lines below can read the contact list's state.
    if (!(contacts instanceof ContactListScreen)) throw new Error('no contact list');
    expect(contacts.state).toMatchObject({ token, userNicename: 'greta-holm' });
    await until(() => !contacts.state.state.isLoading);
    // More members than the site's default page of ten: the list takes every page.
    expect(everyone.length).toBeGreaterThan(10);
    expect([...contacts.state.state.users].sort()).toEqual(
      everyone.filter((slug) => slug !== 'greta-holm').sort(),
    );
  });

  it.each([
    [
      'alice',
      'wrong',
      '❌ Error: The password you entered for the username alice is incorrect. Lost your password?',
    ],
    [
      'nobody',
      'x',
      '❌ Error: The username nobody is not registered on this site. ' +
        'If you are unsure of your username, try your email address instead.',
    ],
  ])("shows the site's refusal for %s as plain text", async (username, password, line) => {
    const { navigator, page } = await signIn(username, password);
    expect(page.state.state).toMatchObject({ errorMessage: line, isLoading: false });
    expect(navigator.current).toBe(page);
    // Sizes cannot be negative, so a sum of 0 proves that both stores stayed empty.
    expect(credentials.entries.size + keyValue.entries.size).toBe(0);
  });

  it('opens nothing when the sign-in completes after the page left', async () => {
    const navigator = new Navigator();
    const page = new LoginScreen(context);
    navigator.setRoot(page);
    page.state.setUsername('alice');
    page.state.setPassword('alice123');
    // Deliberately not awaited: the root must be replaced while the request is still under way.
    const running = page.state._loginUser();
    expect(page.state.state.isLoading).toBe(true);
    const next = new LoginScreen(context);
    navigator.setRoot(next);
    await running;
    // A late success that still navigated would show up here as an extra page or a replaced root.
    expect(navigator.getSnapshot().map((entry) => entry.pages)).toEqual([[next]]);
  });

  it('logs a token the site refuses and shows the empty list', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const navigator = new Navigator();
    const page = new ContactListScreen({ token: 'not.a.token', userNicename: 'alice' }, context);
    navigator.setRoot(page);
    await until(() => !page.state.state.isLoading);
    expect(page.state.state.users).toEqual([]);
    expect(lines.mock.calls).toEqual([
      ['❌ Gagal ambil daftar user: Exception: Gagal ambil daftar user'],
    ]);
  });

  it('starts on the contact list for a saved login, and signs out to the login page', async () => {
    await signIn('alice', 'alice123');
    // The first navigator is dropped and only the context's stores carry over, which is what an
    // app restart looks like.
    const navigator = new Navigator();
    navigator.setRoot(new StartupScreen(context));
    await until(() => navigator.current instanceof ContactListScreen);
    const contacts = navigator.current as ContactListScreen;
    await until(() => !contacts.state.state.isLoading);
    expect(contacts.state.state.users).toHaveLength(everyone.length - 1);
    await contacts.state.logout();
    expect(navigator.current).toBeInstanceOf(LoginScreen);

    // A second start on the same stores shows that sign-out removed the saved login and did not
    // merely change the page.
    const restarted = new Navigator();
    restarted.setRoot(new StartupScreen(context));
    await until(() => restarted.current instanceof LoginScreen);
  });
});
