// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatState, type ChatServices } from '../../src/screens/chat/chatState';
import { ChatView } from '../../src/screens/chat/ChatView';
import { nodeSocket } from '../support/appContext';
import { startSocketServer, type SocketServer } from '../support/socketServer';
import { captureLog } from './logLines';

const lines = captureLog();
let server: SocketServer;
let socketBaseUrl: string;
const opened: ChatState[] = [];

beforeAll(async () => {
  server = await startSocketServer();
  socketBaseUrl = server.url;
});
afterAll(() => server.close());
afterEach(() => {
  cleanup();
  for (const state of opened.splice(0)) state.leave();
});

function openChat(socketUrl: string, pickImage = vi.fn(async () => undefined)) {
  const services: ChatServices = {
    // The history never answers here: the page stays as its own sends make it.
    fetchChatHistory: () => new Promise(() => {}),
    chatBaseUrl: 'http://127.0.0.1:9',
    socket: { socketBaseUrl: socketUrl, socketConstructor: nodeSocket },
    imagePicker: { pickImage },
    uploader: { upload: async () => ({ status: 500, text: async () => '' }) },
  };
  const state = new ChatState({ token: 't', userNicename: 'alice', contactName: 'bob' }, services);
  opened.push(state);
  state.show();
  const onClose = vi.fn();
  render(<ChatView state={state} onClose={onClose} />);
  return { state, onClose, pickImage };
}

const input = () => screen.getByPlaceholderText('Tulis pesan...');
const sendButton = () => screen.getByRole('button', { name: 'Kirim' });
const pictureButton = () => screen.getByRole('button', { name: 'Kirim gambar' });

describe('the chat page', () => {
  it('shows its title, an empty conversation and leaves through both top-bar buttons', () => {
    const { onClose } = openChat(socketBaseUrl);

    expect(screen.getByRole('heading').textContent).toBe('Chat dengan bob');
    expect(screen.getByText('Belum ada pesan')).toBeTruthy();
    expect(input()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Kembali' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tutup' }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('sends the trimmed text on a tap while connected, and ignores blanks', () => {
    const { state } = openChat(socketBaseUrl);

    fireEvent.change(input(), { target: { value: '  \n ' } });
    fireEvent.click(sendButton());
    expect(state.getSnapshot().messages).toEqual([]);
    expect((input() as HTMLTextAreaElement).value).toBe('  \n ');

    fireEvent.change(input(), { target: { value: '  halo\nbob \n' } });
    fireEvent.click(sendButton());

    expect(state.getSnapshot().messages.map((m) => [m.sender, m.text, m.isDelivered])).toEqual([
      ['Kamu', 'halo\nbob', false],
    ]);
    expect((input() as HTMLTextAreaElement).value).toBe('');
    expect(screen.queryByText('Belum ada pesan')).toBeNull();
    expect(lines).toContain('📤 Pesan dikirim ke bob: halo\nbob ');
  });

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

  it('ignores taps on the picture and send buttons when the socket could not be opened', () => {
    const { state, pickImage } = openChat('not a url');

    fireEvent.change(input(), { target: { value: 'halo' } });
    fireEvent.click(sendButton());
    fireEvent.click(pictureButton());

    expect(state.getSnapshot().messages).toEqual([]);
    expect((input() as HTMLTextAreaElement).value).toBe('halo');
    expect(pickImage).not.toHaveBeenCalled();
    expect(sendButton().getAttribute('aria-disabled')).toBe('true');
  });

  it('opens the picker from the picture button while connected', () => {
    const { pickImage } = openChat(socketBaseUrl);
    fireEvent.click(pictureButton());
    expect(pickImage).toHaveBeenCalledOnce();
  });
});
