// The start on a slow phone (CPU 4× slower, 400 kbit/s, 400 ms round trip,
// the frame's code held back until the test lets it through): at every moment
// one part owns the screen. While the entry script's automatic sign-in is on
// its way the wait dialog covers the served screen (none opens for a reply in
// at once: the card's first frame shows); on a start without one the
// served screen behaves as the app will; the member's edits win over values
// loaded later; a broken reply is no reply. (docs/start.md has the table.)
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, expectNoMessageBar, settled, test } from './support/fixtures';
import type { Handler } from './support/scriptedService';
import { homeScreen, loginScreen, resetDialog } from './support/screens';
import { slowPhone, tapWhereItShows } from './support/slowPhone';
import { holdSecureStore } from './support/secureStore';
import { LOGIN_PATH } from '../../member-service/server.mjs';

const [FULL, , NEW_MEMBER] = makeMembers();
if (!FULL || !NEW_MEMBER) throw new Error('the sample members are missing');

const SLOW = { timeout: 20_000 };
test.setTimeout(90_000);

/** Resolves once the app's frame has taken the screen over (it sets the reading direction just before). */
async function frameRunning(page: Page): Promise<void> {
  await expect(page.locator('html')).toHaveAttribute('dir', 'ltr', SLOW);
  await settled(page);
}

/** Counts the sign-in requests the page itself issues, as it issues them. */
function countSignIns(page: Page): { readonly count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === LOGIN_PATH) counter.count++;
  });
  return counter;
}

/**
 * Opens the app and resolves once the served screen is styled and the page's
 * first script (the entry) has run, while the frame's code is still held.
 */
async function openServedScreen(page: Page, origin: string): Promise<void> {
  const arrived = (pattern: RegExp) =>
    page.waitForEvent('requestfinished', { predicate: (r) => pattern.test(new URL(r.url()).pathname), timeout: 20_000 });
  const loaded = Promise.all([arrived(/^\/assets\/index-[^/]*\.js$/), arrived(/^\/assets\/[^/]*\.css$/)]);
  await page.goto(origin, { waitUntil: 'commit' });
  await loaded;
  await settled(page);
}

/**
 * Where the element shows, once it is drawn (beneath a dialog that covers it,
 * perhaps). Not before the page's style sheet is in: nothing is drawn until
 * then, though an unstyled box can be measured (and a returning member's
 * screen, held back by the style sheet, has none once it is in).
 */
async function box(page: Page, locator: ReturnType<Page['locator']>) {
  await page.waitForFunction(() => [...document.styleSheets].some((sheet) => sheet.href !== null && sheet.cssRules.length > 0), undefined, SLOW);
  await expect(locator).toBeVisible(SLOW);
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element is not on screen');
  return found;
}

test.describe('while the automatic sign-in is on its way, the served screen is covered', () => {
  test('a LOGIN tap sends no second sign-in, and back then "Yes" lands on the login screen', async ({ page, app, service, seedPrefs }) => {
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    const phone = await slowPhone(page, app.url);
    const frame = await phone.hold('run');
    const reply = service.hold('login');
    const signIns = countSignIns(page);
    await page.goto(app.url, { waitUntil: 'commit' });
    await reply.arrived;
    const login = loginScreen(page);
    await expect(login.waitDialog).toBeVisible();
    await tapWhereItShows(page, await box(page, login.button));
    await page.keyboard.press('Enter');

    frame.release();
    await frameRunning(page);
    await reply.release();
    const home = homeScreen(page);
    await expect(home.card).toBeVisible(SLOW);
    await settled(page);
    expect(signIns.count).toBe(1);
    expect(service.requests('login')).toHaveLength(1);

    await page.goBack();
    await expect(home.exitDialog).toBeVisible();
    await home.exitDialog.getByText('Yes', { exact: true }).click();
    await expect(login.button).toBeVisible();
    await expect(home.screen).toHaveCount(0);
  });

  test("it leaves before any of the app's code has arrived, once, and the card is that reply's", async ({ page, app, service, seedPrefs }) => {
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    const phone = await slowPhone(page, app.url);
    const entry = await phone.hold('index');
    const reply = service.hold('login');
    const signIns = countSignIns(page);
    await page.goto(app.url, { waitUntil: 'commit' });
    const [sent] = await service.waitForRequests('login');
    expect(sent?.query.get('email')).toBe(FULL.userId);
    expect(sent?.query.get('password')).toBe(FULL.pin);
    await reply.arrived;
    const login = loginScreen(page);
    await expect(login.waitDialog).toBeVisible();
    await tapWhereItShows(page, await box(page, login.button));
    await page.keyboard.press('Enter');
    await reply.release();

    entry.release();
    const home = homeScreen(page);
    await expect(home.card).toBeVisible(SLOW);
    await expect(home.screen.getByText(FULL.customer.FirstName, { exact: true })).toBeVisible();
    await settled(page);
    expect(signIns.count).toBe(1);
    expect(service.requests('login')).toHaveLength(1);
  });

  test('typing a user id reaches no field: the card, the saved id and a PIN reset stay the saved member\'s', async ({
    page,
    app,
    service,
    seedPrefs,
    storedPrefs,
  }) => {
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    const phone = await slowPhone(page, app.url);
    const frame = await phone.hold('run');
    const reply = service.hold('login');
    await page.goto(app.url, { waitUntil: 'commit' });
    await reply.arrived;
    const login = loginScreen(page);
    await tapWhereItShows(page, await box(page, login.userId));
    await page.keyboard.type(NEW_MEMBER.userId);

    frame.release();
    await frameRunning(page);
    await reply.release();
    const home = homeScreen(page);
    await expect(home.card).toBeVisible(SLOW);
    expect(await login.userId.inputValue()).toBe(FULL.userId);
    expect((await storedPrefs(page))['KEY_USERNAME']).toBe(FULL.userId);

    await home.resetButton.click();
    const dialog = resetDialog(page);
    await dialog.oldPin.fill(FULL.pin);
    await dialog.newPin.fill('1357');
    await dialog.reset.click();
    const [reset] = await service.waitForRequests('reset');
    expect(reset?.query.get('email')).toBe(FULL.userId);
  });
});

