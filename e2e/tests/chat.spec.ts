/*
 * Drives the chat in real browser pages, one signed-in member to a page, and compares what both
 * ends of a conversation show. The first test follows a text and a picture between two members,
 * then reopens the chat and holds the stored version against the live one, with a third member as
 * control. The second fills a long conversation and watches its scroll position; the last block
 * measures the message field. Console lines gathered per page in a shared map tell the tests about
 * sockets and history loads that the page itself does not show.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, openApp, openChat, reviewShot, signedIn, signIn, test } from '../support/system';

// Western Indonesia: history times (stored in UTC) must show as the same local clock time
// that the live message showed.
const timezoneId = 'Asia/Jakarta';

/** The app's console lines of each page. */
const consoles = new Map<Page, string[]>();

async function member(browser: Browser, login: string, password: string): Promise<Page> {
  const { page, lines } = await signedIn(browser, login, password, { timezoneId });
  // Keeps the array itself, not a copy: carol's log is fetched once and polled later for a line
  // written after that, so it has to be the array that goes on growing.
  consoles.set(page, lines);
  return page;
}

// The tick icons of own bubbles.
const delivered = '[data-tick="done_all"]';
/**
 * An exact attribute match, so this does not also match "done_all" and the two selectors never
 * overlap.
 */
const notDelivered = '[data-tick="done"]';

const bubbles = (page: Page) => page.getByTestId('bubble');
const bubbleWith = (page: Page, text: string) => bubbles(page).filter({ hasText: text });
/**
 * Matches each bubble that holds an image. Reading a box or a time through it needs exactly one
 * match, since Playwright refuses a locator that resolves to several elements.
 */
const pictureBubble = (page: Page) => bubbles(page).filter({ has: page.locator('img') });

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Tulis pesan...').fill(text);
  // Without `exact` the name would match as a substring and find "Kirim gambar" as well, and the
  // click would fail on two buttons.
  await page.getByRole('button', { name: 'Kirim', exact: true }).click();
}

/** The bubble's clock time, "HH:MM". */
async function timeOf(bubble: Locator): Promise<string> {
  // The pattern is anchored to the end of the text, so a time written inside the message is not
  // taken for the clock: "jam 09:00 ya14:05" gives "14:05".
  const text = (await bubble.textContent()) ?? '';
  return /(\d\d:\d\d)$/.exec(text)?.[1] ?? `no time in ${text}`;
}

/** Loaded, whole and in proportion, scaled down into a bubble at most 300 wide. */
async function expectPictureShown(bubble: Locator): Promise<void> {
  const img = bubble.locator('img');
  await expect(img).toBeVisible();
  // naturalWidth stays 0 until the image has loaded, so this waits for the load. Reaching 600 also
  // shows that the file arrived at its full width and only its display is scaled.
  await expect
    .poll(() => img.evaluate((element: HTMLImageElement) => element.naturalWidth))
    .toBe(picture.width);
  const [shown, box] = [await img.boundingBox(), await bubble.boundingBox()];
  expect(box?.width).toBe(300);
  expect(shown!.width).toBeLessThan(300);
  // 300 / 600 is 0.5, and two digits of precision allow a difference below 0.005, which leaves
  // room for fractional pixels but not for a stretched picture.
  expect(shown!.height / shown!.width).toBeCloseTo(picture.height / picture.width, 2);
}

async function side(page: Page, bubble: Locator): Promise<'right' | 'left'> {
  const box = await bubble.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  if (!box) throw new Error('bubble not laid out');
  // Compares centres, so a wide bubble that crosses the middle still counts for the side it leans
  // to. In a 1280-wide viewport, x = 900 and width 300 give 1050 > 640, so "right".
  return box.x + box.width / 2 > width / 2 ? 'right' : 'left';
}

// Wider than a bubble has room for, so it shows scaled down.
const picture = { width: 600, height: 300 };

/** A real PNG, drawn by the browser itself. */
async function drawPicture(page: Page, dir: string): Promise<string> {
  // The callback runs inside the page and cannot see this module's variables, so the size is
  // passed in as an argument.
  const dataUrl = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#1e88e5';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#ffeb3b';
    context.fillRect(40, 40, width - 80, height - 80);
    return canvas.toDataURL('image/png');
  }, picture);
  const file = join(dir, 'pemandangan.png');
  // A data URL is a header, a comma and then the base64 bytes; only the part after the comma is
  // the PNG.
  await writeFile(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
  return file;
}

