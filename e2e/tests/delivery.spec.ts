import { randomUUID } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import {
  contactRows,
  expect,
  expireSavedToken,
  openApp,
  openChat,
  reviewShot,
  savedToken,
  signIn,
  signedIn,
  storedValue,
  storeValue,
  systemInfo,
  test,
  watchConsole,
} from '../support/system';

// What the member is told about a message that did not reach the partner, and what becomes
// of it: refused for good, too long to send, typed while the session was over.

const input = (page: Page) => page.getByPlaceholder('Tulis pesan...');
const sendButton = (page: Page) => page.getByRole('button', { name: 'Kirim', exact: true });
const bubbleWith = (page: Page, text: string) =>
  page.getByTestId('bubble').filter({ hasText: text });
const failedMark = (page: Page) => page.getByRole('img', { name: 'Gagal terkirim' });
const delivered = '[data-tick="done_all"]';
const notDelivered = '[data-tick="done"]';

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await sendButton(page).click();
}

/** A member's app in a browser context of its own, its console and tickets watched. */
async function member(browser: Browser, login: string) {
  const page = await (await browser.newContext()).newPage();
  const watched = watchConsole(page);
  await openApp(page);
  await signIn(page, login, `${login}123`);
  return { page, ...watched };
}

/** The conversation as the chat server stores it, read with the member's own token. */
async function storedTexts(page: Page, user1: string, user2: string): Promise<string[]> {
  const reply = await fetch(`${systemInfo().chatUrl}/history?user1=${user1}&user2=${user2}`, {
    headers: { Authorization: `Bearer ${await savedToken(page)}` },
  });
  return ((await reply.json()) as { text: string; imageUrl: string }[]).map(
    (m) => m.text || m.imageUrl,
  );
}

test('the input counts from 9,000 characters and will not send above 10,000', async ({
  browser,
}) => {
  const { page } = await member(browser, 'kartika');
  await openChat(page, 'hana');
  const counter = page.getByText(/^\d+\/10000$/);

  await input(page).fill('a'.repeat(8_999));
  await expect(counter).toHaveCount(0);
  await input(page).fill('a'.repeat(9_500));
  await expect(counter).toHaveText('9500/10000');
  await expect(sendButton(page)).toBeEnabled();
  await reviewShot(page, 'counter');

  await input(page).fill('a'.repeat(10_001));
  await expect(counter).toHaveText('10001/10000');
  await expect(sendButton(page)).toBeDisabled();
  await reviewShot(page, 'counter-over');
  await input(page).press('End');
  await input(page).press('Backspace');
  await expect(counter).toHaveText('10000/10000');
  await sendButton(page).click();
  await expect(input(page)).toHaveValue('');
});

