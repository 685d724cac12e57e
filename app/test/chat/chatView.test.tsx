// @vitest-environment happy-dom
import { cleanup, configure, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatState, type ChatServices } from '../../src/screens/chat/chatState';
import type { HistoryEntry } from '../../src/services/apiService';
import { held } from '../support/held';
import { patienceMs, waitLong } from '../support/patience';
import { ChatView } from '../../src/screens/chat/ChatView';
import { nodeSocket } from '../support/appContext';
import { startSocketServer, type SocketServer } from '../support/socketServer';
import { anyTicket, testDevices } from './devices';
import { captureLog } from './logLines';

const lines = captureLog();
let server: SocketServer;
let socketBaseUrl: string;
const opened: ChatState[] = [];

beforeAll(async () => {
  // Gives the `findBy` queries of Testing Library the same patience as the suite's own waits, in
  // place of their short default.
  configure({ asyncUtilTimeout: patienceMs });
  server = await startSocketServer();
  socketBaseUrl = server.url;
});
afterAll(() => server.close());
afterEach(async () => {
  cleanup();
  for (const state of opened.splice(0)) state.leave();
  // A socket left while it opens closes once it is open: its last lines come after the test,
  // and on a busy machine after the file, once nothing collects them any more.
  const count = (start: string) => lines.filter((line) => line.startsWith(start)).length;
  // Each connecting line needs one closing or error line: two pages, one closed and one failed,
  // give 1 + 1 = 2. Emptying `lines` inside a test could drop one half of a pair, and this wait
  // would then run out.
  await vi.waitFor(
    () =>
      expect(
        count('❌ WebSocket connection closed by server.') +
          count('❌ Error while connecting to WebSocket'),
      ).toBe(count('📡 Connecting to WebSocket...')),
    waitLong,
  );
});

/**
 * Renders ChatView over a real ChatState for alice writing to bob. Only the socket reaches a
 * server here; tickets, picker, uploads and history are answered inside the test. It returns while
 * the socket is still opening, so a test that needs it open must wait until the status notice has
 * gone. Passing undefined for an argument keeps its default.
 */
function openChat(
  socketUrl: string,
  pickImage = vi.fn(async () => undefined),
  // The history never answers unless a test says otherwise: the page stays as its sends make it.
  fetchChatHistoryPage: ChatServices['fetchChatHistoryPage'] = () => new Promise(() => {}),
) {
  const services: ChatServices = {
    fetchChatHistoryPage,
    chatBaseUrl: 'http://127.0.0.1:9',
    socket: { socketBaseUrl: socketUrl, socketConstructor: nodeSocket },
    imagePicker: { pickImage },
    uploader: { upload: async () => ({ status: 500, text: async () => '' }) },
    requestChatTicket: anyTicket,
    ...testDevices(),
  };
  const state = new ChatState({ token: 't', userNicename: 'alice', contactName: 'bob' }, services);
  opened.push(state);
  state.show();
  const onClose = vi.fn();
  const onSignInAgain = vi.fn();
  render(<ChatView state={state} onClose={onClose} onSignInAgain={onSignInAgain} />);
  return { state, onClose, onSignInAgain, pickImage };
}

const input = () => screen.getByPlaceholderText('Tulis pesan...');
const sendButton = () => screen.getByRole('button', { name: 'Kirim' });
const pictureButton = () => screen.getByRole('button', { name: 'Kirim gambar' });

