/**
 * `npm run bench:app`: the app in headless Chromium as on a mid-range phone (412×860, DPR 2,
 * touch, CPU slowed 4×), every figure side by side with its reference in one run.
 *
 *   npx tsx bench/app/run.ts [--repeats 3]
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { axeViolations, type AxeViolation } from '../../e2e/support/axe';
import { findChromium } from '../../e2e/support/chromium';
import globalSetup from '../../e2e/support/globalSetup';
import { systemFileVariable, type SystemInfo } from '../../e2e/support/systemInfo';
import {
  allowPageFunctions,
  loadRounds,
  measureChatOpening,
  measureColdStart,
  measureKeystrokes,
  measureScrolling,
  phone,
  settle,
  slowPage,
  staticRowsPage,
  touchTargets,
  type ColdStart,
  type TouchTarget,
} from './probes';
import { messageText, seedConversation, signInAt } from './seed';

const { values } = parseArgs({ options: { repeats: { type: 'string', default: '3' } } });
const repeats = Number(values.repeats);
if (!Number.isInteger(repeats) || repeats < 1) {
  console.error('usage: run.ts [--repeats N]');
  process.exit(2);
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:app needs Chromium: set CHROMIUM_PATH or put `chromium` on PATH.');
  process.exit(1);
}

// The conversations of the signed-in member alice.
const big = { contact: 'bob', messages: 10_000 };
const small = { contact: 'carol', messages: 10 };
const empty = { contact: 'dewi', messages: 0 };

const progress = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  // Seeding sends thousands of frames in seconds; the per-member rate limit is for people.
  process.env.MESSAGE_RATE_PER_SECOND = '0';
  process.env.LOG_LEVEL = 'warn';
  progress('building the app and starting the dev site and the chat server…');
  const teardown = await globalSetup();
  let browser: Browser | undefined;
  try {
    const system = JSON.parse(
      await readFile(process.env[systemFileVariable]!, 'utf8'),
    ) as SystemInfo;
    const socketUrl = system.chatUrl.replace(/^http/, 'ws');
    const [alice, ...others] = await Promise.all(
      ['alice', big.contact, small.contact].map((login) =>
        signInAt(system.siteUrl, login, `${login}123`),
      ),
    );
    progress(`seeding ${big.messages} and ${small.messages} messages…`);
    await seedConversation(socketUrl, alice!, others[0]!, big.messages);
    await seedConversation(socketUrl, alice!, others[1]!, small.messages);

    browser = await chromium.launch({ executablePath: chromiumPath });
    const report = await measure(browser, system);
    process.stdout.write(report);
  } finally {
    await browser?.close();
    await teardown();
  }
}

async function measure(browser: Browser, system: SystemInfo): Promise<string> {
  const signedIn = await signedInState(browser, system.appUrl);
  const newContext = async (options: { signedIn?: boolean } = {}) => {
    const context = await browser.newContext({
      ...phone,
      ...(options.signedIn ? { storageState: signedIn } : {}),
    });
    await allowPageFunctions(context);
    return context;
  };

  // Cold start: a fresh context each time, so nothing is cached and no login is saved.
  const coldStarts: ColdStart[] = [];
  for (let run = 0; run < repeats; run++) {
    progress(`cold start ${run + 1}/${repeats}…`);
    await withContext(newContext(), async (context) => {
      const page = await slowPage(context, { watchLogin: true });
      coldStarts.push(await measureColdStart(page, system.appUrl));
    });
  }
  const scriptSizes = await gzipSizes(coldStarts.flatMap((run) => run.scripts.map((s) => s.url)));

  // Opening a chat, the long one and the short one taking turns.
  const openings = { big: [] as number[], small: [] as number[], history: [] as number[] };
  for (let run = 0; run < repeats; run++) {
    for (const chat of [big, small]) {
      progress(`opening the ${chat.messages}-message chat ${run + 1}/${repeats}…`);
      await withContext(newContext({ signedIn: true }), async (context) => {
        const page = await slowPage(context);
        const opening = await measureChatOpening(await contactRow(page, system.appUrl, chat));
        (chat === big ? openings.big : openings.small).push(opening.firstBubbleMs);
        if (chat === big && opening.historyMs !== undefined) {
          openings.history.push(opening.historyMs);
        }
      });
    }
  }

  // Typing and scrolling in the long chat; typing in the empty one; the control page.
  progress('typing and scrolling…');
  const typing = { big: [] as number[], empty: [] as number[] };
  let chatScroll: Awaited<ReturnType<typeof measureScrolling>> | undefined;
  let rowsScroll: typeof chatScroll;
  for (const chat of [big, empty]) {
    await withContext(newContext({ signedIn: true }), async (context) => {
      const page = await slowPage(context);
      await openChat(page, system.appUrl, chat);
      await page.getByRole('textbox', { name: 'Tulis pesan...' }).click();
      (chat === big ? typing.big : typing.empty).push(...(await measureKeystrokes(page)));
      if (chat === big) chatScroll = await measureScrolling(page.getByTestId('message-list'));
    });
  }
  await withContext(newContext(), async (context) => {
    const page = await slowPage(context);
    const rows = Array.from({ length: 3_000 }, (_, i) => messageText(i));
    await page.route(`${system.appUrl}/bench-rows.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: staticRowsPage(rows) }),
    );
    await page.goto(`${system.appUrl}/bench-rows.html`);
    rowsScroll = await measureScrolling(page.locator('#list'));
  });

  progress('axe-core and touch targets…');
  const audits = await auditPages(newContext, system);

  return formatReport(
    { coldStarts, scriptSizes, openings, typing, audits },
    {
      chat: chatScroll!,
      rows: rowsScroll!,
    },
  );
}

async function withContext<T>(
  opening: Promise<BrowserContext>,
  use: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await opening;
  try {
    return await use(context);
  } finally {
    await context.close();
  }
}

/** Signs alice in once through the login page; later contexts start from her saved login. */
async function signedInState(browser: Browser, appUrl: string) {
  return withContext(browser.newContext(phone), async (context) => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.getByLabel(/^Username /).fill('alice');
    await page.getByLabel(/^Password /).fill('alice123');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('heading', { name: 'Daftar Kontak' }).waitFor();
    return context.storageState();
  });
}

