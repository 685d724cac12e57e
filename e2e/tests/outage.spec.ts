import type { Browser, Page } from '@playwright/test';
import {
  expect,
  killChatServer,
  openChat,
  restartChatServer,
  reviewShot,
  signedIn,
  test,
} from '../support/system';

/** The app's console lines of each page. */
const consoles = new Map<Page, string[]>();

async function member(browser: Browser, login: string, password: string): Promise<Page> {
  const { page, lines } = await signedIn(browser, login, password);
  consoles.set(page, lines);
  return page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Tulis pesan...').fill(text);
  await page.getByRole('button', { name: 'Kirim', exact: true }).click();
}

const bubbles = (page: Page) => page.getByTestId('bubble');
const connecting = (page: Page) => page.getByRole('status').filter({ hasText: 'Menghubungkan…' });
const delivered = '[data-tick="done_all"]';
const notDelivered = '[data-tick="done"]';

/** Every bubble's text without its clock time, top to bottom. */
async function texts(page: Page): Promise<string[]> {
  const all = await bubbles(page).allTextContents();
  return all.map((text) => text.replace(/\d\d:\d\d$/, ''));
}

test('the chat server killed and restarted mid-chat loses and doubles nothing', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const hana = await member(browser, 'hana', 'hana123');
  const indra = await member(browser, 'indra', 'indra123');
  await openChat(hana, 'indra');
  await openChat(indra, 'hana');
  for (const page of [hana, indra]) {
    await expect(page.getByText('Belum ada pesan')).toBeVisible();
    await expect(connecting(page)).toHaveCount(0);
  }

  await send(hana, 'h1 sebelum');
  await send(indra, 'i1 sebelum');
  await expect(bubbles(hana)).toHaveCount(2);
  await expect(bubbles(indra)).toHaveCount(2);
  // Sent without waiting for the acknowledgement: the kill may take it, or the frame, or neither.
  await send(hana, 'h2 saat mati');
  await send(indra, 'i2 saat mati');
  await killChatServer();

  for (const page of [hana, indra]) await expect(connecting(page)).toBeVisible();
  await reviewShot(hana, 'outage-connecting');
  // Both go on typing while there is no server: the messages wait, grey.
  await send(hana, 'h3 tanpa server');
  await send(indra, 'i3 tanpa server');
  await send(hana, 'h4 tanpa server');
  await expect(hana.getByTestId('bubble').filter({ hasText: 'h4 tanpa server' })).toBeVisible();
  await expect(
    hana.getByTestId('bubble').filter({ hasText: 'h3 tanpa server' }).locator(notDelivered),
  ).toBeVisible();
  await reviewShot(hana, 'outage-waiting');

  await restartChatServer();
  for (const page of [hana, indra]) {
    await expect(connecting(page)).toHaveCount(0, { timeout: 45_000 });
  }
  await send(indra, 'i4 setelah');
  await send(hana, 'h5 setelah');

  const all = [
    'h1 sebelum',
    'i1 sebelum',
    'h2 saat mati',
    'i2 saat mati',
    'h3 tanpa server',
    'i3 tanpa server',
    'h4 tanpa server',
    'i4 setelah',
    'h5 setelah',
  ];
  const expectEachOnce = async (page: Page) => {
    await expect.poll(async () => (await texts(page)).sort()).toEqual([...all].sort());
    // Every own message ends delivered.
    await expect(bubbles(page).locator(notDelivered)).toHaveCount(0);
  };
  await expectEachOnce(hana);
  await expectEachOnce(indra);
  await expect(bubbles(hana).locator(delivered)).toHaveCount(5);
  await expect(bubbles(indra).locator(delivered)).toHaveCount(4);
  // Each member's own messages keep the order they were typed in.
  const order = async (page: Page, prefix: string) =>
    (await texts(page)).filter((text) => text.startsWith(prefix));
  expect(await order(hana, 'h')).toEqual(all.filter((text) => text.startsWith('h')));
  expect(await order(indra, 'i')).toEqual(all.filter((text) => text.startsWith('i')));
  await reviewShot(hana, 'outage-after');

  // The stored history holds each once too, in the same order on both sides.
  await hana.getByRole('button', { name: 'Tutup' }).click();
  await indra.getByRole('button', { name: 'Tutup' }).click();
  await openChat(hana, 'indra');
  await openChat(indra, 'hana');
  for (const page of [hana, indra]) {
    await expect
      .poll(() => consoles.get(page)!.filter((line) => line.startsWith('✅ Riwayat chat dimuat')))
      .toContain(`✅ Riwayat chat dimuat (${all.length} pesan)`);
    await expectEachOnce(page);
  }
  expect(await texts(hana)).toEqual(await texts(indra));
});
