import { readdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitLong } from './patience.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { JPEG, PNG, TEXT_AS_PNG, uploadForm } from './fixtures/pictures.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  upgradeStatus,
  type TestChat,
  uploadedPicture,
} from './helpers.js';

const TOKENS = {
  'tok-alice': 'alice',
  'tok-bob': 'bob',
  'tok-carol': 'carol',
  'tok-odd': 'Ana María & co=50%',
};

let site: FakeSite;
let chat: TestChat;

beforeAll(async () => {
  site = await startFakeSite(TOKENS);
  chat = await startTestChat(site.url, {
    MAX_UPLOAD_BYTES: '4096',
    ALLOWED_ORIGINS: 'http://app.test, capacitor://localhost',
  });
});
afterAll(async () => {
  await chat?.close();
  await site?.stop();
});

const historyUrl = (user1: string, user2: string) =>
  `${chat.url}/history?user1=${encodeURIComponent(user1)}&user2=${encodeURIComponent(user2)}`;

/** Sends bytes as they are and reads the answer until the server closes the connection. */
function rawExchange(port: number, request: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += String(chunk)));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

async function upload(
  body: FormData | string,
  headers: Record<string, string> = bearer('tok-alice'),
) {
  const response = await fetch(`${chat.url}/upload`, { method: 'POST', headers, body });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('identity on HTTP requests', () => {
  it.each([
    ['no Authorization header', {}],
    ['another scheme than Bearer', { authorization: 'Basic YWxpY2U6YWxpY2UxMjM=' }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['a token the site refuses', bearer('forged.token.value')],
    ['a token too long to be one', bearer('x'.repeat(5000))],
  ])('%s gets 401 from history and upload', async (_case, headers: Record<string, string>) => {
    const history = await fetch(historyUrl('alice', 'bob'), { headers });
    expect(history.status).toBe(401);
    expect(history.headers.get('www-authenticate')).toBe('Bearer');
    expect(await history.json()).toMatchObject({ status: 'error' });
    const uploaded = await upload(uploadForm(PNG, 'a.png'), headers);
    expect(uploaded).toMatchObject({ status: 401, body: { status: 'error' } });
  });

  it("refuses a member another pair's conversation with 403", async () => {
    const response = await fetch(historyUrl('alice', 'bob'), { headers: bearer('tok-carol') });
    expect(response.status).toBe(403);
    expect(await response.json()).toMatchObject({ status: 'error' });
  });
});

describe('history', () => {
  it('returns the whole conversation oldest first, in the documented shape', async () => {
    const picture = await uploadedPicture(chat);
    const sent = [
      { sender: 'alice', recipient: 'bob', text: 'first', imageUrl: '' },
      { sender: 'bob', recipient: 'alice', text: 'second', imageUrl: '' },
      { sender: 'alice', recipient: 'carol', text: 'elsewhere', imageUrl: '' },
      { sender: 'alice', recipient: 'bob', text: '', imageUrl: picture },
    ];
    for (const message of sent) await chat.app.messages.append(message);

    for (const [token, user1, user2] of [
      ['tok-alice', 'alice', 'bob'],
      ['tok-bob', 'alice', 'bob'],
      ['tok-bob', 'bob', 'alice'],
    ] as const) {
      const response = await fetch(historyUrl(user1, user2), { headers: bearer(token) });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const history = (await response.json()) as Record<string, unknown>[];
      expect(history.map((entry) => [entry.sender, entry.text, entry.imageUrl])).toEqual([
        ['alice', 'first', ''],
        ['bob', 'second', ''],
        ['alice', '', picture],
      ]);
      for (const entry of history) {
        expect(Object.keys(entry)).toEqual(['sender', 'text', 'imageUrl', 'timestamp', 'id']);
        expect(entry.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        expect(entry.id).toEqual(expect.any(Number));
      }
    }
  });

  it('reads user names with spaces, &, =, % and non-ASCII letters intact', async () => {
    const odd = TOKENS['tok-odd'];
    await chat.app.messages.append({ sender: odd, recipient: 'bob', text: 'halo', imageUrl: '' });
    const response = await fetch(historyUrl(odd, 'bob'), { headers: bearer('tok-odd') });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual([expect.objectContaining({ sender: odd, text: 'halo' })]);
  });

  it('answers an empty conversation with [] and a missing name with 400', async () => {
    const empty = await fetch(historyUrl('alice', 'nobody'), { headers: bearer('tok-alice') });
    expect(await empty.json()).toEqual([]);
    const missing = await fetch(`${chat.url}/history?user1=alice`, {
      headers: bearer('tok-alice'),
    });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toMatchObject({ status: 'error' });
  });
});

describe('upload and pictures', () => {
  it.each([
    ['a PNG', PNG, 'photo.png', 'png', 'image/png'],
    ['a JPEG under a misleading name', JPEG, 'IMG_0001.heic', 'jpg', 'image/jpeg'],
  ])('stores %s under a random name and serves it', async (_case, content, fileName, ext, type) => {
    const { status, body } = await upload(uploadForm(content, fileName));
    expect(status).toBe(200);
    expect(body.status).toBe('success');
    expect(body.url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));

    const picture = await fetch(`${chat.url}${String(body.url)}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe(type);
    expect(picture.headers.get('x-content-type-options')).toBe('nosniff');
    expect(picture.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(content);
  });

  it('refuses with 415 a text file named .png, and keeps nothing of it', async () => {
    const before = await readdir(chat.uploadDir);
    const { status, body } = await upload(uploadForm(TEXT_AS_PNG, 'notes.png'));
    expect(status).toBe(415);
    expect(body).toMatchObject({ status: 'error', message: expect.any(String) });
    expect(await readdir(chat.uploadDir)).toEqual(before);
  });

  it.each([
    ['just over the limit', 4097],
    ['far over the limit', 1024 * 1024],
  ])('refuses with 413 a file %s, and removes the partial file', async (_case, size) => {
    const before = await readdir(chat.uploadDir);
    const big = Buffer.concat([PNG, Buffer.alloc(size - PNG.length, 7)]);
    const { status, body } = await upload(uploadForm(big, 'big.png'));
    expect(status).toBe(413);
    expect(body).toMatchObject({ status: 'error' });
    expect(await readdir(chat.uploadDir)).toEqual(before);
  });

  it('accepts a file of exactly the limit', async () => {
    const exact = Buffer.concat([PNG, Buffer.alloc(4096 - PNG.length)]);
    expect((await upload(uploadForm(exact, 'exact.png'))).status).toBe(200);
  });

  it.each([
    [
      'a form without a file part',
      () => {
        const form = new FormData();
        form.append('note', 'no picture here');
        return form;
      },
    ],
    ['the file under another part name', () => uploadForm(PNG, 'photo.png', 'picture')],
    ['a body that is not multipart', () => 'just text'],
  ])('answers %s with 400', async (_case, body) => {
    const { status, body: reply } = await upload(body());
    expect(status).toBe(400);
    expect(reply).toMatchObject({ status: 'error' });
  });

  it('serves no other name from the picture folder, traversal attempts included', async () => {
    await writeFile(join(chat.uploadDir, 'secret.txt'), 'not for you');
    const { body } = await upload(uploadForm(PNG, 'p.png'));
    const name = String(body.url).slice('/uploads/'.length);
    for (const path of [
      'secret.txt',
      '..%2Fchat.db',
      '%2e%2e%2f%2e%2e%2fpackage.json',
      '..%5Cchat.db',
      `${name.toUpperCase()}`,
      `${name}%00.txt`,
      `${name.slice(0, -4)}.txt`,
      `${'0'.repeat(32)}.png`,
      '.incoming-0123',
    ]) {
      const response = await fetch(`${chat.url}/uploads/${path}`);
      expect({ path, status: response.status }).toEqual({ path, status: 404 });
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    }
  });
});

describe('malformed uploads', () => {
  let logged: TestChat & { lines: string[] };
  beforeAll(async () => {
    logged = await startLoggedChat(site.url);
  });
  afterAll(async () => {
    await logged?.close();
  });

  const part = (boundary: string) =>
    Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  const whole = part('XyZ');
  const post = (contentType: string, body: Buffer, length = body.length) =>
    Buffer.concat([
      Buffer.from(
        'POST /upload HTTP/1.1\r\nHost: chat\r\nAuthorization: Bearer tok-alice\r\n' +
          `Content-Type: ${contentType}\r\nContent-Length: ${length}\r\n` +
          'Connection: close\r\n\r\n',
      ),
      body,
    ]);

  it.each([
    ['no boundary', post('multipart/form-data', whole), /not well-formed multipart/],
    ['a wrong boundary', post('multipart/form-data; boundary=other', whole), /not well-formed/],
    [
      'a body cut short inside the picture',
      post('multipart/form-data; boundary=XyZ', whole.subarray(0, 140)),
      /not well-formed multipart/,
    ],
    [
      'a body without its closing boundary',
      post('multipart/form-data; boundary=XyZ', whole.subarray(0, whole.length - 9)),
      /not well-formed multipart/,
    ],
    [
      'a body that is not multipart at all',
      post('multipart/form-data; boundary=XyZ', Buffer.from('just some words')),
      /not well-formed multipart/,
    ],
    ['another content type', post('text/plain', Buffer.from('hello')), /multipart\/form-data/],
  ])('answers %s with 400 and a message that says so', async (_case, request, message) => {
    const answer = await rawExchange(Number(new URL(logged.url).port), request);
    expect(answer).toMatch(/^HTTP\/1.1 400 /);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      message: expect.stringMatching(message),
    });
    expect(await readdir(logged.uploadDir)).toEqual([]);
  });

  it('logs an upload the client abandons at info, and keeps nothing of it', async () => {
    const socket = connect(Number(new URL(logged.url).port), '127.0.0.1');
    socket.on('error', () => undefined);
    // Announces the whole picture and sends half of it.
    socket.write(post('multipart/form-data; boundary=XyZ', whole.subarray(0, 150), whole.length));
    const abandoned = (entry: { msg: string }) =>
      entry.msg === 'upload ended before it was complete';
    const entries = () =>
      logged.lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    await vi.waitFor(async () => expect(await readdir(logged.uploadDir)).toHaveLength(1), waitLong);
    socket.destroy();
    await vi.waitFor(() => expect(entries().filter(abandoned)).toHaveLength(1), waitLong);
    expect(entries().find(abandoned)).toMatchObject({
      level: 30,
      member: 'alice',
      reason: 'connection closed',
    });
    await vi.waitFor(async () => expect(await readdir(logged.uploadDir)).toEqual([]), waitLong);
    // Neither the malformed bodies above nor the abandoned one are server faults.
    expect(entries().filter((entry) => entry.level >= 40)).toEqual([]);
  });
});

describe('malformed addresses', () => {
  it.each([
    ['a broken percent-escape', '/uploads/%E0%A4?token=tok-alice', 400],
    ['an overlong picture name', `/uploads/${'a'.repeat(200)}?token=tok-alice`, 414],
  ])('answers %s in our error shape, without repeating the address', async (_case, path, code) => {
    const response = await fetch(`${chat.url}${path}`);
    expect(response.status).toBe(code);
    const body = await response.text();
    expect(JSON.parse(body)).toEqual({ status: 'error', message: expect.any(String) });
    expect(body).not.toContain('tok-alice');
  });
});

describe('requests refused before any route', () => {
  it.each([
    [
      'headers too large',
      `GET /healthz HTTP/1.1\r\nHost: chat\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['bytes that are not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s in our error shape', async (_case, request, status) => {
    const answer = await rawExchange(Number(new URL(chat.url).port), request);
    expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      message: expect.any(String),
    });
  });
});

describe('CORS', () => {
  it.each([
    ['http://app.test', 'http://app.test'],
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://evil.test', null],
  ])('answers a preflight from %s with allow-origin %s', async (origin, allowed) => {
    const response = await fetch(historyUrl('alice', 'bob'), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
        'authorization',
      );
    }
  });
});

describe('operations', () => {
  it('closes without waiting for a kept-alive connection whose answer had just been read', async () => {
    const own = await startTestChat(site.url);
    const stored = await fetch(`${own.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-alice'),
      body: uploadForm(PNG, 'a.png'),
    });
    const { url } = (await stored.json()) as { url: string };
    const picture = await fetch(`${own.url}${url}`);
    await picture.arrayBuffer();
    // Closed at once: the connection is idle only a moment later, and was then kept open for
    // KEEP_ALIVE_SECONDS (longer than this test may take).
    await own.close();
  });

  it('answers /healthz while the store answers', async () => {
    const response = await fetch(`${chat.url}/healthz`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: 'ok', engine: 'sqlite' });
  });

  it('logs one line per request and never the token', async () => {
    const logged = await startLoggedChat(site.url);
    const { lines } = logged;
    try {
      // Each body read to its end before the next request: a streamed reply is logged once
      // it has been sent whole.
      const history = { headers: bearer('tok-alice') };
      await (await fetch(`${logged.url}/history?user1=alice&user2=bob`, history)).text();
      await (await fetch(`${logged.url}/history?user1=alice&user2=bob&token=tok-alice`)).text();
      expect(await upgradeStatus(socketUrl(logged.wsUrl, 'tok-bob', 'alice'))).toBe(403);
      expect(await upgradeStatus(`${logged.wsUrl}/chat?%74oken=tok-carol&username=carol`)).toBe(
        101,
      );
    } finally {
      await logged.close();
    }
    const log = lines.join('');
    for (const token of Object.keys(TOKENS)) expect(log).not.toContain(token);
    const requests = lines
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
      .filter((entry) => entry.msg === 'request' || entry.msg === 'socket open');
    expect(requests.map((entry) => entry.req?.url)).toEqual([
      '/history?user1=alice&user2=bob',
      '/history?user1=alice&user2=bob&token=[REDACTED]',
      '/chat?token=[REDACTED]&username=alice',
      '/chat?%74oken=[REDACTED]&username=carol',
    ]);
  });
  it("logs a server fault's detail at error and answers 500 without it", async () => {
    const logged = await startLoggedChat(site.url);
    const { lines } = logged;
    try {
      vi.spyOn(logged.app.pictures, 'save').mockRejectedValue(
        new Error('ENOSPC: no space left on /srv/chat/uploads'),
      );
      const response = await fetch(`${logged.url}/upload`, {
        method: 'POST',
        headers: bearer('tok-alice'),
        body: uploadForm(PNG, 'a.png'),
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toEqual({
        status: 'error',
        message: 'The server failed to answer',
      });
      expect(await readdir(logged.uploadDir)).toEqual([]);
    } finally {
      await logged.close();
    }
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 50,
        msg: 'request failed',
        err: expect.objectContaining({ message: expect.stringContaining('ENOSPC') }),
      }),
    );
  });

  it('replaces anything shaped like a JWT in any log line, named by a rule or not', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJhbGljZSJ9.c2lnbmVkLWJ5LW5vYm9keQ';
    const logged = await startLoggedChat(site.url);
    const { lines } = logged;
    try {
      // Each body read to its end: a streamed reply is logged once it has been sent whole.
      const history = await fetch(
        `${logged.url}/history?user1=alice&user2=bob&access_token=${jwt}`,
        { headers: { ...bearer('tok-alice'), 'user-agent': `probe/1.0 (${jwt})` } },
      );
      await history.text();
      await (await fetch(`${logged.url}/uploads/${jwt}`)).text();
    } finally {
      await logged.close();
    }
    const signature = jwt.slice(jwt.lastIndexOf('.') + 1);
    expect(lines.join('')).not.toContain(signature);
    const requests = lines
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string; userAgent: string } })
      .filter((entry) => entry.msg === 'request')
      // In the order the replies ended, which need not be the order they were asked.
      .sort((a, b) => (a.req?.url ?? '').localeCompare(b.req?.url ?? ''));
    expect(requests.map((entry) => entry.req)).toEqual([
      expect.objectContaining({
        url: '/history?user1=alice&user2=bob&access_token=[REDACTED]',
        userAgent: 'probe/1.0 ([REDACTED])',
      }),
      expect.objectContaining({ url: '/uploads/[REDACTED]' }),
    ]);
  });

  it("keeps tokens out of the libraries' log lines too, down to trace level", async () => {
    const logged = await startLoggedChat(site.url, { LOG_LEVEL: 'trace' });
    const { lines } = logged;
    try {
      // An upgrade that no socket route takes is accepted and closed by @fastify/websocket.
      expect(await upgradeStatus(`${logged.wsUrl}/healthz?token=tok-alice&username=a`)).toBe(101);
      const uploaded = await fetch(`${logged.url}/upload`, {
        method: 'POST',
        headers: bearer('tok-bob'),
        body: uploadForm(PNG, 'a.png'),
      });
      expect(uploaded.status).toBe(200);
      const port = Number(new URL(logged.url).port);
      const unparsable =
        'GET /history?token=tok-carol HTTP/1.1\r\nHost: chat\r\n' +
        'Authorization: Bearer tok-carol\r\nContent-Length: many\r\n\r\n';
      expect(await rawExchange(port, unparsable)).toMatch(/^HTTP\/1.1 400/);
    } finally {
      await logged.close();
    }
    const log = lines.join('');
    for (const token of ['tok-alice', 'tok-bob', 'tok-carol']) {
      expect(log).not.toContain(token);
      // A Buffer is logged as its list of byte values.
      expect(log).not.toContain(Buffer.from(token).join(','));
    }
    // The lines that used to carry them are still written.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ path: '/healthz?token=[REDACTED]&username=a' }),
        expect.objectContaining({
          busboyOptions: expect.objectContaining({
            headers: expect.objectContaining({ authorization: '[REDACTED]' }),
          }),
        }),
        expect.objectContaining({ err: expect.objectContaining({ rawPacket: '[REDACTED]' }) }),
      ]),
    );
  });
});
