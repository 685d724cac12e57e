/*
 * Runs the plugin on a two-site WordPress network and compares its replies with those WordPress
 * gave before activation. The outer beforeAll starts one network and fills the map `without` while
 * the plugin is inactive; later tests take expected answers from that map or work them out from
 * the network's own user data. The network is shared, so whatever a test activates is deactivated
 * again in a finally block or an afterAll. The tests that delete users and uninstall the plugin
 * change the network for good, which is why they follow the listing and identity tests.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer } from './chatServer.js';
import { restGet, sortedIds, usersOf, VIEW_FIELDS, type Reply } from './rest.js';
import {
  checkPrerequisites,
  installedPluginFile,
  installedPluginFolder,
  startWordPressSite,
  type WordPressSite,
} from './wordpressSite.js';

/**
 * Computed while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a beforeAll could run.
 */
const missing = checkPrerequisites();

// admin is the network's super admin and belongs to site 1 only; two.admin administers site 2;
// nobody has an account on the network and belongs to no site.
type Login = 'admin' | 'one.01' | 'both.01' | 'two.admin' | 'nobody';
/**
 * The numbers match the ids in network.sites; as text they are also the keys of each user's
 * `sites`, hence the String() conversions below.
 */
type SiteId = 1 | 2;

/**
 * With 100 a page the whole member list of a site fits in one reply, so the tests can compare
 * complete lists without paging.
 */
const LIST = '/wp/v2/users?per_page=100';
const ME = '/wp/v2/users/me';

/** The parts of a reply that WordPress decides. */
const snapshot = (reply: Reply) => ({
  status: reply.status,
  total: reply.headers.get('x-wp-total'),
  body: reply.body,
});

