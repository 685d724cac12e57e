/*
 * Renders the whole app in happy-dom and checks what the user sees and can click, from the startup
 * spinner to the chat page. A local byte server plays the site and answers through the route
 * variable, which each test sets to the reply it needs. Tests that begin signed in put a token and
 * a username in the stores before starting the app. Held promises freeze a read or a reply
 * halfway, so that the passing states in between can be examined.
 */
import { patienceMs } from './support/patience';
// @vitest-environment happy-dom
import { act, cleanup, configure, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { KorveltApp } from '../src/KorveltApp';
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
/**
 * Nothing resets this between tests, so a test that depends on a reply must assign it before the
 * request goes out.
 */
let route: (url: string) => CannedReply | Promise<CannedReply>;
let context: TestApp['context'];
let keyValue: TestApp['keyValue'];
let credentials: TestApp['credentials'];

beforeAll(async () => {
  // The contact list's script is loaded on demand, and transformed first: on a busy machine
  // the first page that needs it waits longer than the default second.
  configure({ asyncUtilTimeout: patienceMs });
  // happy-dom lays nothing out; the list draws only the rows that fit its scroll box.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { get: () => 640 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { get: () => 360 });
  // The wrapper looks route up on every request. Passing route itself would hand over undefined,
  // since no test has assigned it yet, and later changes would go unnoticed.
  site = await startByteServer((request) => route(request.url), { cors: true });
});
afterAll(() => site.close());
beforeEach(() => {
  ({ context, keyValue, credentials } = testContext({ site: site.url }));
});
afterEach(() => {
  // Unmounts the drawn app; pages left in the document would make the next test's single-element
  // queries find duplicates.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Call this after the stores are filled, because startup reads the saved login to choose the first
 * page. The returned root gives access to the navigator.
 */
function startApp() {
  const root = new KorveltApp(context);
  root.start();
  render(root.render());
  return root;
}

describe('the pages as drawn', () => {
  it('shows only a spinner while the gate reads, then the login page', async () => {
    const reading = held(undefined);
    // Bound because the method is later called on its own, after the property on keyValue has been
    // replaced by the waiting version.
    const get = keyValue.get.bind(keyValue);
    keyValue.get = async (key) => {
      await reading.promise;
      return get(key);
    };
    startApp();
    expect(document.title).toBe('Korvelt Chat');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('banner')).toBeNull();
    // Releasing inside act lets React apply the resulting state updates before the next query.
    await act(async () => reading.release());
    expect(await screen.findByText('Login ke Korvelt')).toBeTruthy();
  });

  it('draws the login page, its busy button and its error line', async () => {
    const siteHost = new URL(site.url).host;
    const chatHost = '127.0.0.1:9';
    startApp();
    await screen.findByText('Login ke Korvelt');
    expect(screen.getByText(chatHost)).toBeTruthy();
    const username = screen.getByLabelText(`Username ${siteHost}`);
    const password = screen.getByLabelText(`Password ${siteHost}`);
    expect(password.getAttribute('type')).toBe('password');
    const button = screen.getByRole('button', { name: 'Login' });

    // Both fields are still empty, so this click brings up the required-fields message.
    fireEvent.click(button);
    const error = await screen.findByText('❌ Username dan password wajib diisi!');
    expect(getComputedStyle(error).textAlign).toBe('center');

    // The reply stays pending until release, which keeps the button in its busy state for the
    // checks below.
    const reply = held(jsonReply({ message: 'Salah' }, 403));
    route = () => reply.promise;
    fireEvent.change(username, { target: { value: 'alice' } });
    fireEvent.change(password, { target: { value: 'x' } });
    fireEvent.click(button);
    // The old message disappearing is the sign that the new attempt has begun; only then is there
    // a spinner to look for.
    await until(() => screen.queryByText('❌ Username dan password wajib diisi!') === null);
    // Found through its spinner, because the busy button no longer contains the text "Login" to
    // search by.
    const busy = screen.getByRole('progressbar').closest('button')!;
    expect(busy.hasAttribute('disabled')).toBe(true);
    expect(within(busy).getByRole('progressbar')).toBeTruthy();
    expect(within(busy).queryByText('Login')).toBeNull();
    await act(async () => reply.release());
    expect(await screen.findByText('❌ Salah')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Login' }).hasAttribute('disabled')).toBe(false);
  });

  // Dividers go between rows only: one row gives 0, three rows give 2. The repeated bob also shows
  // that duplicate slugs each keep a row.
  it.each([
    [['bob'], 0],
    [['bob', 'carol', 'bob'], 2],
  ])('draws rows %j with %i dividers between them', async (users, dividers) => {
    route = () => jsonReply(users.map((slug) => ({ slug })));
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    startApp();
    await screen.findAllByText('Klik untuk mulai chat');
    expect(screen.getByText('Daftar Kontak')).toBeTruthy();
    expect(screen.getAllByText('Klik untuk mulai chat')).toHaveLength(users.length);
    // textContent joins the name and the hint without a space, as in "bobKlik untuk mulai chat".
    expect(screen.getAllByRole('listitem').map((row) => row.textContent)).toEqual(
      users.map((slug) => `${slug}Klik untuk mulai chat`),
    );
    expect(screen.queryAllByRole('separator')).toHaveLength(dividers);
  });

  it('shows "Tidak ada user lain!" for an empty list', async () => {
    // The site returns only the signed-in member, who is left out of the list, so nothing remains
    // to draw.
    route = () => jsonReply([{ slug: 'alice' }]);
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    startApp();
    expect(await screen.findByText('Tidak ada user lain!')).toBeTruthy();
  });

  it('tells a failed load from an empty list, and "Coba lagi" loads it again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    route = () => jsonReply({ code: 'jwt_auth_invalid_token' }, 403);
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    startApp();
    expect(await screen.findByText('Gagal memuat daftar kontak')).toBeTruthy();
    expect(screen.queryByText('Tidak ada user lain!')).toBeNull();

    // Swapped before the click, so that the retry receives a good reply where the first load got a
    // 403.
    route = () => jsonReply([{ slug: 'bob' }]);
    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(await screen.findByText('bob')).toBeTruthy();
    expect(screen.queryByText('Gagal memuat daftar kontak')).toBeNull();
  });

  it('asks before sign-out removes unsent messages: "Batal" stays, "Keluar" signs out', async () => {
    // The session's courier tries to send them, to a chat server that is not there.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    route = () => jsonReply([{ slug: 'bob' }]);
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    const unsent = { clientId: 'c', text: 'x', imageUrl: '', timestamp: '2026-01-01T00:00:00Z' };
    // The key names the sender, then the recipient. The same message stored twice counts as two in
    // the dialog's text, so entries are counted, not distinct client ids.
    keyValue.entries.set('outbox/alice/bob', JSON.stringify([unsent, unsent]));
    startApp();
    const logout = await screen.findByRole('button', { name: 'Keluar' });

    fireEvent.click(logout);
    const dialog = await screen.findByRole('dialog', {
      name: 'Ada 2 pesan yang belum terkirim. Jika keluar, pesan itu dihapus dari perangkat ini.',
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // The dialog must be gone before the next click, or the later search could pick up the old
    // one.
    await until(() => screen.queryByRole('dialog') === null);
    expect(screen.getByText('Daftar Kontak')).toBeTruthy();

    fireEvent.click(logout);
    // The search is limited to the dialog because the page's own sign-out button is also called
    // "Keluar".
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Keluar' }),
    );
    expect(await screen.findByText('Login ke Korvelt')).toBeTruthy();
    // Covers the outbox entry as well as the username: confirming leaves nothing in the key-value
    // store.
    expect(keyValue.entries.size).toBe(0);
  });

  it('pushes the chat page over the kept contact list and pops back to it', async () => {
    // No chat server here; the chat page's own log lines are not what this test is about.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    route = () => jsonReply([{ slug: 'bob' }, { slug: 'carol' }]);
    credentials.entries.set('jwtToken', 'tok');
    keyValue.entries.set('username', 'alice');
    const root = startApp();
    fireEvent.click(await screen.findByText('carol'));
    expect(await screen.findByText('Chat dengan carol')).toBeTruthy();
    expect(root.navigator.depth).toBe(2);
    const contacts = screen.getByText('Daftar Kontak');
    // The list is still in the document under the chat page, but an inert ancestor keeps it from
    // taking focus or clicks.
    expect(contacts.closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    // Checked without waiting, so the pop has to take effect during the click itself.
    expect(screen.queryByText('Chat dengan carol')).toBeNull();
    expect(screen.getByText('Daftar Kontak').closest('[inert]')).toBeNull();
    expect(screen.getByText('carol')).toBeTruthy();
    // The chat page winds down after it is popped. Waiting for its closing log lines keeps them
    // inside this test, before the console spy is restored.
    await until(() => chatPageHasEnded(logged.mock.calls.map(([line]) => String(line))));
  });
});
