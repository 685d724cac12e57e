/*
 * Runs the way of a picture from picker through upload to socket announcement, against an HTTP
 * server with canned replies and a socket server that records frames. `sendPicture` sets the
 * shared `reply`, opens a page, lets it pick and send, and collects the log lines and messages
 * before leaving. The servers, `lines` and `frames` are shared across tests, so a page has to be
 * left completely before the next one starts. The second group keeps its page open to follow
 * upload progress, retrying, dismissing and the local copy of the picture.
 */
import { patienceMs, waitLong } from '../support/patience';
import { resolveObjectURL } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PickedImage } from '../../src/platform/imagePicker';
import { webUploader } from '../../src/platform/upload.web';
import { ChatState } from '../../src/screens/chat/chatState';
import { nodeSocket } from '../support/appContext';
import {
  jsonReply,
  startByteServer,
  type ByteServer,
  type CannedReply,
} from '../support/byteServer';
import { held } from '../support/held';
import { startSocketServer, type SocketServer } from '../support/socketServer';
import { anyTicket, testDevices } from './devices';
import { captureLog } from './logLines';

const lines = captureLog();

/**
 * Read by the HTTP server at each request, so it must be assigned before a picture is sent.
 */
let reply: CannedReply = {};
let http: ByteServer;
let sockets: SocketServer;
let frames: string[];

beforeAll(async () => {
  http = await startByteServer(() => reply);
  sockets = await startSocketServer();
  // The same array the socket server fills. It is emptied through `length = 0`, since assigning a
  // new array would cut that link.
  frames = sockets.received;
});
afterAll(async () => {
  await http.close();
  await sockets.close();
});

// Plain text, so that the recorded body's length is its length on the wire.
const picked: PickedImage = {
  path: '/storage/DCIM/kucing lucu.png',
  file: new Blob(['bytes of a picture']),
};

/** A fresh page whose socket is opening (its ticket has come); its picker yields `image`. */
async function openPage(image: PickedImage | undefined, chatBaseUrl = http.url) {
  const state = new ChatState(
    { token: 'tok', userNicename: 'alice', contactName: 'bob' },
    {
      // The history never arrives, so it adds neither messages nor outcome lines to what the
      // picture tests compare.
      fetchChatHistoryPage: () => new Promise(() => {}),
      chatBaseUrl,
      socket: { socketBaseUrl: sockets.url, socketConstructor: nodeSocket },
      imagePicker: { pickImage: async () => image },
      uploader: webUploader,
      requestChatTicket: anyTicket,
      ...testDevices(),
    },
  );
  state.show();
  // `leave` waits for the line about a closed socket, so the page must have got past its ticket
  // first.
  await vi.waitFor(() => expect(state.getSnapshot().connection).not.toBe('ticket'), waitLong);
  return state;
}

/** Leaves the page and waits for its socket to end, so that no line spills into the next test. */
async function leave(state: ChatState) {
  state.leave();
  await vi.waitFor(() => expect(lines.at(-1)).toBe('❌ WebSocket connection closed by server.'), {
    timeout: patienceMs,
  });
}

/** One picture run; yields the lines it logged and the page's messages. */
async function sendPicture(
  upload: CannedReply,
  { image = picked as PickedImage | 'cancelled', chatBaseUrl = http.url } = {},
) {
  reply = upload;
  frames.length = 0;
  // The page's clock starts with the page and stands still: its time is not before this.
  const before = Date.now();
  // Cancelling is spelled as a word because an undefined `image` would fall back to the default
  // `picked`. The picker itself yields undefined.
  const state = await openPage(image === 'cancelled' ? undefined : image, chatBaseUrl);
  // Cleared after opening, so the lines left are those logged from picking onwards.
  lines.length = 0;
  await state.pickAndSendImage();
  const { messages } = state.getSnapshot();
  if (messages.length > 0) {
    // A message in the list means an announcement is due, but the frame reaches the server later.
    // Without a message there is nothing to wait for.
    await vi.waitFor(() => expect(frames).toHaveLength(1), { timeout: patienceMs });
  }
  // Copied before leaving, because the closing socket adds a line of its own to `lines`.
  const logged = [...lines];
  await leave(state);
  return { logged, messages, before };
}

