/**
 * `npm run bench:app`: the app in headless Chromium as on a mid-range phone (412×860, DPR 2,
 * touch, CPU slowed 4×), every figure side by side with its reference in one run.
 *
 *   npx tsx bench/app/run.ts [--repeats 3] [--openings 7]
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { axeViolations, type AxeViolation } from '../../e2e/support/axe';
import { findChromium } from '../../e2e/support/chromium';
import globalSetup from '../../e2e/support/globalSetup';
import { systemFileVariable, type SystemInfo } from '../../e2e/support/systemInfo';
import { seedHistory } from '../../testkit/seedHistory';
import {
  allowPageFunctions,
  heapAfterCollection,
  loadRounds,
  measureChatOpening,
  measureColdStart,
  measureKeystrokes,
  measureScrolling,
  phone,
  recordingPage,
  settle,
  slowPage,
  staticRowsPage,
  touchTargets,
  type ChatOpening,
  type ColdStart,
  type HeapFigures,
  type TouchTarget,
} from './probes';
import { messageText, textBytes } from './seed';

/**
 * Strict by default: an unknown option throws here. Values arrive as strings, hence the string
 * defaults.
 */
const { values } = parseArgs({
  options: {
    repeats: { type: 'string', default: '3' },
    openings: { type: 'string', default: '7' },
  },
});
const repeats = Number(values.repeats);
const openingRounds = Number(values.openings);
// Number() turns 'abc' into NaN and '2.5' into 2.5, and both are refused. At least one run is
// needed because the report reads coldStarts[0] and takes medians, and the median of an empty list
// is NaN.
if (![repeats, openingRounds].every((n) => Number.isInteger(n) && n >= 1)) {
  console.error('usage: run.ts [--repeats N] [--openings N]');
  process.exit(2);
}

/**
 * Looked up before main(), so a missing browser ends the run before the build and the seeding.
 */
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:app needs Chromium: set CHROMIUM_PATH or put `chromium` on PATH.');
  process.exit(1);
}

// The conversations of the signed-in member alice.
interface Chat {
  contact: string;
  messages: number;
}
/**
 * These four objects are also the keys of the `openings` and `heaps` maps, which compare by
 * identity: use the constants, as a copy with the same fields would find nothing.
 */
const huge: Chat = { contact: 'eko', messages: 100_000 };
const big: Chat = { contact: 'bob', messages: 10_000 };
/**
 * The reference for the opening times of the two long chats.
 */
const small: Chat = { contact: 'carol', messages: 10 };
/**
 * Never seeded. It is the reference for typing, and measureHeap opens it first to load the chat
 * page's code.
 */
const empty: Chat = { contact: 'dewi', messages: 0 };

/**
 * Goes to stderr, so that stdout carries nothing but the report and can be redirected to a file.
 */
const progress = (line: string) => process.stderr.write(`${line}\n`);

async function main(): Promise<void> {
  // Set before globalSetup runs, so that whatever it starts from this environment finds the value.
  process.env.LOG_LEVEL = 'warn';
  progress('building the app and starting the dev site and the chat server…');
  // Awaited outside the try, because there is no teardown to call until setup has returned one.
  const teardown = await globalSetup();
  let browser: Browser | undefined;
  try {
    // Read only after globalSetup has returned: the variable must be set and its file written by
    // now.
    const system = JSON.parse(
      await readFile(process.env[systemFileVariable]!, 'utf8'),
    ) as SystemInfo;
    for (const chat of [huge, big, small]) {
      progress(`seeding ${chat.messages} messages…`);
      const seeding = performance.now();
      // The same messageText fills the rows of the control page, so both scrolling tests show the
      // same kind of text.
      await seedHistory(system.chatDatabase, 'alice', chat.contact, chat.messages, messageText);
      progress(`  in ${ms(performance.now() - seeding)}`);
    }

    browser = await chromium.launch({ executablePath: chromiumPath });
    const report = await measure(browser, system);
    // Written once, at the end: when a measurement throws, stdout stays empty rather than holding
    // half a report.
    process.stdout.write(report);
  } finally {
    // The browser goes first, while the servers its pages talk to are still up. It is undefined
    // when setup was read or seeded unsuccessfully, or when the launch failed.
    await browser?.close();
    await teardown();
  }
}