/** Opens the app on the contact list and returns the row of the chat's contact, drawn. */
async function contactRow(page: Page, appUrl: string, chat: { contact: string }) {
  await page.goto(appUrl);
  const row = page.getByRole('listitem').filter({ hasText: chat.contact }).getByRole('button');
  await row.waitFor();
  await settle(page);
  return row;
}

async function openChat(page: Page, appUrl: string, chat: { contact: string; messages: number }) {
  await (await contactRow(page, appUrl, chat)).click();
  await page.getByRole('heading', { name: `Chat dengan ${chat.contact}` }).waitFor();
  if (chat.messages > 0) await page.getByTestId('bubble').first().waitFor();
  await settle(page);
}

async function gzipSizes(urls: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    sizes.set(url, gzipSync(body, { level: 9 }).length);
  }
  return sizes;
}

interface Audit {
  state: string;
  violations: AxeViolation[];
  targets: TouchTarget[];
}

/** axe-core and the buttons' sizes on every page and state; timing plays no part here. */
async function auditPages(
  newContext: (options?: { signedIn?: boolean }) => Promise<BrowserContext>,
  system: SystemInfo,
): Promise<Audit[]> {
  const audits: Audit[] = [];
  const audit = async (page: Page, state: string) => {
    await settle(page);
    audits.push({
      state,
      violations: await axeViolations(page),
      targets: await touchTargets(page),
    });
  };
  /** Holds the requests matching `pattern` until the returned function is called. */
  const hold = async (page: Page, pattern: string) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(pattern, async (route) => {
      await released;
      await route.continue().catch(() => undefined);
    });
    return release;
  };

  await withContext(newContext(), async (context) => {
    const page = await context.newPage();
    await page.goto(system.appUrl);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await audit(page, 'login');
    await page.getByLabel(/^Username /).fill('alice');
    await page.getByLabel(/^Password /).fill('wrong');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('alert').filter({ hasText: '❌' }).waitFor();
    await audit(page, 'login, refused');
    const release = await hold(page, '**/jwt-auth/v1/token');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('progressbar').waitFor();
    await audit(page, 'login, signing in');
    release();
  });
  await withContext(newContext({ signedIn: true }), async (context) => {
    const page = await context.newPage();
    const release = await hold(page, '**/wp-json/wp/v2/users?**');
    await page.goto(system.appUrl);
    await page.getByRole('progressbar').waitFor();
    await audit(page, 'contact list, loading');
    release();
    await page.getByRole('listitem').first().waitFor();
    await audit(page, 'contact list');
  });
  for (const chat of [small, big, empty]) {
    await withContext(newContext({ signedIn: true }), async (context) => {
      const page = await context.newPage();
      if (chat === big) {
        const release = await hold(page, '**/history?**');
        await (await contactRow(page, system.appUrl, chat)).click();
        await page.getByRole('heading', { name: `Chat dengan ${chat.contact}` }).waitFor();
        await audit(page, 'chat, history loading');
        release();
        await page.getByTestId('bubble').first().waitFor();
      } else {
        await openChat(page, system.appUrl, chat);
      }
      await audit(
        page,
        chat.messages === 0
          ? 'chat, empty'
          : `chat, ${chat.messages.toLocaleString('en')} messages`,
      );
    });
  }
  return audits;
}

