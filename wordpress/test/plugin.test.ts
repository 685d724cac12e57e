/*
 * Checks the plugin's PHP files for syntax errors, then runs the plugin on a single real WordPress
 * site and compares replies from before and after activation. The beforeAll of the second block
 * first stores the answers of the inactive plugin in `before`, then activates it, and it stays
 * active for the tests that follow. Requests go through get(), which signs in with an application
 * password unless the caller is anonymous. Tests that limit the listed roles undo this themselves,
 * since later tests expect the full list.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkPrerequisites,
  installedPluginFile,
  installedPluginFolder,
  phpAvailable,
  pluginSourceDir,
  startWordPressSite,
  type SiteUser,
  type WordPressSite,
} from './wordpressSite.js';
import { VIEW_FIELDS } from './rest.js';

const missing = checkPrerequisites();

/**
 * Read while the module loads because it.each needs the names when tests are collected. With
 * `recursive` the names are paths relative to pluginSourceDir, which is why they are joined to it
 * again below.
 */
const pluginPhpFiles = readdirSync(pluginSourceDir, { recursive: true, encoding: 'utf8' }).filter(
  (name) => name.endsWith('.php'),
);

// Without php there is nothing to check the files with; CI has it (see above).
describe.skipIf(!phpAvailable())('plugin PHP files', () => {
  it.each(pluginPhpFiles)('%s passes php -l', (file) => {
    // execFileSync throws when php exits with an error code, so a syntax error already fails here
    // with php's own message.
    const output = execFileSync('php', ['-l', path.join(pluginSourceDir, file)], {
      encoding: 'utf8',
    });
    expect(output).toContain('No syntax errors detected');
  });
});

type Caller = 'anonymous' | 'admin' | 'Member.01';

interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  /**
   * The raw body, kept beside the parsed one so that a test can search the whole reply for text
   * that must not appear anywhere in it.
   */
  text: string;
}

interface ListedUser {
  id: number;
  [field: string]: unknown;
}

/** The parts of a reply that WordPress decides; Date and the like left out. */
interface ReplySnapshot {
  status: number;
  contentType: string | null;
  total: string | null;
  totalPages: string | null;
  /**
   * Holds the addresses of the next and previous page, so a change in paging shows up in a
   * comparison too.
   */
  link: string | null;
  body: unknown;
}

