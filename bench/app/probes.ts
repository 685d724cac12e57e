// What the harness measures inside the page. Every function handed to page.evaluate or
// addInitScript runs in the browser and may use nothing from this module's scope.
import type { BrowserContext, CDPSession, Locator, Page } from '@playwright/test';

/** A mid-range phone: the viewport, pixel ratio and touch of a Pixel-class device. */
export const phone = {
  viewport: { width: 412, height: 860 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
} as const;

export const cpuSlowdown = 4;

interface BenchRecord {
  /** [start, duration] of every long task (over 50 ms) since the document began. */
  longTasks: [number, number][];
  /** [event name, start, duration] of every Event Timing entry of 16 ms or more. */
  events: [string, number, number][];
  /** When the frame after the Login button entered the document was done. */
  loginPainted?: number;
  /** [time, line] of every line the app wrote to the console. */
  logs: [number, string][];
}

declare global {
  interface Window {
    __bench: BenchRecord;
  }
}

/** Records long tasks, slow events and the app's log lines from the document's first moment. */
function installObservers(): void {
  const record: BenchRecord = { longTasks: [], events: [], logs: [] };
  window.__bench = record;
  const write = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    record.logs.push([performance.now(), String(args[0])]);
    write(...args);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.events.push([e.name, e.startTime, e.duration]);
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/** Notes when the Login button has been painted: the end of the frame that first shows it. */
function watchLoginButton(): void {
  const hasButton = () =>
    Array.from(document.querySelectorAll('button')).some((b) => b.textContent?.trim() === 'Login');
  const observer = new MutationObserver(() => {
    if (!hasButton()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      // A message posted from the frame's callbacks is handled once the frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__bench.loginPainted = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

/**
 * tsx compiles this module with esbuild's keepNames, which wraps named functions in a
 * `__name(fn, "name")` helper; the functions sent to the page carry those calls with them.
 */
export async function allowPageFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
}

/** A page recording from its first document on, with a DevTools session of its own. */
export async function recordingPage(
  context: BrowserContext,
  options: { watchLogin?: boolean } = {},
): Promise<{ page: Page; cdp: CDPSession }> {
  await context.addInitScript(installObservers);
  if (options.watchLogin) await context.addInitScript(watchLoginButton);
  const page = await context.newPage();
  return { page, cdp: await context.newCDPSession(page) };
}

/** A recording page with the phone's CPU slowed down. */
export async function slowPage(
  context: BrowserContext,
  options: { watchLogin?: boolean } = {},
): Promise<Page> {
  const { page, cdp } = await recordingPage(context, options);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/** Two frames and a short pause: whatever the last input started has been drawn. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      ),
  );
}

export interface ColdStart {
  loginPaintedMs: number;
  longestTaskMs: number;
  totalBlockingMs: number;
  /** Scripts of the app's origin whose loading started before the Login button was painted. */
  scripts: { url: string; start: number; end: number }[];
}

export async function measureColdStart(page: Page, appUrl: string): Promise<ColdStart> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__bench.loginPainted !== undefined, null, {
    timeout: 60_000,
  });
  const { loginPainted, longTasks, scripts } = await page.evaluate((origin) => {
    const record = window.__bench;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      loginPainted: record.loginPainted!,
      longTasks: record.longTasks,
      scripts: resources
        .filter((e) => e.name.startsWith(origin) && new URL(e.name).pathname.endsWith('.js'))
        .filter((e) => e.startTime < record.loginPainted!)
        .map((e) => ({ url: e.name, start: e.startTime, end: e.responseEnd })),
    };
  }, new URL(appUrl).origin);
  const before = longTasks.filter(([start]) => start < loginPainted);
  return {
    loginPaintedMs: loginPainted,
    longestTaskMs: Math.max(0, ...before.map(([, duration]) => duration)),
    totalBlockingMs: before.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0),
    scripts,
  };
}

/**
 * Rounds of loading: a script that starts only after another one has arrived is one round
 * later than it. One round means everything was requested together.
 */
export function loadRounds(scripts: readonly { start: number; end: number }[]): number {
  const round = new Map<(typeof scripts)[number], number>();
  const byStart = [...scripts].sort((a, b) => a.start - b.start);
  for (const script of byStart) {
    const earlier = byStart.filter((other) => other.end <= script.start);
    round.set(script, 1 + Math.max(0, ...earlier.map((other) => round.get(other) ?? 1)));
  }
  return Math.max(0, ...round.values());
}

export interface ChatOpening {
  firstBubbleMs: number;
  /** The first history request from its start to its last byte; undefined when none was seen. */
  historyMs: number | undefined;
  /** From the tap to the log line that says the whole history is in. */
  loadedMs: number;
  /** The message count that line gives. */
  loadedCount: number;
  /** The longest task from the tap to the first painted bubble. */
  openingLongestTaskMs: number;
  /** The longest task from the tap until the whole history is in and drawn. */
  loadingLongestTaskMs: number;
  /** The same from the first painted bubble on: what reading the rest of the history costs. */
  afterBubbleLongestTaskMs: number;
}

const loadedLine = /^✅ Riwayat chat dimuat \((\d+) pesan\)$/;

/**
 * Taps a contact row and times the first painted message bubble of the chat it opens, then
 * waits for the whole history ("✅ Riwayat chat dimuat") and the long tasks on the way.
 */
export async function measureChatOpening(page: Page, row: Locator): Promise<ChatOpening> {
  const { started, painted, historyMs } = await row.evaluate(
    (element) =>
      new Promise<{ started: number; painted: number; historyMs: number | undefined }>(
        (resolve, reject) => {
          const started = performance.now();
          const timer = setTimeout(() => reject(new Error('no bubble within 120 s')), 120_000);
          const done = () => {
            clearTimeout(timer);
            const painted = performance.now();
            const history = (
              performance.getEntriesByType('resource') as PerformanceResourceTiming[]
            ).find((e) => e.name.includes('/history?') && e.startTime >= started);
            resolve({
              started,
              painted,
              historyMs: history ? history.responseEnd - history.startTime : undefined,
            });
          };
          // Only a bubble on screen: the app may draw a page hidden beforehand.
          const shown = () =>
            Array.from(document.querySelectorAll('[data-testid="bubble"]')).some((bubble) =>
              bubble.checkVisibility(),
            );
          const observer = new MutationObserver(() => {
            if (!shown()) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = done;
              channel.port2.postMessage(null);
            });
          });
          observer.observe(document.body, { childList: true, subtree: true });
          (element as HTMLElement).click();
        },
      ),
  );
  const loaded = await page.waitForFunction(
    ({ started, source }) =>
      window.__bench.logs.find(([at, line]) => at >= started && new RegExp(source).test(line)),
    { started, source: loadedLine.source },
    { timeout: 300_000 },
  );
  const [loadedAt, line] = (await loaded.jsonValue()) as [number, string];
  await settle(page);
  // A long task is reported once it has ended; the last one may still be on its way.
  await page.waitForTimeout(200);
  const longTasks = await page.evaluate(() => window.__bench.longTasks);
  const longest = (until: number, from = started) =>
    Math.max(
      0,
      ...longTasks
        .filter(([start, duration]) => start + duration >= from && start <= until)
        .map(([, duration]) => duration),
    );
  return {
    firstBubbleMs: painted - started,
    historyMs,
    loadedMs: loadedAt - started,
    loadedCount: Number(loadedLine.exec(line)![1]),
    openingLongestTaskMs: longest(painted),
    loadingLongestTaskMs: longest(Infinity),
    // A task that began before the bubble was painted is the opening's.
    afterBubbleLongestTaskMs: Math.max(
      0,
      ...longTasks.filter(([start]) => start >= painted).map(([, duration]) => duration),
    ),
  };
}

