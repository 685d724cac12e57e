import { randomBytes } from 'node:crypto';
import { get, type IncomingMessage } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { openStorage, type Storage } from '../src/store/index.js';
import type { MessageStore, StoredMessage } from '../src/store/types.js';
import { patienceMs } from './patience.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { createDatabase } from './infra/services.js';
import { bearer, startTestChat, uploadedPicture, type TestChat } from './helpers.js';

const { postgresUrl, missing } = inject('infra');
if (!postgresUrl) console.warn(`PostgreSQL history tests skipped: ${missing}`);

const TOKENS = { 'tok-alice': 'alice', 'tok-bob': 'bob' };

/** The reply's bytes as they came over the wire, without any decoding. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { ...bearer('tok-alice'), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    }).on('error', reject);
  });
}

/** History entries as the reply writes them: these keys, in this order. */
const entry = (message: StoredMessage) => ({
  sender: message.sender,
  text: message.text,
  imageUrl: message.imageUrl,
  timestamp: message.timestamp,
  id: message.id,
});

describe.each([
  { name: 'SQLite', available: true },
  { name: 'PostgreSQL', available: Boolean(postgresUrl) },
])('/history on $name', ({ name, available }) => {
  let site: FakeSite;
  let chat: TestChat;
  let stored: StoredMessage[];
  const historyUrl = (query = '') => `${chat.url}/history?user1=alice&user2=bob${query}`;
  const pageIds = async (query: string, token: string) => {
    const response = await fetch(historyUrl(query), { headers: bearer(token) });
    expect(response.status, query).toBe(200);
    return ((await response.json()) as { id: number }[]).map((message) => message.id);
  };

  beforeAll(async () => {
    if (!available) return;
    site = await startFakeSite(TOKENS);
    const env =
      name === 'PostgreSQL'
        ? {
            DATABASE_URL: await createDatabase(
              postgresUrl as string,
              `history_${randomBytes(4).toString('hex')}`,
            ),
          }
        : {};
    chat = await startTestChat(site.url, env);
    stored = [];
    const picture = await uploadedPicture(chat);
    for (let i = 0; i < 40; i++) {
      const [sender, recipient] = i % 3 === 0 ? ['bob', 'alice'] : ['alice', 'bob'];
      stored.push(
        await chat.app.messages.append({
          sender,
          recipient,
          // Quotes, a line break, non-ASCII and a picture: all must come back as written.
          text: i === 5 ? '' : `pesan "${i}"\nsampai jumpa ✓ ${'ya '.repeat(i)}`,
          imageUrl: i === 5 ? picture : '',
        }),
      );
    }
    await chat.app.messages.append({
      sender: 'alice',
      recipient: 'carol',
      text: 'x',
      imageUrl: '',
    });
  });
  afterAll(async () => {
    await chat?.close();
    await site?.stop();
  });

  it.skipIf(!available)(
    'answers without paging as one compact JSON array of the whole conversation',
    async () => {
      const { status, headers, body } = await rawGet(historyUrl(), {});
      expect(status).toBe(200);
      expect(headers['content-type']).toBe('application/json; charset=utf-8');
      expect(headers['content-encoding']).toBeUndefined();
      expect(body.toString('utf8')).toBe(JSON.stringify(stored.map(entry)));
    },
  );

  it.skipIf(!available)('compresses the reply when the client accepts gzip or brotli', async () => {
    const plain = (await rawGet(historyUrl(), { 'accept-encoding': 'identity' })).body;
    for (const [accepted, encoding, decode] of [
      ['gzip', 'gzip', gunzipSync],
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['deflate', undefined, (body: Buffer) => body],
      ['identity', undefined, (body: Buffer) => body],
    ] as const) {
      const reply = await rawGet(historyUrl(), { 'accept-encoding': accepted });
      expect(reply.headers['content-encoding'], accepted).toBe(encoding);
      if (encoding) expect(reply.body.length, accepted).toBeLessThan(plain.length / 2);
      expect(decode(reply.body).equals(plain), accepted).toBe(true);
    }
  });

  it.skipIf(!available)(
    'pages with before and limit: the limit messages older than before, oldest first',
    async () => {
      const ids = stored.map((message) => message.id);
      const page = (query: string) => pageIds(query, 'tok-bob');
      expect(await page('&limit=5')).toEqual(ids.slice(-5));
      expect(await page(`&before=${ids[30]}&limit=10`)).toEqual(ids.slice(20, 30));
      expect(await page(`&before=${ids[3]}&limit=10`)).toEqual(ids.slice(0, 3));
      expect(await page(`&before=${ids[12]}`)).toEqual(ids.slice(0, 12));
      // Walking back page by page from the newest gives the whole conversation once.
      const walked: number[][] = [];
      let before = '';
      for (;;) {
        const next = await page(`${before}&limit=7`);
        if (next.length === 0) break;
        walked.unshift(next);
        before = `&before=${next[0]}`;
      }
      expect(walked.flat()).toEqual(ids);
    },
  );

  it.skipIf(!available)(
    'pages with after and limit: the limit messages newer than after, oldest first',
    async () => {
      const ids = stored.map((message) => message.id);
      const page = (query: string) => pageIds(query, 'tok-alice');
      expect(await page('&after=0&limit=5')).toEqual(ids.slice(0, 5));
      expect(await page(`&after=${ids[9]}&limit=5`)).toEqual(ids.slice(10, 15));
      expect(await page(`&after=${ids[36]}&limit=10`)).toEqual(ids.slice(37));
      expect(await page(`&after=${ids[20]}`)).toEqual(ids.slice(21));
      expect(await page(`&after=${ids[39]}&limit=3`)).toEqual([]);
      // Walking forward from the oldest page gives the whole conversation once, and a message
      // stored during the walk is in its last page.
      const walked: number[] = [];
      let late: StoredMessage | undefined;
      for (;;) {
        const next = await page(`&after=${walked.at(-1) ?? 0}&limit=9`);
        walked.push(...next);
        if (next.length < 9) break;
        late ??= await chat.app.messages.append({
          sender: 'bob',
          recipient: 'alice',
          text: 'baru saja',
          imageUrl: '',
        });
      }
      expect(walked).toEqual([...ids, late?.id]);
      if (late) stored.push(late);
    },
  );

  it.skipIf(!available)('refuses paging values that are no positive whole numbers', async () => {
    for (const query of [
      '&limit=0',
      '&limit=-3',
      '&limit=ten',
      '&before=0',
      '&before=1.5',
      '&after=-1',
      '&after=0.5',
      '&after=',
      '&after=1e400',
      '&before=-1e400',
      '&limit=Infinity',
      // Going back and forward at once has no one end to count the limit from.
      '&after=1&before=9',
      '&after=1&before=9&limit=2',
    ]) {
      const response = await fetch(historyUrl(query), { headers: bearer('tok-alice') });
      expect(response.status, query).toBe(400);
      expect(await response.json()).toMatchObject({ status: 'error', message: expect.any(String) });
    }
  });
});