test('two members chat live with text, a picture and delivery ticks', async ({ browser }) => {
  const dir = await mkdtemp(join(tmpdir(), 'korvelt-chat-e2e-'));
  try {
    const alice = await member(browser, 'alice', 'alice123');
    const bob = await member(browser, 'bob', 'bob123');
    const carol = await member(browser, 'carol', 'carol123');
    await openChat(alice, 'bob');
    await openChat(bob, 'alice');
    await openChat(carol, 'alice');
    // All three conversations must start empty: the later checks for exactly two bubbles and for
    // "0 pesan" rest on it.
    for (const page of [alice, bob, carol]) {
      await expect(page.getByText('Belum ada pesan')).toBeVisible();
    }

    await send(alice, 'Halo Bob! Apa kabar?');
    await expect(alice.getByPlaceholder('Tulis pesan...')).toHaveValue('');
    const sent = bubbleWith(alice, 'Halo Bob! Apa kabar?');
    await expect(sent.locator(delivered)).toBeVisible();
    await expect(sent.locator(notDelivered)).toHaveCount(0);
    const received = bubbleWith(bob, 'Halo Bob! Apa kabar?');
    await expect(received).toBeVisible();
    await expect(received.locator('svg')).toHaveCount(0);
    expect(await side(alice, sent)).toBe('right');
    expect(await side(bob, received)).toBe('left');

    // An unsent draft left in the field while the picture goes out; it must still be there
    // afterwards.
    await bob.getByPlaceholder('Tulis pesan...').fill('draf yang belum dikirim');
    const file = await drawPicture(bob, dir);
    // Listening for the chooser keeps headless Chromium from cancelling it at once.
    const chooser = bob.waitForEvent('filechooser');
    await bob.getByRole('button', { name: 'Kirim gambar' }).click();
    await (await chooser).element().setInputFiles(file);
    const bobsPicture = pictureBubble(bob);
    await expectPictureShown(bobsPicture);
    await expect(bobsPicture.locator(delivered)).toBeVisible();
    await expectPictureShown(pictureBubble(alice));
    await expect(bob.getByPlaceholder('Tulis pesan...')).toHaveValue('draf yang belum dikirim');
    expect(await side(bob, bobsPicture)).toBe('right');
    expect(await side(alice, pictureBubble(alice))).toBe('left');

    await reviewShot(alice, 'chat-alice');
    await reviewShot(bob, 'chat-bob');

    // Read from the live bubbles before the chats are closed, because reopening replaces them with
    // rows built from the history. With the browser at UTC+7, a live 14:05 that came back
    // unconverted would read 07:05 and fail the comparison.
    const times = {
      aliceText: await timeOf(sent),
      alicePicture: await timeOf(pictureBubble(alice)),
      bobText: await timeOf(received),
      bobPicture: await timeOf(bobsPicture),
    };

    // Closing and reopening loads the stored conversation: same texts, same clock times.
    await alice.getByRole('button', { name: 'Tutup' }).click();
    await bob.getByRole('button', { name: 'Kembali' }).click();
    await openChat(alice, 'bob');
    await openChat(bob, 'alice');
    // Waiting for both rows first matters, as the time reads further down take the bubbles as they
    // are at that moment.
    await expect(bubbles(alice)).toHaveCount(2);
    await expect(bubbles(bob)).toHaveCount(2);
    await expect(bubbles(alice).first()).toContainText('Halo Bob! Apa kabar?');
    await expect(bubbles(bob).first()).toContainText('Halo Bob! Apa kabar?');
    await expectPictureShown(bubbles(alice).nth(1));
    await expectPictureShown(bubbles(bob).nth(1));
    expect({
      aliceText: await timeOf(bubbles(alice).first()),
      alicePicture: await timeOf(bubbles(alice).nth(1)),
      bobText: await timeOf(bubbles(bob).first()),
      bobPicture: await timeOf(bubbles(bob).nth(1)),
    }).toEqual(times);
    // Own messages from the history are delivered; the partner's carry no tick.
    await expect(bubbles(alice).first().locator(delivered)).toBeVisible();
    await expect(bubbles(bob).nth(1).locator(delivered)).toBeVisible();
    await expect(bubbles(alice).nth(1).locator('svg')).toHaveCount(0);
    await reviewShot(alice, 'chat-alice-reopened');

    // Carol's conversation with alice saw none of it, live or stored: her socket got no frame.
    const carolLog = consoles.get(carol)!;
    // Checked before the empty list below: without a working connection, no frames would prove
    // nothing.
    expect(carolLog).toContain('✅ WebSocket is connected and listening.');
    expect(carolLog.filter((line) => line.startsWith('📨'))).toEqual([]);
    await expect(bubbles(carol)).toHaveCount(0);
    // The log should then hold two load lines, one for each time carol opened the chat, and both
    // must count 0 messages.
    await carol.getByRole('button', { name: 'Tutup' }).click();
    await openChat(carol, 'alice');
    await expect
      .poll(() => carolLog.filter((line) => line.startsWith('✅ Riwayat chat dimuat')))
      .toEqual(['✅ Riwayat chat dimuat (0 pesan)', '✅ Riwayat chat dimuat (0 pesan)']);
    await expect(carol.getByText('Belum ada pesan')).toBeVisible();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('a long conversation opens at its top, builds rows on demand and stays put as messages arrive', async ({
  browser,
}) => {
  const dewi = await member(browser, 'dewi', 'dewi123');
  const eko = await member(browser, 'eko', 'eko123');
  await openChat(dewi, 'eko');
  const count = 40;
  for (let i = 1; i <= count; i++) await send(dewi, `pesan ${i}`);
  const acknowledged = () =>
    consoles.get(dewi)!.filter((line) => line.startsWith('📨') && line.includes('"SERVER"'));
  // All 40 acknowledgements must be in before eko opens the chat, so that his history load finds
  // the whole conversation and logs 40.
  await expect.poll(() => acknowledged().length).toBe(count);

  await openChat(eko, 'dewi');
  const ekoLog = consoles.get(eko)!;
  await expect.poll(() => ekoLog).toContain(`✅ Riwayat chat dimuat (${count} pesan)`);
  const list = eko.getByTestId('message-list');
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  const height = () => list.evaluate((element) => element.scrollHeight);
  // `exact` keeps "pesan 10" to "pesan 19" from matching too.
  const first = eko.getByText('pesan 1', { exact: true });
  await expect(first).toBeVisible();
  expect(await scrollTop()).toBe(0);
  // Fewer bubbles in the DOM than messages loaded shows that rows are built only as needed.
  expect(await bubbles(eko).count()).toBeLessThan(count);
  const firstY = (await first.boundingBox())!.y;

  // Each arrival adds a row: the list grows, and the view stays where it was.
  let before = await height();
  await send(dewi, 'pesan baru');
  // The growth is the sign that the new row has arrived. Checked any earlier, the scroll position
  // would be unchanged simply because nothing had happened yet.
  await expect.poll(height).toBeGreaterThan(before);
  expect(await scrollTop()).toBe(0);
  expect((await first.boundingBox())!.y).toBe(firstY);

  await list.evaluate((element) => element.scrollTo(0, 700));
  // Reads back the position really reached, since the browser clamps a scroll that goes past the
  // end. It must be above 0, or this would repeat the check at the top.
  const middle = await scrollTop();
  expect(middle).toBeGreaterThan(0);
  before = await height();
  await send(dewi, 'pesan lagi');
  await expect.poll(height).toBeGreaterThan(before);
  expect(await scrollTop()).toBe(middle);

  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(eko.getByText('pesan lagi', { exact: true })).toBeVisible();
  // Rows that are scrolled far out of view are taken out of the DOM, not just hidden.
  await expect(first).toHaveCount(0);
  await reviewShot(eko, 'chat-long-bottom');
});

// Where a browser cannot size a field to its text (no `field-sizing`), the page measures it.
for (const [how, sizesItself] of [
  ['by CSS', true],
  ['in script, where CSS cannot', false],
] as const) {
  test(`the message field grows with its text up to five lines, then scrolls: sized ${how}`, async ({
    browser,
  }) => {
    const context = await browser.newContext();
    if (!sizesItself) {
      // Init scripts run before the page's own scripts, so the app already gets the altered answer
      // the first time it asks. That is why the context is made by hand here and the script added
      // before the page opens.
      await context.addInitScript(() => {
        const supports = CSS.supports.bind(CSS) as (...args: string[]) => boolean;
        // Only queries whose first argument mentions field-sizing are answered with false, in the
        // one-argument form as well as the property and value form. Everything else still reaches
        // the real function.
        CSS.supports = ((...args: string[]) =>
          !args[0]!.includes('field-sizing') && supports(...args)) as typeof CSS.supports;
      });
    }
    const page = await context.newPage();
    await openApp(page);
    await signIn(page, 'bob', 'bob123');
    await openChat(page, 'kartika');
    const field = page.getByRole('textbox', { name: 'Tulis pesan...' });
    const lineHeight = await field.evaluate((e) => parseFloat(getComputedStyle(e).lineHeight));
    // Rounding absorbs padding and borders as long as they add up to less than half a line: 76 px
    // at a line height of 24 is 3.17, so 3.
    const lines = () =>
      field.evaluate((e, line) => Math.round(e.getBoundingClientRect().height / line), lineHeight);
    const scrolls = () => field.evaluate((e) => e.scrollHeight > e.clientHeight);

    expect(await lines()).toBe(1);
    await field.fill('satu\ndua\ntiga');
    await expect.poll(lines).toBe(3);
    expect(await scrolls()).toBe(false);
    // Text wrapped at the field's edge grows it too.
    await field.fill('kata '.repeat(24).trim());
    // 24 words make 119 characters without a line break. How many lines that fills depends on the
    // field's width, so only more than one is asked for.
    await expect.poll(lines).toBeGreaterThan(1);
    // Eight lines against a limit of five: the height stops at five and the rest has to scroll.
    await field.fill(['1', '2', '3', '4', '5', '6', '7', '8'].join('\n'));
    await expect.poll(lines).toBe(5);
    expect(await scrolls()).toBe(true);
    await field.fill('');
    // The field must shrink again too, not only grow.
    await expect.poll(lines).toBe(1);
    await context.close();
  });
}
