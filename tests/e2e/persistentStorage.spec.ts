// Persistent storage in Chromium against a real MemberService on loopback:
// asked once a sign-in has succeeded and once per run; not after a refused
// sign-in; never in Firefox in a browser tab, but in Firefox's installed app.
// The browser's own persist() is watched, not replaced: every call goes
// through to it. Firefox and "installed" are put on through the user agent
// and the display-mode query, which is all the app reads of them.
import type { Browser, Page } from '@playwright/test';
import { expect, settled, test } from './support/fixtures';
import { FULL_MEMBER } from './support/members';
import { homeScreen, loginScreen } from './support/screens';

const FIREFOX_UA = 'Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0';

/** Counts the page's calls of navigator.storage.persist, from before any script of the app runs. */
async function watchPersist(page: Page, options: { standalone?: boolean } = {}): Promise<void> {
  await page.addInitScript((standalone: boolean) => {
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    (window as unknown as { persistCalls: number }).persistCalls = 0;
    storage.persist = () => {
      (window as unknown as { persistCalls: number }).persistCalls += 1;
      return persist();
    };
    if (standalone) {
      const matchMedia = window.matchMedia.bind(window);
      window.matchMedia = (query: string) =>
        query.replace(/\s/g, '') === '(display-mode:standalone)' ? matchMedia('all') : matchMedia(query);
    }
  }, options.standalone ?? false);
}

const persistCalls = (page: Page) => page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls);

/** After the first start's refused automatic sign-in, signs in with the full member's values. */
async function signInByHand(page: Page): Promise<void> {
  const login = loginScreen(page);
  await expect(login.messageBar).not.toBeEmpty();
  await login.userId.fill(FULL_MEMBER.userId);
  await login.pin.fill(FULL_MEMBER.pin);
  await login.button.click();
  await expect(homeScreen(page).card).toBeVisible();
}

test('asked once a sign-in has succeeded, and only once however many follow', async ({ page, startSignedIn }) => {
  await watchPersist(page);
  await startSignedIn(page);
  await expect.poll(() => persistCalls(page)).toBe(1);

  await homeScreen(page).action('Sign Out').click();
  await expect(loginScreen(page).button).toBeVisible();
  await loginScreen(page).button.click();
  await expect(homeScreen(page).card).toBeVisible();
  await settled(page);
  expect(await persistCalls(page)).toBe(1);
});

test('not asked while no sign-in has succeeded', async ({ page, openApp }) => {
  await watchPersist(page);
  await openApp(page);
  // The first start's automatic sign-in, with nothing saved, is refused.
  await expect(loginScreen(page).messageBar).not.toBeEmpty();
  await settled(page);
  expect(await persistCalls(page)).toBe(0);
});

async function firefoxPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ userAgent: FIREFOX_UA, viewport: { width: 412, height: 823 } });
  return context.newPage();
}

test('Firefox in a browser tab: never asked, the member is put no question', async ({ browser, openApp }) => {
  const page = await firefoxPage(browser);
  try {
    await watchPersist(page);
    await openApp(page);
    await signInByHand(page);
    await settled(page);
    expect(await persistCalls(page)).toBe(0);
  } finally {
    await page.context().close();
  }
});

test("Firefox's installed app: asked once a sign-in has succeeded", async ({ browser, openApp }) => {
  const page = await firefoxPage(browser);
  try {
    await watchPersist(page, { standalone: true });
    await openApp(page);
    await signInByHand(page);
    await expect.poll(() => persistCalls(page)).toBe(1);
  } finally {
    await page.context().close();
  }
});
