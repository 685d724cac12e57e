/*
 * Runs the chat server with very small limits and checks what happens at each: slow or silent
 * connections, too many unfinished ones from an address, upload rates and quotas, and the sweep of
 * unreferenced pictures. All groups share one fake site that knows the tokens, but each starts its
 * own chat server, so counters and timeouts do not leak between them. Where `fetch` would hide the
 * timing, the tests write HTTP by hand over raw sockets and wait for the server to close. The
 * sweep tests run on SQLite and, if a server was provided, on PostgreSQL too.
 */
import { randomBytes } from 'node:crypto';
import { readdir, utimes, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { patienceMs, waitLong } from './patience.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { JPEG, PNG, pngOfSize, uploadForm } from './fixtures/pictures.js';
import { createDatabase } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startTestChat,
  TestSocket,
  uploadedPicture,
  type TestChat,
} from './helpers.js';

const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob', 'tok-carol': 'carol' };

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
});
afterAll(async () => {
  await site?.stop();
});

/** A raw connection that collects what the server answers and notes when it closes it. */
function rawConnection(url: string) {
  const socket: Socket = connect(Number(new URL(url).port), '127.0.0.1');
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += String(chunk)));
  // Without a listener a connection reset would be thrown as an uncaught error. A close event
  // follows an error, so `closed` still resolves with whatever had arrived.
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(answer)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened };
}

/** Writes `chunk` every `everyMs` until the server closes the connection. */
function trickle(socket: Socket, chunk: string, everyMs: number): void {
  // The socket may be destroyed between two ticks, and writing to it then would raise an error.
  const timer = setInterval(() => {
    if (socket.destroyed) clearInterval(timer);
    else socket.write(chunk);
  }, everyMs);
  socket.once('close', () => clearInterval(timer));
}

/** The headers of an upload of a megabyte and the head of its file part. */
const uploadHead = (token: string, boundary: string) =>
  `POST /upload HTTP/1.1\r\nHost: chat\r\nAuthorization: Bearer ${token}\r\n` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
  'Content-Length: 1000000\r\n\r\n' +
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
  'Content-Type: application/octet-stream\r\n\r\n';

/**
 * Uploads in progress are recognised by this name prefix; finished pictures in the same directory
 * are left out.
 */
const stagingFiles = async (dir: string) =>
  (await readdir(dir)).filter((name) => name.startsWith('.incoming-'));