// Missing prerequisites: skipped with the reason printed above; CI fails instead.
describe.skipIf(missing !== undefined)('the plugin on a real WordPress', () => {
  let site: WordPressSite;
  // Answers recorded while the plugin was inactive; `unchanged` is keyed by the case names of
  // unchangedCases.
  let before: {
    subscriberList: Reply;
    subscriberMe: Reply;
    unchanged: Map<string, ReplySnapshot>;
  };
  let activation: { error: unknown; active: boolean; header: Record<string, unknown> | null };

  const user = (login: string): SiteUser => {
    const found = site.users.find((candidate) => candidate.login === login);
    if (!found) throw new Error(`no user ${login}`);
    return found;
  };
  // The ids come in the order of site.users, not sorted, so callers sort both sides before
  // comparing.
  const idsWithRole = (...roles: string[]) =>
    site.users.filter((candidate) => roles.includes(candidate.role)).map(({ id }) => id);

  async function get(
    route: string,
    as: Caller,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const auth: Record<string, string> = {};
    if (as !== 'anonymous') {
      const credentials = Buffer.from(`${as}:${site.appPasswords[as]}`).toString('base64');
      // Basic authentication is the base64 form of login:password. An anonymous caller sends no
      // such header at all.
      auth.Authorization = `Basic ${credentials}`;
    }
    const reply = await fetch(`${site.baseUrl}/wp-json${route}`, {
      headers: { ...auth, ...headers },
    });
    // A response body can be read only once, so it is taken as text and parsed from there.
    // JSON.parse throws on anything but plain JSON, which means stray PHP output in a reply fails
    // the test.
    const text = await reply.text();
    return { status: reply.status, headers: reply.headers, body: JSON.parse(text), text };
  }

  const snapshot = (reply: Reply): ReplySnapshot => ({
    status: reply.status,
    contentType: reply.headers.get('content-type'),
    total: reply.headers.get('x-wp-total'),
    totalPages: reply.headers.get('x-wp-totalpages'),
    link: reply.headers.get('link'),
    body: reply.body,
  });

  // Asserts before casting, so an error object from WordPress fails here with its status and not
  // later in a map over users.
  const listed = (reply: Reply): ListedUser[] => {
    expect(reply.status).toBe(200);
    expect(Array.isArray(reply.body)).toBe(true);
    return reply.body as ListedUser[];
  };

  /** Reads every page the way the app does, checking WordPress's paging headers on the way. */
  async function listAllPages(as: Caller, perPage?: number) {
    // Without per_page WordPress lists 10 users a page; the arithmetic below needs that number
    // although the request leaves it out.
    const pageSize = perPage ?? 10;
    const query = perPage === undefined ? '' : `per_page=${perPage}&`;
    const pages: ListedUser[][] = [];
    // Starts at 1 so that the loop fetches the first page, whose header then sets the real limit
    // for the loop condition.
    let totalPages = 1;
    let total = 0;
    for (let page = 1; page <= totalPages; page++) {
      const reply = await get(`/wp/v2/users?${query}page=${page}`, as);
      const users = listed(reply);
      if (page === 1) {
        totalPages = Number(reply.headers.get('x-wp-totalpages'));
        total = Number(reply.headers.get('x-wp-total'));
        expect(totalPages).toBe(Math.ceil(total / pageSize));
        // Bounds the loop: a wildly wrong header fails here and does not set off a long run of
        // requests.
        expect(totalPages).toBeLessThan(20);
      }
      const link = reply.headers.get('link') ?? '';
      // The closing `>` makes the page number match in full, so page=1 is not found inside
      // page=10. The check expects `page` to be the last parameter of the link. The last page must
      // have no next link, and the line below asks the same of the first page and prev.
      expect(link.includes(`page=${page + 1}>; rel="next"`)).toBe(page < totalPages);
      expect(link.includes(`page=${page - 1}>; rel="prev"`)).toBe(page > 1);
      // Pages before the last must be full, and the last holds the remainder: with 12 users at 5 a
      // page, page 3 must hold 12 - 5 * 2 = 2.
      expect(users.length).toBe(page < totalPages ? pageSize : total - pageSize * (page - 1));
      pages.push(users);
    }
    const ids = pages.flat().map(({ id }) => id);
    return { ids, total, totalPages };
  }

  // Sorts a copy by number; sort() alone would change the caller's array and compare the ids as
  // text.
  const sorted = (ids: number[]) => [...ids].sort((a, b) => a - b);

  // Requests that must get exactly WordPress's own answer with the plugin active.
  const unchangedCases: [name: string, as: Caller, route: () => string][] = [
    ['an anonymous listing', 'anonymous', () => '/wp/v2/users'],
    ['an anonymous listing, second page', 'anonymous', () => '/wp/v2/users?per_page=1&page=2'],
    ['an anonymous search', 'anonymous', () => '/wp/v2/users?search=member'],
    ['an anonymous request for the signed-in user', 'anonymous', () => '/wp/v2/users/me'],
    ["an administrator's listing", 'admin', () => '/wp/v2/users?per_page=100'],
    ["an administrator's edit listing", 'admin', () => '/wp/v2/users?per_page=100&context=edit'],
    ["a subscriber's own user", 'Member.01', () => '/wp/v2/users/me'],
    [
      "a subscriber asking for another subscriber's user",
      'Member.01',
      () => `/wp/v2/users/${user('Member.02').id}`,
    ],
    [
      'a subscriber asking for authors only',
      'Member.01',
      () => '/wp/v2/users?has_published_posts=true',
    ],
    ['a subscriber asking for the edit context', 'Member.01', () => '/wp/v2/users?context=edit'],
    ['a subscriber filtering by role', 'Member.01', () => '/wp/v2/users?roles=subscriber'],
    ['a subscriber ordering by e-mail', 'Member.01', () => '/wp/v2/users?orderby=email'],
    [
      'a subscriber asking for more than 100 a page',
      'Member.01',
      () => '/wp/v2/users?per_page=101',
    ],
  ];

  beforeAll(async () => {
    site = await startWordPressSite();
    const unchanged = new Map<string, ReplySnapshot>();
    // The routes are functions because one of them needs a user's id, which exists only after the
    // site has started, while the table is built earlier. The names serve as map keys and must
    // stay unique.
    for (const [name, as, route] of unchangedCases) {
      unchanged.set(name, snapshot(await get(route(), as)));
    }
    before = {
      subscriberList: await get('/wp/v2/users?per_page=100', 'Member.01'),
      subscriberMe: await get('/wp/v2/users/me', 'Member.01'),
      unchanged,
    };
    // Has to come after the recordings above, which would otherwise show the plugin's answers. The
    // result is kept for the activation test to examine.
    activation = (await site.tool('activate', installedPluginFile)) as typeof activation;
  }, 60_000);

  afterAll(async () => {
    await site?.stop();
  }, 30_000);

  // Looks only at stored replies, so it holds although the plugin is active by the time it runs.
  it('without the plugin, a signed-in subscriber sees only the users with published posts', () => {
    expect(before.subscriberMe.status).toBe(200);
    expect((before.subscriberMe.body as ListedUser).id).toBe(user('Member.01').id);
    expect(sorted(listed(before.subscriberList).map(({ id }) => id))).toEqual(
      sorted([user('admin').id, user('Greta.Holm').id]),
    );
    expect(before.subscriberList.headers.get('x-wp-total')).toBe('2');
  });

  it('activates from a renamed folder without output, its header read by WordPress', () => {
    expect(activation.error).toBeNull();
    expect(activation.active).toBe(true);
    expect(activation.header).toMatchObject({
      Name: 'Korvelt Chat',
      TextDomain: 'korvelt-chat',
      RequiresPHP: '7.0',
    });
  });

  // The page counts tie the test to the number of users on the site: 3 pages of 5 and 2 pages of
  // 10 are both right only for 11 to 15 users. Seeding more or fewer means changing these numbers.
  it.each([
    { perPage: undefined, pages: 2 },
    { perPage: 5, pages: 3 },
    { perPage: 100, pages: 1 },
  ])(
    'lists every member to a signed-in subscriber across pages (per_page $perPage)',
    async ({ perPage, pages }) => {
      const all = await listAllPages('Member.01', perPage);
      expect(all.total).toBe(site.users.length);
      expect(all.totalPages).toBe(pages);
      // A user repeated on two pages would make the list longer than its set of distinct ids.
      expect(all.ids).toHaveLength(new Set(all.ids).size);
      expect(sorted(all.ids)).toEqual(sorted(site.users.map(({ id }) => id)));
    },
  );

  it('lets the app in a browser read the paging headers', async () => {
    const origin = 'http://localhost:5173';
    const reply = await get('/wp/v2/users?per_page=5', 'Member.01', { Origin: origin });
    expect(reply.headers.get('content-type')).toBe('application/json; charset=UTF-8');
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    // A browser hides response headers from a script of another origin unless they are named here.
    // arrayContaining allows further names and any order.
    expect(reply.headers.get('access-control-expose-headers')?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['X-WP-Total', 'X-WP-TotalPages', 'Link']),
    );
  });

  it('shows a member the view context only: no e-mail, login name or role', async () => {
    const reply = await get('/wp/v2/users?per_page=100', 'Member.01');
    const users = listed(reply);
    expect(users).toHaveLength(site.users.length);
    for (const listedUser of users) {
      // The sorted keys must equal VIEW_FIELDS exactly, so a field added to the reply fails just
      // as a missing one does.
      expect(Object.keys(listedUser).sort()).toEqual(VIEW_FIELDS);
      const known = site.users.find(({ id }) => id === listedUser.id);
      expect(listedUser).toMatchObject({ name: known?.name, slug: known?.slug });
    }
    // Searches the raw text, which also finds a value nested in some other field. Apart from
    // admin, which is passed over, logins such as Member.05 can be told from slugs such as
    // member-05.
    for (const { email, login } of site.users) {
      expect(reply.text).not.toContain(email);
      if (login !== 'admin') expect(reply.text).not.toContain(login);
    }
  });

  // The same member is sought in three spellings. Only the login form with its dot finds nobody;
  // the slug and the form with a space both lead to Member.05.
  it.each([
    { search: 'Member.05', found: [] },
    { search: 'Greta.Holm', found: [] },
    { search: 'member-05', found: ['Member.05'] },
    { search: 'Member 05', found: ['Member.05'] },
  ])('a search for "$search" matches names and slugs, never login names', async (entry) => {
    const reply = await get(`/wp/v2/users?search=${encodeURIComponent(entry.search)}`, 'Member.01');
    expect(listed(reply).map(({ id }) => id)).toEqual(entry.found.map((login) => user(login).id));
  });

  it.each(unchangedCases)('leaves %s as WordPress answers it', async (name, as, route) => {
    // The name finds the recording of the very same request, so status, paging headers and body
    // are compared like with like.
    expect(snapshot(await get(route(), as))).toEqual(before.unchanged.get(name));
  });

  describe('limiting who is listed', () => {
    // JSON.stringify(['author']) gives ["author"], which is a valid PHP array as well, so the
    // roles can go straight into the source.
    const filterPlugin = (roles: string[]) =>
      `<?php\nadd_filter( 'korvelt_chat_listed_roles', function () { return ${JSON.stringify(roles)}; } );\n`;

    it.each([
      {
        how: 'the option as an array',
        // Each `limit` applies its restriction and returns the function that lifts it, so the test
        // body works the same for options and for a file.
        limit: async () => {
          await site.tool('option', 'korvelt_chat_listed_roles', '["subscriber"]');
          return () => site.tool('option', 'korvelt_chat_listed_roles', 'null');
        },
        roles: ['subscriber'],
      },
      {
        how: 'the option as a comma-separated text',
        limit: async () => {
          // The space after the comma is part of the case: both roles must still be recognised.
          await site.tool('option', 'korvelt_chat_listed_roles', '"author, administrator"');
          return () => site.tool('option', 'korvelt_chat_listed_roles', 'null');
        },
        roles: ['author', 'administrator'],
      },
      {
        how: 'the filter',
        limit: async () => {
          // WordPress loads PHP files in the must-use folder without activation, so writing the
          // file is enough to add the filter and deleting it removes the filter again.
          const file = path.join(site.muPluginsDir, 'listed-roles.php');
          await writeFile(file, filterPlugin(['author']));
          return () => rm(file);
        },
        roles: ['author'],
      },
    ])('by $how lists only those roles to members', async ({ limit, roles }) => {
      const undo = await limit();
      try {
        const members = await listAllPages('Member.01', 5);
        expect(sorted(members.ids)).toEqual(sorted(idsWithRole(...roles)));
        // The limit applies to what members see; an administrator still gets the full list while
        // it is in force.
        const admins = await listAllPages('admin', 100);
        expect(admins.total).toBe(site.users.length);
      } finally {
        await undo();
      }
      // Shows that undo really lifted the limit, which the next case and the tests after this
      // block depend on.
      const unlimited = await listAllPages('Member.01', 100);
      expect(unlimited.total).toBe(site.users.length);
    });
  });

  it('leaves no PHP notice of its own in the debug log', async () => {
    // A search and a later page are requested here so that the log covers these paths even when
    // this test is run by itself.
    await get('/wp/v2/users?search=member', 'Member.01');
    await get('/wp/v2/users?per_page=3&page=2', 'Member.01');
    const log = await readFile(site.debugLogFile, 'utf8').catch(() => '');
    // Only lines naming the plugin's folder count, so notices from elsewhere do not fail the test.
    // Comparing with an empty array prints the offending lines on failure.
    const ours = log.split('\n').filter((line) => line.includes(installedPluginFolder));
    expect(ours).toEqual([]);
  });
});