test.describe('on a start without an automatic sign-in, the served screen behaves as the app will', () => {
  test('Enter in the user id moves to the PIN field, Enter there is LOGIN, sent once with the texts as typed', async ({
    page,
    app,
    service,
    seedPrefs,
    storedPrefs,
  }) => {
    await seedPrefs(page, { signedOut: true });
    const phone = await slowPhone(page, app.url);
    const frame = await phone.hold('run');
    await openServedScreen(page, app.url);
    const login = loginScreen(page);
    await tapWhereItShows(page, await box(page, login.userId));
    await page.keyboard.type(FULL.userId);
    await page.keyboard.press('Enter');
    await page.keyboard.type(FULL.pin);
    await page.keyboard.press('Enter');
    // A second tap of the served LOGIN button counts for nothing more.
    await tapWhereItShows(page, await box(page, login.button));
    await expect(login.userId).toHaveValue(FULL.userId);
    await expect(login.pin).toHaveValue(FULL.pin);

    frame.release();
    await expect(homeScreen(page).card).toBeVisible(SLOW);
    await settled(page);
    const sent = service.requests('login');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.query.get('email')).toBe(FULL.userId);
    expect(sent[0]?.query.get('password')).toBe(FULL.pin);
    expect((await storedPrefs(page))['KEY_USERNAME']).toBe(FULL.userId);
  });

  test('a language picked there is applied and saved once the app is up, and stays picked', async ({ page, app, seedPrefs, storedPrefs }) => {
    await seedPrefs(page, { signedOut: true });
    const phone = await slowPhone(page, app.url);
    const frame = await phone.hold('run');
    await openServedScreen(page, app.url);
    await loginScreen(page).language.selectOption('vi');

    frame.release();
    await frameRunning(page);
    const vi = loginScreen(page, 'vi');
    await expect(vi.button).toBeVisible(SLOW);
    await expect.poll(async () => (await storedPrefs(page))['KEY_LANGUAGE']).toBe('vi');
    // A redraw (an edit) keeps the pick.
    await vi.userId.fill(FULL.userId);
    await settled(page);
    await expect(vi.language).toHaveValue('vi');
    await expect(vi.button).toBeVisible();
  });
});

test.describe('a secure store slower than the takeover', () => {
  test('what the member typed meanwhile wins: one sign-in with it, the fields and the store agree; a later LOGIN sends its own', async ({
    page,
    app,
    service,
    seedPrefs,
    storedPrefs,
  }) => {
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    const releaseStore = await holdSecureStore(page, app.url);
    await slowPhone(page, app.url);
    await page.goto(app.url, { waitUntil: 'commit' });
    await frameRunning(page);
    const login = loginScreen(page);
    await login.userId.fill(NEW_MEMBER.userId);
    await login.pin.fill(NEW_MEMBER.pin);
    await settled(page);
    await releaseStore();

    const home = homeScreen(page);
    await expect(home.card).toBeVisible(SLOW);
    await expect(home.screen.getByText(NEW_MEMBER.customer.FirstName, { exact: true })).toBeVisible();
    await settled(page);
    const sent = service.requests('login');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.query.get('email')).toBe(NEW_MEMBER.userId);
    expect(sent[0]?.query.get('password')).toBe(NEW_MEMBER.pin);
    expect(await login.userId.inputValue()).toBe(NEW_MEMBER.userId);
    expect(await login.pin.inputValue()).toBe(NEW_MEMBER.pin);
    expect((await storedPrefs(page))['KEY_USERNAME']).toBe(NEW_MEMBER.userId);

    // The start's request is long gone: a LOGIN with the saved member's values sends a request of its own.
    await home.action('Sign Out').click();
    await login.userId.fill(FULL.userId);
    await login.pin.fill(FULL.pin);
    await login.button.click();
    await expect(home.screen.getByText(FULL.customer.FirstName, { exact: true })).toBeVisible(SLOW);
    expect(service.requests('login')).toHaveLength(2);
    // The next start (signed out) fills the fields with what the member typed last.
    await page.reload();
    await frameRunning(page);
    await expect(login.userId).toHaveValue(FULL.userId, SLOW);
    await expect(login.pin).toHaveValue(FULL.pin, SLOW);
  });
});

