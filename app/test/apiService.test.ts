/*
 * Runs the HTTP client for users, chat history and chat tickets against a server started for these
 * tests, so addresses, headers and bodies are checked as they arrive. Each test first assigns its
 * canned answer to a shared variable, then calls the client and looks at the result or the
 * recorded requests, which are emptied before each test. Failures are compared by the start of
 * their described text, which pins the kind of error but not a parser's wording.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { describeError } from '../src/log';
import { ApiService } from '../src/services/apiService';
import {
  jsonReply,
  startByteServer,
  type ByteServer,
  type CannedReply,
} from './support/byteServer';

let server: ByteServer;
let reply: (url: string) => CannedReply | Promise<CannedReply>;
let api: ApiService;

beforeAll(async () => {
  // The arrow looks reply up at each request, so a test can swap the answer while the server keeps
  // running.
  server = await startByteServer((request) => reply(request.url));
  // One server plays both the site and the chat server, so /wp-json and /chat requests land in the
  // same list.
  api = new ApiService({ siteBaseUrl: server.url, chatBaseUrl: server.url });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

const users = (...slugs: unknown[]) => slugs.map((slug, id) => ({ id, name: 'N', slug }));
/**
 * Returns every value of that header on the first request, so comparing with a one-element list
 * also proves it was sent once. The name must be given in lower case, as only the received key is
 * lowered.
 */
const header = (name: string) =>
  server.requests[0]!.rawHeaders.filter(([key]) => key.toLowerCase() === name).map(([, v]) => v);

describe('ApiService.fetchUsers', () => {
  it('asks for 100 users a page with the bearer token and keeps reply order', async () => {
    reply = () => jsonReply(users('bob', 'alice', 'Alice', 'carol', 'alice', 'bob'));
    // Both 'alice' entries go, 'Alice' stays because the comparison is case-sensitive, and the
    // repeated 'bob' is not merged.
    expect(await api.fetchUsers('tok.en', 'alice')).toEqual(['bob', 'Alice', 'carol', 'bob']);
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/wp-json/wp/v2/users?per_page=100', ''],
    ]);
    expect(header('authorization')).toEqual(['Bearer tok.en']);
  });

  it('reads every page up to X-WP-TotalPages and removes the own slug on each', async () => {
    const pages: Record<string, unknown[]> = {
      '/wp-json/wp/v2/users?per_page=100': users('me', 'a1', 'a2'),
      '/wp-json/wp/v2/users?per_page=100&page=2': users('b1', 'me'),
      '/wp-json/wp/v2/users?per_page=100&page=3': users('me', 'c1'),
    };
    // Three, two and two users make the total of 7. An address outside the table gets an empty
    // page, and the check of the addresses below then fails.
    reply = (url) =>
      jsonReply(pages[url] ?? [], 200, { 'X-WP-Total': '7', 'X-WP-TotalPages': '3' });
    expect(await api.fetchUsers('t', 'me')).toEqual(['a1', 'a2', 'b1', 'c1']);
    // Page one has to come first, since its answer tells how many pages there are. The others may
    // arrive in any order, hence the sorting on both sides below.
    expect(server.requests[0]!.url).toBe(Object.keys(pages)[0]);
    expect(server.requests.map((r) => r.url).sort()).toEqual(Object.keys(pages).sort());
  });

  it('asks for pages 2…N four at a time and keeps the site order when they answer out of it', async () => {
    // Pages 2…7 are held; whenever every page that can be in flight is, the highest one answers.
    const held = new Map<number, () => void>();
    let answered = 0;
    let mostInFlight = 0;
    // Six pages follow the first. With 2 to 5 held, 5 answers; 6 then arrives and answers, then 7.
    // Now three are unanswered, min(4, 6 - 3) is 3, and the loop answers 4, 3 and 2 in one go. A
    // client that waited for its whole group of four before asking for more would stall here,
    // because a freed slot must be refilled before the next answer is given.
    const answerWhenFull = () => {
      while (held.size > 0 && held.size === Math.min(4, 6 - answered)) {
        const page = Math.max(...held.keys());
        held.get(page)!();
        held.delete(page);
        answered++;
      }
    };
    reply = (url) => {
      // The ampersand keeps per_page=100 from matching; the first request has no page parameter
      // and counts as 1.
      const page = Number(/&page=(\d+)/.exec(url)?.[1] ?? 1);
      if (page === 1) return jsonReply(users('p1', 'me'), 200, { 'X-WP-TotalPages': '7' });
      return new Promise<CannedReply>((resolve) => {
        held.set(page, () => resolve(jsonReply(users(`p${page}`))));
        // Measured before answerWhenFull, which takes pages out of held again.
        mostInFlight = Math.max(mostInFlight, held.size);
        answerWhenFull();
      });
    };
    expect(await api.fetchUsers('t', 'me')).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7']);
    expect(mostInFlight).toBe(4);
    expect(server.requests.length).toBe(7);
  });

  it.each([
    ['an empty array', [], []],
    ['only the own slug', users('me'), []],
  ])('yields an empty list for %s', async (_, body, expected) => {
    reply = () => jsonReply(body);
    expect(await api.fetchUsers('t', 'me')).toEqual(expected);
  });

  // No partial list comes back: one bad element or one failed page rejects the whole call, even
  // though pages 1 and 3 answer properly in the last case. A 401 is an ordinary failure here,
  // unlike in requestChatTicket.
  it.each([
    ['status 201', () => jsonReply(users('bob'), 201), 'Exception: Gagal ambil daftar user'],
    ['status 401', () => jsonReply({ code: 'x' }, 401), 'Exception: Gagal ambil daftar user'],
    ['an object instead of an array', () => jsonReply({ code: 'x' }), 'TypeError: '],
    ['a user without "slug"', () => jsonReply([{ slug: 'bob' }, { id: 2 }]), 'TypeError: '],
    ['a null "slug"', () => jsonReply(users('bob', null)), 'TypeError: '],
    ['a number "slug"', () => jsonReply(users(7)), 'TypeError: '],
    ['an element that is not an object', () => jsonReply(['bob']), 'TypeError: '],
    ['a body that is not JSON', () => ({ body: '<html>' }), 'SyntaxError: '],
    [
      'a failing second page',
      (url: string) =>
        url.endsWith('page=2')
          ? jsonReply({}, 500)
          : jsonReply(users('bob'), 200, { 'X-WP-TotalPages': '3' }),
      'Exception: Gagal ambil daftar user',
    ],
  ])('fails the whole call on %s', async (_, canned, textForm) => {
    reply = canned;
    const failure = await api.fetchUsers('t', 'me').catch((error: unknown) => error);
    expect(describeError(failure).startsWith(textForm)).toBe(true);
  });
});

