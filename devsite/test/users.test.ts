/*
 * Checks the dev site's member endpoints over HTTP: paging and its headers, the shape of a user
 * object, what an anonymous caller sees, refused paging values and the current member. A single
 * site and one token for carol are set up first and shared by the tests, which only read. The
 * expected lists rest on the twelve seeded members in display-name order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startTestSite, type TestSite } from './helpers.js';

let site: TestSite;
let token: string;
beforeAll(async () => {
  site = await startTestSite();
  // Needs the running site, so it must follow startTestSite.
  token = await signIn(site.url, 'carol', 'carol123');
});
afterAll(() => site.stop());

/**
 * Sends carol's token unless withToken is false, which makes the caller anonymous.
 */
const users = (query = '', withToken = true) =>
  call(`${site.url}/wp-json/wp/v2/users${query}`, withToken ? { token } : {});
/**
 * Builds one entry of the Link header; rows with two neighbours join the entries with a comma,
 * prev first.
 */
const link = (query: string, rel: string) =>
  `<${site.url}/wp-json/wp/v2/users?${query}>; rel="${rel}"`;

// By display name: "Søren Ødegård" sorts under S.
const BY_NAME = [
  'alice',
  'bob',
  'carol',
  'dewi',
  'eko',
  'fajar',
  'greta-holm',
  'hana',
  'indra',
  'joko',
  'kartika',
  'soren',
];

describe('listing members to a signed-in member', () => {
  // Twelve members at the default of 10 a page make 2 pages, and at 5 a page make 3, with page 2
  // holding indexes 5 to 9. In the %2010 row the value decodes to " 10", is read as 10 and comes
  // back in the link as "+10", while page=2.0 counts as page 2. Expected links are functions
  // because site.url isn't known when the table is built.
  it.each([
    ['', BY_NAME.slice(0, 10), 2, () => link('page=2', 'next')],
    ['?page=2', BY_NAME.slice(10), 2, () => link('page=1', 'prev')],
    ['?per_page=100', BY_NAME, 1, () => null],
    ['?per_page=12', BY_NAME, 1, () => null],
    [
      '?per_page=5&page=2',
      BY_NAME.slice(5, 10),
      3,
      () => `${link('per_page=5&page=1', 'prev')}, ${link('per_page=5&page=3', 'next')}`,
    ],
    ['?page=2.0&per_page=%2010', BY_NAME.slice(10), 2, () => link('page=1&per_page=+10', 'prev')],
    // WordPress answers a page past the end with an empty list, and points back to the last page.
    ['?page=5', [], 2, () => link('page=2', 'prev')],
  ])('users%s', async (query, slugs, totalPages, expectedLink) => {
    const reply = await users(query);
    expect(reply.status).toBe(200);
    expect(reply.body.map((u: { slug: string }) => u.slug)).toEqual(slugs);
    // The total counts all matching members, not those on the page, so it stays 12 even for the
    // empty page 5.
    expect(reply.headers.get('x-wp-total')).toBe('12');
    expect(reply.headers.get('x-wp-totalpages')).toBe(String(totalPages));
    // headers.get gives null for an absent header, so the single-page rows assert that no Link
    // header is sent.
    expect(reply.headers.get('link')).toBe(expectedLink());
  });

  it('gives each member the view fields of a WordPress user object', async () => {
    const reply = await users('?per_page=100');
    const alice = reply.body[0];
    // toEqual below ignores key order, so the order of the fields is pinned here.
    expect(Object.keys(alice)).toEqual([
      'id',
      'name',
      'url',
      'description',
      'link',
      'slug',
      'avatar_urls',
      'meta',
      '_links',
    ]);
    expect(alice).toEqual({
      id: 1,
      name: 'Alice Anderson',
      url: '',
      description: '',
      link: `${site.url}/author/alice/`,
      slug: 'alice',
      avatar_urls: {
        '24': expect.stringMatching(/\/avatar\/[0-9a-f]{32}\?s=24&/),
        '48': expect.stringMatching(/\/avatar\/[0-9a-f]{32}\?s=48&/),
        '96': expect.stringMatching(/\/avatar\/[0-9a-f]{32}\?s=96&/),
      },
      meta: [],
      _links: {
        self: [{ href: `${site.url}/wp-json/wp/v2/users/1` }],
        collection: [{ href: `${site.url}/wp-json/wp/v2/users` }],
      },
    });
  });

  it('writes non-ASCII names as JSON escapes, as WordPress does', async () => {
    const reply = await users('?page=2');
    // Tests the raw text, since parsing would turn the escapes back into letters and hide the
    // difference. The range runs from space to tilde, so a line break would fail too.
    expect(reply.text).toMatch(/^[\x20-\x7e]*$/);
    expect(reply.text).toContain('"name":"S\\u00f8ren \\u00d8deg\\u00e5rd"');
    // Page 2 holds kartika and soren, hence index 1.
    expect(reply.body[1].name).toBe('Søren Ødegård');
  });
});