describe.skipIf(missing !== undefined)('the plugin on a multisite network', () => {
  let network: WordPressSite;
  // Written only in beforeAll and read through key(). A pair that was not recorded gives
  // undefined, which no snapshot equals, so a forgotten entry fails a comparison instead of
  // passing it.
  const without = new Map<string, ReturnType<typeof snapshot>>();

  // Passwords are looked up by login alone, so the same credentials go to either site and only the
  // URL decides which site answers. A gap in the setup throws here and is not mistaken for a
  // refusal by WordPress.
  const get = (site: SiteId, route: string, as: Login) => {
    const url = network.sites.find(({ id }) => id === site)?.url;
    const password = network.appPasswords[as];
    if (!url || !password) throw new Error(`no site ${site} or no password of ${as}`);
    return restGet(url, route, { login: as, password });
  };
  // The expected list comes from the setup's data and not from a reply. `in` looks at keys, so a
  // user with an entry for both sites counts on both.
  const membersOf = (site: SiteId) =>
    sortedIds(network.users.filter((candidate) => String(site) in candidate.sites));
  // Reads `network` when called, so it and the two helpers built on it work only once beforeAll
  // has run.
  const userOf = (login: string) => {
    const found = network.users.find((candidate) => candidate.login === login);
    if (!found) throw new Error(`no user ${login}`);
    return found;
  };
  const idOf = (login: string) => userOf(login).id;
  const slugOf = (login: string) => userOf(login).slug;

  // Who lists whom: a site's members see its members, whatever other site they belong to; a
  // super admin sees the same list; a user who is not a member gets WordPress's own answer.
  const listings: { as: Login; site: SiteId; sees: 'its members' | "WordPress's answer" }[] = [
    { as: 'one.01', site: 1, sees: 'its members' },
    { as: 'both.01', site: 1, sees: 'its members' },
    { as: 'both.01', site: 2, sees: 'its members' },
    { as: 'two.admin', site: 2, sees: 'its members' },
    { as: 'admin', site: 1, sees: 'its members' },
    { as: 'admin', site: 2, sees: 'its members' },
    { as: 'one.01', site: 2, sees: "WordPress's answer" },
    { as: 'two.admin', site: 1, sees: "WordPress's answer" },
    { as: 'nobody', site: 1, sees: "WordPress's answer" },
  ];

  // What /users/me tells the chat server of a site about each account.
  const identities: { as: Login; site: SiteId; status: number }[] = [
    { as: 'one.01', site: 1, status: 200 },
    { as: 'both.01', site: 1, status: 200 },
    { as: 'both.01', site: 2, status: 200 },
    { as: 'two.admin', site: 2, status: 200 },
    { as: 'admin', site: 2, status: 200 },
    { as: 'one.01', site: 2, status: 403 },
    { as: 'two.admin', site: 1, status: 403 },
    { as: 'nobody', site: 1, status: 403 },
    { as: 'nobody', site: 2, status: 403 },
  ];

  // For example, key(2, ME, 'one.01') gives 'one.01@2/wp/v2/users/me'.
  const key = (site: SiteId, route: string, as: Login) => `${as}@${site}${route}`;

  beforeAll(async () => {
    network = await startWordPressSite({ network: true });
    // Both routes are recorded for the pairs of both tables. That matters for nobody on site 2,
    // who stands only in `identities` but whose listing is compared as well. A pair found in both
    // tables is fetched again and overwrites its equal.
    for (const { as, site } of [...listings, ...identities]) {
      for (const route of [LIST, ME]) {
        without.set(key(site, route, as), snapshot(await get(site, route, as)));
      }
    }
  }, 60_000);

  afterAll(async () => {
    // If the start failed, `network` is still undefined; the `?.` keeps this hook from adding a
    // second error to the real one.
    await network?.stop();
  }, 30_000);

  it('without the plugin, lists authors only and vouches for every account on every site', () => {
    expect(without.get(key(1, LIST, 'one.01'))?.body).toHaveLength(2);
    // The numeric comparison is needed because a plain sort() orders numbers as text and would put
    // 10 before 9.
    expect(sortedIds(without.get(key(1, LIST, 'one.01'))?.body as { id: number }[])).toEqual(
      [idOf('admin'), idOf('one.author')].sort((a, b) => a - b),
    );
    // The fault the plugin closes: a chat server trusting /users/me admits the whole network.
    expect(without.get(key(1, ME, 'nobody'))?.status).toBe(200);
    // one.01 belongs to site 1 only, yet site 2 answers 200.
    expect(without.get(key(2, ME, 'one.01'))?.status).toBe(200);
  });

  it('activated on site 1 alone, lists its members there and leaves site 2 as it was', async () => {
    expectActivated(await network.tool('activate', installedPluginFile, '1'));
    try {
      expect(sortedIds(usersOf(await get(1, LIST, 'both.01')))).toEqual(membersOf(1));
      // A member of site 2, a member of the other site only, and an account of no site: each must
      // get the recorded answer on both routes.
      for (const as of ['both.01', 'one.01', 'nobody'] as const) {
        for (const route of [LIST, ME]) {
          expect(snapshot(await get(2, route, as))).toEqual(without.get(key(2, route, as)));
        }
      }
    } finally {
      // Runs even when an assertion fails; otherwise site 1 would enter the next block with the
      // plugin already active.
      await network.tool('deactivate', installedPluginFile, '1');
    }
  });

  // The whole block runs once per mode. Its own hooks activate and deactivate around each run, so
  // the second mode starts from an inactive plugin.
  describe.each(['network-wide', 'on each site'] as const)('activated %s', (mode) => {
    // Network-wide activation is a single call for 'network'; the other mode makes one call for
    // site 1 and one for site 2.
    const where = mode === 'network-wide' ? ['network'] : ['1', '2'];

    beforeAll(async () => {
      for (const site of where) {
        expectActivated(await network.tool('activate', installedPluginFile, site));
      }
    }, 30_000);

    afterAll(async () => {
      for (const site of where) await network.tool('deactivate', installedPluginFile, site);
    }, 30_000);

    it.each(listings)('shows $as on site $site $sees', async ({ as, site, sees }) => {
      const reply = await get(site, LIST, as);
      if (sees === "WordPress's answer") {
        // Status, total and body must all match what the same account got from the same site while
        // the plugin was inactive.
        expect(snapshot(reply)).toEqual(without.get(key(site, LIST, as)));
        return;
      }
      const users = usersOf(reply);
      expect(sortedIds(users)).toEqual(membersOf(site));
      expect(reply.headers.get('x-wp-total')).toBe(String(membersOf(site).length));
      // Comparing the full sorted key list fails on an extra field as well as on a missing one.
      // VIEW_FIELDS has to be in sorted order for this.
      for (const listed of users) expect(Object.keys(listed).sort()).toEqual(VIEW_FIELDS);
    });

    it.each([1, 2] as const)(
      'gives a super admin on site %s exactly what a member of it sees',
      async (site) => {
        // both.01 belongs to both sites, so one login can stand for the ordinary member in either
        // case. The comparison includes the order of the users.
        const asAdmin = await get(site, LIST, 'admin');
        const asMember = await get(site, LIST, 'both.01');
        expect(snapshot(asAdmin)).toEqual(snapshot(asMember));
        expect(asAdmin.headers.get('x-wp-totalpages')).toBe('1');
      },
    );

    it.each(identities)(
      "answers $as's /users/me on site $site with $status",
      async ({ as, site, status }) => {
        const reply = await get(site, ME, as);
        expect(reply.status).toBe(status);
        if (status === 200) {
          expect(reply.body).toEqual(without.get(key(site, ME, as))?.body);
        } else {
          // The code shows that the 403 is the plugin's refusal and not some other one.
          expect(reply.body).toMatchObject({ code: 'korvelt_chat_not_a_member' });
        }
      },
    );

    it('limits the roles listed on one site by that site’s option alone', async () => {
      // The tool takes the value as JSON text, and the last argument names the site whose option
      // is set.
      await network.tool('option', 'korvelt_chat_listed_roles', '["author"]', '2');
      try {
        const onTwo = usersOf(await get(2, LIST, 'both.01'));
        // both.01, who asks, is missing from this list: a limit by role makes no exception for the
        // reader's own entry.
        expect(sortedIds(onTwo)).toEqual(
          [idOf('two.author'), idOf('both.02')].sort((a, b) => a - b),
        );
        expect(sortedIds(usersOf(await get(1, LIST, 'both.01')))).toEqual(membersOf(1));
      } finally {
        // The network is used again for the next mode, where a limit left on site 2 would break
        // the comparisons with membersOf(2).
        await network.tool('option', 'korvelt_chat_listed_roles', 'null', '2');
      }
    });
  });

  it("asks the chat server of each of a user's sites to erase their chats when the network deletes them", async () => {
    const token = randomBytes(32).toString('hex');
    // Promise.all keeps the order of its input, so servers[i] belongs to network.sites[i]; the
    // loop below and the expected log lines rely on that pairing.
    const servers = await Promise.all(
      network.sites.map(() =>
        startChatServer({ SITE_BASE_URL: network.baseUrl, ADMIN_TOKEN: token }),
      ),
    );
    expectActivated(await network.tool('activate', installedPluginFile, 'network'));
    try {
      for (const [i, { id }] of network.sites.entries()) {
        await network.tool(
          'option',
          'korvelt_chat_server_url',
          JSON.stringify(servers[i]!.url),
          String(id),
        );
        await network.tool('option', 'korvelt_chat_admin_token', JSON.stringify(token), String(id));
      }
      // both.02 belongs to both sites, one.02 to site 1 only.
      for (const login of ['both.02', 'one.02']) {
        // The users are deleted one after the other, which fixes the order of the erasures
        // expected in each server's log.
        expect(await network.tool('delete-network-user', login)).toEqual({ deleted: true });
      }
      const erased = await Promise.all(
        servers.map(async (server) =>
          (await server.logLines())
            .filter((line) => line.msg === 'admin erasure')
            .map((line) => line.member),
        ),
      );
      // The outer index is the server. The first site's server hears of both.02 and then one.02,
      // the second's of both.02 alone.
      expect(erased).toEqual([[slugOf('both.02'), slugOf('one.02')], [slugOf('both.02')]]);
      // A null queue on both sites means no erasure is still waiting to be sent.
      expect(await network.tool('options', 'korvelt_chat_erasure_queue')).toEqual({
        values: { 1: null, 2: null },
      });
    } finally {
      await network.tool('deactivate', installedPluginFile, 'network');
      await Promise.all(servers.map((server) => server.dispose()));
    }
  });

  it('removes its option from every site when deleted', async () => {
    await network.tool('option', 'korvelt_chat_listed_roles', '"subscriber"', '1');
    await network.tool('option', 'korvelt_chat_listed_roles', '"author"', '2');
    expect(await network.tool('options', 'korvelt_chat_listed_roles')).toEqual({
      values: { 1: 'subscriber', 2: 'author' },
    });
    // The two different values were read back first, so the nulls below come from the uninstall
    // and not from options that were never stored.
    expect(await network.tool('uninstall', installedPluginFile)).toEqual({ uninstalled: true });
    expect(await network.tool('options', 'korvelt_chat_listed_roles')).toEqual({
      values: { 1: null, 2: null },
    });
  });

  it('leaves no PHP notice of its own in the debug log', async () => {
    // A log that cannot be read, for instance because nothing was ever written to it, counts as
    // empty. Standing last, the check also covers what the tests above caused.
    const log = await readFile(network.debugLogFile, 'utf8').catch(() => '');
    expect(log.split('\n').filter((line) => line.includes(installedPluginFolder))).toEqual([]);
  });
});

/**
 * Other fields of the reply are ignored; only an error or an inactive plugin fails.
 */
function expectActivated(reply: unknown): void {
  expect(reply).toMatchObject({ error: null, active: true });
}
