// The card's first frame drawn by the entry script from the start's reply,
// before the frame's code is up: on a slow phone (CPU 4× slower, 400 kbit/s,
// 400 ms round trip) with the frame's code held back until the test lets it
// through. The barcode and the card's values are on screen from the reply
// alone; what the member does on that frame is held and done once by the
// card; the card takes its place with nothing on screen changing; and a start
// whose reply gives no drawable card shows none, as before.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { decodeCode39Png } from './support/decodeBarcode';
import { animationsDone, expect, settled, test } from './support/fixtures';
import { replies, type Handler } from './support/scriptedService';
import { homeScreen, listScreen, loginScreen } from './support/screens';
import { slowPhone, tapWhereItShows } from './support/slowPhone';

const [FULL, LOWER_CASE_CODE] = makeMembers();
if (!FULL || !LOWER_CASE_CODE) throw new Error('the sample members are missing');

const SLOW = { timeout: 20_000 };
/** The code the card's markup is prerendered with, until the reply's fills it in (src/cardShell.ts). */
const SHELL_CODE = '-';
test.setTimeout(90_000);

/** The card's first frame as the member sees it while the frame's code is held. */
function shell(page: Page) {
  const root = page.locator('.card-shell');
  return {
    root,
    barcode: root.locator('.barcode-panel svg[role="img"]'),
    name: root.locator('.profile-name'),
    code: root.locator('.profile-code'),
    values: root.locator('.info-value'),
    action: (label: string) => root.getByRole('button', { name: label, exact: true }),
  };
}

/** Opens the app, its frame's code held; resolves once the sign-in's reply has begun to arrive. */
async function openWithFrameHeld(page: Page, origin: string) {
  const phone = await slowPhone(page, origin);
  const frame = await phone.hold('run');
  const replied = page.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === LOGIN_PATH, timeout: 20_000 });
  await page.goto(origin, { waitUntil: 'commit' });
  await replied;
  return frame;
}

/**
 * The device pixels that differ between two screenshots of the same size,
 * less the last column where the viewport's width falls inside it (412 CSS px
 * at 2.625: the column is half page, half whatever is drawn beneath).
 */
function differingPixels(a: Buffer, b: Buffer): number {
  const [one, two] = [PNG.sync.read(a), PNG.sync.read(b)];
  let count = 0;
  for (let y = 0; y < one.height; y++) {
    for (let x = 0; x < one.width - 1; x++) {
      const i = (y * one.width + x) * 4;
      if (one.data.readUInt32BE(i) !== two.data.readUInt32BE(i)) count++;
    }
  }
  return count;
}