describe('listing members to an anonymous caller', () => {
  it('shows only the members with published posts', async () => {
    const reply = await users('', false);
    expect(reply.body.map((u: { slug: string }) => u.slug)).toEqual(['alice', 'bob']);
    // The totals shrink along with the list: members without published posts are not counted
    // either.
    expect(reply.headers.get('x-wp-total')).toBe('2');
    expect(reply.headers.get('x-wp-totalpages')).toBe('1');
  });

  it('pages the authors alone', async () => {
    // Two authors at one a page give a second page, so the filter applies before the paging.
    const reply = await users('?per_page=1', false);
    expect(reply.body.map((u: { slug: string }) => u.slug)).toEqual(['alice']);
    expect(reply.headers.get('link')).toBe(link('per_page=1&page=2', 'next'));
  });
});

describe('refusing paging values as WordPress does', () => {
  const range = 'per_page must be between 1 (inclusive) and 100 (inclusive)';
  const notInteger = (name: string) => `${name} is not of type integer.`;
  // Each row maps a refused parameter to its message. An empty per_page is refused as a
  // non-integer rather than replaced by the default, and when both values are bad, both are
  // reported, page first.
  it.each([
    ['?per_page=0', { per_page: range }],
    ['?per_page=101', { per_page: range }],
    ['?per_page=abc', { per_page: notInteger('per_page') }],
    ['?per_page=', { per_page: notInteger('per_page') }],
    ['?per_page=2.5', { per_page: notInteger('per_page') }],
    ['?page=0', { page: 'page must be greater than or equal to 1' }],
    [
      '?page=-1&per_page=x',
      { page: 'page must be greater than or equal to 1', per_page: notInteger('per_page') },
    ],
  ])('users%s', async (query, params: Record<string, string>) => {
    const reply = await users(query);
    expect(reply.status).toBe(400);
    // The expected reply is derived from the row: the keys, in order, form the message, and the
    // wording picks the detail code. "page is not of type integer." contains "type" and gives
    // rest_invalid_type; the range messages don't and give rest_out_of_bounds. Rewording a message
    // must keep that distinction.
    expect(reply.body).toEqual({
      code: 'rest_invalid_param',
      message: `Invalid parameter(s): ${Object.keys(params).join(', ')}`,
      data: {
        status: 400,
        params,
        details: Object.fromEntries(
          Object.entries(params).map(([name, message]) => [
            name,
            {
              code: message.includes('type') ? 'rest_invalid_type' : 'rest_out_of_bounds',
              message,
              data: null,
            },
          ]),
        ),
      },
    });
  });
});

describe('the current member', () => {
  it('is the member of the bearer token, with the same view fields', async () => {
    // Asking for 100 a page puts every seeded member in the list, so finding carol doesn't depend
    // on her page.
    const [me, list] = [
      await call(`${site.url}/wp-json/wp/v2/users/me`, { token }),
      await users('?per_page=100'),
    ];
    expect(me.status).toBe(200);
    expect(me.body).toEqual(list.body.find((u: { slug: string }) => u.slug === 'carol'));
  });

  it('needs a token', async () => {
    const reply = await call(`${site.url}/wp-json/wp/v2/users/me`);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({
      code: 'rest_not_logged_in',
      message: 'You are not currently logged in.',
      data: { status: 401 },
    });
  });
});
