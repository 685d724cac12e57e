/*
 * Runs a WordPress site and a chat server side by side and checks that exporting, erasing or
 * deleting a user reaches that member's chat messages and pictures. Members chat over sockets,
 * WordPress is driven by wp-tool commands and HTTP requests, and the outcome is read back from
 * partners' histories, the upload folder, the plugin's options and the chat server's log. The
 * tests share one site, one chat server and one growing list of members, and use members up as
 * they go, so they depend on running in the order written. Tests that redirect the plugin or stop
 * the chat server put that back before they end.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from '../../server/test/fixtures/pictures.js';
import { ChatMember, startChatServer, type ChatServer } from './chatServer.js';
import {
  checkPrerequisites,
  installedPluginFile,
  installedPluginFolder,
  startWordPressSite,
  type SiteUser,
  type WordPressSite,
} from './wordpressSite.js';

/**
 * Computed while the file loads, because skipIf needs the answer before any hook or test runs.
 */
const missing = checkPrerequisites();

/**
 * 32 random bytes give 64 hex characters. The chat server and the plugin must hold the same value,
 * and tests search pages and options for it, so it has to be unlikely to occur there by chance.
 */
const ADMIN_TOKEN = randomBytes(32).toString('hex');
/**
 * Tests consume these: 01 is erased first, then 04 is deleted, 05 erased, 03 deleted and 06
 * deleted last. Member.02 is never erased successfully and serves as the surviving partner.
 */
const LOGINS = ['Member.01', 'Member.02', 'Member.03', 'Member.04', 'Member.05', 'Member.06'];
const RETRY_HOOK = 'korvelt_chat_retry_erasures';
const QUEUE_OPTION = 'korvelt_chat_erasure_queue';
/**
 * What a member's closed promise must resolve to after an erasure, which tells it from an ordinary
 * disconnect.
 */
const CLOSE_MEMBER_ERASED = 4010;

/**
 * One shape for both kinds of run: the item flags and messages are checked after an erasure, file
 * after an export, and error when an export fails.
 */
interface PrivacyRun {
  itemsRemoved: boolean;
  itemsRetained: boolean;
  messages: string[];
  /** Pages asked of each exporter or eraser, by its key. */
  pages: Record<string, number>;
  file?: string;
  error?: unknown;
}

interface SiteHealthResult {
  status: string;
  label: string;
  description: string;
}

/** An item of the export's "Korvelt Chat" group, as name → value. */
type ExportedMessage = Record<string, string>;