describe('a long conversation', () => {
  const COUNT = 8000;
  let site: FakeSite;
  let chat: TestChat;
  let dir: string;
  let piecesRead = 0;

  /** The real SQLite store, counting the pieces of history it has been asked for. */
  function counting(messages: MessageStore): MessageStore {
    return Object.assign(Object.create(messages) as MessageStore, {
      async *readHistory(...args: Parameters<MessageStore['readHistory']>) {
        for await (const piece of messages.readHistory(...args)) {
          piecesRead++;
          yield piece;
        }
      },
    });
  }

  beforeAll(async () => {
    site = await startFakeSite(TOKENS);
    dir = await mkdtemp(join(tmpdir(), 'korvelt-long-'));
    const storage: Storage = await openStorage(
      { DATABASE_URL: join(dir, 'chat.db'), UPLOAD_DIR: join(dir, 'up') },
      Fastify().log,
    );
    const text = 'kalimat panjang '.repeat(300);
    await Promise.all(
      Array.from({ length: COUNT }, (_, i) =>
        storage.messages.append({
          sender: 'alice',
          recipient: 'bob',
          text: `${i} ${text}`,
          imageUrl: '',
        }),
      ),
    );
    chat = await startTestChat(
      site.url,
      {},
      {
        storage: { ...storage, messages: counting(storage.messages) },
      },
    );
  });
  afterAll(async () => {
    await chat?.close();
    await site?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('is read only as fast as the client takes it, and others are answered meanwhile', async () => {
    const url = `${chat.url}/history?user1=alice&user2=bob`;
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(url, { headers: { ...bearer('tok-alice'), 'accept-encoding': 'identity' } }, resolve).on(
        'error',
        reject,
      );
    });
    res.pause();
    // Wait until the server has stopped reading: the socket's buffers are full.
    let seen = -1;
    for (let still = 0; still < 10; still++) {
      if (piecesRead !== seen) still = 0;
      seen = piecesRead;
      await sleep(20);
    }
    const total = COUNT / 200;
    expect(piecesRead).toBeGreaterThan(0);
    expect(piecesRead).toBeLessThan(total / 2);
    expect((await fetch(`${chat.url}/healthz`)).status).toBe(200);

    const chunks: Buffer[] = [];
    const ended = new Promise((resolve) => res.on('end', resolve));
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.resume();
    await ended;
    const history = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { text: string }[];
    expect(history).toHaveLength(COUNT);
    expect(history.map((message) => Number.parseInt(message.text, 10))).toEqual(
      Array.from({ length: COUNT }, (_, i) => i),
    );
    expect(piecesRead).toBe(total);
  });
});

