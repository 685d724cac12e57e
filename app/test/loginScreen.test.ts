/*
 * Plays a sign-in from the typed fields to the opened contact list or the error line, with a real
 * HTTP server giving scripted answers. The server's handler calls whatever `reply` holds when a
 * request arrives, so a test assigns it before the sign-in that needs it. Awaiting `_loginUser()`
 * covers the whole course, after which the tests look at the recorded request, the page state, the
 * navigator and the two stores. One server serves all tests, while the request list and the
 * context are renewed before each.
 */
import { Window } from 'happy-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/navigation/navigator';
import { ContactListScreen } from '../src/screens/ContactListScreen';
import { LoginScreen } from '../src/screens/LoginScreen';
import { LoginScreenState } from '../src/screens/loginScreenState';
import { testContext, type TestApp } from './support/appContext';
import {
  jsonReply,
  startByteServer,
  type ByteServer,
  type CannedReply,
} from './support/byteServer';
import { held, until } from './support/held';

let site: ByteServer;
/**
 * A function rather than a value, so that a test can answer with a promise and keep a request open
 * until it lets go.
 */
let reply: () => CannedReply | Promise<CannedReply>;
let context: TestApp['context'];
let keyValue: TestApp['keyValue'];
let credentials: TestApp['credentials'];

beforeAll(async () => {
  // The state class runs in Node; refusal texts are decoded by the browser's DOMParser.
  vi.stubGlobal('DOMParser', new Window().DOMParser);
  // The contact list that a successful sign-in opens asks for the users.
  site = await startByteServer((request) =>
    request.url.startsWith('/wp-json/wp/v2/users') ? jsonReply([]) : reply(),
  );
});
afterAll(() => site.close());
beforeEach(() => {
  // Emptied because the server outlives the test, and tests read `requests[0]` and exact counts.
  site.requests.length = 0;
  // Tests set `failing` and store entries without undoing it, and rely on getting new stores here.
  ({ context, keyValue, credentials } = testContext({ site: site.url }));
});

/**
 * Leaves out the users request that the contact list makes after a success, so the count is that
 * of sign-ins which reached the site.
 */
const tokenRequests = () => site.requests.filter((r) => r.url === '/wp-json/jwt-auth/v1/token');

/**
 * The page goes into a navigator first, so that a success has a place to open the contact list and
 * tests can ask which page is current. Nothing is sent until the test calls `_loginUser()`.
 */
function openLogin(username: string, password: string) {
  const navigator = new Navigator();
  const page = new LoginScreen(context);
  navigator.setRoot(page);
  page.state.setUsername(username);
  page.state.setPassword(password);
  return { navigator, page, state: page.state };
}

const wordpressRefusal =
  '<strong>Error:</strong> The password you entered for the username <strong>alice</strong> ' +
  'is incorrect. <a href="http://site.test/wp-login.php?action=lostpassword">Lost your password?</a>';

