// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatState } from '../../src/screens/chat/chatState';
import { ChatView } from '../../src/screens/chat/ChatView';
import { formatTime } from '../../src/screens/chat/formatTime';
import { nodeSocket } from '../support/appContext';
import { waitLong } from '../support/patience';
import { startSocketServer, type SocketServer } from '../support/socketServer';
import { anyTicket, testDevices } from './devices';
import { captureLog } from './logLines';

// Every drawing of a bubble shows its clock time: counting the calls counts the drawings.
vi.mock('../../src/screens/chat/formatTime', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../src/screens/chat/formatTime')>();
  return { formatTime: vi.fn(actual.formatTime) };
});
const bubbleDrawings = () => vi.mocked(formatTime).mock.calls.length;

captureLog();
let server: SocketServer;
const restore: (() => void)[] = [];

/**
 * happy-dom lays nothing out and its ResizeObserver never reports: here the list's view is
 * 600 px high and each row 66 px, reported as a browser reports a size once observed.
 */
function giveTheListAHeight() {
  const heightOf = (element: Element) =>
    element instanceof HTMLElement && element.dataset.testid === 'message-list'
      ? 600
      : element instanceof HTMLElement && element.dataset.index !== undefined
        ? 66
        : 0;
  class SizedResizeObserver {
    constructor(private readonly report: ResizeObserverCallback) {}
    observe(target: Element) {
      const contentRect = { width: 400, height: heightOf(target) } as DOMRectReadOnly;
      queueMicrotask(() =>
        this.report([{ target, contentRect } as ResizeObserverEntry], this as never),
      );
    }
    unobserve() {}
    disconnect() {}
  }
  const own = window.ResizeObserver;
  window.ResizeObserver = SizedResizeObserver as unknown as typeof ResizeObserver;
  restore.push(() => (window.ResizeObserver = own));
  // A row that is laid out has a box to be placed in.
  const offsetParent = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent');
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', {
    configurable: true,
    get(this: HTMLElement) {
      return this.parentElement;
    },
  });
  restore.push(() => {
    if (offsetParent) Object.defineProperty(HTMLElement.prototype, 'offsetParent', offsetParent);
    else delete (HTMLElement.prototype as { offsetParent?: unknown }).offsetParent;
  });
}

beforeAll(async () => {
  server = await startSocketServer();
  giveTheListAHeight();
});
afterAll(async () => {
  for (const undo of restore.splice(0)) undo();
  await server.close();
});
afterEach(cleanup);

describe('drawing the message list', () => {
  it('draws no row again for a keystroke; a new or acknowledged message draws only its own', async () => {
    const history = ['satu', 'dua', 'tiga', 'empat', 'lima'].map((text, index) => ({
      sender: index % 2 ? 'alice' : 'bob',
      text,
      imageUrl: '',
      timestamp: '2024-05-01T03:00:00.000Z',
      id: index + 1,
    }));
    const state = new ChatState(
      { token: 't', userNicename: 'alice', contactName: 'bob' },
      {
        fetchChatHistoryPage: async () => history,
        chatBaseUrl: 'http://127.0.0.1:9',
        socket: { socketBaseUrl: server.url, socketConstructor: nodeSocket },
        imagePicker: { pickImage: async () => undefined },
        uploader: { upload: async () => ({ status: 500, text: async () => '' }) },
        requestChatTicket: anyTicket,
        ...testDevices(),
      },
    );
    state.show();
    try {
      render(<ChatView state={state} onClose={() => {}} />);
      await vi.waitFor(() => expect(screen.getAllByTestId('bubble')).toHaveLength(5), waitLong);
      await vi.waitFor(() => expect(state.getSnapshot().connection).toBe('open'), waitLong);
      const input = screen.getByPlaceholderText('Tulis pesan...') as HTMLTextAreaElement;

      let drawn = bubbleDrawings();
      for (const text of ['h', 'ha', 'hal', 'halo']) {
        fireEvent.change(input, { target: { value: text } });
        expect(input.value).toBe(text);
      }
      expect(bubbleDrawings() - drawn).toBe(0);

      fireEvent.click(screen.getByRole('button', { name: 'Kirim' }));
      await vi.waitFor(() => expect(screen.getAllByTestId('bubble')).toHaveLength(6), waitLong);
      expect(bubbleDrawings() - drawn).toBe(1);

      drawn = bubbleDrawings();
      await vi.waitFor(() => expect(server.received).toHaveLength(1), waitLong);
      act(() => {
        server.sockets[0]!.send(JSON.stringify({ sender: 'SERVER', status: 'ok', id: 6 }));
      });
      await vi.waitFor(
        () => expect(state.getSnapshot().messages[5]?.isDelivered).toBe(true),
        waitLong,
      );
      await vi.waitFor(
        () => expect(document.querySelector('[data-tick="done_all"]')).not.toBeNull(),
        waitLong,
      );
      expect(bubbleDrawings() - drawn).toBe(1);
    } finally {
      state.leave();
    }
  });
});
