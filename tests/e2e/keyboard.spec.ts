// The whole round with the keyboard alone: sign in, the card, each list and
// back again, as a member with a hardware keyboard or a switch device does it.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, test } from './support/fixtures';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

/** What the focused element must be: its name attribute, accessible name or text. */
type Target = { name?: string; label?: string; text?: string };

/** Presses Tab until the focused element matches, and fails if it never does. */
async function tabTo(page: Page, target: Target): Promise<void> {
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const hit = await page.evaluate((t) => {
      const el = document.activeElement;
      if (!el) return false;
      if (t.name !== undefined && el.getAttribute('name') !== t.name) return false;
      if (t.label !== undefined && el.getAttribute('aria-label') !== t.label) return false;
      if (t.text !== undefined && el.textContent !== t.text) return false;
      return true;
    }, target);
    if (hit) return;
  }
  throw new Error(`Tab never reached ${JSON.stringify(target)}`);
}

test('sign-in, the card, every list and back, by keyboard alone', async ({ page, openApp, seedPrefs }) => {
  await seedPrefs(page, { signedOut: true });
  await openApp(page);

  await tabTo(page, { name: 'username' });
  await page.keyboard.type(member.userId);
  await page.keyboard.press('Tab');
  await page.keyboard.type(member.pin);
  await page.keyboard.press('Enter');
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();

  for (const list of ['History', 'Notification', 'Voucher']) {
    await tabTo(page, { label: list });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: list })).toBeVisible();
    // Escape is back on a pushed page; focus returns to the icon that opened it.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: list })).toBeHidden();
    await expect(page.getByRole('button', { name: list })).toBeFocused();
  }

  // The list's own back control works from the keyboard too.
  await page.getByRole('button', { name: 'History' }).press('Enter');
  await tabTo(page, { label: 'Back' });
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'History' })).toBeVisible();

  // Back on the card asks first; "Yes" is reached and chosen by keyboard.
  await page.keyboard.press('Escape');
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(confirm).toBeVisible();
  await tabTo(page, { text: 'Yes' });
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('User Id (*)', { exact: true })).toHaveValue(member.userId);
});

test('Enter in the user id moves on to the PIN and sends nothing; Enter in the PIN signs in', async ({
  page,
  openApp,
  seedPrefs,
  service,
}) => {
  await seedPrefs(page, { signedOut: true });
  await openApp(page);
  const userId = page.getByLabel('User Id (*)', { exact: true });
  const pin = page.getByLabel('Password', { exact: true });
  await userId.fill(member.userId);
  await userId.press('Enter');
  await expect(pin).toBeFocused();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(service.requests('login')).toHaveLength(0);

  await pin.pressSequentially(member.pin);
  await pin.press('Enter');
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  expect(service.requests('login')).toHaveLength(1);
});

test('after the automatic sign-in, "Yes" on the exit confirmation leaves the focus on the login screen', async ({
  page,
  startSignedIn,
}) => {
  await startSignedIn(page);
  await page.keyboard.press('Escape');
  const confirm = page.getByRole('dialog', { name: 'Are you sure?' });
  await expect(confirm).toBeVisible();
  await tabTo(page, { text: 'Yes' });
  await page.keyboard.press('Enter');
  await expect(page.locator('main.login-screen')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.activeElement !== document.body && !!document.activeElement?.closest('[data-page]')))
    .toBe(true);
});
