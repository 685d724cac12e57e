/*
 * Drives the server's member export and erasure routes over real HTTP and WebSocket connections,
 * with a fake site resolving each token to a member. One block covers a server without an admin
 * token and another covers tokens refused at start; the rest runs once per database engine,
 * skipping PostgreSQL when none is at hand. Within an engine's block the tests share one server,
 * its store and its captured log, so their order matters: the log counts and the erased totals
 * assume what earlier tests did and did not do. Members act through sockets and uploads, then the
 * admin calls are checked against history, files on disk, socket closures and log lines.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Environment } from '../src/settings.js';
import { startFakeSite, type FakeSite } from './fakeSite.js';
import { JPEG, PNG, uploadForm } from './fixtures/pictures.js';
import { createDatabase, postgresSql } from './infra/services.js';
import {
  bearer,
  socketUrl,
  startLoggedChat,
  startTestChat,
  TestSocket,
  type Json,
  type TestChat,
} from './helpers.js';

const { postgresUrl, missing } = inject('infra');
if (!postgresUrl) console.warn(`PostgreSQL admin API tests skipped: ${missing}`);

/**
 * 32 random bytes give 64 hex characters, which meets both rules tested below: at least 32
 * characters and no space.
 */
const ADMIN_TOKEN = randomBytes(32).toString('hex');
const MEMBERS = ['alice', 'bob', 'carol', 'dave', 'erin'];
/**
 * The percent signs are part of the member's name itself, not an encoding to undo before
 * comparing.
 */
const SOREN = 's%c3%b8ren';
const TOKENS = {
  ...Object.fromEntries(MEMBERS.map((member) => [`tok-${member}`, member])),
  'tok-soren': SOREN,
};

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite(TOKENS);
});
// Optional because the site is unset if its start failed; the same holds for each chat closed
// below.
afterAll(() => site?.stop());

/**
 * The path goes into the URL as it stands, so a caller must have encoded any slug that needs it.
 */
function admin(chat: TestChat, method: 'GET' | 'DELETE', path: string, token = ADMIN_TOKEN) {
  return fetch(`${chat.url}/admin/members/${path}`, { method, headers: bearer(token) });
}

async function adminJson(chat: TestChat, method: 'GET' | 'DELETE', path: string): Promise<Json> {
  const response = await admin(chat, method, path);
  expect(response.status).toBe(200);
  return (await response.json()) as Json;
}

