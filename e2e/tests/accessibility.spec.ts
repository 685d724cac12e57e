/*
 * Drives the app through its login page, contact list and chat, and runs axe on the states reached
 * on the way. Violations are compared as text, so a failing test shows their description. Each
 * check first waits for something visible, because axe judges only what the page holds at that
 * moment. The chat test needs two members at once, one sending while the other reads; the last
 * test measures layout at a doubled text size instead of running axe.
 */
import type { Page } from '@playwright/test';
import { axeViolations, describeViolations } from '../support/axe';
import { expect, loginFields, openApp, reviewShot, signIn, test } from '../support/system';

test('the login page, empty and with a refusal, has no axe-core violations', async ({ page }) => {
  await openApp(page);
  expect(describeViolations(await axeViolations(page))).toBe('');
  const fields = loginFields(page);
  await fields.username.fill('alice');
  await fields.password.fill('wrong');
  await fields.button.click();
  // Without this wait axe could run before the refusal is on the page and check the empty form's
  // state twice.
  await expect(page.getByRole('alert')).toContainText('❌');
  expect(describeViolations(await axeViolations(page))).toBe('');
});

test('the contact list has no axe-core violations', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice', 'alice123');
  await expect(page.getByRole('listitem').first()).toBeVisible();
  expect(describeViolations(await axeViolations(page))).toBe('');
});

test('a chat with messages has no axe-core violations, its jump button counted or not, and its list scrolls from the keyboard', async ({
  browser,
}) => {
  // A context of its own keeps each member's storage apart, so both stay signed in together. It
  // fits only logins whose password is the login plus 123, such as joko with joko123.
  const pageOf = async (login: string) => {
    const page = await (await browser.newContext()).newPage();
    await openApp(page);
    await signIn(page, login, `${login}123`);
    return page;
  };
  const joko = await pageOf('joko');
  const kartika = await pageOf('kartika');
  const openChat = async (page: Page, contact: string) => {
    await page.getByRole('listitem').filter({ hasText: contact }).click();
    await expect(page.getByRole('heading', { name: `Chat dengan ${contact}` })).toBeVisible();
    await expect(page.getByRole('status')).toHaveCount(0);
  };
  const send = async (page: Page, text: string) => {
    await page.getByPlaceholder('Tulis pesan...').fill(text);
    await page.getByRole('button', { name: 'Kirim', exact: true }).click();
  };
  // Kartika writes before joko opens the chat. Messages 4, 8 and 12 have two lines, so the 14
  // messages make 17 lines.
  await openChat(kartika, 'joko');
  // More than a phone's screen holds, so the list scrolls and the jump button shows.
  for (let i = 1; i <= 14; i++) await send(kartika, i % 4 ? `pesan ${i}` : `pesan ${i}\nbaris dua`);
  await expect(kartika.locator('[data-tick="done"]')).toHaveCount(0);

  await openChat(joko, 'kartika');
  const list = joko.getByRole('region', { name: 'Daftar pesan' });
  // Without `exact`, "pesan 1" would also match "pesan 10" to "pesan 14", and the locator would
  // fail for naming several elements.
  await expect(joko.getByText('pesan 1', { exact: true })).toBeVisible();
  // Matches the start of the name only, so the same locator finds the button with a count or
  // without.
  const jump = joko.getByRole('button', { name: /^Ke pesan terbaru/ });
  await expect(jump).toBeVisible();
  expect(describeViolations(await axeViolations(joko))).toBe('');

  // A message arriving below the view: the badge counts it, and the name says so.
  await send(kartika, 'pesan baru');
  await expect(jump).toHaveAccessibleName('Ke pesan terbaru, 1 pesan baru');
  expect(describeViolations(await axeViolations(joko))).toBe('');
  await reviewShot(joko, 'chat-jump-badge');

  // Reached with Tab alone, and scrolled from the keyboard.
  for (let i = 0; i < 10 && !(await list.evaluate((el) => el === document.activeElement)); i++) {
    await joko.keyboard.press('Tab');
  }
  await expect(list).toBeFocused();
  // Pixels still hidden below the view, 0 at the very end. Rounding absorbs a fractional
  // scrollTop: 1500 - 600 - 899.6 gives 0.
  const belowView = () =>
    list.evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
  await joko.keyboard.press('End');
  await expect.poll(belowView).toBe(0);
  await expect(joko.getByText('pesan baru', { exact: true })).toBeInViewport();
  await expect(jump).toHaveCount(0);
  expect(describeViolations(await axeViolations(joko))).toBe('');

  // Back at the top the button shows again, its count gone; a tap leads to the newest.
  await joko.keyboard.press('Home');
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  // A string is compared with the whole name, so a count left over would fail here.
  await expect(jump).toHaveAccessibleName('Ke pesan terbaru');
  await jump.click();
  await expect.poll(belowView).toBe(0);
  await expect(joko.getByText('pesan baru', { exact: true })).toBeInViewport();
  await expect(jump).toHaveCount(0);
});

test("at twice the member's text size, titles wrap whole and the text grows with it", async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  // What a member's larger default text size does to the page: the root font grows.
  await page.addInitScript(() => {
    // The init script runs before the page is parsed, so the root element is styled once the
    // document is there.
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await openApp(page);
  await signIn(page, 'Greta.Holm', 'greta123');
  await page.getByRole('listitem').filter({ hasText: 'soren' }).click();
  const title = page.getByRole('heading', { name: 'Chat dengan soren' });
  await expect(title).toBeVisible();
  // Neither cut nor hidden: the whole title fits its box, within the screen.
  expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  const box = await title.boundingBox();
  // A title without a box gives null, which this matcher rejects, so a missing box cannot pass.
  expect(box && box.x + box.width).toBeLessThanOrEqual(360);
  const input = page.getByRole('textbox', { name: 'Tulis pesan...' });
  // Twice the browser's default of 16 pixels; a size fixed in pixels would not follow the root
  // font.
  expect(await input.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBe(32);
  await reviewShot(page, 'text-size-200');
});
