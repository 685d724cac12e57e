import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Window } from 'happy-dom';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { imagePicker } from '../src/platform/imagePicker';
import { uploader } from '../src/platform/upload';

// The picker and the uploader the app uses, on Android as in the browser. The system's file
// chooser is faked where the page meets it: the click on the file input, answered with the
// user's choice (or a closed chooser) as the WebView does.
let window: Window;
let choose: (input: HTMLInputElement) => void;

beforeEach(() => {
  window = new Window();
  vi.stubGlobal('document', window.document);
  vi.spyOn(window.HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    setTimeout(() => choose(this));
  });
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await window.happyDOM.close();
});

/** What the WebView does with the chooser's answer: set the input's files, then fire. */
function answer(input: HTMLInputElement, files: readonly File[] | 'closed') {
  if (files !== 'closed') Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(
    new window.Event(files === 'closed' ? 'cancel' : 'change') as unknown as Event,
  );
}
const picks = (file: File) => (input: HTMLInputElement) => answer(input, [file]);

interface Received {
  headers: IncomingHttpHeaders;
  body: Buffer;
}
let received: Received[];
let server: ReturnType<typeof createServer>;
let uploadUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"success","url":"/uploads/x"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  uploadUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The one part of a multipart body: its header lines and its content, as bytes. */
function onlyPart({ headers, body }: Received) {
  const boundary = /boundary=(.+)$/.exec(headers['content-type'] ?? '')?.[1];
  if (!boundary) throw new Error(`not multipart: ${headers['content-type']}`);
  const open = Buffer.from(`--${boundary}\r\n`);
  const close = Buffer.from(`\r\n--${boundary}--\r\n`);
  expect(body.subarray(0, open.length)).toEqual(open);
  expect(body.subarray(body.length - close.length)).toEqual(close);
  const inner = body.subarray(open.length, body.length - close.length);
  const split = inner.indexOf('\r\n\r\n');
  return {
    head: inner.subarray(0, split).toString('utf8').split('\r\n'),
    content: inner.subarray(split + 4),
  };
}

// Bytes a re-encoding would change: each format's signature, every byte value, a line break
// and something that looks like a boundary.
const tail = Buffer.concat([
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from('\r\n--not-the-boundary\r\n'),
]);
const pictures: [string, string, Buffer][] = [
  [
    'PXL_20261220_101010.png',
    'image/png',
    Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), tail]),
  ],
  ['kucing lucu.gif', 'image/gif', Buffer.concat([Buffer.from('GIF89a'), tail])],
  [
    'IMG_0042.HEIC',
    'image/heic',
    Buffer.concat([Buffer.from('\0\0\0\x18ftypheic', 'latin1'), tail]),
  ],
  [
    'Søren pantai.webp',
    'image/webp',
    Buffer.concat([Buffer.from('RIFF\x10\x01\0\0WEBPVP8L', 'latin1'), tail]),
  ],
];

describe('picking a picture', () => {
  it.each(pictures)(
    'hands over %s as picked, and the upload sends it so',
    async (name, type, bytes) => {
      const file = new File([new Uint8Array(bytes)], name, { type });
      choose = picks(file);

      const image = await imagePicker.pickImage();

      expect(image?.path).toBe(name);
      expect(Buffer.from(await image!.file!.arrayBuffer())).toEqual(bytes);
      received = [];
      const reply = await uploader.upload({
        url: uploadUrl,
        image: image!,
        fieldName: 'file',
        headers: { Authorization: 'Bearer tok' },
      });
      expect(reply.status).toBe(200);
      expect(received).toHaveLength(1);
      const part = onlyPart(received[0]!);
      expect(part.head).toEqual([
        `Content-Disposition: form-data; name="file"; filename="${name}"`,
        'Content-Type: application/octet-stream',
      ]);
      expect(part.content).toEqual(bytes);
      expect(received[0]!.headers['content-length']).toBe(String(received[0]!.body.length));
      expect(received[0]!.headers['transfer-encoding']).toBeUndefined();
    },
  );

  it('opens the chooser within the tap, for images only, and leaves no input behind', async () => {
    choose = picks(new File(['x'], 'a.png'));

    const picking = imagePicker.pickImage();
    const input = document.querySelector('input');

    expect(window.HTMLInputElement.prototype.click).toHaveBeenCalledTimes(1);
    expect(input).toMatchObject({ type: 'file', accept: 'image/*', multiple: false });
    // With capture, Capacitor's WebView would open the camera and ask for its permission.
    expect(input?.hasAttribute('capture')).toBe(false);
    await picking;
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['closed', 'closed' as const],
    ['answered with no file', []],
  ])('yields nothing when the chooser is %s', async (_case, files) => {
    choose = (input) => answer(input, files);

    await expect(imagePicker.pickImage()).resolves.toBeUndefined();
    expect(document.querySelector('input')).toBeNull();
  });
});
