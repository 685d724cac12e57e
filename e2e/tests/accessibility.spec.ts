import { axeViolations, describeViolations } from '../support/axe';
import { expect, loginFields, openApp, signIn, test } from '../support/system';

test('the login page, empty and with a refusal, has no axe-core violations', async ({ page }) => {
  await openApp(page);
  expect(describeViolations(await axeViolations(page))).toBe('');
  const fields = loginFields(page);
  await fields.username.fill('alice');
  await fields.password.fill('wrong');
  await fields.button.click();
  await expect(page.getByRole('alert')).toContainText('❌');
  expect(describeViolations(await axeViolations(page))).toBe('');
});

test('the contact list has no axe-core violations', async ({ page }) => {
  await openApp(page);
  await signIn(page, 'alice', 'alice123');
  await expect(page.getByRole('listitem').first()).toBeVisible();
  expect(describeViolations(await axeViolations(page))).toBe('');
});