describe("one member's history replies at once", () => {
  let site: FakeSite;
  let dir: string;
  let file: string;

  beforeAll(async () => {
    site = await startFakeSite(TOKENS);
    dir = await mkdtemp(join(tmpdir(), 'korvelt-readers-'));
    file = join(dir, 'chat.db');
    const storage = await openStorage(
      { DATABASE_URL: file, UPLOAD_DIR: join(dir, 'up') },
      Fastify().log,
    );
    // About 30 MB of JSON: far more than the sockets' buffers hold for a reader who stalls.
    const text = 'x'.repeat(10_000);
    await Promise.all(
      Array.from({ length: 3000 }, () =>
        storage.messages.append({ sender: 'alice', recipient: 'bob', text, imageUrl: '' }),
      ),
    );
    await storage.messages.close();
    await storage.pictures.close();
  });
  afterAll(async () => {
    await site?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  /** A history reply whose reader takes the headers and then nothing. */
  async function stalled(chat: TestChat, token: string) {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      get(
        `${chat.url}/history?user1=alice&user2=bob`,
        { headers: { ...bearer(token), 'accept-encoding': 'identity' } },
        resolve,
      ).on('error', reject);
    });
    res.pause();
    expect(res.statusCode).toBe(200);
    return { res };
  }

  const page = async (chat: TestChat, token: string) => {
    const response = await fetch(`${chat.url}/history?user1=alice&user2=bob&limit=1`, {
      headers: bearer(token),
    });
    await response.arrayBuffer();
    return { status: response.status, retryAfter: response.headers.get('retry-after') };
  };

  it('are at most HISTORY_REPLIES_PER_MEMBER: one more is 429, another member is served', async () => {
    const chat = await startTestChat(site.url, {
      DATABASE_URL: file,
      HISTORY_REPLIES_PER_MEMBER: '2',
    });
    try {
      const readers = [await stalled(chat, 'tok-alice'), await stalled(chat, 'tok-alice')];
      expect(await page(chat, 'tok-alice')).toEqual({ status: 429, retryAfter: '1' });
      expect(await page(chat, 'tok-bob')).toMatchObject({ status: 200 });
      readers[0]!.res.destroy();
      await vi.waitFor(async () => expect((await page(chat, 'tok-alice')).status).toBe(200), {
        timeout: patienceMs,
        interval: 50,
      });
      readers[1]!.res.destroy();
    } finally {
      await chat.close();
    }
  });

  it('that stall are dropped after IDLE_TIMEOUT_SECONDS, and free their place', async () => {
    const chat = await startTestChat(site.url, {
      DATABASE_URL: file,
      HISTORY_REPLIES_PER_MEMBER: '2',
      // Long enough that the two are still held when the third asks.
      IDLE_TIMEOUT_SECONDS: '3',
    });
    const readers = [await stalled(chat, 'tok-alice'), await stalled(chat, 'tok-alice')];
    try {
      expect((await page(chat, 'tok-alice')).status).toBe(429);
      // The server lets go of them: their places are free again, though they never read.
      await vi.waitFor(async () => expect((await page(chat, 'tok-alice')).status).toBe(200), {
        timeout: patienceMs,
        interval: 100,
      });
    } finally {
      for (const reader of readers) reader.res.destroy();
      await chat.close();
    }
  });
});
