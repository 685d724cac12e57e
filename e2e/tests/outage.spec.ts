import type { Browser, Page } from '@playwright/test';
import {
  expect,
  killChatServer,
  openApp,
  openChat,
  restartChatServer,
  reviewShot,
  savedToken,
  signedIn,
  signIn,
  test,
  watchConsole,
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

test('sixty messages typed during an outage all arrive once, in order, and no console line carries a token or ticket', async ({
  browser,
  system,
}) => {
  test.setTimeout(180_000);
  const greta = await (await browser.newContext()).newPage();
  const watched = watchConsole(greta);
  await openApp(greta);
  await signIn(greta, 'Greta.Holm', 'greta123');
  const carol = await member(browser, 'carol', 'carol123');
  await openChat(greta, 'carol');
  await openChat(carol, 'greta-holm');
  await expect(connecting(greta)).toHaveCount(0);

  await killChatServer();
  await expect(connecting(greta)).toBeVisible();
  const typed = Array.from({ length: 60 }, (_, i) => `selama padam ${i + 1}`);
  for (const text of typed) await send(greta, text);
  await expect(bubbles(greta).first().locator(notDelivered)).toBeVisible();
  await restartChatServer();

  // Paced below the server's rate limit: none is refused, none is lost or doubled.
  const token = await savedToken(greta);
  const stored = async () => {
    const reply = await fetch(`${system.chatUrl}/history?user1=greta-holm&user2=carol`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await reply.json()) as { text: string }[]).map((m) => m.text);
  };
  await expect.poll(stored, { timeout: 90_000 }).toHaveLength(typed.length);
  expect(await stored()).toEqual(typed);
  await expect(connecting(greta)).toHaveCount(0);
  const list = greta.getByTestId('message-list');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await expect(
    bubbles(greta).filter({ hasText: 'selama padam 60' }).locator(delivered),
  ).toBeVisible();
  await expect(bubbles(greta).locator(notDelivered)).toHaveCount(0);
  expect(watched.lines.filter((line) => line.includes('Pesan dikirim ulang nanti'))).toEqual([]);
  // The partner has them too, live or from the history reloaded on reconnecting.
  const carolsList = carol.getByTestId('message-list');
  await expect
    .poll(async () => {
      await carolsList.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      return bubbles(carol).filter({ hasText: 'selama padam 60' }).count();
    })
    .toBe(1);

  // The browser's own lines are here too (the requests that failed while the server was
  // down), and none of them, nor any of the app's, carries the token or a ticket.
  expect(watched.lines.some((line) => line.includes('ERR_CONNECTION_REFUSED'))).toBe(true);
  expect(watched.tickets.length).toBeGreaterThan(0);
  const secrets = [token, ...watched.tickets];
  expect(watched.lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual(
    [],
  );
  expect(watched.lines.filter((line) => /eyJ[\w-]*\.[\w-]+\./.test(line))).toEqual([]);
});