describe('every wait is bounded', () => {
  let chat: TestChat;
  // Filled by the server's log stream below, one JSON text per entry, and parsed by the upload
  // test.
  const lines: string[] = [];
  beforeAll(async () => {
    // A trickle of one write every 250 ms keeps a connection from ever being idle for 3 s:
    // only the headers or request timeout can end it.
    chat = await startTestChat(
      site.url,
      {
        IDLE_TIMEOUT_SECONDS: '3',
        HEADERS_TIMEOUT_SECONDS: '1',
        REQUEST_TIMEOUT_SECONDS: '2',
        KEEP_ALIVE_SECONDS: '1',
        LOG_LEVEL: 'info',
      },
      { logStream: { write: (line) => void lines.push(line) } },
    );
  });
  afterAll(async () => {
    await chat?.close();
  });

  // Node counts the time for the headers from the moment the connection opens.
  it('answers 408 to a connection that never sends a byte, and closes it', async () => {
    const connection = rawConnection(chat.url);
    expect(await connection.closed).toMatch(/^HTTP\/1.1 408 /);
  });

  it('closes a connection that got its answer without a token and then stays idle', async () => {
    const connection = rawConnection(chat.url);
    await connection.opened;
    // Sent without "Connection: close", so the server keeps the connection for another request.
    // `closed` then resolves only when the one-second keep-alive runs out.
    connection.socket.write('GET /history?user1=alice&user2=bob HTTP/1.1\r\nHost: chat\r\n\r\n');
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1.1 401 /);
    expect(answer).toMatch(/keep-alive/i);
  });

  it('answers 408 to headers that trickle in (slow loris) and closes', async () => {
    const connection = rawConnection(chat.url);
    await connection.opened;
    // No blank line follows, so the headers stay unfinished, and each trickled line merely adds
    // one more.
    connection.socket.write('GET /healthz HTTP/1.1\r\nHost: chat\r\n');
    trickle(connection.socket, 'X-Slow: y\r\n', 250);
    const answer = await connection.closed;
    expect(answer).toMatch(/^HTTP\/1.1 408 /);
    // The body starts after the blank line, four characters past the index found.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
      status: 'error',
      message: 'The request took too long',
    });
  });

  it('cuts off an upload that trickles in, and removes its staging file', async () => {
    const connection = rawConnection(chat.url);
    await connection.opened;
    // The head announces a million bytes. At one byte every 250 ms only about eight arrive within
    // the two-second request timeout, so the upload cannot finish first.
    connection.socket.write(uploadHead('tok-alice', 'slowpoke'));
    connection.socket.write(PNG.subarray(0, 16));
    trickle(connection.socket, 'x', 250);
    // The upload is being staged...
    await vi.waitFor(
      async () => expect(await stagingFiles(chat.uploadDir)).toHaveLength(1),
      waitLong,
    );
    // ...until its time is up.
    expect(await connection.closed).toMatch(/^HTTP\/1.1 408 /);
    // Polled, because the client can see the connection close before the server has deleted the
    // file.
    await vi.waitFor(async () => expect(await stagingFiles(chat.uploadDir)).toEqual([]), waitLong);
    // A function rather than a value: each poll parses the lines again and so sees those logged
    // since.
    const entries = () => lines.map((line) => JSON.parse(line) as { level: number; msg: string });
    // The staging file goes as the upload fails; the line is logged as that failure is answered.
    await vi.waitFor(
      () =>
        expect(entries()).toContainEqual(
          expect.objectContaining({
            level: 30,
            msg: 'upload ended before it was complete',
            reason: 'request timeout',
          }),
        ),
      waitLong,
    );
    // A client that is too slow is an expected event, so it must not also show up at level 50 or
    // above.
    expect(entries().filter((entry) => entry.level >= 50)).toEqual([]);
  });

  it('leaves an open chat socket alone, however quiet', async () => {
    const socket = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-carol', 'carol'));
    // Each silent connection lasts the headers timeout (1 s); after four in a row the socket
    // has been quiet for longer than every bound here, the idle timeout's 3 s included.
    for (let i = 0; i < 4; i++) await rawConnection(chat.url).closed;
    socket.send({ recipient: 'bob', text: 'still here', imageUrl: '' });
    expect(await socket.next()).toMatchObject({ sender: 'SERVER', status: 'ok' });
    socket.close();
  });

  it('still answers a request that takes its time within the bounds', async () => {
    // The counterpart to the refusals above: the same tight timeouts must not hit an ordinary
    // upload.
    const response = await fetch(`${chat.url}/upload`, {
      method: 'POST',
      headers: bearer('tok-bob'),
      body: uploadForm(PNG, 'a.png'),
    });
    expect(response.status).toBe(200);
  });
});

describe('connections that have not sent their headers', () => {
  let chat: TestChat;
  beforeAll(async () => {
    chat = await startTestChat(site.url, { NEW_CONNECTIONS_PER_ADDRESS: '3' });
  });
  afterAll(async () => {
    await chat?.close();
  });

  // `localAddress` sets the address the server sees as the client's, so one machine can act as
  // several. The port is read at call time, since `chat` is assigned only in `beforeAll`.
  const from = (localAddress: string) =>
    connect({ port: Number(new URL(chat.url).port), host: '127.0.0.1', localAddress });
  const opened = (socket: Socket) =>
    new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  /** What the server answers on a connection, once it closes it. */
  const answer = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += String(chunk)));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
  // "Connection: close" makes the server hang up after answering, without which `answer` would not
  // resolve.
  const healthz = (socket: Socket) =>
    socket.write('GET /healthz HTTP/1.1\r\nHost: chat\r\nConnection: close\r\n\r\n');

  it('are capped per address: one more is refused at once, other addresses are served', async () => {
    // Three connections that say nothing fill the cap of 3 exactly.
    const silent = Array.from({ length: 3 }, () => from('127.0.0.1'));
    await Promise.all(silent.map(opened));
    // Listeners go on before anything is sent, so no reply is missed. Only the first promise is
    // awaited; the other two sockets stay silent until they are destroyed at the end.
    const replies = silent.map(answer);

    // Refused without sending a byte. The `s` flag lets the pattern run across line breaks, from
    // the status line into the JSON body.
    const refused = from('127.0.0.1');
    expect(await answer(refused)).toMatch(/^HTTP\/1.1 429 .*"status":"error"/s);
    const elsewhere = from('127.0.0.2');
    await opened(elsewhere);
    healthz(elsewhere);
    expect(await answer(elsewhere)).toMatch(/^HTTP\/1.1 200 /);

    // One that speaks is no longer waiting: its place is free.
    healthz(silent[0]!);
    expect(await replies[0]).toMatch(/^HTTP\/1.1 200 /);
    // Two silent connections remain, so this one is the third and just fits.
    const next = from('127.0.0.1');
    await opened(next);
    healthz(next);
    expect(await answer(next)).toMatch(/^HTTP\/1.1 200 /);
    for (const socket of silent) socket.destroy();
  });
});