// Missing prerequisites: skipped with the reason printed above; CI fails instead.
describe.skipIf(missing !== undefined)("members' chats under WordPress's privacy tools", () => {
  let site: WordPressSite;
  let chat: ChatServer;
  let tokens: Record<string, string>;
  // Kept in order of connection, and tests pick members by index: 0 to 2 are Member.01 to 03 from
  // the set-up, 3 and 4 are Member.04 and 05 from the paging test. A new connect call in between
  // would shift them.
  const members: ChatMember[] = [];

  // Looks in the list taken when the site was installed, so slug, email and ID stay available
  // after the user has been deleted.
  const user = (login: string): SiteUser => {
    const found = site.users.find((candidate) => candidate.login === login);
    if (!found) throw new Error(`no user ${login}`);
    return found;
  };
  const slug = (login: string) => user(login).slug;
  const label = (login: string) => `${user(login).name} (${slug(login)})`;

  // The default for the server is evaluated at call time, so it picks up the chat server that
  // beforeAll assigns later. Members made here are closed in afterAll.
  async function connect(login: string, on = chat): Promise<ChatMember> {
    const member = await ChatMember.connect(on, slug(login), tokens[login]!);
    members.push(member);
    return member;
  }

  // The tests read null as the option not being there.
  const option = async (name: string) =>
    ((await site.tool('get-option', name)) as { value: unknown }).value;
  // Command arguments are plain strings, so the value travels as JSON.
  const setOption = (name: string, value: unknown) =>
    site.tool('option', name, JSON.stringify(value));
  // Writes the options directly, bypassing the settings form. The values stay in force for later
  // tests until set again.
  async function useChatServer(url: string, token: string) {
    await setOption('korvelt_chat_server_url', url);
    await setOption('korvelt_chat_admin_token', token);
  }

  const privacy = async (kind: 'export' | 'erase', login: string) =>
    (await site.tool('privacy', kind, user(login).email)) as PrivacyRun;

  /** The "Korvelt Chat" group of an export file, and its HTML page. */
  function exportFile(file: string) {
    // With -p, unzip writes the one entry to standard output, so nothing is extracted to disk. A
    // failing unzip throws.
    const unzipped = (name: string) =>
      execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' });
    const report = JSON.parse(unzipped('export.json')) as Record<string, Record<string, unknown>>;
    // The report has its groups under a top-level key whose name does not matter here, so the
    // first value is taken.
    const group = Object.values(report)[0]!['korvelt-chat'] as {
      group_label: string;
      items: Record<string, { name: string; value: string }[]>;
    };
    // Each item is a list of name and value pairs. Turning it into a record makes it easy to
    // compare, though a name occurring twice would keep its last value only.
    const items = Object.values(group.items).map((fields): ExportedMessage =>
      Object.fromEntries(fields.map(({ name, value }) => [name, value])),
    );
    return { label: group.group_label, items, html: unzipped('index.html') };
  }

  /** Deletes the user as Users › Delete does, through the REST API as the administrator. */
  async function deleteUser(login: string) {
    const admin = Buffer.from(`admin:${site.appPasswords.admin}`).toString('base64');
    // WordPress has no trash for users, so the REST route insists on force=true, and on reassign
    // to say who inherits the user's posts.
    const reply = await fetch(
      `${site.baseUrl}/wp-json/wp/v2/users/${user(login).id}?force=true&reassign=${user('admin').id}`,
      { method: 'DELETE', headers: { authorization: `Basic ${admin}` } },
    );
    // The body becomes the failure message, so a refusal by WordPress shows its reason.
    expect(reply.status, await reply.clone().text()).toBe(200);
  }

  const siteHealth = async () =>
    (await site.tool('site-health', 'korvelt_chat_erasures')) as SiteHealthResult;
  // The site's wp-config.php sets DISABLE_WP_CRON, so page loads do not start the retries and a
  // test decides when one happens. A next of false means no further run is scheduled.
  const runRetries = async () =>
    (await site.tool('cron-run', RETRY_HOOK)) as { ran: number; next: number | false };

  // Checks both the address and the disk, since a 404 alone would not prove that the file was
  // deleted. For example /uploads/a.png is looked up as a.png in the upload folder.
  const pictureGone = async (url: string) => {
    expect((await fetch(`${chat.url}${url}`)).status).toBe(404);
    expect(existsSync(path.join(chat.uploadDir, url.replace('/uploads/', '')))).toBe(false);
  };

  beforeAll(async () => {
    // The site comes first because the chat server needs its address. rewritesConfig is required
    // by the later defineConstants test, and several workers keep one waiting request from
    // blocking the others.
    site = await startWordPressSite({
      muPlugins: ['bearer-token.php'],
      phpWorkers: 4,
      rewritesConfig: true,
    });
    await site.tool('activate', installedPluginFile);
    ({ tokens } = (await site.tool('bearer-tokens', ...LOGINS)) as {
      tokens: Record<string, string>;
    });
    // Given the token, this server has its admin API on; a server started without it answers 404
    // there.
    chat = await startChatServer({ SITE_BASE_URL: site.baseUrl, ADMIN_TOKEN });
    await useChatServer(chat.url, ADMIN_TOKEN);
  }, 120_000);

  // Optional chaining covers a set-up that failed before the chat server or the site was assigned.
  // Sockets are closed before the servers they depend on.
  afterAll(async () => {
    for (const member of members) member.close();
    await chat?.dispose();
    await site?.stop();
  }, 60_000);

  // Member.01 chats with two others and sends a picture; 02 and 03 chat between themselves.
  let picture: string;
  // Each send is awaited so that the messages have a fixed order, which the export test compares.
  // Member.01 ends up with three sent and two received messages out of seven.
  beforeAll(async () => {
    const one = await connect('Member.01');
    const two = await connect('Member.02');
    const three = await connect('Member.03');
    picture = await one.upload(PNG);
    await one.send(slug('Member.02'), 'hello two');
    await two.send(slug('Member.01'), 'hello one');
    // A picture with empty text: its exported item must have a Picture field and no Text field.
    await one.send(slug('Member.02'), '', picture);
    await three.send(slug('Member.01'), 'from three');
    await one.send(slug('Member.03'), 'to three');
    await two.send(slug('Member.03'), 'between two and three');
    await three.send(slug('Member.02'), 'three to two');
  });

  it('exports every message of a member, sent and received, with partner, time, text and picture link', async () => {
    const run = await privacy('export', 'Member.01');
    expect(run.error).toBeUndefined();
    expect(run.pages['korvelt-chat']).toBe(1);
    const exported = exportFile(run.file!);
    expect(exported.label).toBe('Korvelt Chat');
    // Times differ from run to run, so they are checked for their UTC format with milliseconds and
    // taken out; the remaining fields are compared exactly.
    const timeless = exported.items.map(({ Time, ...rest }) => {
      expect(Time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      return rest;
    });
    // Five of the seven messages: the two between Member.02 and Member.03 must not appear in
    // Member.01's export.
    expect(timeless).toEqual([
      { Partner: label('Member.02'), Direction: 'Sent', Text: 'hello two' },
      { Partner: label('Member.02'), Direction: 'Received', Text: 'hello one' },
      { Partner: label('Member.02'), Direction: 'Sent', Picture: `${chat.url}${picture}` },
      { Partner: label('Member.03'), Direction: 'Received', Text: 'from three' },
      { Partner: label('Member.03'), Direction: 'Sent', Text: 'to three' },
    ]);
    expect(exported.html).toContain(`<a href="${chat.url}${picture}">`);
  });

  it('asks the chat server for page after page of a long chat, as WordPress asks the exporter', async () => {
    const four = await connect('Member.04');
    // The result is not used here, but the connection puts Member.05 at index 4 of members, where
    // the deletion test looks for it.
    await connect('Member.05');
    // 501 messages are expected to take two pages, where the five of the test before took one.
    const texts = Array.from({ length: 501 }, (_, i) => `line ${i}`);
    await Promise.all(texts.map((text) => four.send(slug('Member.05'), text)));
    const run = await privacy('export', 'Member.05');
    expect(run.pages['korvelt-chat']).toBe(2);
    expect(exportFile(run.file!).items.map((item) => item.Text)).toEqual(texts);
  });

  it("erases a member's sent messages and pictures, keeps the partners' messages and closes the member's socket", async () => {
    const [one, two, three] = members;
    const run = await privacy('erase', 'Member.01');
    expect(run).toMatchObject({ itemsRemoved: true, itemsRetained: false });
    // The three are "hello two", the picture message and "to three"; the picture counts once more
    // by itself.
    expect(run.messages).toContain(
      "Korvelt Chat: 3 messages and 1 pictures erased from the chat server. Messages others sent to the member stay in those members' chats.",
    );
    expect(await one!.closed).toBe(CLOSE_MEMBER_ERASED);
    // History entries are sender, text and picture. Member.02 keeps the reply it wrote, while the
    // text and the picture from Member.01 are gone.
    expect(await two!.history(slug('Member.01'))).toEqual([[slug('Member.02'), 'hello one', '']]);
    expect(await three!.history(slug('Member.01'))).toEqual([
      [slug('Member.03'), 'from three', ''],
    ]);
    await pictureGone(picture);
  });

  it("erases a deleted member's chat, and their token opens no socket any more", async () => {
    const four = members[3]!;
    const five = members[4]!;
    const sent = await four.upload(PNG);
    await four.send(slug('Member.05'), '', sent);
    await five.send(slug('Member.04'), 'bye four');

    // No privacy tool runs here: deleting the user must by itself make the plugin erase the chat.
    await deleteUser('Member.04');
    expect(await four.closed).toBe(CLOSE_MEMBER_ERASED);
    expect(await five.history(slug('Member.04'))).toEqual([[slug('Member.05'), 'bye four', '']]);
    await pictureGone(sent);
    // An erasure that succeeds at once leaves nothing queued for a retry.
    expect(await option(QUEUE_OPTION)).toBeNull();
    // Connects directly instead of through the helper, as the attempt must fail and has no place
    // in members.
    await expect(ChatMember.connect(chat, slug('Member.04'), tokens['Member.04']!)).rejects.toThrow(
      /401/,
    );
    const erasures = (await chat.logLines()).filter((line) => line.msg === 'admin erasure');
    // The last entry is taken because Member.01's erasure was logged earlier. 502 is the 501 lines
    // of the paging test plus the picture message sent above.
    expect(erasures.at(-1)).toMatchObject({ member: slug('Member.04'), messages: 502 });
  });

  it('reports the chats retained when the admin API is off (404) or refuses the token (401)', async () => {
    const withoutApi = await startChatServer({ SITE_BASE_URL: site.baseUrl });
    try {
      // Asks the server directly first, to establish that it really answers 404 before checking
      // how the plugin reports it.
      const off = await fetch(`${withoutApi.url}/admin/members/${slug('Member.02')}`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      expect(off.status).toBe(404);
      await useChatServer(withoutApi.url, ADMIN_TOKEN);
      const run = await privacy('erase', 'Member.02');
      expect(run).toMatchObject({ itemsRemoved: false, itemsRetained: true });
      expect(run.messages.join(' ')).toContain(
        `The chat server at ${withoutApi.url} has no admin API: start it with ADMIN_TOKEN set.`,
      );
    } finally {
      await withoutApi.dispose();
    }

    // Same length and form as the real token, so it is refused for its value and not for its
    // shape.
    const wrongToken = randomBytes(32).toString('hex');
    const refused = await fetch(`${chat.url}/admin/members/${slug('Member.02')}/export`, {
      headers: { authorization: `Bearer ${wrongToken}` },
    });
    expect(refused.status).toBe(401);
    await useChatServer(chat.url, wrongToken);
    try {
      const run = await privacy('erase', 'Member.02');
      expect(run).toMatchObject({ itemsRemoved: false, itemsRetained: true });
      expect(run.messages.join(' ')).toContain('refused the admin token');
      // Nothing went: the other members still see Member.02's messages.
      expect(await members[2]!.history(slug('Member.02'))).toContainEqual([
        slug('Member.02'),
        'between two and three',
        '',
      ]);
    } finally {
      // Later tests expect the plugin to reach the chat server with the right token.
      await useChatServer(chat.url, ADMIN_TOKEN);
    }
  });

  describe('the settings page', () => {
    let cookie: string;
    const page = async () => {
      const reply = await fetch(`${site.baseUrl}/wp-admin/options-general.php?page=korvelt-chat`, {
        headers: { cookie },
      });
      expect(reply.status).toBe(200);
      return reply.text();
    };
    /** Submits the page's form as the browser does. */
    async function submit(fields: Record<string, string>) {
      // WordPress rejects a settings form without a valid nonce for the signed-in user, so the
      // page is loaded first and its nonce sent back.
      const html = await page();
      const nonce = /name="_wpnonce" value="([^"]+)"/.exec(html)?.[1];
      expect(nonce).toBeDefined();
      const reply = await fetch(`${site.baseUrl}/wp-admin/options.php`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          option_page: 'korvelt_chat',
          action: 'update',
          _wpnonce: nonce!,
          _wp_http_referer: '/wp-admin/options-general.php?page=korvelt-chat',
          ...fields,
        }),
        redirect: 'manual',
      });
      // The redirect shows that the form was processed, not that its values were accepted: an
      // invalid address gets a 302 too. Callers therefore read the options afterwards. Following
      // the redirect would hide this status.
      expect(reply.status).toBe(302);
    }

    beforeAll(async () => {
      ({ cookie } = (await site.tool('login-cookie', 'admin')) as { cookie: string });
    });

    it('shows the address and only the end of the token, and checks the connection', async () => {
      const html = await page();
      expect(html).toContain(`value="${chat.url}"`);
      expect(html).toContain(`A token is saved (ending in …${ADMIN_TOKEN.slice(-4)})`);
      expect(html).toContain('The chat server accepts the admin token.');
      expect(html).not.toContain(ADMIN_TOKEN);
      // The stored form of the token must not reach the page either.
      expect(html).not.toContain(String(await option('korvelt_chat_admin_token')));
    });

    it('keeps the token encrypted, and the saved one when the field is left empty', async () => {
      const stored = String(await option('korvelt_chat_admin_token'));
      expect(stored).toMatch(/^korvelt-v1:/);
      expect(stored).not.toContain(ADMIN_TOKEN);
      await submit({ korvelt_chat_server_url: chat.url, korvelt_chat_admin_token: '' });
      // Compares the stored text itself, so an empty field must leave the option untouched.
      expect(await option('korvelt_chat_admin_token')).toBe(stored);

      const other = randomBytes(32).toString('hex');
      // The trailing slash is there to be dropped: the option must afterwards equal the address
      // without it.
      await submit({ korvelt_chat_server_url: `${chat.url}/`, korvelt_chat_admin_token: other });
      const html = await page();
      expect(html).toContain(`ending in …${other.slice(-4)}`);
      // The chat server still runs with ADMIN_TOKEN, so the refusal proves that the page now
      // checks with the newly saved token.
      expect(html).toContain('refused the admin token');
      expect(await option('korvelt_chat_server_url')).toBe(chat.url);
      expect(String(await option('korvelt_chat_admin_token'))).not.toContain(other);

      // The two fields are handled separately: the bad address leaves the old one in place, while
      // the token is saved. This also brings back the working token for the tests that follow.
      await submit({
        korvelt_chat_server_url: 'not an address',
        korvelt_chat_admin_token: ADMIN_TOKEN,
      });
      expect(await option('korvelt_chat_server_url')).toBe(chat.url);
      expect(await page()).toContain('The chat server accepts the admin token.');
    });

    it('takes the constants of wp-config.php before the options', async () => {
      // The options are made useless on purpose, so a working connection can come only from the
      // constants.
      await useChatServer('http://127.0.0.1:9', 'x'.repeat(32));
      await site.defineConstants({
        KORVELT_CHAT_SERVER_URL: chat.url,
        KORVELT_CHAT_ADMIN_TOKEN: ADMIN_TOKEN,
      });
      try {
        const html = await page();
        expect(html).toContain('Set by KORVELT_CHAT_SERVER_URL in wp-config.php.');
        expect(html).toContain(
          `Set by KORVELT_CHAT_ADMIN_TOKEN in wp-config.php (ending in …${ADMIN_TOKEN.slice(-4)}).`,
        );
        expect(html).toContain('The chat server accepts the admin token.');
        expect(html).not.toContain(ADMIN_TOKEN);
        // Member.05 still has "bye four" to remove, so itemsRemoved must be true.
        const run = await privacy('erase', 'Member.05');
        expect(run).toMatchObject({ itemsRemoved: true, itemsRetained: false });
      } finally {
        // An empty set rewrites wp-config.php without the two constants; otherwise they would go
        // on overriding the options.
        await site.defineConstants({});
        await useChatServer(chat.url, ADMIN_TOKEN);
      }
    });
  });

  it('with the chat server stopped, reports erasure retained and retries a deleted member until it is back', async () => {
    const two = members[1]!;
    await chat.stop();
    try {
      const erased = await privacy('erase', 'Member.05');
      expect(erased).toMatchObject({ itemsRemoved: false, itemsRetained: true });
      expect(erased.messages.join(' ')).toMatch(
        /^Korvelt Chat: the member's chat messages and pictures were not erased\. The chat server at .* could not be reached .* Run the erasure again once the chat server answers\.$/,
      );
      // An unreachable server must surface as an error of the export.
      const exported = await privacy('export', 'Member.05');
      expect(JSON.stringify(exported.error)).toContain('could not be reached');

      await deleteUser('Member.03');
      // The deletion in WordPress succeeds although the chat server is down. attempts is already 1
      // because the first try happened during the deletion.
      expect(await option(QUEUE_OPTION)).toEqual({
        [slug('Member.03')]: { queued: expect.any(Number), attempts: 1, error: expect.any(String) },
      });
      const waiting = await siteHealth();
      expect(waiting).toMatchObject({
        status: 'recommended',
        label: 'The chat of 1 deleted member waits to be erased on the chat server',
      });
      expect(waiting.description).toContain('could not be reached');
      expect(waiting.description).toContain('Next attempt:');

      // Another failed try raises attempts from 1 to 2, keeps the entry and schedules a further
      // run.
      expect(await runRetries()).toMatchObject({ ran: 1, next: expect.any(Number) });
      expect(await option(QUEUE_OPTION)).toMatchObject({ [slug('Member.03')]: { attempts: 2 } });
    } finally {
      await chat.start();
    }
    // With the server back, one run erases the chat, empties the queue and schedules nothing more.
    expect(await runRetries()).toEqual({ ran: 1, next: false });
    expect(await option(QUEUE_OPTION)).toBeNull();
    expect(await siteHealth()).toMatchObject({ status: 'good' });
    // "three to two" is gone, which shows that the queued erasure reached the chat server.
    expect(await two.history(slug('Member.03'))).toEqual([
      [slug('Member.02'), 'between two and three', ''],
    ]);
  });

  it('removes its settings, the queue and its retries when deleted', async () => {
    // With the server down, the next deletion stays in the queue, so uninstalling has an entry and
    // a scheduled retry to remove.
    await chat.stop();
    try {
      await deleteUser('Member.06');
      expect(await option(QUEUE_OPTION)).not.toBeNull();
      await site.tool('deactivate', installedPluginFile);
      await site.tool('uninstall', installedPluginFile);
      for (const name of ['korvelt_chat_server_url', 'korvelt_chat_admin_token', QUEUE_OPTION]) {
        expect(await option(name), name).toBeNull();
      }
      // ran is 0 because no scheduled event is left for the hook.
      expect(await runRetries()).toEqual({ ran: 0, next: false });
    } finally {
      await chat.start();
    }
  });

  it('leaves no PHP notice of its own in the debug log', async () => {
    // WordPress creates the log when something is first written, so a missing file counts as
    // empty.
    const log = await readFile(site.debugLogFile, 'utf8').catch(() => '');
    // Filters by the plugin's folder name, so notices from WordPress itself do not fail the test.
    // It comes last to cover what the earlier tests triggered.
    expect(log.split('\n').filter((line) => line.includes(installedPluginFolder))).toEqual([]);
  });
});