describe('ApiService.fetchChatHistory', () => {
  it('percent-encodes both names into one query and sends the bearer token', async () => {
    reply = () => jsonReply([]);
    expect(await api.fetchChatHistory('a b&c=d', 'Søren(!)', 'tok')).toEqual([]);
    const { url } = server.requests[0]!;
    // A space becomes %20, and & and = inside a name are escaped so they cannot split the query.
    // Brackets and the exclamation mark are escaped too, which encodeURIComponent alone would not
    // do; ø is the two UTF-8 bytes C3 B8.
    expect(url).toBe('/history?user1=a%20b%26c%3Dd&user2=S%C3%B8ren%28%21%29');
    expect([...new URLSearchParams(url.split('?')[1])]).toEqual([
      ['user1', 'a b&c=d'],
      ['user2', 'Søren(!)'],
    ]);
    expect(header('authorization')).toEqual(['Bearer tok']);
  });

  it('asks for a page forward with after and limit, the reply read the same way', async () => {
    reply = () => jsonReply([{ sender: 'bob', text: 'hi', imageUrl: null, timestamp: 'T', id: 8 }]);
    const page = await api.fetchChatHistoryPage('me', 'bob', 'tok', { after: 7, limit: 300 });
    expect(page).toEqual([{ sender: 'bob', text: 'hi', imageUrl: '', timestamp: 'T', id: 8 }]);
    expect(server.requests[0]!.url).toBe('/history?user1=me&user2=bob&after=7&limit=300');
    expect(header('authorization')).toEqual(['Bearer tok']);
  });

  it('turns each element into an entry with exactly the five keys', async () => {
    reply = () =>
      jsonReply([
        { sender: 'bob', text: 'hi', imageUrl: '/uploads/a.png', timestamp: 'T1', id: 5 },
        { sender: 'me', text: '', imageUrl: null },
        { text: 'x', imageUrl: '' },
        { sender: 7, text: null, timestamp: null, extra: true },
      ]);
    // A missing or null imageUrl becomes an empty string, whereas the other missing keys become
    // null. The sender 7 passes through unconverted, and the unknown key extra is dropped.
    expect(await api.fetchChatHistory('me', 'bob', 't')).toEqual([
      { sender: 'bob', text: 'hi', imageUrl: '/uploads/a.png', timestamp: 'T1', id: 5 },
      { sender: 'me', text: '', imageUrl: '', timestamp: null, id: null },
      { sender: null, text: 'x', imageUrl: '', timestamp: null, id: null },
      { sender: 7, text: null, imageUrl: '', timestamp: null, id: null },
    ]);
  });

  // The byte 0xff never occurs in UTF-8, so that body must fail in decoding, before its JSON is
  // parsed.
  it.each([
    ['status 403', () => jsonReply([], 403), 'Exception: Gagal ambil riwayat chat'],
    ['an object instead of an array', () => jsonReply({}), 'TypeError: '],
    ['an element that is not an object', () => jsonReply([{ sender: 'a' }, 3]), 'TypeError: '],
    [
      'invalid UTF-8',
      () => ({
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: Uint8Array.of(0xff),
      }),
      'CharsetDecodingError: ',
    ],
  ])('fails on %s', async (_, canned, textForm) => {
    reply = canned;
    const failure = await api.fetchChatHistory('me', 'bob', 't').catch((e: unknown) => e);
    expect(describeError(failure).startsWith(textForm)).toBe(true);
  });
});