/** Waits until every image of the page, its background included, is in and drawn. */
async function waitForImages(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      performance.getEntriesByType('resource').some((entry) => entry.name.includes('/images/background')),
    undefined,
    SLOW,
  );
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test.describe('the sign-in answered with a member before the frame is up', () => {
  test('draws the card from the reply: its values, and the barcode that the card then draws the same', async ({ page, app, seedPrefs }) => {
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    const frame = await openWithFrameHeld(page, app.url);
    const card = shell(page);
    await expect(card.barcode).toBeVisible(SLOW);
    await expect(card.barcode).toHaveAttribute('aria-label', `Barcode ${FULL.customer.CustomerCode}`);
    await expect(card.name).toHaveText(FULL.customer.FirstName);
    await expect(card.code).toHaveText(FULL.customer.CustomerCode);
    await expect(card.values).toHaveText([FULL.customer.Level, FULL.customer.Available, FULL.customer.Currency]);
    // The wait dialog closed before the card showed; the frame's code is still held.
    await expect(loginScreen(page).waitDialog).toHaveCount(0);
    await expect(homeScreen(page).screen).toHaveCount(0);
    const panel = await card.root.locator('.barcode-panel').screenshot();
    expect(decodeCode39Png(panel)).toBe(FULL.customer.CustomerCode);
    await animationsDone(page);
    await waitForImages(page);
    const before = await page.screenshot();
    const drawn = await card.barcode.evaluate((svg) => svg.outerHTML);

    frame.release();
    const home = homeScreen(page);
    await expect(home.card).toBeVisible(SLOW);
    await expect(card.root).toHaveCount(0);
    await settled(page);
    // The same bars on the same device pixels, and nothing else on screen changed.
    expect(await home.barcodePanel.locator('svg').evaluate((svg) => svg.outerHTML)).toBe(drawn);
    await animationsDone(page);
    await waitForImages(page);
    const after = await page.screenshot();
    expect(differingPixels(before, after)).toBe(0);
  });

  const HELD: {
    does: string;
    act: (page: Page) => Promise<void>;
    then: (page: Page) => Promise<void>;
  }[] = [
    {
      does: 'taps History: the list opens once',
      act: async (page) => tapWhereItShows(page, (await shell(page).action('History').boundingBox())!),
      then: async (page) => {
        await expect(listScreen(page).title).toHaveText('History', SLOW);
        await expect(listScreen(page).screen).toHaveCount(1);
      },
    },
    {
      does: 'taps History twice: one list, the second tap lands on it',
      act: async (page) => {
        const box = (await shell(page).action('History').boundingBox())!;
        await tapWhereItShows(page, box);
        await tapWhereItShows(page, box);
      },
      then: async (page) => {
        await expect(listScreen(page).title).toHaveText('History', SLOW);
        await expect(listScreen(page).screen).toHaveCount(1);
      },
    },
    {
      does: 'tabs and types: nothing reaches the served screen beneath',
      act: async (page) => {
        // Past every control of the card, and round again.
        for (let i = 0; i < 12; i++) {
          await page.keyboard.press('Tab');
          await page.keyboard.type('9');
          expect(await page.evaluate(() => document.activeElement?.closest('#root') === null)).toBe(true);
        }
      },
      then: async (page) => {
        await expect(homeScreen(page).card).toBeVisible(SLOW);
        await expect(loginScreen(page).userId).toHaveValue(FULL.userId);
      },
    },
    {
      does: 'presses Escape: the card asks',
      act: (page) => page.keyboard.press('Escape'),
      then: (page) => expect(homeScreen(page).exitDialog).toBeVisible(SLOW),
    },
    {
      does: 'goes back: the card asks, and the page stays',
      act: (page) => page.goBack().then(() => {}),
      then: (page) => expect(homeScreen(page).exitDialog).toBeVisible(SLOW),
    },
    {
      does: 'taps History, then goes back: the list opens and closes, the card stays',
      act: async (page) => {
        await tapWhereItShows(page, (await shell(page).action('History').boundingBox())!);
        await page.keyboard.press('Escape');
      },
      then: async (page) => {
        await settled(page);
        await expect(listScreen(page).screen).toHaveCount(0);
        await expect(homeScreen(page).card).toBeVisible();
        await expect(homeScreen(page).exitDialog).toHaveCount(0);
      },
    },
  ];

  for (const { does, act, then } of HELD) {
    test(`the member ${does}, when the card is up`, async ({ page, app, seedPrefs }) => {
      await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
      const frame = await openWithFrameHeld(page, app.url);
      await expect(shell(page).barcode).toBeVisible(SLOW);
      await act(page);
      await settled(page);
      // Nothing acted before the card is there.
      await expect(listScreen(page).screen).toHaveCount(0);
      expect(new URL(page.url()).origin).toBe(app.url);

      frame.release();
      await then(page);
      expect(new URL(page.url()).origin).toBe(app.url);
    });
  }
});

const BACKS: { back: string; press: (page: Page) => Promise<void> }[] = [
  { back: 'Escape', press: (page) => page.keyboard.press('Escape') },
  { back: 'the history\'s back', press: (page) => page.goBack().then(() => {}) },
];