async function measure(browser: Browser, system: SystemInfo): Promise<string> {
  // One login serves all signed-in contexts, so the login page plays no part in their figures.
  const signedIn = await signedInState(browser, system.appUrl);
  const newContext = async (options: { signedIn?: boolean } = {}) => {
    const context = await browser.newContext({
      ...phone,
      ...(options.signedIn ? { storageState: signedIn } : {}),
    });
    // Has to come before any function is sent to a page of this context, since those functions may
    // call the `__name` helper.
    await allowPageFunctions(context);
    return context;
  };

  // Cold start: a fresh context each time, so nothing is cached and no login is saved.
  const coldStarts: ColdStart[] = [];
  for (let run = 0; run < repeats; run++) {
    progress(`cold start ${run + 1}/${repeats}…`);
    await withContext(newContext(), async (context) => {
      // measureColdStart waits for `loginPainted`, which only the observer installed by
      // `watchLogin` sets; without the option it would time out.
      const page = await slowPage(context, { watchLogin: true });
      coldStarts.push(await measureColdStart(page, system.appUrl));
    });
  }
  // Fetched after the timed runs, so the downloads cannot disturb them, and while the servers are
  // still running.
  const scriptSizes = await gzipSizes(coldStarts.flatMap((run) => run.scripts.map((s) => s.url)));

  // Opening a chat, the long ones and the short one taking turns.
  const openings = new Map<Chat, ChatOpening[]>([huge, big, small].map((chat) => [chat, []]));
  // Rounds outside, chats inside: the order is huge, big, small, huge and so on, so a machine that
  // slows down midway affects all three alike.
  for (let run = 0; run < openingRounds; run++) {
    for (const [chat, runs] of openings) {
      progress(`opening the ${chat.messages}-message chat ${run + 1}/${openingRounds}…`);
      await withContext(newContext({ signedIn: true }), async (context) => {
        const page = await slowPage(context);
        // The argument is awaited first, so loading the contact list is over before the clock
        // starts at the tap.
        const opening = await measureChatOpening(page, await contactRow(page, system.appUrl, chat));
        // Guards the figures: if 10,000 messages were seeded and the app logged 9,950 as loaded,
        // the times would describe another chat, so the whole run stops.
        if (opening.loadedCount !== chat.messages) {
          throw new Error(`the ${chat.messages}-message chat logged ${opening.loadedCount} loaded`);
        }
        runs.push(opening);
      });
    }
  }

  // The heap with the long chats open and after closing them; not timed, so not slowed.
  const heaps = new Map<Chat, HeapFigures>();
  for (const chat of [huge, big]) {
    progress(`heap with the ${chat.messages}-message chat open…`);
    await withContext(newContext({ signedIn: true }), async (context) => {
      heaps.set(chat, await measureHeap(context, system.appUrl, chat));
    });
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
      // Puts the focus in the field, as measureKeystrokes types into whatever has it.
      await page.getByRole('textbox', { name: 'Tulis pesan...' }).click();
      // Typing comes before scrolling, because measureScrolling jumps to the top of the list and
      // then moves it down for five seconds.
      (chat === big ? typing.big : typing.empty).push(...(await measureKeystrokes(page)));
      if (chat === big) chatScroll = await measureScrolling(page.getByTestId('message-list'));
    });
  }
  await withContext(newContext(), async (context) => {
    const page = await slowPage(context);
    // Enough rows that the list cannot end early, which would throw. Padding and border alone make
    // a row 21 px high, so 3,000 rows are over 63,000 px; five seconds at 60 frames a second and
    // 40 px a frame use about 12,000.
    const rows = Array.from({ length: 3_000 }, (_, i) => messageText(i));
    // Registered before goto, which asks for this address: the route answers it itself, so the
    // app's server never sees the request.
    await page.route(`${system.appUrl}/bench-rows.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: staticRowsPage(rows) }),
    );
    await page.goto(`${system.appUrl}/bench-rows.html`);
    rowsScroll = await measureScrolling(page.locator('#list'));
  });

  progress('axe-core and touch targets…');
  const audits = await auditPages(newContext, system);

  // Both scrolling results are set by now, though the compiler cannot tell from the closures:
  // withContext was awaited, and a failed measurement would have thrown before this point.
  return formatReport(
    { coldStarts, scriptSizes, openings, heaps, typing, audits },
    {
      chat: chatScroll!,
      rows: rowsScroll!,
    },
  );
}

/**
 * Takes the promise of a context, so callers can pass newContext() as it is. The context is closed
 * whether `use` succeeds or throws; if it could not be created, there is nothing to close.
 */
async function withContext<T>(
  opening: Promise<BrowserContext>,
  use: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await opening;
  try {
    // The await matters: without it, `finally` would close the context while `use` was still
    // working in it.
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
    // The contact list shows that the login went through. Taking the storage state straight after
    // the click could save it before the login is in it.
    await page.getByRole('heading', { name: 'Daftar Kontak' }).waitFor();
    return context.storageState();
  });
}

/** Heap in use on the contact list, with the chat open and all of it in, and after closing it. */
async function measureHeap(context: BrowserContext, appUrl: string, chat: Chat) {
  // Besides the DevTools session for the heap, this page keeps the app's console lines, which the
  // wait for the loaded history reads.
  const { page, cdp } = await recordingPage(context);
  // Waits until the list is drawn again, so the next heap figure does not catch the chat page
  // halfway through closing.
  const back = async () => {
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('heading', { name: 'Daftar Kontak' }).waitFor();
    await settle(page);
  };
  // The chat page's code comes with the first chat opened: the empty one, before counting.
  await openChat(page, appUrl, empty);
  await back();
  // The baseline for both later figures. The chat page's code is already in it and so is not
  // charged to the messages.
  const before = await heapAfterCollection(cdp);
  await rowOf(page, chat).click();
  // The exact count keeps the line logged for the empty chat, opened earlier on the same page,
  // from matching. It is passed as an argument because the function runs in the browser and cannot
  // see `chat`.
  await page.waitForFunction(
    (count) =>
      window.__bench.logs.some(([, line]) => line === `✅ Riwayat chat dimuat (${count} pesan)`),
    chat.messages,
    { timeout: 300_000 },
  );
  await settle(page);
  const open = await heapAfterCollection(cdp);
  await back();
  // Compared with `before`, this shows what the app still holds on to once the chat is gone.
  const closed = await heapAfterCollection(cdp);
  return { before, open, closed };
}

/**
 * hasText matches part of the text in either case, so a contact's name may occur in one list item
 * only: with two matches, Playwright's strict mode makes click() and waitFor() throw.
 */
const rowOf = (page: Page, chat: Chat) =>
  page.getByRole('listitem').filter({ hasText: chat.contact }).getByRole('button');

/**
 * Opens the app on the contact list and returns the row of the chat's contact, drawn, a second
 * later and once the page is idle: a member reads the list before tapping a name.
 */
async function contactRow(page: Page, appUrl: string, chat: Chat) {
  await page.goto(appUrl);
  const row = rowOf(page, chat);
  await row.waitFor();
  await settle(page);
  await page.waitForTimeout(1000);
  // Work left over from loading the list would otherwise be counted in the opening that the caller
  // times next.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
  return row;
}

async function openChat(page: Page, appUrl: string, chat: Chat) {
  await (await contactRow(page, appUrl, chat)).click();
  await page.getByRole('heading', { name: `Chat dengan ${chat.contact}` }).waitFor();
  // An empty chat never gets a bubble, and waiting for one would end in a timeout.
  if (chat.messages > 0) await page.getByTestId('bubble').first().waitFor();
  await settle(page);
}

async function gzipSizes(urls: readonly string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  // The runs load largely the same scripts, so the set fetches each address once.
  for (const url of new Set(urls)) {
    // fetch has already undone any compression of the reply, so the size below comes from the
    // plain script at a fixed level and does not depend on how the server compresses.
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
  // Settles first, so that axe-core and the button sizes both see the finished state rather than
  // one still being drawn.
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
    // A placeholder until the promise below is made. Its executor runs at once, so the function
    // returned at the end is the one that resolves it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // Call `hold` before the action that sends the request; one already on its way is not caught.
    await page.route(pattern, async (route) => {
      await released;
      // The page may be closed before a released request goes on, as after the held login, and the
      // rejection that follows is of no interest.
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
    // Set only now, as the refused login above needed its answer from the same address.
    const release = await hold(page, '**/jwt-auth/v1/token');
    // The password is still the wrong one, which does not matter: the state wanted is the wait,
    // and the context closes right after the release.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('progressbar').waitFor();
    await audit(page, 'login, signing in');
    release();
  });
  await withContext(newContext({ signedIn: true }), async (context) => {
    const page = await context.newPage();
    // In place before goto, because opening the app signed in is what asks for the contacts.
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
      // The big chat gives two states: one with its history request held back, one with bubbles on
      // screen.
      if (chat === big) {
        // Set before the row is tapped, so that the first history request is already held.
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
  // Nine states in all: three of the login page, two of the contact list and four of chats.
  return audits;
}

// ---- the report ----

const median = (values: readonly number[]) => {
  // Sorts a copy, as sort() changes its array and the callers print their runs in order. The
  // comparator is needed because the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With 7 values this is index 3, the middle one; with 20 it is 10, and the median is the mean of
  // indexes 9 and 10.
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const ms = (value: number) =>
  value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${Math.round(value)} ms`;
/**
 * Decimal units, in line with the targets: 120,000 bytes print as 120.0 kB.
 */
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const mB = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const count = (chat: Chat) => chat.messages.toLocaleString('en');
const ratio = (value: number) => `${value.toFixed(2)}×`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

function formatReport(
  results: {
    coldStarts: ColdStart[];
    scriptSizes: Map<string, number>;
    openings: Map<Chat, ChatOpening[]>;
    heaps: Map<Chat, HeapFigures>;
    typing: { big: number[]; empty: number[] };
    audits: Audit[];
  },
  scrolling: {
    chat: Awaited<ReturnType<typeof measureScrolling>>;
    rows: Awaited<ReturnType<typeof measureScrolling>>;
  },
): string {
  const { coldStarts, scriptSizes, openings, heaps, typing, audits } = results;
  // The cells of a row are the figure, its measured value, the reference, the ratio, the target
  // and the verdict; one that does not apply is an empty string.
  const rows: [string, string, string, string, string, string][] = [];
  const add = (...row: (typeof rows)[number]) => rows.push(row);

  // Verdicts use the unrounded value: 53.76 fps against 60 is 0.896, which prints as 0.90× and is
  // still NOT MET.
  const scrollRatio = scrolling.chat.fps / scrolling.rows.fps;
  add(
    'scrolling the 10,000-message chat (40 px a frame)',
    `${scrolling.chat.fps.toFixed(1)} fps, ${scrolling.chat.expectedFrames - scrolling.chat.frames} of ${scrolling.chat.expectedFrames} frames dropped`,
    `3,000 plain rows: ${scrolling.rows.fps.toFixed(1)} fps`,
    ratio(scrollRatio),
    '≥ 0.90×',
    verdict(scrollRatio >= 0.9),
  );
  // measureKeystrokes returns no value below 16, so the ratio never divides by zero. With 24 ms
  // here and 16 ms in the empty chat it is 1.50×, just met.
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
  const runsOf = (chat: Chat) => openings.get(chat)!;
  const firstBubble = (chat: Chat) => median(runsOf(chat).map((run) => run.firstBubbleMs));
  const smallOpen = firstBubble(small);
  // The goals are factors of the 10-message chat's median: if that is 200 ms, the big chat may
  // take 240 ms and the huge one 260 ms.
  for (const [chat, goal] of [
    [big, 1.2],
    [huge, 1.3],
  ] as const) {
    const open = firstBubble(chat);
    const reply = median(runsOf(chat).map((run) => run.historyMs ?? NaN));
    add(
      `opening the ${count(chat)}-message chat: first bubble`,
      `${ms(open)} (first history reply ${ms(reply)})`,
      `10 messages: ${ms(smallOpen)}`,
      ratio(open / smallOpen),
      `≤ ${ratio(goal)}`,
      verdict(open <= goal * smallOpen),
    );
  }
  // The worst of all runs of all three chats, since a single long task is enough to be felt.
  const openingTask = Math.max(
    ...[...openings.values()].flat().map((run) => run.openingLongestTaskMs),
  );
  add(
    'opening a chat: longest task to the first bubble (worst run, any chat)',
    ms(openingTask),
    '',
    '',
    '≤ 100 ms',
    verdict(openingTask <= 100),
  );
  for (const chat of [huge, big]) {
    // The page records only tasks over 50 ms, so the target is met just when none was seen, and
    // the figure then reads 0 ms.
    const worst = Math.max(...runsOf(chat).map((run) => run.loadingLongestTaskMs));
    add(
      `longest task while the ${count(chat)}-message history loads (worst run)`,
      `${ms(worst)} (all in after ${ms(median(runsOf(chat).map((run) => run.loadedMs)))})`,
      '',
      '',
      '≤ 50 ms',
      verdict(worst <= 50),
    );
    // Leaves out tasks that began before the bubble was painted. With one of 80 ms before it and
    // none after, the row above is NOT MET and this one is met.
    const afterBubble = Math.max(...runsOf(chat).map((run) => run.afterBubbleLongestTaskMs));
    add(
      `  the same after the first bubble (worst run)`,
      ms(afterBubble),
      '',
      '',
      '≤ 50 ms',
      verdict(afterBubble <= 50),
    );
  }
  for (const chat of [huge, big]) {
    const heap = heaps.get(chat)!;
    // The texts are taken off because their size is set by the seeding, not by the app. If the
    // heap grew by 4,000,000 bytes for 10,000 messages with 1,000,000 bytes of text, 300 B a
    // message remain, just met.
    const perMessage = (heap.open - heap.before - textBytes(chat.messages)) / chat.messages;
    add(
      `heap a message beyond its text, ${count(chat)}-message chat open`,
      `${Math.round(perMessage)} B (${mB(heap.open - heap.before)} over the contact list)`,
      `its texts: ${mB(textBytes(chat.messages))}`,
      '',
      '≤ 300 B',
      verdict(perMessage <= 300),
    );
    // Can be negative when the heap ends up smaller than at the start, which counts as met.
    const left = heap.closed - heap.before;
    add(
      `  heap left after closing it`,
      mB(left),
      `contact list: ${mB(heap.before)}`,
      '',
      '≤ 1.0 MB',
      verdict(left <= 1_000_000),
    );
  }
  const longest = Math.max(...coldStarts.map((run) => run.longestTaskMs));
  // Given for information only: it has no target and so no verdict.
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
  // Size and file list come from the first run alone, while the loading rounds below take the
  // worst of all runs.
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
  // Counts elements, not rules: one rule broken by three elements adds 3, and an element that
  // breaks it in two states is counted in both.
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
  // One short side is enough to fail, so 120×40 is listed. The sizes were rounded to whole pixels
  // before, so a side of 47.6 passes as 48.
  const small48 = targets.filter((t) => t.width < 48 || t.height < 48);
  // Buttons of the same name and size are listed once, however many states show them; the verdict
  // still rests on the full list.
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
  // Each column is as wide as its longest cell, the header's included.
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => row[i]!.length)));
  const line = (row: readonly string[]) =>
    row
      .map((cell, i) => cell.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  const out = [line(header), ...rows.map(line), ''];

  // The 4 is written out here, so it has to follow `cpuSlowdown` in probes.ts when that changes.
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
  for (const [chat, runs] of openings) {
    out.push(
      `${count(chat)}-message chat, each run: first bubble ${runs.map((r) => ms(r.firstBubbleMs)).join(', ')}; ` +
        `longest task to it ${runs.map((r) => ms(r.openingLongestTaskMs)).join(', ')}; ` +
        `all in ${runs.map((r) => ms(r.loadedMs)).join(', ')}, longest task till then ` +
        `${runs.map((r) => ms(r.loadingLongestTaskMs)).join(', ')}, after the first bubble ` +
        runs.map((r) => ms(r.afterBubbleLongestTaskMs)).join(', '),
    );
  }
  // Both chats get the same number of keystrokes, so the big chat's length speaks for both.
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
    // Compares the shorter sides, so 40×100 counts as smaller than 44×44; on a tie the earlier
    // button stays. Without buttons the result is undefined and the line leaves this part out.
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
      // Only the last step of the selector is shown: 'main > ul > button' gives 'button'.
      const where = v.nodes[0]!.target.split(' > ').at(-1);
      out.push(
        `    ${v.rule} (${v.impact}) on ${v.nodes.length} element(s), e.g. ${where}: ${why}`,
      );
    }
  }
  return `${out.join('\n')}\n`;
}

// Reached only when something threw, after main's own cleanup. A target that is NOT MET appears in
// the report but does not change the exit code.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
