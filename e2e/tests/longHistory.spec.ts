import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { seedHistory } from '../../testkit/seedHistory';
import { expect, openChat, savedToken, signedIn, systemInfo, test } from '../support/system';

// A long conversation opens at its top while the rest of its history comes in pages; what is
// sent and received meanwhile ends up once, in the stored order.

const seeded = 5000;
const input = (page: Page) => page.getByPlaceholder('Tulis pesan...');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Kirim', exact: true });

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}

/** How many messages the chat server stores of the conversation, read with the member's token. */
async function storedCount(page: Page, user1: string, user2: string): Promise<number> {
  const reply = await fetch(`${systemInfo().chatUrl}/history?user1=${user1}&user2=${user2}`, {
    headers: { Authorization: `Bearer ${await savedToken(page)}` },
  });
  return ((await reply.json()) as unknown[]).length;
}

/** The texts of the rows drawn, top to bottom. */
function drawnTexts(page: Page): Promise<string[]> {
  return page.$$eval('[data-index]', (rows) =>
    rows
      .map((row) => ({ index: Number(row.getAttribute('data-index')), row }))
      .sort((a, b) => a.index - b.index)
      .map(({ row }) => row.querySelector('.kc-text')?.textContent ?? ''),
  );
}

/** Holds every page of the history after the first until the returned function is called. */
async function holdLaterPages(page: Page): Promise<{ held: string[]; release: () => void }> {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  await page.route(
    (url) => url.pathname === '/history' && url.searchParams.get('after') !== '0',
    async (route) => {
      held.push(route.request().url());
      await released;
      await route.continue();
    },
  );
  return { held, release };
}

test('a 5,000-message chat opens at its top, sends and receives while it loads, and ends with every message once in order', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // Its own texts, so that a repeated run in the same system tells its messages apart.
  const tag = randomUUID().slice(0, 8);
  const indra = await signedIn(browser, 'indra', 'indra123');
  const joko = await signedIn(browser, 'joko', 'joko123');
  const before = await storedCount(indra.page, 'indra', 'joko');
  await seedHistory(systemInfo().chatDatabase, 'indra', 'joko', seeded, (i) => `${tag} ${i}`);
  const total = before + seeded + 2;
  await openChat(joko.page, 'indra');

  // Every page after the first waits until the test has sent and received.
  const { held, release } = await holdLaterPages(indra.page);
  await openChat(indra.page, 'joko');
  if (before === 0) {
    await expect(indra.page.getByTestId('bubble').first()).toContainText(`${tag} 0`);
  }
  await expect.poll(() => held.length).toBe(1);
  const jump = indra.page.getByRole('button', { name: 'Memuat pesan terbaru…' });
  await expect(jump).toBeVisible();

  await send(indra.page, `dari indra ${tag}`);
  await expect.poll(() => storedCount(indra.page, 'indra', 'joko')).toBe(total - 1);
  await send(joko.page, `dari joko ${tag}`);
  await expect.poll(() => storedCount(indra.page, 'indra', 'joko')).toBe(total);
  // Still loading: the button says so, and takes the list to the newest once it is in.
  await expect(jump).toBeVisible();
  await jump.click();
  release();

  await expect(
    indra.page.getByTestId('bubble').filter({ hasText: `dari joko ${tag}` }),
  ).toBeVisible();
  await expect
    .poll(() => indra.lines.filter((l) => l.startsWith('✅ Riwayat')))
    .toEqual([`✅ Riwayat chat dimuat (${total} pesan)`]);
  expect(indra.lines.filter((l) => l.startsWith('📥 Memuat riwayat'))).toHaveLength(1);
  await expect
    .poll(async () => (await drawnTexts(indra.page)).slice(-4))
    .toEqual([
      `${tag} ${seeded - 2}`,
      `${tag} ${seeded - 1}`,
      `dari indra ${tag}`,
      `dari joko ${tag}`,
    ]);
  const rows = await indra.page.$$eval('[data-index]', (all) =>
    all.map((row) => Number(row.getAttribute('data-index'))),
  );
  expect(Math.max(...rows)).toBe(total - 1);
  await expect(indra.page.getByRole('button', { name: /^Ke pesan terbaru/ })).toHaveCount(0);
});

test('the history merged while the list is scrolled to its end leaves the view where it is', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const tag = randomUUID().slice(0, 8);
  const hana = await signedIn(browser, 'hana', 'hana123');
  const total = (await storedCount(hana.page, 'hana', 'kartika')) + seeded;
  await seedHistory(systemInfo().chatDatabase, 'hana', 'kartika', seeded, (i) => `${tag} ${i}`);
  const { held, release } = await holdLaterPages(hana.page);
  await openChat(hana.page, 'kartika');
  await expect.poll(() => held.length).toBe(1);

  // To the end of the first page; rows measured on the way move the end, so until it holds.
  const list = hana.page.getByTestId('message-list');
  const toTheEnd = () =>
    list.evaluate((element) => {
      element.scrollTo(0, element.scrollHeight);
      return element.scrollHeight - element.clientHeight - element.scrollTop;
    });
  await expect.poll(toTheEnd).toBeLessThan(1);
  await expect(hana.page.getByRole('button', { name: /^Ke pesan terbaru/ })).toHaveCount(0);
  // The rows in view with their places in it (the strip above the list goes once all is in).
  const inView = () =>
    list.evaluate((element) => {
      const view = element.getBoundingClientRect();
      return [...element.querySelectorAll('[data-index]')]
        .filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        })
        .map(
          (row) =>
            `${row.querySelector('.kc-text')?.textContent} @${row.getBoundingClientRect().top - view.top}`,
        );
    });
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  const shown = await inView();
  const offset = await scrollTop();

  release();
  await expect
    .poll(() => hana.lines.filter((l) => l.startsWith('✅ Riwayat')))
    .toEqual([`✅ Riwayat chat dimuat (${total} pesan)`]);
  // The rest came below the view: the same rows where they were, and a way down to it.
  await expect(hana.page.getByRole('button', { name: 'Ke pesan terbaru' })).toBeVisible();
  expect(await scrollTop()).toBe(offset);
  // The list is taller by the strip that went: a row more may show at its foot.
  expect((await inView()).slice(0, shown.length)).toEqual(shown);
});
