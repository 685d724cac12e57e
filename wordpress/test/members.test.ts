import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restGet, usersOf, type Credentials } from './rest.js';
import {
  checkPrerequisites,
  installedPluginFile,
  startWordPressSite,
  type WordPressSite,
} from './wordpressSite.js';

const missing = checkPrerequisites();

const SEEDED_MEMBERS = 1000;
const PER_PAGE = 100;
// The app fetches the pages after the first this many at a time; PHP's server gets as many workers.
const PARALLEL_PAGES = 4;
const ROUNDS = 5;
const PAGE = `/wp/v2/users?per_page=${PER_PAGE}`;

type Caller = 'admin' | 'Member.01';

interface Cost {
  /** Database queries of each round, as the request-cost mu-plugin counts them. */
  queries: number[];
  /** Medians over the rounds: PHP's own time, and the time until the whole reply has arrived. */
  phpMs: number;
  wallMs: number;
  listed: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Runs task(0..count-1) with at most `limit` of them in flight, results in index order. */
async function inPool<T>(count: number, limit: number, task: (index: number) => Promise<T>) {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await task(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
  return results;
}

describe.skipIf(missing !== undefined)('the plugin on a site with a thousand members', () => {
  let site: WordPressSite;
  let everyone: number[];
  let withoutPlugin: Record<Caller, Cost>;

  const as = (login: Caller): Credentials => {
    const password = site.appPasswords[login];
    if (!password) throw new Error(`no password of ${login}`);
    return { login, password };
  };

  /**
   * One page of 100 for each caller, asked ROUNDS times in turns (so that a busy moment of the
   * machine weighs on both alike) after a first request each that is not counted.
   */
  async function measure(): Promise<Record<Caller, Cost>> {
    const callers: Caller[] = ['admin', 'Member.01'];
    const rounds = new Map<Caller, { queries: number; phpMs: number; wallMs: number }[]>();
    for (const login of callers) {
      // The first request of an application password records its use: queries of its own.
      await restGet(site.baseUrl, PAGE, as(login));
      rounds.set(login, []);
    }
    const listed = new Map<Caller, number>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const login of callers) {
        const started = performance.now();
        const reply = await restGet(site.baseUrl, PAGE, as(login));
        const wallMs = performance.now() - started;
        listed.set(login, usersOf(reply).length);
        rounds.get(login)?.push({
          queries: Number(reply.headers.get('x-korvelt-queries')),
          phpMs: Number(reply.headers.get('x-korvelt-time-ms')),
          wallMs,
        });
      }
    }
    const cost = (login: Caller): Cost => {
      const own = rounds.get(login) ?? [];
      return {
        queries: own.map(({ queries }) => queries),
        phpMs: median(own.map(({ phpMs }) => phpMs)),
        wallMs: median(own.map(({ wallMs }) => wallMs)),
        listed: listed.get(login) ?? 0,
      };
    };
    return { admin: cost('admin'), 'Member.01': cost('Member.01') };
  }

  /** The contact list as the app fetches it: page 1, then the others a few at a time. */
  async function wholeList(login: Caller) {
    const started = performance.now();
    const first = await restGet(site.baseUrl, PAGE, as(login));
    const firstPageMs = performance.now() - started;
    const totalPages = Number(first.headers.get('x-wp-totalpages'));
    const rest = await inPool(totalPages - 1, PARALLEL_PAGES, (index) =>
      restGet(site.baseUrl, `${PAGE}&page=${index + 2}`, as(login)),
    );
    const totalMs = performance.now() - started;
    const ids = [first, ...rest].flatMap((reply) => usersOf(reply).map(({ id }) => id));
    return {
      ids,
      totalPages,
      total: Number(first.headers.get('x-wp-total')),
      firstPageMs,
      totalMs,
    };
  }

  beforeAll(async () => {
    site = await startWordPressSite({
      phpWorkers: PARALLEL_PAGES,
      muPlugins: ['request-cost.php'],
    });
    const seeded = (await site.tool('seed-members', String(SEEDED_MEMBERS))) as { ids: number[] };
    everyone = [...site.users.map(({ id }) => id), ...seeded.ids].sort((a, b) => a - b);
    withoutPlugin = await measure();
    const activated = await site.tool('activate', installedPluginFile);
    expect(activated).toMatchObject({ error: null, active: true });
  }, 60_000);

  afterAll(async () => {
    await site?.stop();
  }, 30_000);

  it('lists every member exactly once, page 1 first and then 4 pages at a time', async () => {
    const runs = [];
    for (let run = 0; run < 3; run++) {
      const list = await wholeList('Member.01');
      expect(list.total).toBe(everyone.length);
      expect(list.totalPages).toBe(Math.ceil(everyone.length / PER_PAGE));
      expect(list.ids).toHaveLength(everyone.length);
      expect([...list.ids].sort((a, b) => a - b)).toEqual(everyone);
      runs.push(list);
    }
    const whole = median(runs.map(({ totalMs }) => totalMs));
    const onePage = median(runs.map(({ firstPageMs }) => firstPageMs));
    console.log(
      `${everyone.length} members in ${runs[0]?.totalPages} pages of ${PER_PAGE}, ` +
        `${PARALLEL_PAGES} at a time after the first: whole list ${ms(whole)}, ` +
        `one page ${ms(onePage)}, ratio ${(whole / onePage).toFixed(2)} (median of ${runs.length})`,
    );
  });

  it("costs a member's page of 100 at most 1.2 times the queries of an administrator's", async () => {
    const withPlugin = await measure();
    const rows: [string, Cost][] = [
      ['administrator, plugin inactive', withoutPlugin.admin],
      ['administrator, plugin active', withPlugin.admin],
      ['member, plugin inactive (authors only)', withoutPlugin['Member.01']],
      ['member, plugin active', withPlugin['Member.01']],
    ];
    console.log(
      [
        `GET ${PAGE} on ${everyone.length} members (medians of ${ROUNDS}):`,
        ...rows.map(
          ([name, cost]) =>
            `  ${name.padEnd(40)} ${String(cost.listed).padStart(3)} listed, ` +
            `${cost.queries.join('/')} queries, PHP ${ms(cost.phpMs)}, reply ${ms(cost.wallMs)}`,
        ),
        `  member / administrator with the plugin: queries ` +
          `${(median(withPlugin['Member.01'].queries) / median(withPlugin.admin.queries)).toFixed(2)}, ` +
          `PHP time ${(withPlugin['Member.01'].phpMs / withPlugin.admin.phpMs).toFixed(2)}, ` +
          `reply time ${(withPlugin['Member.01'].wallMs / withPlugin.admin.wallMs).toFixed(2)}`,
      ].join('\n'),
    );

    expect(withPlugin['Member.01'].listed).toBe(PER_PAGE);
    expect(withPlugin.admin.listed).toBe(PER_PAGE);
    withPlugin['Member.01'].queries.forEach((queries, round) => {
      expect(queries).toBeGreaterThan(0);
      expect(queries).toBeLessThanOrEqual(1.2 * (withPlugin.admin.queries[round] ?? 0));
    });
    // An administrator's request is not the plugin's business: not one query more.
    expect(withPlugin.admin.queries).toEqual(withoutPlugin.admin.queries);
  });
});