// ---- the report ----

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function formatReport(
  results: {
    coldStarts: ColdStart[];
    scriptSizes: Map<string, number>;
    openings: { big: number[]; small: number[]; history: number[] };
    typing: { big: number[]; empty: number[] };
    audits: Audit[];
  },
  scrolling: {
    chat: Awaited<ReturnType<typeof measureScrolling>>;
    rows: Awaited<ReturnType<typeof measureScrolling>>;
  },
): string {
  const { coldStarts, scriptSizes, openings, typing, audits } = results;
  const rows: [string, string, string, string, string, string][] = [];
  const add = (...row: (typeof rows)[number]) => rows.push(row);

  const scrollRatio = scrolling.chat.fps / scrolling.rows.fps;
  add(
    'scrolling the 10,000-message chat (40 px a frame)',
    `${scrolling.chat.fps.toFixed(1)} fps, ${scrolling.chat.expectedFrames - scrolling.chat.frames} of ${scrolling.chat.expectedFrames} frames dropped`,
    `3,000 plain rows: ${scrolling.rows.fps.toFixed(1)} fps`,
    ratio(scrollRatio),
    '≥ 0.90×',
    verdict(scrollRatio >= 0.9),
  );
  const [bigP50, emptyP50, bigMax] = [
    median(typing.big),
    median(typing.empty),
    Math.max(...typing.big),
  ];
  add(
    'keystroke to paint, 10,000-message chat, p50',
    ms(bigP50),
    `empty chat: ${ms(emptyP50)}`,
    ratio(bigP50 / emptyP50),
    '≤ 1.50×',
    verdict(bigP50 <= 1.5 * emptyP50),
  );
  add(
    'keystroke to paint, 10,000-message chat, max',
    ms(bigMax),
    `empty chat: ${ms(Math.max(...typing.empty))}`,
    '',
    '≤ 100 ms',
    verdict(bigMax <= 100),
  );
  const [bigOpen, smallOpen] = [median(openings.big), median(openings.small)];
  add(
    'opening the 10,000-message chat: first bubble',
    `${ms(bigOpen)} (history reply ${ms(median(openings.history))})`,
    `10 messages: ${ms(smallOpen)}`,
    ratio(bigOpen / smallOpen),
    '≤ 1.50×',
    verdict(bigOpen <= 1.5 * smallOpen),
  );
  const longest = Math.max(...coldStarts.map((run) => run.longestTaskMs));
  add(
    'cold start to a painted Login button',
    `${ms(median(coldStarts.map((r) => r.loginPaintedMs)))}, TBT ${ms(median(coldStarts.map((r) => r.totalBlockingMs)))}`,
    '',
    '',
    '',
    '',
  );
  add(
    '  longest task before it (worst run)',
    ms(longest),
    '',
    '',
    '≤ 200 ms',
    verdict(longest <= 200),
  );
  const first = coldStarts[0]!;
  const jsBytes = first.scripts.reduce((sum, s) => sum + (scriptSizes.get(s.url) ?? 0), 0);
  const rounds = Math.max(...coldStarts.map((run) => loadRounds(run.scripts)));
  add(
    'JavaScript before the login page',
    `${kB(jsBytes)} gzip in ${first.scripts.length} file(s)`,
    '',
    '',
    '≤ 120 kB',
    verdict(jsBytes <= 120_000),
  );
  add(
    '  loading rounds (1: all requested together)',
    String(rounds),
    '',
    '',
    '1',
    verdict(rounds === 1),
  );
  const violations = audits.reduce(
    (sum, a) => sum + a.violations.reduce((n, v) => n + v.nodes.length, 0),
    0,
  );
  add(
    'axe-core violations, every page and state',
    `${violations} in ${audits.filter((a) => a.violations.length > 0).length} of ${audits.length} states`,
    '',
    '',
    '0',
    verdict(violations === 0),
  );
  const targets = audits.flatMap((a) => a.targets.map((t) => ({ ...t, state: a.state })));
  const small48 = targets.filter((t) => t.width < 48 || t.height < 48);
  const unique = (list: typeof targets) => [
    ...new Map(list.map((t) => [`${t.name} ${t.width}×${t.height}`, t])).values(),
  ];
  add(
    'buttons under 48×48',
    small48.length === 0
      ? 'none'
      : unique(small48)
          .map((t) => `${t.name} ${t.width}×${t.height}`)
          .join(', '),
    '',
    '',
    'none',
    verdict(small48.length === 0),
  );

  const header: (typeof rows)[number] = [
    'figure',
    'measured',
    'reference (same run)',
    'ratio',
    'target',
    '',
  ];
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const out = [line(header), ...rows.map(line), ''];

  out.push(`Per run, cold start (CPU ${4}×):`);
  coldStarts.forEach((run, i) =>
    out.push(
      `  run ${i + 1}: Login painted ${ms(run.loginPaintedMs)}, longest task ${ms(run.longestTaskMs)}, ` +
        `TBT ${ms(run.totalBlockingMs)}, ${loadRounds(run.scripts)} loading round(s)`,
    ),
  );
  out.push('Scripts before the login page (first run):');
  for (const script of first.scripts) {
    out.push(
      `  ${new URL(script.url).pathname.padEnd(40)} ${kB(scriptSizes.get(script.url) ?? 0).padStart(9)} gzip` +
        `  requested ${ms(script.start)}, arrived ${ms(script.end)}`,
    );
  }
  out.push(
    `First bubble, each run: 10,000 messages ${openings.big.map(ms).join(', ')}; ` +
      `10 messages ${openings.small.map(ms).join(', ')}`,
  );
  out.push(
    `Keystrokes (${typing.big.length} each): 10,000-message chat ${typing.big.map(Math.round).join(' ')} ms; ` +
      `empty chat ${typing.empty.map(Math.round).join(' ')} ms (16 = under 16 ms)`,
  );
  out.push(
    `Scrolling: chat ${scrolling.chat.frames} frames, rows ${scrolling.rows.frames} frames ` +
      `(of ${scrolling.rows.expectedFrames} at 60 Hz)`,
  );
  out.push('axe-core and buttons, per page and state:');
  for (const a of audits) {
    const smallest = a.targets.reduce<TouchTarget | undefined>(
      (min, t) => (!min || Math.min(t.width, t.height) < Math.min(min.width, min.height) ? t : min),
      undefined,
    );
    out.push(
      `  ${a.state}: ${a.violations.length === 0 ? 'no violations' : `${a.violations.length} rule(s)`}` +
        (smallest ? `; smallest button ${smallest.name} ${smallest.width}×${smallest.height}` : ''),
    );
    for (const v of a.violations) {
      // axe's summary names the measured contrast, the missing name and so on.
      const why = v.nodes[0]!.summary.split('\n').slice(1).join(' ').trim();
      const where = v.nodes[0]!.target.split(' > ').at(-1);
      out.push(
        `    ${v.rule} (${v.impact}) on ${v.nodes.length} element(s), e.g. ${where}: ${why}`,
      );
    }
  }
  return `${out.join('\n')}\n`;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