describe('ApiService.requestChatTicket', () => {
  const html = { headers: { 'Content-Type': 'text/html' }, body: '<h1>Forbidden</h1>' };
  // A refusal is a returned value, not an exception. A 401 means refused with or without a body,
  // while a 403 is judged by its code: the two jwt_auth codes give refused,
  // korvelt_chat_not_a_member gives notMember.
  it.each([
    [
      'a ticket',
      () => jsonReply({ ticket: 'abc_-1', expiresIn: 60 }),
      { kind: 'ticket', ticket: 'abc_-1' },
    ],
    ['401 without a body', () => ({ status: 401 }), { kind: 'refused' }],
    [
      '401 from the site',
      () => jsonReply({ code: 'rest_not_logged_in' }, 401),
      { kind: 'refused' },
    ],
    [
      '403 jwt_auth_invalid_token',
      () => jsonReply({ code: 'jwt_auth_invalid_token' }, 403),
      { kind: 'refused' },
    ],
    [
      '403 jwt_auth_bad_iss',
      () => jsonReply({ code: 'jwt_auth_bad_iss' }, 403),
      { kind: 'refused' },
    ],
    [
      '403 korvelt_chat_not_a_member',
      () => jsonReply({ code: 'korvelt_chat_not_a_member' }, 403),
      { kind: 'notMember' },
    ],
  ])('answers %s', async (_case, canned, expected) => {
    reply = canned;
    expect(await api.requestChatTicket('tok')).toEqual(expected);
    const { method, url } = server.requests[0]!;
    expect([method, url]).toEqual(['POST', '/chat/ticket']);
    expect(header('authorization')).toEqual(['Bearer tok']);
  });

  // The server or the site may come back: these fail, and the page tries again later.
  it.each([
    [
      '403 rest_forbidden, which no refused session gives',
      () => jsonReply({ code: 'rest_forbidden' }, 403),
      'Exception: Gagal meminta tiket chat: 403',
    ],
    [
      'a 403 page of something in between',
      () => ({ ...html, status: 403 }),
      'Exception: Gagal meminta tiket chat: 403',
    ],
    [
      '503, the site unreachable',
      () => jsonReply({ status: 'error' }, 503),
      'Exception: Gagal meminta tiket chat: 503',
    ],
    [
      '404, a server without tickets',
      () => jsonReply({}, 404),
      'Exception: Gagal meminta tiket chat: 404',
    ],
    ['200 without a ticket', () => jsonReply({ expiresIn: 60 }), 'TypeError: '],
    ['200 that is not JSON', () => html, 'SyntaxError: '],
  ])('fails on %s', async (_case, canned, textForm) => {
    reply = canned;
    const failure = await api.requestChatTicket('tok').catch((e: unknown) => e);
    // For HTTP failures the expected prefix includes the status. HTML with status 200 already
    // breaks in the parser, hence SyntaxError rather than the TypeError of a missing ticket.
    expect(describeError(failure).startsWith(textForm)).toBe(true);
  });
});
