import type { Page } from '@playwright/test';
import { axeViolations, describeViolations } from '../support/axe';
import { expect, openChat, reviewShot, signedIn, test } from '../support/system';

const bubbleWith = (page: Page, text: string) =>
  page.getByTestId('bubble').filter({ hasText: text });

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Tulis pesan...').fill(text);
  await page.getByRole('button', { name: 'Kirim', exact: true }).click();
}

/** Greta's saved nicename and outboxes in the browser's storage (Capacitor Preferences). */
const gretasKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (key) =>
        key === 'CapacitorStorage.username' ||
        key.startsWith('CapacitorStorage.outbox/greta-holm/'),
    ),
  );

test('a message left in a chat without a connection goes out from the contact list; sign-out asks while one waits', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const greta = await signedIn(browser, 'Greta.Holm', 'greta123');
  // Soren's socket is also open in the pictures test, which looks at nothing from greta.
  const soren = await signedIn(browser, 'soren', 'soren123');
  await openChat(soren.page, 'greta-holm');
  // Greta's chat page never gets a live connection: every socket it opens is closed at once.
  // (The page is patched for that as it loads: a start again, with the login saved.)
  await greta.page.routeWebSocket(/\/chat\?/, (socket) => socket.close());
  await greta.page.reload();
  await openChat(greta.page, 'soren');
  await send(greta.page, 'lewat kurir');
  await expect(bubbleWith(greta.page, 'lewat kurir').locator('[data-tick="done"]')).toBeVisible();

  // Closed, the chat hands its waiting message to the courier, which sends it over HTTP.
  await greta.page.getByRole('button', { name: 'Tutup' }).click();
  await expect(bubbleWith(soren.page, 'lewat kurir')).toBeVisible();
  expect(greta.lines).toContain('📤 Pesan tertunda dikirim ke soren: lewat kurir ');
  await expect
    .poll(() => greta.page.evaluate(() => localStorage['CapacitorStorage.outbox/greta-holm/soren']))
    .toBe('[]');

  // The chat server out of reach over HTTP too: the next message waits, and sign-out asks.
  await greta.page.route('**/messages', (route) => route.abort('internetdisconnected'));
  await openChat(greta.page, 'soren');
  await send(greta.page, 'tertahan');
  await greta.page.getByRole('button', { name: 'Tutup' }).click();
  await expect.poll(() => greta.lines).toContain('📤 Pesan tertunda dikirim ke soren: tertahan ');
  await greta.page.getByRole('button', { name: 'Keluar' }).click();
  const dialog = greta.page.getByRole('dialog', {
    name: 'Ada 1 pesan yang belum terkirim. Jika keluar, pesan itu dihapus dari perangkat ini.',
  });
  await expect(dialog).toBeVisible();
  // Drawn once it has faded in.
  await greta.page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => a))),
  );
  await reviewShot(greta.page, 'logout-dialog');
  expect(describeViolations(await axeViolations(greta.page))).toBe('');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(greta.page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();

  // Back online: the courier tries at once, and soren gets it.
  await greta.page.unroute('**/messages');
  await greta.page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(bubbleWith(soren.page, 'tertahan')).toBeVisible();

  // Once more, and this time "Keluar": the waiting message goes with the sign-out.
  await greta.page.route('**/messages', (route) => route.abort('internetdisconnected'));
  await openChat(greta.page, 'soren');
  await send(greta.page, 'dihapus');
  await greta.page.getByRole('button', { name: 'Tutup' }).click();
  await greta.page.getByRole('button', { name: 'Keluar' }).click();
  await dialog.getByRole('button', { name: 'Keluar' }).click();
  await expect(greta.page.getByRole('heading', { name: 'Login ke Korvelt' })).toBeVisible();
  expect(await gretasKeys(greta.page)).toEqual([]);
  await expect(soren.page.getByTestId('bubble')).toHaveCount(2);
});
