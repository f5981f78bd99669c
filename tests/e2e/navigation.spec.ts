// The navigation stack and the back action, through the real app: pages
// pushed and popped keep the pages beneath as they were, back closes the top
// dialog first, and back on the first page with nothing open leaves the app.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, settled, test } from './support/fixtures';

const [sample] = makeMembers();
if (!sample) throw new Error('no sample member');

function parts(page: Page) {
  return {
    login: page.locator('main.login-screen'),
    home: page.locator('main.home-screen'),
    userId: page.getByLabel('User Id (*)', { exact: true }),
    pin: page.getByLabel('Password', { exact: true }),
    button: page.getByRole('button', { name: 'LOGIN', exact: true }),
    language: page.getByRole('combobox'),
    shownLanguage: page.getByRole('combobox').locator('option:checked'),
    dialogs: page.getByRole('dialog'),
    messageBar: page.getByRole('status'),
  };
}

/** Back on the home page, confirming the exit when the home page asks for it. */
async function backFromHome(page: Page): Promise<void> {
  const { login } = parts(page);
  const yes = page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true });
  await page.goBack();
  await expect(login.filter({ visible: true }).or(yes)).toBeVisible();
  if (await yes.isVisible()) await yes.click();
  await expect(login).toBeVisible();
}

test('a sign-in pushes the home page; back returns to the login page as it was left, and back again leaves the app', async ({
  page,
  service,
  app,
  openApp,
}) => {
  const screen = parts(page);
  await page.goto('about:blank');
  await openApp(page);
  // With nothing saved, the automatic sign-in is refused.
  await expect(screen.messageBar).not.toHaveText('');
  await expect(screen.dialogs).toHaveCount(0);

  await screen.userId.fill(sample.userId);
  await screen.pin.fill(sample.pin);
  await screen.language.selectOption('en');
  await screen.button.click();
  await expect(screen.home).toBeVisible();
  await expect(page.getByText(sample.customer.FirstName)).toBeVisible();
  await expect(screen.login).toBeHidden();
  expect(new URL(page.url()).origin).toBe(app.url);

  await backFromHome(page);
  await expect(screen.home).toHaveCount(0);
  await expect(screen.userId).toHaveValue(sample.userId);
  await expect(screen.pin).toHaveValue(sample.pin);
  await expect(screen.shownLanguage).toHaveText('English');
  await settled(page);
  // The login page was kept, not started again: no sign-in of its own.
  expect(await screen.dialogs.count()).toBe(0);
  expect(service.requests('login')).toHaveLength(2);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test.describe('back on the first page with nothing open leaves the app', () => {
  const starts: Array<{ start: string; seed: { signedOut?: boolean }; ready: (page: Page) => Promise<void> }> = [
    {
      start: 'with no dialog ever opened',
      seed: { signedOut: true },
      ready: async (page) => {
        await expect(parts(page).button).toBeVisible();
        await settled(page);
        expect(await parts(page).dialogs.count()).toBe(0);
      },
    },
    {
      start: 'after the automatic sign-in showed its wait dialog and its reply closed it',
      seed: {},
      ready: async (page) => {
        await expect(parts(page).messageBar).not.toHaveText('');
        await expect(parts(page).dialogs).toHaveCount(0);
        await settled(page);
      },
    },
  ];

  for (const { start, seed, ready } of starts) {
    test(start, async ({ page, openApp, seedPrefs }) => {
      await seedPrefs(page, seed);
      await page.goto('about:blank');
      await openApp(page);
      await ready(page);

      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }
});

test('back closes an open dialog and nothing more; the next back leaves the app', async ({ page, service, app, openApp }) => {
  const screen = parts(page);
  const held = service.hold('login');
  await page.goto('about:blank');
  await openApp(page);
  await held.arrived;
  await expect(screen.dialogs).toHaveCount(1);

  await page.goBack();
  await expect(screen.dialogs).toHaveCount(0);
  await expect(screen.login).toBeVisible();
  expect(new URL(page.url()).origin).toBe(app.url);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});