test.describe('while the sign-in is on its way, its card laid out for the reply', () => {
  for (const { back, press } of BACKS) {
    test(`is out of the member's reach and fetches nothing; back (${back}) leaves the served screen as it was, and the reply still draws the card`, async ({
      page,
      app,
      service,
      seedPrefs,
    }) => {
      await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
      const phone = await slowPhone(page, app.url);
      const frame = await phone.hold('run');
      const reply = service.hold('login');
      const pictures: string[] = [];
      page.on('request', (request) => {
        if (/\/images\/(background|logo_top|logo_murravel|ic_)/.test(new URL(request.url()).pathname)) pictures.push(request.url());
      });
      await page.goto(app.url, { waitUntil: 'commit' });
      await reply.arrived;
      const login = loginScreen(page);
      const card = shell(page);
      await expect(login.waitDialog).toBeVisible(SLOW);
      // Laid out beneath the wait dialog, and nothing of it shows, is read or takes a tap, a key or the focus.
      await expect(card.root).toHaveCount(1);
      await expect.poll(() => card.root.evaluate((dialog) => dialog.getBoundingClientRect().height), SLOW).toBeGreaterThan(0);
      await expect(card.root).toBeHidden();
      await expect(page.getByRole('button', { name: 'History', exact: true })).toHaveCount(0);
      await expect(page.getByRole('img', { name: `Barcode ${SHELL_CODE}` })).toHaveCount(0);
      await tapWhereItShows(page, (await card.root.locator('.action-icon').first().boundingBox())!);
      for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
      expect(await card.root.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(false);
      await settled(page);
      expect(pictures).toEqual([]);

      // Back closes the wait dialog; the served screen takes the member's taps and keys again.
      await press(page);
      await expect(login.waitDialog).toHaveCount(0, SLOW);
      await tapWhereItShows(page, (await login.userId.boundingBox())!);
      await page.keyboard.type('77');
      await expect(login.userId).toHaveValue(`${FULL.userId}77`, SLOW);

      await reply.release();
      await expect(card.barcode).toBeVisible(SLOW);
      await expect(card.barcode).toHaveAttribute('aria-label', `Barcode ${FULL.customer.CustomerCode}`);
      await expect(card.values).toHaveText([FULL.customer.Level, FULL.customer.Available, FULL.customer.Currency]);
      frame.release();
      await expect(homeScreen(page).card).toBeVisible(SLOW);
      await expect(card.root).toHaveCount(0);
      expect(new URL(page.url()).origin).toBe(app.url);
    });
  }
});

const NO_CARD: { start: string; values: { userId: string; pin: string } | { signedOut: true }; reply?: Handler; then: (page: Page) => Promise<void> }[] = [
  {
    start: 'a customer code that Code 39 cannot draw',
    values: { userId: LOWER_CASE_CODE.userId, pin: LOWER_CASE_CODE.pin },
    then: (page) => expect(homeScreen(page).card).toBeVisible(SLOW),
  },
  {
    start: 'a refusal',
    values: { userId: FULL.userId, pin: '0000' },
    then: (page) => expect(loginScreen(page).messageBar).not.toHaveText('', SLOW),
  },
  {
    start: 'a malformed reply',
    values: { userId: FULL.userId, pin: FULL.pin },
    reply: replies.json(200, { Result: { Code: '1' } }),
    then: (page) => expect(loginScreen(page).waitDialog).toHaveCount(0, SLOW),
  },
  { start: 'a signed-out start', values: { signedOut: true }, then: (page) => expect(loginScreen(page).button).toBeVisible(SLOW) },
];

test.describe('no card before the frame', () => {
  for (const { start, values, reply, then } of NO_CARD) {
    test(`after ${start}`, async ({ page, app, service, seedPrefs }) => {
      // Notes any card's first frame shown in the page, however briefly (its
      // copy laid out, hidden, beneath the wait dialog is not shown).
      await page.addInitScript(() => {
        new MutationObserver(() => {
          if (document.querySelector('.card-shell:not(.card-shell-waiting)')) document.documentElement.dataset['shellSeen'] = '';
        }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await seedPrefs(page, values);
      if (reply) service.script('login', reply);
      const phone = await slowPhone(page, app.url);
      const frame = await phone.hold('run');
      const replied =
        'signedOut' in values
          ? frame.requested
          : page.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === LOGIN_PATH, timeout: 20_000 });
      await page.goto(app.url, { waitUntil: 'commit' });
      await replied;
      frame.release();
      await expect(page.locator('html')).toHaveAttribute('dir', 'ltr', SLOW);
      await then(page);
      await settled(page);
      await expect(page.locator('html')).not.toHaveAttribute('data-shell-seen');
    });
  }
});