describe('sending a picture', () => {
  it('uploads the file as one multipart part, announces the path and appends it', async () => {
    const { logged, messages, before } = await sendPicture(
      jsonReply({ status: 'success', url: '/uploads/ab.png' }),
    );

    const request = http.requests.at(-1)!;
    // `rawHeaders` keeps the names as the client wrote them, so they are compared in lower case.
    const header = (name: string) =>
      request.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1];
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/upload');
    expect(header('authorization')).toBe('Bearer tok');
    // The body goes out with a stated length and not in chunks; the next check compares that
    // length with the bytes received.
    expect(header('transfer-encoding')).toBeUndefined();
    expect(Number(header('content-length'))).toBe(Buffer.byteLength(request.body));
    const boundary = /boundary=(.+)$/.exec(header('content-type') ?? '')?.[1];
    expect(header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    // Splitting on the delimiter gives an empty start, the parts, and the closing `--`. For one
    // part that is three pieces, and `slice(1, -1)` keeps the middle one.
    const parts = request.body.split(`--${boundary}`).slice(1, -1);
    expect(parts).toHaveLength(1);
    // Only the last segment of the picked path is sent as file name, with its space intact; the
    // folders stay on the device.
    expect(parts[0]).toContain(
      'Content-Disposition: form-data; name="file"; filename="kucing lucu.png"',
    );
    expect(parts[0]).toContain('Content-Type: application/octet-stream');
    expect(parts[0]).toContain('\r\n\r\nbytes of a picture\r\n');

    // The message text is empty, which leaves two spaces before `[IMAGE]`.
    expect(logged).toEqual([
      '✅ Gambar berhasil diupload: /uploads/ab.png',
      '📤 Pesan dikirim ke bob:  [IMAGE]',
    ]);
    expect(messages).toEqual([
      {
        sender: 'Kamu',
        text: '',
        imageUrl: '/uploads/ab.png',
        timestamp: expect.any(Date),
        isDelivered: false,
        clientId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
    // Compared as a whole string, so the order of the keys counts too. The frame carries the
    // bubble's own `clientId`, which ties a later reply or repetition to it.
    expect(frames).toEqual([
      `{"recipient":"bob","text":"","imageUrl":"/uploads/ab.png","clientId":"${messages[0]!.clientId}"}`,
    ]);
    expect(messages[0]!.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('keeps the text typed in the input', async () => {
    reply = jsonReply({ status: 'success', url: '/uploads/cd.png' });
    const state = await openPage(picked);
    // A picture is a message of its own with empty text. The draft must neither travel with it nor
    // be cleared by it.
    state.setMessageController('belum dikirim');
    await state.pickAndSendImage();

    expect(state.getSnapshot().messageController).toBe('belum dikirim');
    expect(state.getSnapshot().messages).toHaveLength(1);
    await leave(state);
  });

  it('announces an empty path as a bubble without a picture', async () => {
    // An empty string is still a text, so it is announced, whereas a missing path in the cases
    // below is not.
    const { logged, messages } = await sendPicture(jsonReply({ status: 'success', url: '' }));
    expect(logged).toEqual(['✅ Gambar berhasil diupload: ', '📤 Pesan dikirim ke bob:  ']);
    expect(messages.map((m) => m.imageUrl)).toEqual(['']);
  });

  const invalidUtf8: CannedReply = {
    headers: { 'Content-Type': 'application/json' },
    body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
  };
  // The success line is logged before the path is checked, so a numeric path gives that line and
  // then an exception. Only status 200 is accepted: 201 fails despite its valid body. The body
  // that is not UTF-8 ends in a TypeError and not a SyntaxError, so decoding fails before JSON
  // parsing begins.
  it.each([
    [
      'a success without a path',
      jsonReply({ status: 'success' }),
      ['✅ Gambar berhasil diupload: null'],
    ],
    [
      'a path that is not a text',
      jsonReply({ status: 'success', url: 5 }),
      ['✅ Gambar berhasil diupload: 5', /^❌ Exception saat upload gambar: TypeError: /],
    ],
    [
      'a refusal',
      jsonReply({ status: 'error', message: 'Bukan gambar' }),
      ['❌ Gagal upload gambar: Bukan gambar'],
    ],
    [
      'a refusal without a reason',
      jsonReply({ status: 'error' }),
      ['❌ Gagal upload gambar: null'],
    ],
    [
      'status 201',
      jsonReply({ status: 'success', url: '/u/x.png' }, 201),
      ['❌ Server error saat upload gambar: 201'],
    ],
    [
      'status 413',
      jsonReply({ status: 'error', message: 'big' }, 413),
      ['❌ Server error saat upload gambar: 413'],
    ],
    ['a JSON array', jsonReply([1]), [/^❌ Exception saat upload gambar: TypeError: /]],
    [
      'a body that is not JSON',
      { headers: { 'Content-Type': 'application/json' }, body: '<html>' },
      [/^❌ Exception saat upload gambar: SyntaxError/],
    ],
    ['a body that is not UTF-8', invalidUtf8, [/^❌ Exception saat upload gambar: TypeError/]],
  ])('sends and shows nothing after %s', async (_case, upload, expected) => {
    const { logged, messages } = await sendPicture(upload);

    // Plain strings must match exactly. Exceptions are matched by their beginning, since the rest
    // of the message comes from the runtime.
    expect(logged).toEqual(
      expected.map((line) => (typeof line === 'string' ? line : expect.stringMatching(line))),
    );
    expect(messages).toEqual([]);
    // Checked after the page has been left and its socket has closed, so a late announcement would
    // have been recorded by now.
    expect(frames).toEqual([]);
  });

  it('logs a failed connection and a picked file that cannot be read', async () => {
    // Starting and closing a server yields an address where nothing listens any more, so the
    // connection is refused.
    const gone = await startByteServer(() => ({}));
    await gone.close();
    const refused = await sendPicture(jsonReply({}), { chatBaseUrl: gone.url });
    expect(refused.logged).toEqual([
      expect.stringMatching(/^❌ Exception saat upload gambar: TypeError: fetch failed/),
    ]);

    // This image has a path but no `file`, so the web uploader has no content to read.
    const unreadable = await sendPicture(jsonReply({}), { image: { path: '/nowhere/x.png' } });
    expect(unreadable.logged).toEqual([
      expect.stringMatching(/^❌ Exception saat upload gambar: Error: cannot read/),
    ]);
  });

  it('does nothing at all when the picker is cancelled', async () => {
    // The server is shared with the earlier tests, so the check is that the count does not grow,
    // not that it is zero.
    const count = http.requests.length;
    const { logged, messages } = await sendPicture(
      jsonReply({ status: 'success', url: '/uploads/x.png' }),
      { image: 'cancelled' },
    );
    expect(logged).toEqual([]);
    expect(http.requests).toHaveLength(count);
    expect(messages).toEqual([]);
  });
});

describe('a picture on its way', () => {
  it('shows its upload, keeps a failed one for "Coba lagi" and draws the sent one from the device', async () => {
    // The first reply is a 503 held back by the test, which keeps the upload under way long enough
    // to look at its progress.
    const first = held(jsonReply({}, 503));
    let answer: () => CannedReply | Promise<CannedReply> = () => first.promise;
    reply = {};
    const server = await startByteServer(() => answer());
    try {
      frames.length = 0;
      const state = await openPage(picked, server.url);
      const seen: (number | undefined)[] = [];
      state.pictures.subscribe(() => seen.push(state.pictures.getSnapshot().progress));

      const sending = state.pickAndSendImage();
      // Once the server has the request, the upload is certainly in flight and progress reads 0.
      // It turns undefined when no upload is running.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1), waitLong);
      expect(state.pictures.getSnapshot()).toEqual({ progress: 0, failed: 0 });
      first.release();
      await sending;
      expect(state.pictures.getSnapshot()).toEqual({ progress: undefined, failed: 1 });
      expect(lines).toContain('❌ Server error saat upload gambar: 503');
      expect(state.getSnapshot().messages).toEqual([]);

      // The same server now answers with success, so the retry differs from the first try only in
      // its outcome.
      answer = () => jsonReply({ status: 'success', url: '/uploads/ef.png' });
      await state.pictures.retry();
      expect(state.pictures.getSnapshot()).toEqual({ progress: undefined, failed: 0 });
      // Two uploads, each going from 0 to undefined. The listener was added before the first, so
      // no change is missed.
      expect(seen).toEqual([0, undefined, 0, undefined]);
      // The same file, byte for byte, went again.
      expect(server.requests).toHaveLength(2);
      // Takes what lies between the blank line after the part's headers and the closing delimiter.
      // The whole bodies are not compared, as their boundaries may differ.
      const fileOf = (body: string) => /\r\n\r\n([^]*?)\r\n--/.exec(body)?.[1];
      expect(fileOf(server.requests[1]!.body)).toBe('bytes of a picture');
      expect(fileOf(server.requests[0]!.body)).toBe('bytes of a picture');
      expect(state.getSnapshot().messages.map((m) => m.imageUrl)).toEqual(['/uploads/ef.png']);
      await vi.waitFor(() => expect(frames).toHaveLength(1), waitLong);

      // The address is a blob URL made from the picked file, so the bubble can be drawn without
      // downloading the picture. Paths this page did not upload have none.
      const local = state.pictures.localAddress('/uploads/ef.png')!;
      expect(await resolveObjectURL(local)?.text()).toBe('bytes of a picture');
      expect(state.pictures.localAddress('/uploads/other.png')).toBeUndefined();
      await leave(state);
      // Left with the page: the picked file is no longer held.
      expect(resolveObjectURL(local)).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it('lets a failed picture go on "Batal"', async () => {
    reply = jsonReply({ status: 'error', message: 'Bukan gambar' });
    const state = await openPage(picked);
    await state.pickAndSendImage();
    expect(state.pictures.getSnapshot().failed).toBe(1);
    // Dismissing drops the failed picture itself and not just the notice, so the retry below finds
    // nothing to send and makes no request.
    state.pictures.dismiss();
    expect(state.pictures.getSnapshot().failed).toBe(0);
    const count = http.requests.length;
    await state.pictures.retry();
    expect(http.requests).toHaveLength(count);
    await leave(state);
  });
});