export interface HeapFigures {
  /** Bytes of JavaScript heap in use after a full collection, on the contact list. */
  before: number;
  /** With the chat open and its whole history in. */
  open: number;
  /** After the chat has been closed again. */
  closed: number;
}

/** The JavaScript heap in use after a full collection. */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  // Twice: what the first collection frees can let finalizers free more.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export interface Scrolling {
  fps: number;
  frames: number;
  /** Frames a 60 Hz screen would have shown in the same time. */
  expectedFrames: number;
}

/** Scrolls the element down by `stepPx` in every animation frame for `durationMs`. */
export async function measureScrolling(
  scroller: Locator,
  durationMs = 5_000,
  stepPx = 40,
): Promise<Scrolling> {
  return scroller.evaluate(
    async (element, { durationMs, stepPx }) => {
      element.scrollTop = 0;
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      const times: number[] = [await frame()];
      while (times.at(-1)! - times[0]! < durationMs) {
        if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
          throw new Error(`the list ended after ${times.length} frames`);
        }
        element.scrollTop += stepPx;
        times.push(await frame());
      }
      const elapsed = times.at(-1)! - times[0]!;
      const frames = times.length - 1;
      return {
        fps: frames / (elapsed / 1000),
        frames,
        expectedFrames: Math.round(elapsed / (1000 / 60)),
      };
    },
    { durationMs, stepPx },
  );
}

/**
 * Types `count` characters into the focused field, one at a time after the last has been
 * drawn, and returns each keystroke's slowest Event Timing entry: from the key's event to the
 * paint after it. A keystroke without an entry took under 16 ms and counts as 16.
 */
export async function measureKeystrokes(page: Page, count = 20): Promise<number[]> {
  await settle(page);
  const starts: number[] = [];
  for (let i = 0; i < count; i++) {
    starts.push(await page.evaluate(() => performance.now()));
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await settle(page);
  }
  starts.push(await page.evaluate(() => performance.now()));
  const events = await page.evaluate(() => window.__bench.events);
  const keyEvents = new Set(['keydown', 'keypress', 'beforeinput', 'input', 'keyup']);
  return starts.slice(0, -1).map((start, i) => {
    const own = events.filter(
      ([name, at]) => keyEvents.has(name) && at >= start && at < starts[i + 1]!,
    );
    return Math.max(16, ...own.map(([, , duration]) => duration));
  });
}

export interface TouchTarget {
  name: string;
  width: number;
  height: number;
}

/** Every visible button of the page with its size in CSS pixels. */
export async function touchTargets(page: Page): Promise<TouchTarget[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"]'))
      .filter((el) => el.checkVisibility({ visibilityProperty: true }))
      .map((el) => {
        const box = el.getBoundingClientRect();
        const name =
          el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 24) || '(no text)';
        return { name, width: Math.round(box.width), height: Math.round(box.height) };
      })
      .filter((target) => target.width > 0 && target.height > 0),
  );
}

/** The control page: 3,000 plain rows in a scroll box of the chat list's kind. */
export function staticRowsPage(rows: readonly string[]): string {
  const escape = (text: string) =>
    text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<!doctype html><html lang="id"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>3,000 plain rows</title>
<style>body{margin:0;font:16px sans-serif}#list{position:fixed;inset:0;overflow-y:auto}
p{margin:0;padding:10px 12px;border-bottom:1px solid #ddd;white-space:pre-wrap}</style>
</head><body><div id="list">${rows.map((row) => `<p>${escape(row)}</p>`).join('')}</div></body></html>`;
}