test('a message refused for good is marked, stays through a restart, and is sent again or deleted', async ({
  browser,
}) => {
  const kartika = await member(browser, 'kartika');
  const soren = await member(browser, 'soren');
  await openChat(soren.page, 'kartika');

  // Waiting on the device from an earlier run: a picture the server no longer has, a text
  // it refused once, and one it will take.
  const at = new Date().toISOString();
  const outboxKey = 'outbox/kartika/soren';
  await storeValue(
    kartika.page,
    outboxKey,
    JSON.stringify([
      {
        clientId: randomUUID(),
        text: '',
        imageUrl: `/uploads/${'0'.repeat(32)}.png`,
        timestamp: at,
      },
      {
        clientId: randomUUID(),
        text: 'kirim ulang aku',
        imageUrl: '',
        timestamp: at,
        failed: { code: 'not_checked', message: 'refused once' },
      },
      { clientId: randomUUID(), text: 'sampai', imageUrl: '', timestamp: at },
    ]),
  );
  await openChat(kartika.page, 'soren');
  await expect(failedMark(kartika.page)).toHaveCount(2);
  await expect(bubbleWith(kartika.page, 'sampai').locator(delivered)).toBeVisible();
  await expect(bubbleWith(soren.page, 'sampai')).toBeVisible();
  await reviewShot(kartika.page, 'failed-mark');

  // A restart: still there, still marked.
  await kartika.page.reload();
  await openChat(kartika.page, 'soren');
  await expect(failedMark(kartika.page)).toHaveCount(2);

  await bubbleWith(kartika.page, 'kirim ulang aku').click();
  await expect(kartika.page.getByRole('menuitem')).toHaveText(['Kirim ulang', 'Hapus']);
  await reviewShot(kartika.page, 'failed-menu');
  await kartika.page.getByRole('menuitem', { name: 'Kirim ulang' }).click();
  await expect(bubbleWith(kartika.page, 'kirim ulang aku').locator(delivered)).toBeVisible();
  await expect(bubbleWith(soren.page, 'kirim ulang aku')).toBeVisible();

  // The picture the server does not have: refused again, and deleted by the member.
  const picture = kartika.page.getByTestId('bubble').filter({ has: failedMark(kartika.page) });
  await expect(picture).toHaveCount(1);
  await picture.click();
  await kartika.page.getByRole('menuitem', { name: 'Hapus' }).click();
  await expect(failedMark(kartika.page)).toHaveCount(0);
  await expect.poll(() => storedValue(kartika.page, outboxKey)).toBe('[]');
  await kartika.page.reload();
  await openChat(kartika.page, 'soren');
  await expect(bubbleWith(kartika.page, 'kirim ulang aku')).toBeVisible();
  await expect(failedMark(kartika.page)).toHaveCount(0);
  expect(await storedTexts(kartika.page, 'kartika', 'soren')).toEqual([
    'sampai',
    'kirim ulang aku',
  ]);
});

test('a refused session is told at once, and what was typed goes once signed in again', async ({
  browser,
}) => {
  // The session's lifetime below is waited out in full.
  test.setTimeout(90_000);
  const fajar = await member(browser, 'fajar');
  const joko = await signedIn(browser, 'joko', 'joko123');
  await openChat(joko.page, 'fajar');

  // The session runs out: the app starts on a token that expires soon after, yet late
  // enough for a busy machine to load the contact list with it first.
  const expiring = await expireSavedToken(fajar.page, 10);
  await fajar.page.reload();
  await expect(contactRows(fajar.page).filter({ hasText: 'joko' })).toBeVisible();
  const { exp } = JSON.parse(Buffer.from(expiring.split('.')[1]!, 'base64url').toString()) as {
    exp: number;
  };
  await new Promise((resolve) => setTimeout(resolve, (exp + 1) * 1000 - Date.now()));
  await openChat(fajar.page, 'joko');

  const notice = fajar.page.getByRole('status').filter({ hasText: 'Sesi berakhir' });
  await expect(notice).toContainText('Sesi berakhir, silakan login ulang');
  await expect(fajar.page.getByText('Menghubungkan…')).toHaveCount(0);
  await send(fajar.page, 'setelah login ulang');
  await expect(bubbleWith(fajar.page, 'setelah login ulang').locator(notDelivered)).toBeVisible();
  await reviewShot(fajar.page, 'refused');
  expect(fajar.lines.filter((line) => line.startsWith('🔄'))).toEqual([]);

  await notice.getByRole('button', { name: 'Login ulang' }).click();
  await signIn(fajar.page, 'fajar', 'fajar123');
  await openChat(fajar.page, 'joko');
  await expect(bubbleWith(fajar.page, 'setelah login ulang').locator(delivered)).toBeVisible();
  await expect(bubbleWith(joko.page, 'setelah login ulang')).toHaveCount(1);
  expect(await storedTexts(fajar.page, 'fajar', 'joko')).toEqual(['setelah login ulang']);

  // No console line carries a token or a ticket: not the app's, not the browser's own.
  expect(fajar.tickets.length).toBeGreaterThan(0);
  const secrets = [...fajar.tickets, expiring, await savedToken(fajar.page)];
  expect(fajar.lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
  expect(fajar.lines.filter((line) => /eyJ[\w-]*\.[\w-]+\./.test(line))).toEqual([]);
});
