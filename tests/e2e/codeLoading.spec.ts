// Code that fails to load never takes down what is on screen: the login
// screen needs no code beyond what the page loads first, a list's code that
// cannot be fetched leaves the card usable, and the next tap tries again.
import type { Page, Route } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, settled, test } from './support/fixtures';
import { homeScreen, listScreen, loginScreen } from './support/screens';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

/** The scripts that index.html names itself (entry, preloads, registration). */
async function servedScripts(page: Page, origin: string): Promise<Set<string>> {
  const html = await (await page.request.get(`${origin}/`)).text();
  return new Set([...html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1] ?? ''));
}

/** Fails every script request that `blocked` picks; returns how many it failed. */
async function blockScripts(page: Page, blocked: (path: string) => boolean): Promise<{ count: number }> {
  const failed = { count: 0 };
  await page.route(
    (url) => url.pathname.endsWith('.js') && blocked(url.pathname),
    (route: Route) => {
      failed.count++;
      return route.abort('internetdisconnected');
    },
  );
  return failed;
}

test('with every later chunk unreachable, the automatic sign-in still shows the card, and the login screen works', async ({
  page,
  app,
  openApp,
  seedPrefs,
}) => {
  const served = await servedScripts(page, app.url);
  await blockScripts(page, (path) => path.startsWith('/assets/') && !served.has(path));
  await seedPrefs(page, { userId: member.userId, pin: member.pin });
  await openApp(page);
  const home = homeScreen(page);
  await expect(home.barcode(member.customer.CustomerCode)).toBeVisible();

  await home.action('Sign Out').click();
  const login = loginScreen(page);
  await expect(login.userId).toHaveValue(member.userId);
  await login.button.click();
  await expect(home.card).toBeVisible();
});

test("a list's code that cannot be loaded leaves the card as it was; the next tap opens the list", async ({
  page,
  app,
  consoleLog,
  openApp,
  seedPrefs,
}) => {
  const served = await servedScripts(page, app.url);
  let offline = true;
  const failed = await blockScripts(page, (path) => offline && path.startsWith('/assets/') && !served.has(path));
  await seedPrefs(page, { userId: member.userId, pin: member.pin });
  await openApp(page);
  const home = homeScreen(page);
  await expect(home.card).toBeVisible();

  for (const list of ['History', 'Voucher']) {
    const before = failed.count;
    await home.action(list).click();
    await expect.poll(() => failed.count).toBeGreaterThan(before);
    await settled(page);
    await expect(listScreen(page).screen).toHaveCount(0);
    await expect(home.barcode(member.customer.CustomerCode)).toBeVisible();
  }
  // Still the card's own: its dialog opens and closes.
  await home.resetButton.click();
  await expect(page.getByRole('dialog', { name: 'Reset PIN' })).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(home.dialogs).toHaveCount(0);
  expect(consoleLog.pageErrors()).toEqual([]);

  offline = false;
  await home.action('History').click();
  await expect(listScreen(page).title).toHaveText('History');
  await expect(listScreen(page).rows.first()).toBeVisible();
});

test("the frame's code that cannot be loaded leaves the served login screen; the next tap starts the app", async ({
  page,
  app,
  openApp,
  seedPrefs,
  storedPrefs,
}) => {
  const served = await servedScripts(page, app.url);
  const entry = [...served].find((path) => path.startsWith('/assets/index-'));
  let offline = true;
  const failed = await blockScripts(page, (path) => offline && path.startsWith('/assets/') && path !== entry);
  await seedPrefs(page, { userId: member.userId, signedOut: true });
  await openApp(page);
  await expect.poll(() => failed.count).toBeGreaterThan(0);
  await settled(page);
  const login = loginScreen(page);
  await expect(login.button).toBeVisible();
  await expect(page.locator('html')).not.toHaveAttribute('dir', 'ltr');

  offline = false;
  await login.screen.click({ position: { x: 5, y: 5 } });
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await expect(login.userId).toHaveValue(member.userId);
  await login.pin.fill(member.pin);
  await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe(member.userId);
  await login.button.click();
  await expect(homeScreen(page).card).toBeVisible();
});
