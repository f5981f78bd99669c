// The first screen as served: prerendered into index.html at build time,
// painted before any script runs, taken over by the app as it stands, and in
// English from its very first frame whatever the phone's language.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, settled, test } from './support/fixtures';
import { homeScreen, loginScreen, TEXTS } from './support/screens';
import { holdSecureStore } from './support/secureStore';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

/** Resolves once the app's frame runs on the page (it sets the reading direction just before it takes the screen over). */
async function frameRunning(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
  await settled(page);
}

test('the served page holds the login screen as it first shows, with no inline script and no style attribute', async ({ app, request }) => {
  const html = await (await request.get(`${app.url}/`)).text();
  const root = html.slice(html.indexOf('<div id="root">'));
  expect(root).toContain('src="images/logo.png"');
  expect(root).toMatch(/<input[^>]*name="username"[^>]*type="text"/);
  expect(root).toMatch(/<input[^>]*name="password"[^>]*type="password"/);
  expect(root).toMatch(/<label[^>]*>User Id \(\*\)<\/label>/);
  expect(root).toMatch(/<option[^>]*selected[^>]*>Language<\/option>/);
  expect(root).toMatch(/<button[^>]*type="submit"[^>]*>LOGIN<\/button>/);
  // The fields are served empty: no user id or PIN is ever in the markup.
  expect(root).not.toMatch(/<input[^>]*value="[^"]/);
  expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/i);
  expect(html).not.toMatch(/<style\b/i);
  expect(html).not.toMatch(/\sstyle=/i);
});

test('the app takes the served screen over without drawing it again, and it works', async ({ page, openApp, seedPrefs, storedPrefs }) => {
  await seedPrefs(page, { userId: member.userId, signedOut: true });
  // Notes the login screen the parser builds from the served HTML, and every
  // element that leaves the document afterwards.
  await page.addInitScript(() => {
    const seen = window as unknown as { servedScreen?: Element; removed: string[] };
    seen.removed = [];
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!seen.servedScreen && node instanceof Element && node.matches('main.login-screen')) seen.servedScreen = node;
        }
        for (const node of record.removedNodes) if (node instanceof Element) seen.removed.push(node.outerHTML.slice(0, 80));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await openApp(page);
  await frameRunning(page);
  const login = loginScreen(page);
  await expect(login.userId).toHaveValue(member.userId);

  const same = await page.evaluate(() => {
    const seen = window as unknown as { servedScreen?: Element; removed: string[] };
    return { sameScreen: seen.servedScreen === document.querySelector('main.login-screen'), removed: seen.removed };
  });
  expect(same).toEqual({ sameScreen: true, removed: [] });

  // The taken-over screen is the app's: an edit is saved, and LOGIN signs in
  // with what was typed.
  await login.userId.fill(`${member.userId}9`);
  await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe(`${member.userId}9`);
  await login.userId.fill(member.userId);
  await login.pin.fill(member.pin);
  await login.button.click();
  await expect(homeScreen(page).barcode(member.customer.CustomerCode)).toBeVisible();
});