describe('a connection that falls silent', () => {
  let chat: TestChat;
  beforeAll(async () => {
    // Far from the headers and request timeouts: only silence can end these in time.
    chat = await startTestChat(site.url, {
      IDLE_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '30',
      REQUEST_TIMEOUT_SECONDS: '60',
    });
  });
  afterAll(async () => {
    await chat?.close();
  });

  it('is closed halfway through its headers', async () => {
    const connection = rawConnection(chat.url);
    await connection.opened;
    connection.socket.write('GET /healthz HTTP/1.1\r\nHost: ch');
    // An empty answer tells this apart from the headers timeout, which replies 408 before closing.
    expect(await connection.closed).toBe('');
  });

  it('is closed halfway through an upload, whose staging file goes', async () => {
    const connection = rawConnection(chat.url);
    await connection.opened;
    // Announces a megabyte and then stops after 16 bytes of the picture, so the server is left
    // waiting with a staging file open.
    connection.socket.write(uploadHead('tok-alice', 'stall'));
    connection.socket.write(PNG.subarray(0, 16));
    await vi.waitFor(
      async () => expect(await stagingFiles(chat.uploadDir)).toHaveLength(1),
      waitLong,
    );
    expect(await connection.closed).toBe('');
    await vi.waitFor(async () => expect(await stagingFiles(chat.uploadDir)).toEqual([]), waitLong);
  });
});

