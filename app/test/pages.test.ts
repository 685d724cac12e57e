/*
 * Runs the app's pages without drawing them: a `Navigator` holds the page stack, and the tests
 * read each page's state object. One local HTTP server plays the site for the whole file, and
 * `route` decides its answers. Stores, context and `route` are renewed before each test, so a test
 * first fills the stores or swaps `route` and then opens a page. Loads run in the background, so
 * `until` waits for a state or a request, and `held` keeps a reply back until the test releases
 * it. The tests go from the startup gate through the contact list and signing out to one full
 * round trip.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/navigation/navigator';
import { ChatScreen } from '../src/screens/chat/ChatScreen';
import { ContactListScreen } from '../src/screens/ContactListScreen';
import { ContactListScreenState } from '../src/screens/contactListScreenState';
import { Courier } from '../src/outbox/courier';
import { LoginScreen } from '../src/screens/LoginScreen';
import { StartupScreen } from '../src/StartupScreen';
import { testContext, type TestApp } from './support/appContext';
import {
  jsonReply,
  startByteServer,
  type ByteServer,
  type CannedReply,
} from './support/byteServer';
import { chatPageHasEnded } from './chat/logLines';
import { held, until } from './support/held';

let site: ByteServer;
let route: (url: string) => CannedReply | Promise<CannedReply>;
let context: TestApp['context'];
let keyValue: TestApp['keyValue'];
let credentials: TestApp['credentials'];

beforeAll(async () => {
  // The arrow function looks up `route` at each request, so a test can replace it while the server
  // runs; passing `route` itself would hand over its value at start.
  site = await startByteServer((request) => route(request.url));
});
afterAll(() => site.close());
beforeEach(() => {
  // Empties the array in place, because the server goes on pushing into this same one.
  site.requests.length = 0;
  route = () => jsonReply([{ slug: 'bob' }]);
  ({ context, keyValue, credentials } = testContext({ site: site.url }));
});
afterEach(() => vi.restoreAllMocks());

async function startApp() {
  const navigator = new Navigator();
  const gate = new StartupScreen(context);
  navigator.setRoot(gate);
  // Holds right after `setRoot`, with no wait between, so putting the gate on the stack is what
  // starts the reading.
  expect(gate.state.state.isLoading).toBe(true);
  await until(() => !gate.state.state.isLoading);
  // The contact list's script loads on first use: the gate keeps its place until then.
  await until(() => navigator.current !== gate);
  return { navigator, gate, shown: navigator.current };
}

describe('StartupScreen', () => {
  it.each([
    ['nothing saved', undefined, undefined],
    ['only the token saved', 'tok', undefined],
    ['only the nicename saved', undefined, 'alice'],
  ])('shows an empty login page in its own place with %s', async (_, token, username) => {
    // `undefined` leaves the entry out altogether; an empty text would be stored and count as
    // saved, as the contact list cases show.
    if (token !== undefined) credentials.entries.set('jwtToken', token);
    if (username !== undefined) keyValue.entries.set('username', username);
    const { navigator, gate, shown } = await startApp();
    expect(shown).toBeInstanceOf(LoginScreen);
    expect(shown instanceof LoginScreen && shown.state.state).toEqual({
      usernameController: '',
      passwordController: '',
      errorMessage: '',
      isLoading: false,
    });
    // One stack entry with two pages: the login page stands in the gate's entry and does not add
    // one of its own.
    expect(navigator.getSnapshot().map((entry) => entry.pages)).toEqual([[gate, shown]]);
  });

  it.each([
    ['a saved login', 'tok', 'alice'],
    ['a saved login of empty texts', '', ''],
  ])('shows the contact list in its own place for %s', async (_, token, username) => {
    credentials.entries.set('jwtToken', token);
    keyValue.entries.set('username', username);
    const { navigator, shown } = await startApp();
    expect(shown).toBeInstanceOf(ContactListScreen);
    expect(shown instanceof ContactListScreen && shown.state).toMatchObject({
      token,
      userNicename: username,
    });
    expect(navigator.depth).toBe(1);
    // Only narrows the type for the lines below; a wrong page has already failed the
    // `toBeInstanceOf` check.
    if (!(shown instanceof ContactListScreen)) return;
    await until(() => !shown.state.state.isLoading);
    expect(shown.state.state.users).toEqual(['bob']);
    expect(site.requests.map((r) => r.url)).toEqual(['/wp-json/wp/v2/users?per_page=100']);
  });

  it('logs an unreadable saved login and shows the login page', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    credentials.entries.set('jwtToken', 'secret-token');
    // The token can still be read and only the username fails, so half a login must lead to the
    // login page too.
    keyValue.failing = 'get';
    const { shown } = await startApp();
    expect(shown).toBeInstanceOf(LoginScreen);
    // The whole log is compared, so the test also fails if the token gets into it.
    expect(lines.mock.calls).toEqual([
      ['❌ Gagal baca login tersimpan: Error: key-value store: get failed'],
    ]);
  });

  it('reads the saved login once and opens nothing after it has left the stack', async () => {
    const reading = held(undefined);
    let reads = 0;
    keyValue.get = async () => {
      reads++;
      await reading.promise;
      return 'alice';
    };
    credentials.entries.set('jwtToken', 'tok');
    const navigator = new Navigator();
    const gate = new StartupScreen(context);
    navigator.setRoot(gate);
    // Shows the gate a second time while the first read is still held; the count of 1 below proves
    // that it joins that read or does nothing.
    gate.show(navigator);
    const other = new LoginScreen(context);
    // The gate is off the stack before its read ends with a complete login, which would otherwise
    // open the contact list over `other`.
    navigator.setRoot(other);
    reading.release();
    await until(() => !gate.state.state.isLoading);
    expect(reads).toBe(1);
    expect(navigator.getSnapshot().map((entry) => entry.pages)).toEqual([[other]]);
  });
});

describe('ContactListScreen', () => {
  function openContacts() {
    const navigator = new Navigator();
    const page = new ContactListScreen({ token: 'tok', userNicename: 'alice' }, context);
    navigator.setRoot(page);
    return { navigator, page, state: page.state };
  }

  it('logs a failed load, marks it failed rather than empty, and loads again when asked', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    route = () => jsonReply({ code: 'jwt_auth_invalid_token' }, 403);
    const { state } = openContacts();
    expect(state.state).toEqual({ users: [], isLoading: true, loadFailed: false });
    await until(() => !state.state.isLoading);
    // `users` is empty here as it is for a site without other members; `loadFailed` is what tells
    // the two apart.
    expect(state.state).toEqual({ users: [], isLoading: false, loadFailed: true });
    expect(lines.mock.calls).toEqual([
      ['❌ Gagal ambil daftar user: Exception: Gagal ambil daftar user'],
    ]);

    route = () => jsonReply([{ slug: 'bob' }]);
    // Not awaited yet: the next line checks that `loadFailed` is cleared and `isLoading` set
    // before the reply arrives.
    const again = state.fetchUsers();
    expect(state.state).toEqual({ users: [], isLoading: true, loadFailed: false });
    await again;
    expect(state.state).toEqual({ users: ['bob'], isLoading: false, loadFailed: false });
  });

  it('signing out while the list loads opens the login page; the late result touches nothing', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const outcome = held(jsonReply({}, 500));
    route = () => outcome.promise;
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    const { navigator, state } = openContacts();
    // The request must have reached the server before signing out, or there would be no late
    // result to test.
    await until(() => site.requests.length === 1);
    await state.logout();
    expect(navigator.current).toBeInstanceOf(LoginScreen);
    expect(credentials.entries.size + keyValue.entries.size).toBe(0);
    outcome.release();
    // The failure is still logged after the page is gone, which gives the test a sign that the
    // late reply has been dealt with.
    await until(() => lines.mock.calls.length === 1);
    // `isLoading` stays true because nothing may write to the state of a page that was left.
    expect(state.state).toEqual({ users: [], isLoading: true, loadFailed: false });
    expect(lines.mock.calls[0]).toEqual([
      '❌ Gagal ambil daftar user: Exception: Gagal ambil daftar user',
    ]);
  });

  it('drops a late list without a word', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const outcome = held(jsonReply([{ slug: 'bob' }]));
    route = () => outcome.promise;
    const values = { token: 'tok', userNicename: 'alice' };
    // The state is built without its page, so the test supplies the courier itself and passes a
    // callback that does nothing.
    const session = { ...context, courier: new Courier(values, context) };
    const state = new ContactListScreenState(values, session, () => undefined);
    let redraws = 0;
    state.subscribe(() => redraws++);
    const loading = state.fetchUsers();
    await until(() => site.requests.length === 1);
    state.leave();
    const before = state.state;
    outcome.release();
    await loading;
    // `toBe` asks for the same object: even an equal new state would mean that the late list was
    // taken in.
    expect(state.state).toBe(before);
    expect(redraws).toBe(1);
    expect(lines).not.toHaveBeenCalled();
  });

  it('leaves the contact list on screen when the stores fail at sign-out', async () => {
    route = () => jsonReply([]);
    keyValue.failing = 'remove';
    const { navigator, page, state } = openContacts();
    await until(() => !state.state.isLoading);
    // `logout` passes the store's error on to its caller, and the page changes only after the
    // stores are cleared, so the contact list is still current.
    await expect(state.logout()).rejects.toThrow('remove failed');
    expect(navigator.current).toBe(page);
  });
});

describe('signing out', () => {
  const entry = (clientId: string, failed?: object) => ({
    clientId,
    text: 'x',
    imageUrl: '',
    timestamp: '2026-01-01T00:00:00Z',
    failed,
  });
  /** A member signed in on this device, with outboxes of theirs and of somebody else. */
  async function signedInWith(own: Record<string, object[]>) {
    // The session's courier tries to send them, to a chat server that is not there.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    keyValue.entries.set('theme', 'dark');
    keyValue.entries.set('outbox/alicia/bob', JSON.stringify([entry('b1')]));
    for (const [contact, entries] of Object.entries(own)) {
      // The contact goes into the key as it is, so a caller must pass it already escaped, like
      // "c%C3%A9line" below.
      keyValue.entries.set(`outbox/alice/${contact}`, JSON.stringify(entries));
    }
    const navigator = new Navigator();
    const page = new ContactListScreen({ token: 'tok', userNicename: 'alice' }, context);
    navigator.setRoot(page);
    await until(() => !page.state.state.isLoading);
    return { navigator, page, state: page.state };
  }
  // Sorted because a map lists its keys in the order of insertion, which is not what these tests
  // are about.
  const keysLeft = () => [...keyValue.entries.keys()].sort();
  const othersOnly = ['outbox/alicia/bob', 'theme'];

  it.each([
    ['no outbox', {}],
    ['outboxes emptied by sending', { bob: [], carol: [] }],
  ])('with %s is immediate and removes only the login and the own outboxes', async (_, own) => {
    const { navigator, state } = await signedInWith(own);
    await state.logout();
    // An outbox key whose list is empty holds nothing unsent, so it must not bring up the
    // question, yet it is removed with the rest.
    expect(state.state.logoutDialog).toBeUndefined();
    expect(navigator.current).toBeInstanceOf(LoginScreen);
    expect(keysLeft()).toEqual(othersOnly);
    expect(credentials.entries.size).toBe(0);
  });

  it('with waiting or failed messages asks first; "Batal" keeps all, "Keluar" removes the own', async () => {
    const { navigator, page, state } = await signedInWith({
      bob: [entry('a1'), entry('a2', { code: 'invalid', message: 'too long' })],
      'c%C3%A9line': [entry('a3')],
    });
    const before = keysLeft();

    await state.logout();
    // Two for bob, one waiting and one failed, and one for the contact with the escaped name make
    // 3.
    expect(state.state.logoutDialog).toEqual({ unsent: 3 });
    expect(navigator.current).toBe(page);
    state.cancelLogout();
    expect(state.state.logoutDialog).toBeUndefined();
    expect(keysLeft()).toEqual(before);
    expect(credentials.entries.size).toBe(1);

    // Asks again from the start: the cancelled question must leave nothing behind that skips the
    // dialog or changes the count.
    await state.logout();
    expect(state.state.logoutDialog).toEqual({ unsent: 3 });
    await state.confirmLogout();
    expect(navigator.current).toBeInstanceOf(LoginScreen);
    expect(keysLeft()).toEqual(othersOnly);
    expect(credentials.entries.size).toBe(0);
  });
});