test.describe('on a phone set to Vietnamese', () => {
  test.use({ locale: 'vi-VN' });

  for (const start of ['waiting for the member', 'signing in by itself'] as const) {
    test(`no frame shows the login screen in Vietnamese before English (${start})`, async ({ page, openApp, seedPrefs }) => {
      await seedPrefs(page, { userId: member.userId, pin: member.pin, signedOut: start === 'waiting for the member' });
      // Every text that ever enters the document, and the login button's
      // text in every frame, from the first.
      await page.addInitScript(() => {
        const seen = window as unknown as { texts: string[] };
        seen.texts = [];
        const note = () => {
          const text = document.body?.innerText;
          if (text) seen.texts.push(text);
        };
        new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
        const frame = () => {
          note();
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      await openApp(page);
      await frameRunning(page);
      if (start === 'signing in by itself') await expect(homeScreen(page).card).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');

      const vietnamese = Object.values(TEXTS.vi).flat();
      const texts = await page.evaluate(() => (window as unknown as { texts: string[] }).texts);
      expect(texts.some((text) => text.includes(TEXTS.en.login))).toBe(true);
      expect(texts.filter((text) => vietnamese.some((v) => text.includes(v)))).toEqual([]);

      if (start === 'waiting for the member') {
        // The watch would have caught them: the member's pick shows them.
        await loginScreen(page).language.selectOption('vi');
        await expect(loginScreen(page, 'vi').button).toBeVisible();
        const after = await page.evaluate(() => (window as unknown as { texts: string[] }).texts);
        expect(after.some((text) => text.includes(TEXTS.vi.login))).toBe(true);
      }
    });
  }
});

/** Holds back the built script `assets/<name>-*.js` until the returned function is called. */
async function holdBackScript(page: Page, origin: string, name: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const path = new RegExp(`^/assets/${name}-[^/]*\\.js$`);
  await page.route(
    (url) => url.origin === origin && path.test(url.pathname),
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

test('what the member types on the served screen before any script has run is kept and saved', async ({
  page,
  app,
  service,
  seedPrefs,
  storedPrefs,
}) => {
  await seedPrefs(page, { signedOut: true });
  // The page's first script is held back until the member has typed.
  const release = await holdBackScript(page, app.url, 'index');
  await page.goto(app.url, { waitUntil: 'domcontentloaded' });
  const login = loginScreen(page);
  await login.userId.fill(member.userId);
  await login.pin.fill(member.pin);

  release();
  // The app has taken the screen over once the language list is its own.
  await login.language.selectOption('vi');
  await login.language.selectOption('en');
  await expect(login.userId).toHaveValue(member.userId);
  await expect(login.pin).toHaveValue(member.pin);
  await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe(member.userId);
  await login.button.click();
  await expect(homeScreen(page).card).toBeVisible();
  const sent = service.requests('login');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.query.get('password')).toBe(member.pin);
});

test('what the member types and submits on the served screen before the app is up is kept and sent', async ({
  page,
  app,
  service,
  openApp,
  seedPrefs,
  storedPrefs,
}) => {
  await seedPrefs(page, { signedOut: true });
  // The frame's code is held back until the member has typed and tapped LOGIN.
  const release = await holdBackScript(page, app.url, 'run');
  await openApp(page);
  const login = loginScreen(page);
  await login.userId.fill(member.userId);
  await login.pin.fill(member.pin);
  await login.pin.press('Enter');
  // Still the served page at its own address, with no field in it.
  expect(new URL(page.url()).search).toBe('');
  expect(service.requests('login')).toHaveLength(0);

  release();
  await expect(homeScreen(page).card).toBeVisible();
  const sent = service.requests('login');
  expect(sent).toHaveLength(1);
  expect(sent[0]?.query.get('email')).toBe(member.userId);
  expect(sent[0]?.query.get('password')).toBe(member.pin);
  expect((await storedPrefs(page))['KEY_USERNAME']).toBe(member.userId);
});

test('with the store of the saved PIN hung, the app still takes the screen over: LOGIN works and what is typed is saved', async ({
  page,
  app,
  service,
  seedPrefs,
  storedPrefs,
}) => {
  await seedPrefs(page, { userId: member.userId });
  const release = await holdSecureStore(page, app.url);
  try {
    await page.goto(app.url);
    await frameRunning(page);
    const login = loginScreen(page);
    // The user id is read from the other store, and read first.
    await expect(login.userId).toHaveValue(member.userId);
    // The taken-over screen is the app's: the language list is its own.
    await login.language.selectOption('vi');
    await expect(loginScreen(page, 'vi').button).toBeVisible();
    await login.language.selectOption('en');

    const typed = `${member.userId.slice(0, -1)}9`;
    await login.userId.fill(typed);
    await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe(typed);
    await login.userId.fill(member.userId);
    await login.pin.fill(member.pin);
    await login.button.click();
    await expect(homeScreen(page).card).toBeVisible();
    expect(service.requests('login').at(-1)?.query.get('password')).toBe(member.pin);

    // The store was hung all along: an open of it still gets no answer.
    const open = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const opening = indexedDB.open('mc.secure', 1);
          opening.onsuccess = () => {
            opening.result.close();
            resolve('answered');
          };
          opening.onerror = () => resolve('failed');
          setTimeout(() => resolve('no answer'), 300);
        }),
    );
    expect(open).toBe('no answer');
  } finally {
    await release();
  }
});