describe("each member's share of uploads", () => {
  let chat: TestChat;
  beforeAll(async () => {
    chat = await startTestChat(site.url, {
      UPLOADS_PER_MINUTE: '4',
      // Two PNGs and a bit: the third does not fit.
      UPLOAD_BYTES_PER_DAY: String(2 * PNG.length + 10),
    });
  });
  afterAll(async () => {
    await chat?.close();
  });

  // Returns the parts of a reply the tests compare; the `Retry-After` header is null when absent.
  const upload = async (token: string, content: Buffer = PNG) => {
    const response = await fetch(`${chat.url}/upload`, {
      method: 'POST',
      headers: bearer(token),
      body: uploadForm(content, 'a.png'),
    });
    return {
      status: response.status,
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as { status: string; message?: string },
    };
  };

  it('refuses with 429 an upload beyond the daily quota, cut off or refused at once', async () => {
    // Alice makes four uploads in this test, which is just the rate of 4 a minute. The refusals
    // therefore come from the quota, as their messages confirm.
    expect((await upload('tok-alice')).status).toBe(200);
    expect((await upload('tok-alice')).status).toBe(200);
    // Ten bytes are left: this one is cut off there, and its staging file removed.
    const overflowing = await upload('tok-alice');
    expect(overflowing).toMatchObject({
      status: 429,
      body: { status: 'error', message: expect.stringMatching(/quota/) },
    });
    // Checked without polling: the file must be gone by the time the refusal is received.
    expect(await stagingFiles(chat.uploadDir)).toEqual([]);
    // Nothing left: refused before a byte is read, with a hint when to come back.
    expect(await upload('tok-alice')).toMatchObject({
      status: 429,
      retryAfter: expect.stringMatching(/^\d+$/),
      body: { message: expect.stringMatching(/quota/) },
    });
    // Another member's quota is untouched.
    expect((await upload('tok-bob')).status).toBe(200);
  });

  it('refuses with 429 a member who uploads faster than the rate, and only that member', async () => {
    const statuses = [];
    // One after another, so the order of the statuses is certain. Four JPEGs must fit within the
    // daily bytes set above, or the quota would refuse them before the rate does.
    for (let i = 0; i < 5; i++) statuses.push((await upload('tok-carol', JPEG)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // Four uploads a minute make one place free every 60 / 4 = 15 seconds, which is the hint
    // expected here.
    expect(await upload('tok-carol', JPEG)).toMatchObject({
      status: 429,
      retryAfter: '15',
      body: { status: 'error', message: expect.stringMatching(/Too many uploads/) },
    });
    expect((await upload('tok-bob', JPEG)).status).toBe(200);
  });
});

describe('uploads at the same time', () => {
  it('never take together more than the daily quota', async () => {
    const KIB = 1024;
    // Zero lifts the per-minute rate, which would otherwise refuse most of these 31 uploads and
    // hide the effect of the quota.
    const chat = await startTestChat(site.url, {
      UPLOADS_PER_MINUTE: '0',
      MAX_UPLOAD_BYTES: String(470 * KIB),
      UPLOAD_BYTES_PER_DAY: String(500 * KIB),
    });
    try {
      const upload = (bytes: number) =>
        fetch(`${chat.url}/upload`, {
          method: 'POST',
          headers: bearer('tok-alice'),
          body: uploadForm(pngOfSize(bytes), 'a.png'),
        }).then((response) => response.status);
      expect(await upload(470 * KIB)).toBe(200);
      // 30 KiB left, and thirty of 10 KiB at once.
      const statuses = await Promise.all(Array.from({ length: 30 }, () => upload(10 * KIB)));
      // At most three can fit: 470 + 3 × 10 = 500 KiB. The exact number is left open, since it
      // depends on how the parallel uploads overlap; at least one must succeed.
      const accepted = statuses.filter((status) => status === 200).length;
      // Every upload that is not accepted has to be a clean 429, so a server error among them
      // fails the test.
      expect(statuses.filter((status) => status !== 200)).toEqual(Array(30 - accepted).fill(429));
      expect(accepted).toBeGreaterThan(0);
      expect(470 + 10 * accepted).toBeLessThanOrEqual(500);
    } finally {
      await chat.close();
    }
  });
});

/**
 * Read while the tests are being collected, because `skipIf` below needs the answer before any
 * hook runs.
 */
const { postgresUrl, missing } = inject('infra');
if (!postgresUrl) console.warn(`PostgreSQL picture sweep skipped: ${missing}`);

// The settings come from functions, so that a database is created only when the group's setup
// calls for one and never without a server. Random hex in its name keeps runs that share a server
// apart.
describe.each([
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => ({
      DATABASE_URL: await createDatabase(postgresUrl!, `sweep_${randomBytes(4).toString('hex')}`),
    }),
  ],
])('pictures no message refers to, on %s', (engine, database) => {
  let chat: TestChat;
  beforeAll(async () => {
    // Without a server there is no URL to create a database from. `chat` stays undefined, which
    // the optional call in `afterAll` allows for.
    if (engine === 'PostgreSQL' && !postgresUrl) return;
    chat = await startTestChat(site.url, {
      ...(await database()),
      PICTURE_GRACE_SECONDS: '3',
    });
  });
  afterAll(async () => {
    await chat?.close();
  });

  it.skipIf(engine === 'PostgreSQL' && !postgresUrl)(
    'are deleted after the grace period, with stale staging files; the others stay',
    async () => {
      const uploadUrl = async () => {
        const response = await fetch(`${chat.url}/upload`, {
          method: 'POST',
          headers: bearer('tok-alice'),
          body: uploadForm(PNG, 'a.png'),
        });
        return ((await response.json()) as { url: string }).url;
      };
      const kept = await uploadUrl();
      // Stored directly, without a chat socket. The message has no text, so its only role is to
      // refer to the picture.
      await chat.app.messages.append({
        sender: 'alice',
        recipient: 'bob',
        text: '',
        imageUrl: kept,
      });
      const unused = await uploadUrl();
      // Left by a process that died mid-upload an hour ago; one just begun stays.
      const stale = join(chat.uploadDir, '.incoming-stale');
      const fresh = join(chat.uploadDir, '.incoming-fresh');
      await writeFile(stale, 'half a picture');
      await writeFile(fresh, 'a picture arriving');
      const anHourAgo = new Date(Date.now() - 60 * 60 * 1000);
      // Sets the file's times back an hour, so it looks abandoned without the test having to wait.
      await utimes(stale, anHourAgo, anHourAgo);

      const status = async (url: string) => (await fetch(`${chat.url}${url}`)).status;
      // Must be seen as present before the three-second grace ends; otherwise the later 404 would
      // not prove a deletion.
      expect(await status(unused)).toBe(200);
      await vi.waitFor(async () => expect(await status(unused)).toBe(404), {
        timeout: patienceMs,
        interval: 200,
      });
      expect(await status(kept)).toBe(200);
      // An exact list: the stale file has gone, and the one just begun has survived the same
      // sweeps.
      expect(await stagingFiles(chat.uploadDir)).toEqual(['.incoming-fresh']);
    },
  );
});

describe.each([
  ['SQLite', async () => ({})],
  [
    'PostgreSQL',
    async () => ({
      DATABASE_URL: await createDatabase(postgresUrl!, `race_${randomBytes(4).toString('hex')}`),
    }),
  ],
])('pictures that age past the grace as their messages come, on %s', (engine, database) => {
  const GRACE_MS = 3000;
  it.skipIf(engine === 'PostgreSQL' && !postgresUrl)(
    'are never deleted once a message naming them is acknowledged',
    { timeout: 60_000 },
    async () => {
      const chat = await startTestChat(site.url, {
        ...(await database()),
        // Swept every 750 ms.
        PICTURE_GRACE_SECONDS: String(GRACE_MS / 1000),
        UPLOADS_PER_MINUTE: '0',
      });
      try {
        // Pictures nobody sends make each sweep long: the messages naming the others arrive
        // while it runs.
        const uploads = await Promise.all(
          Array.from({ length: 300 }, async () => {
            // The time is taken after the upload is answered, so it lies slightly later than the
            // moment the server stored the picture.
            const url = await uploadedPicture(chat);
            return { url, at: Date.now() };
          }),
        );
        // A fifth are sent, each around its grace point: from just before it to most of a
        // sweep after.
        const sent = uploads
          .filter((_, i) => i % 5 === 0)
          .map(({ url, at }, i) => ({ url, at: at + GRACE_MS - 100 + (i % 8) * 100 }))
          .sort((a, b) => a.at - b.at);
        // Sixty of the 300 pictures, in sending order. Their offsets cycle from 2900 to 3600 ms
        // after upload: the first is 3000 - 100 + 0, the eighth 3000 - 100 + 700.
        const urls = sent.map(({ url }) => url);
        const alice = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-alice', 'alice'));
        for (const { url, at } of sent) {
          // Due times are ascending, so each wait covers only the gap to the next one. A message
          // already overdue is sent at once.
          await sleep(Math.max(0, at - Date.now()));
          alice.send({ recipient: 'bob', text: '', imageUrl: url });
        }
        const replies = await alice.take(urls.length);
        // Refused, if at all, because the picture was gone before the message was stored.
        expect(replies.filter((reply) => reply.status !== 'ok')).toEqual(
          replies
            .filter((reply) => reply.status !== 'ok')
            .map(() => expect.objectContaining({ code: 'no_picture' })),
        );
        // Pairs reply and picture by position, which relies on the server answering one socket's
        // messages in the order they were sent.
        const acknowledged = urls.filter((_, i) => replies[i]?.status === 'ok');
        // Another sweep or two, now that every message is in.
        await sleep(GRACE_MS / 2);
        // Half the grace is 1500 ms, or two sweep intervals of 750 ms. A sweep that had wrongly
        // picked an acknowledged picture would have deleted it by now, and its address would no
        // longer answer 200.
        const statuses = await Promise.all(
          acknowledged.map(async (url) => (await fetch(`${chat.url}${url}`)).status),
        );
        expect(statuses).toEqual(acknowledged.map(() => 200));
        alice.close();
      } finally {
        await chat.close();
      }
    },
  );
});
