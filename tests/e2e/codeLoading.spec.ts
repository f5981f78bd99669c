// Code that fails to load never takes down what is on screen: the login
// screen needs no code beyond what the page loads first, a list's code that
// cannot be fetched leaves the card usable, and the next tap tries again; one
// that comes after the card was left never opens over the login screen.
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

/**
 * Holds back the lists' code (its chunk `assets/lists-*.js`) until the
 * returned function is called; that resolves once the code has run in the
 * page, so every reaction to its arrival is due.
 */
async function holdBackListCode(page: Page, origin: string): Promise<() => Promise<void>> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held: string | undefined;
  await page.route(
    (url) => url.origin === origin && /^\/assets\/lists-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      held = route.request().url();
      await released;
      await route.continue();
    },
  );
  return async () => {
    release();
    if (held === undefined) throw new Error('the lists\' code was never asked for');
    // The same module the app imported: this import settles once it has run.
    await page.evaluate((url) => import(url).then(() => undefined), held);
    await settled(page);
  };
}

/**
 * Back to the card when a page for the list already covers it: the tap may
 * push one at once, the list itself or a page that waits for its code. A
 * covered card is hidden.
 */
async function backToTheCard(page: Page): Promise<void> {
  const card = homeScreen(page).card;
  if (await card.isVisible()) return;
  await page.goBack();
  await expect(card).toBeVisible();
  await expect(listScreen(page).screen.filter({ visible: true })).toHaveCount(0);
}

/** The ways of leaving the card, whatever the tap on a list left on top of it. */
const LEAVE_THE_CARD: ReadonlyArray<readonly [string, (page: Page) => Promise<void>]> = [
  [
    'back and "Yes"',
    async (page) => {
      await backToTheCard(page);
      await page.goBack();
      await homeScreen(page).exitDialog.getByRole('button', { name: 'Yes', exact: true }).click();
    },
  ],
  [
    'Sign Out',
    async (page) => {
      await backToTheCard(page);
      await homeScreen(page).action('Sign Out').click();
    },
  ],
];

test.describe('a list tapped while its code is on its way, then the card left: the list never opens over the login screen', () => {
  for (const [leave, leaveTheCard] of LEAVE_THE_CARD) {
    test(leave, async ({ page, app, openApp, seedPrefs }) => {
      const release = await holdBackListCode(page, app.url);
      await seedPrefs(page, { userId: member.userId, pin: member.pin });
      await openApp(page);
      const home = homeScreen(page);
      await expect(home.barcode(member.customer.CustomerCode)).toBeVisible();
      await home.action('History').click();
      await settled(page);

      await leaveTheCard(page);
      const login = loginScreen(page);
      await expect(login.button).toBeVisible();
      await release();

      // The login screen is on top, and nothing of the list is shown or in
      // the tree that assistive technology sees.
      const list = listScreen(page);
      await expect(login.button).toBeVisible();
      await expect(list.screen.filter({ visible: true })).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'History' })).toHaveCount(0);
      await expect(list.rows.filter({ visible: true })).toHaveCount(0);
      await expect(page.getByText(member.history[0]!.Product, { exact: true })).toHaveCount(0);
      const onTop = await login.button.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && button.contains(hit);
      });
      expect(onTop, 'the login button is the element at its own centre').toBe(true);
      await expect(home.card).toHaveCount(0);
    });
  }
});