describe('LoginScreen sign-in', () => {
  it('sends the trimmed login as compact UTF-8 JSON and opens the contacts of the reply nicename', async () => {
    // The nicename differs from the typed login on purpose: the checks below can then tell which
    // of the two is stored and passed on.
    reply = () => jsonReply({ token: 'tok', user_nicename: 'greta-holm', user_email: 'g@x' });
    const { navigator, page, state } = openLogin('  Greta.Holm ', ' pass wörd\t');
    await state._loginUser();

    const request = site.requests[0]!;
    // The body is compared as text, not parsed, so key order and the absence of spaces between
    // tokens count too. The blank inside the password stays; only the blank before it and the tab
    // after it go.
    expect([request.method, request.url, request.body]).toEqual([
      'POST',
      '/wp-json/jwt-auth/v1/token',
      '{"username":"Greta.Holm","password":"pass wörd"}',
    ]);
    const headers = new Map(request.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(headers.has('authorization')).toBe(false);

    // Comparing whole maps also proves that nothing more is kept: the e-mail address of the reply
    // is in neither store, and the token is only in the credential store.
    expect(credentials.entries).toEqual(new Map([['jwtToken', 'tok']]));
    expect(keyValue.entries).toEqual(new Map([['username', 'greta-holm']]));
    const contacts = navigator.current;
    expect(contacts).toBeInstanceOf(ContactListScreen);
    expect(contacts instanceof ContactListScreen && contacts.state).toMatchObject({
      token: 'tok',
      userNicename: 'greta-holm',
    });
    // The contact list replaces the login page instead of lying on top of it, so there is no login
    // page to go back to.
    expect(navigator.depth).toBe(1);
    expect(navigator.isShown(page)).toBe(false);
    expect(page.state.state.isLoading).toBe(false);
    // The contact list is still asking for the users. Waiting for it keeps that request from
    // running on into the next test, whose request list must start empty. The `instanceof` is
    // needed again because `expect` does not narrow the type.
    if (contacts instanceof ContactListScreen) {
      await until(() => !contacts.state.state.isLoading);
    }
  });

  // In UTF-8 the é takes two bytes, C3 and A9. Read as ISO-8859-1 each byte becomes a character of
  // its own, which gives the "Ã©" of the expected line.
  const latin1Body = Buffer.from('{"message":"Kata sandi salah é"}', 'utf8');
  // A row holds its name, the server's answer and the error line. Null in the middle means that no
  // request may go out at all.
  it.each<[string, (() => CannedReply) | null, string]>([
    ['white space only counts as empty', null, '❌ Username dan password wajib diisi!'],
    [
      "a refusal's HTML message as plain text",
      () => jsonReply({ message: wordpressRefusal }, 403),
      '❌ Error: The password you entered for the username alice is incorrect. Lost your password?',
    ],
    [
      'a message without markup unchanged',
      () => jsonReply({ message: 'a < b & c' }, 403),
      '❌ a < b & c',
    ],
    [
      'character references decoded',
      () => jsonReply({ message: 'Tom &amp; Jerry &#8217;s' }, 403),
      '❌ Tom & Jerry ’s',
    ],
    ['a message that is a number', () => jsonReply({ message: 42 }, 401), '❌ 42'],
    ['no message', () => jsonReply({ code: 'x' }, 403), '❌ Login gagal'],
    ['a null message', () => jsonReply({ message: null }, 500), '❌ Login gagal'],
    ['a 201 is a refusal', () => jsonReply({ message: 'dibuat' }, 201), '❌ dibuat'],
    [
      'a message read as ISO-8859-1 when no charset is named',
      () => ({ status: 403, headers: { 'Content-Type': 'application/json' }, body: latin1Body }),
      '❌ Kata sandi salah Ã©',
    ],
    ['a 204 with an empty body', () => ({ status: 204 }), '❌ Error: SyntaxError: '],
    [
      'an HTML error page',
      () => ({ status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>502</h1>' }),
      '❌ Error: SyntaxError: ',
    ],
    ['a reply that is not an object', () => jsonReply(['tok']), '❌ Error: TypeError: '],
    [
      'an unparsable Content-Type',
      () => ({ headers: { 'Content-Type': 'json' }, body: '{}' }),
      '❌ Error: TypeError: ',
    ],
    [
      'invalid UTF-8',
      () => ({
        headers: { 'Content-Type': 'application/json;charset=utf-8' },
        body: Uint8Array.of(0xc3),
      }),
      '❌ Error: CharsetDecodingError: ',
    ],
    [
      'a token that is not a text',
      () => jsonReply({ token: 5, user_nicename: 'alice' }),
      '❌ Error: TypeError: ',
    ],
  ])('shows the error line for %s', async (name, canned, expected) => {
    if (canned) reply = canned;
    // The blank login is chosen by the row's name, so renaming that row would sign in as alice
    // with a `reply` left over from elsewhere.
    const typed = name.startsWith('white') ? ' \t ' : ' alice ';
    const { navigator, page, state } = openLogin(typed, 'alice123');
    await state._loginUser();
    expect(state.state.errorMessage.startsWith(expected)).toBe(true);
    // An expected text ending in ": " stops where the runtime's own wording begins, so the check
    // above compares only its start. The others must match to the end.
    if (!expected.endsWith(': ')) expect(state.state.errorMessage).toBe(expected);
    // Trimming applies to what is sent; the field keeps the blanks as typed.
    expect(state.state).toMatchObject({ isLoading: false, usernameController: typed });
    expect(navigator.current).toBe(page);
    expect(tokenRequests().length).toBe(canned ? 1 : 0);
    expect(credentials.entries.size + keyValue.entries.size).toBe(0);
  });

  it("keeps the member's own unsent messages and removes those of every other member", async () => {
    reply = () => jsonReply({ token: 'tok', user_nicename: 'greta-holm' });
    const waiting =
      '[{"clientId":"c1","text":"x","imageUrl":"","timestamp":"2026-01-01T00:00:00Z"}]';
    // The first name in a key is the owner, the second the partner. "greta" only resembles the
    // member's name, and in the last key greta-holm is merely the partner, so both of these must
    // go.
    for (const key of [
      'outbox/greta-holm/bob',
      'outbox/greta-holm/s%C3%B8ren',
      'outbox/greta/bob',
      'outbox/alice/greta-holm',
    ]) {
      keyValue.entries.set(key, waiting);
    }
    keyValue.entries.set('theme', 'dark');
    // The courier of the session tries to send greta's, to a chat server that is not there.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { navigator, state } = openLogin('Greta.Holm', 'greta123');
    await state._loginUser();
    // Signing in adds `username` itself, and `theme` shows that keys outside the outboxes are left
    // alone.
    expect([...keyValue.entries.keys()].sort()).toEqual([
      'outbox/greta-holm/bob',
      'outbox/greta-holm/s%C3%B8ren',
      'theme',
      'username',
    ]);
    // Leaving the contact list stops its courier while the console is still silenced.
    navigator.setRoot(new LoginScreen(context));
    vi.restoreAllMocks();
  });

  it('signs in all the same when the other outboxes cannot be removed', async () => {
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    reply = () => jsonReply({ token: 'tok', user_nicename: 'alice' });
    // Removing the other outboxes starts by listing the keys. A failure there is logged and must
    // not cost the member the sign-in.
    keyValue.failing = 'keys';
    const { navigator, state } = openLogin('alice', 'alice123');
    await state._loginUser();
    expect(navigator.current).toBeInstanceOf(ContactListScreen);
    expect(lines.mock.calls[0]).toEqual([
      '❌ Gagal menghapus pesan tertunda: Error: key-value store: keys failed',
    ]);
    lines.mockRestore();
  });

  it('keeps the token but stays on the page when the reply lacks the nicename', async () => {
    reply = () => jsonReply({ token: 'tok' });
    const { navigator, page, state } = openLogin('alice', 'alice123');
    await state._loginUser();
    expect(state.state.errorMessage).toMatch(/^❌ Error: TypeError: /);
    // The token is written before the missing nicename raises the TypeError, so it stays although
    // the sign-in fails.
    expect(credentials.entries.get('jwtToken')).toBe('tok');
    expect(keyValue.entries.has('username')).toBe(false);
    expect(navigator.current).toBe(page);
  });

  it('shows a store that cannot be written and a site that cannot be reached', async () => {
    reply = () => jsonReply({ token: 'tok', user_nicename: 'alice' });
    credentials.failing = 'set';
    const first = openLogin('alice', 'alice123');
    await first.state._loginUser();
    // The first "Error: " belongs to the page's line for a caught exception, the second is the
    // name of the thrown error.
    expect(first.state.state.errorMessage).toBe('❌ Error: Error: credential store: set failed');

    // A server started and closed again leaves an address where nobody listens.
    const closed = await startByteServer(() => ({}));
    await closed.close();
    const page = new LoginScreen(testContext({ site: closed.url }).context);
    new Navigator().setRoot(page);
    page.state.setUsername('alice');
    page.state.setPassword('alice123');
    await page.state._loginUser();
    expect(page.state.state.errorMessage).toMatch(/^❌ Error: TypeError: /);
  });

  it('is busy while the request runs: no second request, fields editable, old error cleared', async () => {
    const gate = held(jsonReply({ message: 'salah' }, 403));
    reply = () => gate.promise;
    const { state } = openLogin('', '');
    // This attempt with empty fields only produces the old error that the next one has to clear.
    await state._loginUser();
    expect(state.state.errorMessage).toBe('❌ Username dan password wajib diisi!');

    state.setUsername('alice');
    state.setPassword('x');
    // Not awaited: the part that runs before the first pause already sets `isLoading` and clears
    // the error, as the next line checks.
    const running = state._loginUser();
    expect(state.state).toMatchObject({ isLoading: true, errorMessage: '' });
    // Once the request is recorded, the second call surely falls into the busy time, and it has to
    // return without sending.
    await until(() => site.requests.length === 1);
    await state._loginUser();
    state.setPassword('alice123');
    expect(state.state.passwordController).toBe('alice123');
    gate.release();
    await running;
    expect(site.requests.length).toBe(1);
    expect(state.state).toMatchObject({ isLoading: false, errorMessage: '❌ salah' });

    reply = () => jsonReply({ message: 'lagi' }, 403);
    await state._loginUser();
    // The password typed while the first request ran is the one the next attempt sends.
    expect(JSON.parse(site.requests[1]!.body)).toEqual({ username: 'alice', password: 'alice123' });
  });

  it('gives up on a site that does not answer in time', async () => {
    const never = held(jsonReply({ token: 'tok', user_nicename: 'alice' }));
    reply = () => never.promise;
    const impatient = testContext({ site: site.url, signInTimeoutMs: 50 });
    // Built without page or navigator, since only the error line and the busy flag matter here.
    const state = new LoginScreenState(impatient.context, () => undefined);
    state.setUsername('alice');
    state.setPassword('alice123');
    await state._loginUser();
    expect(state.state.errorMessage).toMatch(/^❌ Error: TimeoutError: /);
    expect(state.state.isLoading).toBe(false);
    // Lets the server's handler finish, which would otherwise stay pending.
    never.release();
  });

  it('opens no page and redraws nothing when the reply comes after the page left', async () => {
    const gate = held(jsonReply({ token: 'tok', user_nicename: 'alice' }));
    reply = () => gate.promise;
    const { navigator, page, state } = openLogin('alice', 'alice123');
    let redraws = 0;
    state.subscribe(() => redraws++);
    const running = state._loginUser();
    await until(() => site.requests.length === 1);
    const next = new LoginScreen(context);
    navigator.setRoot(next);
    // Counted after the page was replaced, so redraws caused by leaving do not matter and only the
    // late reply could raise the number.
    const seen = redraws;
    gate.release();
    await running;
    expect(navigator.current).toBe(next);
    expect(navigator.depth).toBe(1);
    expect(redraws).toBe(seen);
    expect(page.state.hasLeft).toBe(true);
  });
});