async function upload(chat: TestChat, member: string, picture: Buffer): Promise<string> {
  const response = await fetch(`${chat.url}/upload`, {
    method: 'POST',
    headers: bearer(`tok-${member}`),
    body: uploadForm(picture, 'photo'),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { url: string }).url;
}

/**
 * Asks with user1's token, so the order of the two names decides who is reading the conversation.
 */
async function history(chat: TestChat, user1: string, user2: string): Promise<Json[]> {
  const response = await fetch(`${chat.url}/history?user1=${user1}&user2=${user2}`, {
    headers: bearer(`tok-${user1}`),
  });
  return (await response.json()) as Json[];
}

/** A member's sockets, opened on demand and closed after the test file. */
function sockets(chat: () => TestChat) {
  // Shared by every connect call of this helper. The closing hook is registered when sockets()
  // runs, so it must be called while a describe block is being collected, not inside a test.
  const open: TestSocket[] = [];
  afterAll(() => open.forEach((socket) => socket.close()));
  return {
    // The default is evaluated at each call, because the chat is not assigned until beforeAll has
    // run.
    async connect(member: string, on = chat()) {
      const socket = await TestSocket.open(socketUrl(on.wsUrl, `tok-${member}`, member));
      open.push(socket);
      return socket;
    },
    /** Sends a message and waits for its acknowledgement, past what the socket received. */
    async send(from: TestSocket, recipient: string, text: string, imageUrl = '') {
      from.send({ recipient, text, imageUrl });
      // Messages from other members may arrive before the acknowledgement. They are consumed here
      // and a later read of this socket will not see them.
      expect(await nextWhere(from, (frame) => frame.sender === 'SERVER')).toMatchObject({
        status: 'ok',
      });
    },
  };
}

/**
 * Frames that do not match are dropped for good, so wait for them in the order they are expected.
 */
async function nextWhere(socket: TestSocket, wanted: (frame: Json) => boolean): Promise<Json> {
  for (;;) {
    const frame = await socket.next();
    if (wanted(frame)) return frame;
  }
}

describe('the admin API without ADMIN_TOKEN', () => {
  let chat: TestChat;
  beforeAll(async () => {
    chat = await startTestChat(site.url);
  });
  afterAll(() => chat?.close());

  it.each([
    ['GET', 'alice/export'],
    ['DELETE', 'alice'],
  ] as const)('answers %s %s with 404, token or not', async (method, path) => {
    // The first token is well formed but not configured on this instance; the empty one would
    // match if an unset setting were compared as an empty string.
    for (const token of [ADMIN_TOKEN, '']) {
      const response = await admin(chat, method, path, token);
      expect(response.status).toBe(404);
      expect(await response.json()).toEqual({ status: 'error', message: 'Not found' });
    }
  });
});

describe('ADMIN_TOKEN', () => {
  // The second token is 42 characters long, so its length passes and the space alone must cause
  // the refusal.
  it.each([
    ['shorter than 32 characters', 'short-secret'],
    ['holding a space', `${'x'.repeat(40)} y`],
  ])('refuses to start with a token %s, without naming it', async (_case, token) => {
    const starting = startTestChat(site.url, { ADMIN_TOKEN: token });
    await expect(starting).rejects.toThrow(/^Setting ADMIN_TOKEN is invalid/);
    // Awaits the same rejected promise again: its error message must not contain the token, which
    // would otherwise end up in the start-up output.
    await expect(starting).rejects.not.toThrow(token);
  });
});

/**
 * What differs between the two databases, so that one set of tests can run unchanged on both.
 */
interface Engine {
  name: string;
  available: boolean;
  /** The settings of an instance on a fresh store. */
  env(): Promise<Environment>;
  /** Makes a picture look like one uploaded before uploaders were recorded. */
  forgetUploader(chat: TestChat, env: Environment, name: string): Promise<void>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    env: async () => ({}),
    forgetUploader: async (chat, _env, name) => {
      // A second connection to the file the running server has open, closed at once whatever
      // happens.
      const db = new Database(join(chat.dir, 'chat.db'));
      try {
        db.prepare('DELETE FROM pictures WHERE name = ?').run(name);
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    // Without a PostgreSQL server (and outside CI) there is nothing to run these against.
    available: Boolean(postgresUrl),
    // Called from beforeAll only when the engine is available, so the URL is set by then. The
    // random suffix keeps each run on a database of its own.
    env: async () => ({
      DATABASE_URL: await createDatabase(postgresUrl!, `admin_${randomBytes(4).toString('hex')}`),
    }),
    // Here the row stays with a null uploader, while SQLite loses the row; either way nobody is
    // recorded as having uploaded the picture.
    forgetUploader: (_chat, env, name) =>
      postgresSql(env.DATABASE_URL!, `UPDATE pictures SET uploader = NULL WHERE name = '${name}'`),
  },
];

const nameOf = (url: string) => url.replace('/uploads/', '');

describe.each(engines)('the admin API on $name', ({ available, env: makeEnv, forgetUploader }) => {
  let chat: TestChat & { lines: string[] };
  let env: Environment;
  const members = sockets(() => chat);

  beforeAll(async () => {
    // Leaves chat unset for an engine that is not there; its tests are skipped and never touch it.
    if (!available) return;
    env = { ...(await makeEnv()), ADMIN_TOKEN };
    chat = await startLoggedChat(site.url, env);
  });
  afterAll(() => chat?.close());

  it.skipIf(!available)(
    'refuses a missing or wrong token with 401, and logs every call without the token',
    async () => {
      // Six cases, each tried with both methods, make 12 refused requests. The near misses differ
      // from the real token by a single character at one end.
      const refused: [string, Record<string, string>][] = [
        ['no header', {}],
        ['another scheme', { authorization: `Basic ${ADMIN_TOKEN}` }],
        ['a wrong token', bearer(randomBytes(32).toString('hex'))],
        ['the token with one character more', bearer(`${ADMIN_TOKEN}0`)],
        ['the token with one character less', bearer(ADMIN_TOKEN.slice(1))],
        ["a member's token", bearer('tok-alice')],
      ];
      for (const [what, headers] of refused) {
        for (const [method, path] of [
          ['GET', 'alice/export'],
          ['DELETE', 'alice'],
        ]) {
          const response = await fetch(`${chat.url}/admin/members/${path}`, { method, headers });
          expect(response.status, `${what}, ${method}`).toBe(401);
          expect(response.headers.get('www-authenticate')).toBe('Bearer');
        }
      }
      // The one accepted call, so the log must show 12 refusals, one export and 12 + 1 = 13 admin
      // requests. These counts cover the log since the server started, so an earlier admin call in
      // this block would break them.
      await adminJson(chat, 'GET', 'alice/export');
      const lines = chat.lines.map((line) => JSON.parse(line) as Json);
      expect(
        lines.filter((line) => line.msg === 'admin request refused: wrong or missing token'),
      ).toHaveLength(refused.length * 2);
      expect(lines.filter((line) => line.msg === 'admin export')).toHaveLength(1);
      expect(
        lines.filter(
          (line) => line.msg === 'request' && String((line.req as Json).url).startsWith('/admin'),
        ),
      ).toHaveLength(refused.length * 2 + 1);
      expect(chat.lines.join('\n')).not.toContain(ADMIN_TOKEN);
      // The shortened token was really sent above, and it is also the tail of the full one, so a
      // log echoing either would be caught.
      expect(chat.lines.join('\n')).not.toContain(ADMIN_TOKEN.slice(1));
    },
  );

  it.skipIf(!available)('refuses a slug with a control character with 400', async () => {
    // The slugs hold an encoded newline and an encoded NUL; the path's ending picks the method, so
    // both routes are covered.
    for (const path of ['bad%0Aslug/export', 'bad%00slug']) {
      const response = await admin(chat, path.endsWith('export') ? 'GET' : 'DELETE', path);
      expect(response.status).toBe(400);
    }
  });

  it.skipIf(!available)(
    "exports a member's messages, sent and received, oldest first, in pages, with each picture's full URL",
    async () => {
      const carol = await members.connect('carol');
      const dave = await members.connect('dave');
      const erin = await members.connect('erin');
      const picture = await upload(chat, 'carol', PNG);
      await members.send(carol, 'dave', 'c1');
      await members.send(dave, 'carol', 'd1');
      await members.send(carol, 'erin', '', picture);
      await members.send(erin, 'dave', 'not about carol');
      await members.send(erin, 'carol', 'e1');
      await members.send(carol, 'dave', 'c2');

      const pages: Json[] = [];
      // Carol has five messages, so pages of two hold 2, 2, 1 and 0: the third is already done,
      // and one past the end is empty rather than an error.
      for (let page = 1; page <= 4; page++) {
        pages.push(await adminJson(chat, 'GET', `carol/export?page=${page}&perPage=2`));
      }
      expect(pages.map(({ page, perPage, done }) => [page, perPage, done])).toEqual([
        [1, 2, false],
        [2, 2, false],
        [3, 2, true],
        [4, 2, true],
      ]);
      const exported = pages.flatMap((page) => page.messages as Json[]);
      expect(exported.map((m) => [m.sender, m.recipient, m.text, m.pictureUrl])).toEqual([
        ['carol', 'dave', 'c1', ''],
        ['dave', 'carol', 'd1', ''],
        ['carol', 'erin', '', `${chat.url}${picture}`],
        ['erin', 'carol', 'e1', ''],
        ['carol', 'dave', 'c2', ''],
      ]);
      expect(exported[2]).toMatchObject({ imageUrl: picture, id: expect.any(Number) });
      const whole = await adminJson(chat, 'GET', 'carol/export');
      expect(whole).toMatchObject({ member: 'carol', page: 1, perPage: 500, done: true });
      expect(whole.messages).toEqual(exported);
      // An unknown member is answered with 200 and an empty export, as adminJson insists on that
      // status.
      expect(await adminJson(chat, 'GET', 'nobody/export')).toMatchObject({
        done: true,
        messages: [],
      });
      expect((await admin(chat, 'GET', 'carol/export?page=0')).status).toBe(400);

      // Another instance on the same store names its public address in the links.
      const behindProxy = await startTestChat(site.url, {
        ...env,
        UPLOAD_DIR: chat.uploadDir,
        DATABASE_URL: env.DATABASE_URL ?? join(chat.dir, 'chat.db'),
        PUBLIC_URL: 'https://chat.example.org/',
      });
      try {
        const linked = await adminJson(behindProxy, 'GET', 'carol/export');
        // The configured address ends in a slash and the picture's path begins with one; the link
        // must hold just one of them.
        expect((linked.messages as Json[])[2]?.pictureUrl).toBe(
          `https://chat.example.org${picture}`,
        );
      } finally {
        await behindProxy.close();
      }
    },
  );

  it.skipIf(!available)(
    'erases what the member sent and uploaded, keeps what others sent, and closes their sockets',
    async () => {
      const alice = await members.connect('alice');
      const aliceAgain = await members.connect('alice');
      const bob = await members.connect('bob');
      const carol = await members.connect('carol');
      const sent = await upload(chat, 'alice', PNG);
      const neverSent = await upload(chat, 'alice', JPEG);
      const bobs = await upload(chat, 'bob', JPEG);
      const old = await upload(chat, 'alice', JPEG);
      // Must come before the erasure: the picture then counts as alice's only because her own
      // message names it.
      await forgetUploader(chat, env, nameOf(old));
      await members.send(alice, 'bob', 'hello bob');
      await members.send(bob, 'alice', 'hello alice', bobs);
      await members.send(alice, 'bob', '', sent);
      await members.send(alice, 'carol', 'hello carol', old);
      // A picture bob uploaded stays, even where alice passed it on.
      await members.send(alice, 'carol', '', bobs);
      await members.send(carol, 'alice', 'bye alice');
      const checksBefore = site.requests.get('tok-alice') ?? 0;

      // The four messages are the two texts and two pictures alice sent, one of them bob's. The
      // three pictures are sent, neverSent and old.
      expect(await adminJson(chat, 'DELETE', 'alice')).toEqual({
        member: 'alice',
        messages: 4,
        pictures: 3,
      });
      expect(await alice.closed).toEqual({ code: 4010 });
      expect(await aliceAgain.closed).toEqual({ code: 4010 });

      expect((await history(chat, 'bob', 'alice')).map((m) => [m.sender, m.text])).toEqual([
        ['bob', 'hello alice'],
      ]);
      expect((await history(chat, 'carol', 'alice')).map((m) => [m.sender, m.text])).toEqual([
        ['carol', 'bye alice'],
      ]);
      for (const url of [sent, neverSent, old]) {
        expect((await fetch(`${chat.url}${url}`)).status, url).toBe(404);
        expect(existsSync(join(chat.uploadDir, nameOf(url)))).toBe(false);
      }
      expect((await fetch(`${chat.url}${bobs}`)).status).toBe(200);
      // The others' sockets stay open and serve.
      await members.send(bob, 'carol', 'still here');
      expect(await nextWhere(carol, (frame) => frame.sender === 'bob')).toMatchObject({
        text: 'still here',
      });
      // No cached answer lets alice back in without the site being asked again.
      await history(chat, 'alice', 'bob');
      // Exactly one more check than before the erasure: a cached answer would have left the count
      // unchanged.
      expect(site.requests.get('tok-alice')).toBe(checksBefore + 1);

      expect(await adminJson(chat, 'DELETE', 'alice')).toEqual({
        member: 'alice',
        messages: 0,
        pictures: 0,
      });
      const lines = chat.lines.map((line) => JSON.parse(line) as Json);
      // The array must match in length too, so this also proves that a repeated erasure is logged,
      // and that no other had run before.
      expect(lines.filter((line) => line.msg === 'admin erasure')).toMatchObject([
        { member: 'alice', messages: 4, pictures: 3 },
        { member: 'alice', messages: 0, pictures: 0 },
      ]);
    },
  );

  it.skipIf(!available)('takes a slug that holds percent signs, percent-encoded', async () => {
    // WordPress writes a non-ASCII login's slug in percent-encoded UTF-8.
    const slug = SOREN;
    // Opened directly, as members.connect would build the token from the slug and the site knows
    // this member as tok-soren. It therefore needs its own close below.
    const soren = await TestSocket.open(socketUrl(chat.wsUrl, 'tok-soren', slug));
    try {
      await members.send(soren, 'bob', 'hej');
      // Each percent sign becomes %25, so decoding the path once gives the slug back; sent raw, it
      // would decode to a different name.
      const path = encodeURIComponent(slug);
      const exported = await adminJson(chat, 'GET', `${path}/export`);
      expect(exported).toMatchObject({ member: slug, messages: [{ sender: slug, text: 'hej' }] });
      expect(await adminJson(chat, 'DELETE', path)).toEqual({
        member: slug,
        messages: 1,
        pictures: 0,
      });
      expect(await soren.closed).toEqual({ code: 4010 });
    } finally {
      soren.close();
    }
  });
});
