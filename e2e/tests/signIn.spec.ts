/*
 * Checks signing in and out, the contact list, and how chat pages fit into the browser's history.
 * Each test opens the app in its own page and signs in afresh, so they share only the member list
 * derived from the dev site's data. The history tests rest on one rule: an opened chat adds a step
 * that closing it takes back, whether by the browser or by a button. They prove it by going back
 * once more at the end, which must leave the app.
 */
import {
  contactRows,
  expect,
  loginFields,
  openApp,
  reviewShot,
  signIn,
  test,
} from '../support/system';
import { demoMembers } from '../../devsite/src/demoMembers';

// The dev site's members, in the order it lists them (by display name); the list of a
// signed-in member holds every one but themself.
const members = [...demoMembers]
  .sort((a, b) => a.name.localeCompare(b.name, 'en'))
  .map((member) => member.slug);

// The alert check also requires the alert element to exist while it is still empty, since
// toHaveText fails when nothing matches.
test('a fresh start shows the empty login page', async ({ page }) => {
  await openApp(page);
  await expect(page).toHaveTitle('Korvelt Chat');
  await expect(page.getByRole('heading', { name: 'Login ke Korvelt' })).toBeVisible();
  const fields = loginFields(page);
  await expect(fields.username).toHaveValue('');
  await expect(fields.password).toHaveValue('');
  await expect(fields.password).toHaveAttribute('type', 'password');
  await expect(fields.button).toBeEnabled();
  await expect(page.getByRole('alert')).toHaveText('');
  await reviewShot(page, '1-login');
});

test("a wrong password shows the site's message as plain text", async ({ page }) => {
  await openApp(page);
  const fields = loginFields(page);
  // Both fields are still empty at this click, which brings up the message about required input.
  await fields.button.click();
  await expect(page.getByRole('alert')).toHaveText('❌ Username dan password wajib diisi!');
  await fields.username.fill('alice');
  await fields.password.fill('wrong');
  await fields.button.click();
  // A string given to toHaveText must match the whole text, so markup from the site's message
  // showing up as literal tags would fail here.
  await expect(page.getByRole('alert')).toHaveText(
    '❌ Error: The password you entered for the username alice is incorrect. Lost your password?',
  );
  // The rejected password stays in its field after the failure.
  await expect(fields.password).toHaveValue('wrong');
  await reviewShot(page, '2-wrong-password');
});

test('signing in shows the other members; a reload skips the sign-in until sign-out', async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, 'Greta.Holm', 'greta123');
  // The login typed above and the slug differ in form: Greta.Holm signs in, but the list knows her
  // as greta-holm.
  const others = members.filter((slug) => slug !== 'greta-holm');
  // The count is checked as well as the names, since the loop below would not notice an extra row
  // such as the member's own.
  await expect(contactRows(page)).toHaveCount(others.length);
  for (const slug of others) {
    await expect(page.getByRole('listitem').filter({ hasText: slug })).toContainText(
      'Klik untuk mulai chat',
    );
  }
  await reviewShot(page, '3-contacts');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
  await expect(contactRows(page)).toHaveCount(others.length);
  await expect(page.getByRole('heading', { name: 'Login ke Korvelt' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Keluar' }).click();
  await expect(page.getByRole('heading', { name: 'Login ke Korvelt' })).toBeVisible();
  await expect(loginFields(page).username).toHaveValue('');
  await expect(loginFields(page).password).toHaveValue('');
  await expect(page.getByRole('alert')).toHaveText('');
  await reviewShot(page, '4-signed-out');

  // The second reload shows that signing out also dropped what the first reload had restored the
  // session from, and did not just change the page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login ke Korvelt' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toHaveCount(0);
});

test("a chat page pops by its buttons and the browser's back, never forward again", async ({
  page,
}) => {
  // The window is kept low so that the contact list overflows; in a tall one there might be
  // nothing to scroll, and the position check would prove nothing.
  await page.setViewportSize({ width: 360, height: 400 });
  await openApp(page);
  await signIn(page, 'alice', 'alice123');
  // The element that scrolls is the list's box on the contact list page.
  const list = page.getByRole('list').locator('..');
  await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  // Read back instead of assumed, because the browser limits scrollTo to the furthest possible
  // position, which is less than scrollHeight.
  const scrolled = await list.evaluate((element) => element.scrollTop);
  expect(scrolled).toBeGreaterThan(0);

  await page.getByRole('listitem').filter({ hasText: 'soren' }).click();
  await expect(page.getByRole('heading', { name: 'Chat dengan soren' })).toBeVisible();
  await reviewShot(page, '5-chat');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chat dengan soren' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
  // The list must return at the same position, not at its top.
  expect(await list.evaluate((element) => element.scrollTop)).toBe(scrolled);

  // Going forward must not bring the closed chat back, even though the browser may still hold an
  // entry for it.
  await page.goForward();
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Chat dengan soren' })).toHaveCount(0);

  for (const button of ['Kembali', 'Tutup']) {
    await page.getByRole('listitem').filter({ hasText: 'kartika' }).click();
    await expect(page.getByRole('heading', { name: 'Chat dengan kartika' })).toBeVisible();
    await page.getByRole('button', { name: button }).click();
    await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Chat dengan kartika' })).toHaveCount(0);
  }
  // The app's own pops went back in the history too: one more back leaves nothing to pop.
  await page.goBack();
  // The heading disappears because this step leaves the app. If a button had closed its chat
  // without going back, a leftover entry would keep the app on screen.
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toHaveCount(0);
});

test('opening and closing a chat as fast as the page allows keeps the history paired', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await openApp(page);
  await signIn(page, 'alice', 'alice123');
  await expect(page.getByRole('listitem').filter({ hasText: 'kartika' })).toBeVisible();
  // Each tap comes as soon as its button is drawn, before the last close's history.go() lands.
  await page.evaluate(async () => {
    // A timer gives the page a full turn in which to render and handle history events. Awaiting an
    // already resolved promise instead would keep the loop in microtasks, and the awaited button
    // would never appear.
    const next = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    // Searches again after every turn until a button matches. It has no limit of its own, so a
    // button that never comes ends in the test's timeout.
    const find = async (matches: (element: HTMLElement) => boolean): Promise<HTMLElement> => {
      for (;;) {
        const found = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
          matches,
        );
        if (found) return found;
        await next();
      }
    };
    for (let round = 0; round < 20; round++) {
      // textContent joins the name and the hint below it without a space, so "kartika" and "Klik
      // untuk mulai chat" read as "kartikaKlik". This picks the contact's row and not some other
      // button that mentions the name.
      (await find((e) => e.textContent?.includes('kartikaKlik') === true)).click();
      (await find((e) => e.getAttribute('aria-label') === 'Kembali')).click();
    }
  });
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Chat dengan kartika' })).toHaveCount(0);
  // Back on the app's first entry: one back leaves the app, no sooner and no later.
  await page.goBack();
  // An entry left over from any of the twenty rounds would still show the app here.
  await expect(page.getByRole('heading', { name: 'Daftar Kontak' })).toHaveCount(0);
});