/** The reply's headers and the first 300 bytes of its body go out, then the connection breaks. */
const cutInTheBody: Handler = (req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '20000' });
  res.write('{"Result":{"Code":"1","Message":"OK"},"Customer":{"FirstName":"'.padEnd(300, 'x'));
  setTimeout(() => req.socket.destroy(), 50);
};

test('a sign-in reply broken off in its body is no reply: the wait dialog stays, nothing is shown, back closes it', async ({
  page,
  app,
  service,
  seedPrefs,
}) => {
  await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
  service.script('login', cutInTheBody);
  await slowPhone(page, app.url);
  const failed = page.waitForEvent('requestfailed', { predicate: (r) => new URL(r.url()).pathname === LOGIN_PATH, timeout: 20_000 });
  await page.goto(app.url, { waitUntil: 'commit' });
  await failed;
  await frameRunning(page);
  const login = loginScreen(page);
  await expect(login.waitDialog).toBeVisible();
  await expectNoMessageBar(page);
  await page.goBack();
  await expect(login.dialogs).toHaveCount(0);
  await expectNoMessageBar(page);

  service.unscript();
  await login.button.click();
  await expect(homeScreen(page).card).toBeVisible(SLOW);
});

// (A reply whose body keeps the start waiting is covered: faults.spec.ts.)
test("a reply in before the start takes its sign-in over draws the card's first frame with no wait dialog opened", async ({
  page,
  app,
  seedPrefs,
}) => {
  await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
  // By the page's clock: when it learned of the sign-in's response, when the
  // start took that sign-in over from the first script, and each opening of
  // the served wait dialog.
  await page.addInitScript((loginPath) => {
    const seen = { answeredAt: -1, takenAt: -1, openedAt: [] as number[], heldBack: false };
    (window as unknown as { startSeen: typeof seen }).startSeen = seen;
    const send = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const response = send(input, init);
      if (String(input instanceof Request ? input.url : input).includes(loginPath)) {
        // Whether the screen was still held back as it left (a store slower than the first script waits for shows it).
        seen.heldBack = document.documentElement.getAttribute('data-start') === 'reading';
        response.then(() => (seen.answeredAt = performance.now()), () => undefined);
      }
      return response;
    };
    type Early = { release(): void } | undefined;
    let sent: Promise<Early> | undefined;
    Object.defineProperty(window, 'mcStartSignIn', {
      configurable: true,
      get: () => sent,
      set(value: Promise<Early>) {
        sent = value.then((early) => {
          const release = early?.release;
          if (early && release) {
            early.release = () => {
              if (seen.takenAt < 0) seen.takenAt = performance.now();
              release.call(early);
            };
          }
          return early;
        });
      },
    });
    // Each opening, even one closed again in the same task, adds the attribute once.
    new MutationObserver((records) => {
      for (const record of records) {
        if ((record.target as Element).id === 'start-wait' && record.oldValue === null) seen.openedAt.push(performance.now());
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['open'], attributeOldValue: true });
  }, LOGIN_PATH);
  // The entry script held until the reply is in: the start then finds it answered.
  const phone = await slowPhone(page, app.url, { cpuSlowdown: 1, latencyMs: 0, kbitPerS: 1_000_000 });
  const entry = await phone.hold('index');
  const answered = page.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === LOGIN_PATH, timeout: 20_000 });
  await page.goto(app.url, { waitUntil: 'commit' });
  await answered;
  entry.release();
  const home = homeScreen(page);
  await expect(home.card).toBeVisible(SLOW);
  await expect(home.screen.getByText(FULL.customer.FirstName, { exact: true })).toBeVisible();
  await settled(page);
  type Seen = { answeredAt: number; takenAt: number; openedAt: number[]; heldBack: boolean };
  const seen = await page.evaluate(() => (window as unknown as { startSeen: Seen }).startSeen);
  expect(seen.takenAt).toBeGreaterThan(seen.answeredAt);
  expect(seen.answeredAt).toBeGreaterThan(0);
  // (A store so slow that the first script showed the screen before the sign-in left proves nothing here.)
  if (seen.heldBack) expect(seen.openedAt.filter((at) => at >= seen.takenAt)).toEqual([]);
  else test.info().annotations.push({ type: 'inconclusive', description: 'the screen was shown before the sign-in left' });
});