describe('the chat page', () => {
  it('shows its title, "Menghubungkan…" until the socket is open, and leaves by both buttons', async () => {
    const { onClose } = openChat(socketBaseUrl);

    expect(screen.getByRole('heading').textContent).toBe('Chat dengan bob');
    expect(screen.getByRole('status').textContent).toBe('Menghubungkan…');
    // Still loading: a spinner, not an empty conversation.
    expect(screen.getByRole('progressbar', { name: 'Memuat riwayat chat' })).toBeTruthy();
    expect(screen.queryByText('Belum ada pesan')).toBeNull();
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull(), waitLong);
    expect(screen.getByRole('heading').textContent).toBe('Chat dengan bob');
    expect(input()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    // `onClose` is a spy that does not take the page away, so the second button is still there to
    // click.
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('says the session has ended once the chat server refuses the token (close code 4001)', async () => {
    const { state, onSignInAgain } = openChat(socketBaseUrl);
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull(), waitLong);
    // The server is shared by the whole file, so this test's socket is the last one in its list,
    // not the first.
    const socket = server.sockets.at(-1)!;

    socket.close(4001, 'token refused');

    const notice = await screen.findByRole('status');
    // `textContent` joins the notice and the label of the button inside it without a space between
    // them.
    expect(notice.textContent).toBe('Sesi berakhir, silakan login ulangLogin ulang');
    expect(state.getSnapshot().connection).toBe('refused');
    expect(screen.getByRole('heading').textContent).toBe('Chat dengan bob');
    fireEvent.click(screen.getByRole('button', { name: 'Login ulang' }));
    expect(onSignInAgain).toHaveBeenCalledOnce();
  });

  it('tells a failed history from an empty one, and loads it again on "Coba lagi"', async () => {
    // Keeps the second load unanswered until `release()`, so the spinner after "Coba lagi" can be
    // seen; the first load fails at once.
    const second = held<readonly HistoryEntry[]>([]);
    const fetchChatHistory = vi
      .fn<ChatServices['fetchChatHistoryPage']>()
      .mockRejectedValueOnce(new Error('no network'))
      .mockReturnValueOnce(second.promise);
    const { state } = openChat(socketBaseUrl, undefined, fetchChatHistory);

    await screen.findByText('Gagal memuat riwayat chat');
    expect(screen.queryByText('Belum ada pesan')).toBeNull();
    expect(lines).toContain('❌ Gagal memuat riwayat chat: Error: no network');

    // A message sent meanwhile shows, and the failure stays said above it.
    await vi.waitFor(() => expect(screen.queryByRole('status')).toBeNull(), waitLong);
    fireEvent.change(input(), { target: { value: 'halo' } });
    fireEvent.click(sendButton());
    expect(screen.getByTestId('message-list')).toBeTruthy();
    expect(screen.getByText('Gagal memuat riwayat chat')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Coba lagi' }));
    expect(screen.getByRole('progressbar', { name: 'Memuat riwayat chat' })).toBeTruthy();
    expect(screen.queryByText('Gagal memuat riwayat chat')).toBeNull();
    second.release();
    await vi.waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull(), waitLong);
    // The late history is empty, yet the message sent before it stays: a finished load does not
    // wipe what the page already shows.
    expect(state.getSnapshot().messages.map((m) => m.text)).toEqual(['halo']);
    expect(fetchChatHistory).toHaveBeenCalledTimes(2);
  });

  it('says "Belum ada pesan" only for a conversation that truly has none', async () => {
    openChat(socketBaseUrl, undefined, async () => []);
    await screen.findByText('Belum ada pesan');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('sends the trimmed text on a tap while connected, and ignores blanks', async () => {
    const { state } = openChat(socketBaseUrl);

    fireEvent.change(input(), { target: { value: '  \n ' } });
    fireEvent.click(sendButton());
    expect(state.getSnapshot().messages).toEqual([]);
    // A blank text is neither sent nor cleared from the field.
    expect((input() as HTMLTextAreaElement).value).toBe('  \n ');

    fireEvent.change(input(), { target: { value: '  halo\nbob \n' } });
    fireEvent.click(sendButton());

    // The test has not waited for the socket, so the message shows at once as undelivered; its
    // sending line is waited for below. Only the ends are trimmed: the line break inside stays.
    expect(state.getSnapshot().messages.map((m) => [m.sender, m.text, m.isDelivered])).toEqual([
      ['Kamu', 'halo\nbob', false],
    ]);
    expect((input() as HTMLTextAreaElement).value).toBe('');
    await vi.waitFor(
      () => expect(lines).toContain('📤 Pesan dikirim ke bob: halo\nbob '),
      waitLong,
    );
  });

  // `String.prototype.trim` would fail all three rows: it keeps U+0085, which Unicode counts as
  // white space, and removes U+FEFF, which Unicode does not. In the first row it would stop at the
  // outer U+0085 and trim nothing. `sent` undefined means that nothing is sent and the field keeps
  // what was typed.
  it.each([
    ['next-line characters around the text', '\u0085 halo\u2028bob \u0085', 'halo\u2028bob'],
    ['nothing but next-line characters and ideographic spaces', '\u0085\u3000\u0085', undefined],
    ['a byte-order mark, which is no white space', '\uFEFFhalo', '\uFEFFhalo'],
  ])('trims white space as Unicode defines it: %s', (_case, typed, sent) => {
    const { state } = openChat(socketBaseUrl);

    fireEvent.change(input(), { target: { value: typed } });
    fireEvent.click(sendButton());

    expect(state.getSnapshot().messages.map((m) => m.text)).toEqual(
      sent === undefined ? [] : [sent],
    );
    expect((input() as HTMLTextAreaElement).value).toBe(sent === undefined ? typed : '');
  });

  it('ignores taps on the picture and send buttons when the socket could not be opened', async () => {
    // An address that cannot be parsed ends in `unopenable`, unlike a socket still opening, during
    // which messages are accepted.
    const { state, pickImage } = openChat('not a url');
    await vi.waitFor(() => expect(state.getSnapshot().connection).toBe('unopenable'), waitLong);
    // The page shows the state it opened with until its first paint: tapped once it shows this.
    await vi.waitFor(() => expect(sendButton().getAttribute('aria-disabled')).toBe('true'));

    fireEvent.change(input(), { target: { value: 'halo' } });
    // `aria-disabled` does not block clicks as `disabled` does, so these taps can reach the
    // handlers, which have to ignore them.
    fireEvent.click(sendButton());
    fireEvent.click(pictureButton());

    expect(state.getSnapshot().messages).toEqual([]);
    expect((input() as HTMLTextAreaElement).value).toBe('halo');
    expect(pickImage).not.toHaveBeenCalled();
    expect(sendButton().getAttribute('aria-disabled')).toBe('true');
  });

  // The length is counted in code points after trimming. The counter shows from 9,000 on, and
  // 10,000 is still allowed. 10,000 letters with a blank on each side are 10,002 typed but count
  // 10,000; 5,001 emoji are 10,002 UTF-16 units but count 5,001, so no counter shows. A check on
  // the raw `length` would refuse both.
  it.each([
    ['8,999 characters', 'a'.repeat(8_999), undefined, false],
    ['9,000 characters', 'a'.repeat(9_000), '9000/10000', false],
    ['10,000 characters and blanks around them', ` ${'a'.repeat(10_000)}\n`, '10000/10000', false],
    ['10,001 characters', 'a'.repeat(10_001), '10001/10000', true],
    ['5,001 emoji, each one code point of two UTF-16 units', '😀'.repeat(5_001), undefined, false],
    ['10,001 emoji', '😀'.repeat(10_001), '10001/10000', true],
  ])('counts %s the way the server does', (_case, typed, counter, refused) => {
    const { state } = openChat(socketBaseUrl);
    fireEvent.change(input(), { target: { value: typed } });

    const shown = screen.queryByText(/^\d+\/10000$/);
    expect(shown?.textContent).toBe(counter);
    // A text that is too long sets `disabled` itself, so no click gets through; hence the direct
    // `sendMessage` call below.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(refused);
    if (shown) expect(input().getAttribute('aria-describedby')).toBe(shown.id);
    // The submit action checks it too.
    state.sendMessage();
    expect(state.getSnapshot().messages).toHaveLength(refused ? 0 : 1);
  });

  it('opens the picker from the picture button while connected', () => {
    const { pickImage } = openChat(socketBaseUrl);
    // No wait for the socket: the picture button already works while it is opening. The picker
    // must be called within the click itself, as nothing is awaited before the check.
    fireEvent.click(pictureButton());
    expect(pickImage).toHaveBeenCalledOnce();
  });
});