describe('the whole way from start to sign-out', () => {
  it('signs in, lists, opens a chat and comes back, signs out to an empty login page', async () => {
    // The chat page has no chat server here; its log lines are not what this test is about.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The sign-in path gets a token, and any other path the member list, which names the user and
    // has bob twice.
    route = (url) =>
      url.startsWith('/wp-json/jwt-auth/')
        ? jsonReply({ token: 'tok', user_nicename: 'alice' })
        : jsonReply([{ slug: 'alice' }, { slug: 'bob' }, { slug: 'bob' }]);
    const { navigator } = await startApp();
    const login = navigator.current;
    if (!(login instanceof LoginScreen)) throw new Error('the login page is not shown');
    login.state.setUsername('alice');
    login.state.setPassword('alice123');
    await login.state._loginUser();

    const contacts = navigator.current;
    if (!(contacts instanceof ContactListScreen)) throw new Error('no contact list');
    await until(() => !contacts.state.state.isLoading);
    // The user's own name is left out, but the double entry stays: the list is not made unique.
    expect(contacts.state.state.users).toEqual(['bob', 'bob']);

    contacts.openChat('bob');
    const chat = navigator.current;
    expect(chat).toBeInstanceOf(ChatScreen);
    expect(chat).toMatchObject({ token: 'tok', userNicename: 'alice', contactName: 'bob' });
    expect(navigator.depth).toBe(2);
    if (!(chat instanceof ChatScreen)) throw new Error('no chat page');
    chat.close();
    // Closing goes on in the background, so the test waits for the log to show the end before it
    // looks at the stack.
    await until(() => chatPageHasEnded(logged.mock.calls.map(([line]) => String(line))));
    expect(navigator.current).toBe(contacts);
    expect(contacts.state.state).toEqual({
      users: ['bob', 'bob'],
      isLoading: false,
      loadFailed: false,
    });
    // The list page kept its state under the chat, so coming back must not load the members again.
    expect(site.requests.filter((r) => r.url.includes('/users')).length).toBe(1);

    await contacts.state.logout();
    const fresh = navigator.current;
    expect(fresh).toBeInstanceOf(LoginScreen);
    // It must be a new page: the first one was given "alice" and a password, which must not show
    // up after signing out.
    expect(fresh).not.toBe(login);
    expect(fresh instanceof LoginScreen && fresh.state.state.usernameController).toBe('');
    expect(navigator.depth).toBe(1);
    expect(await context.savedLogin.read()).toEqual({ token: undefined, username: undefined });
  });
});
