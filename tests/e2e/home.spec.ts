// The home screen, the member card, in Chromium against a real MemberService
// on loopback: what the card shows in both languages, that a till can read its
// barcode off the screen, the barcode error of a code Code 39 cannot draw,
// absent values, the exit confirmation, sign-out, the screen kept on while the
// card shows, the doors to the lists, and axe on the card and on the
// confirmation.
import { devices, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeMembers } from '../../member-service/members.mjs';
import { decodeCode39Png } from './support/decodeBarcode';
import { animationsDone, expect, expectNoAxeViolations, settled, test } from './support/fixtures';
import { replies, type ScriptedService } from './support/scriptedService';
import { homeScreen, type Language, loginScreen, TEXTS } from './support/screens';

type Member = ReturnType<typeof makeMembers>[number];

const [FULL, LOWER] = makeMembers();
if (!FULL || !LOWER) throw new Error('the sample members are missing');
if (!/[a-z]/.test(LOWER.customer.CustomerCode)) throw new Error('sample member 2 lost its lower-case customer code');

/** The card's bar height and line width, in CSS px. */
const BAR_HEIGHT = 42;
const LINE_WIDTH = 1.05;
const QUIET_ZONE_LINES = 10;

/** The card of a member as the service sent it: name, code and the three values. */
async function expectCardOf(page: Page, member: Member, language: Language = 'en'): Promise<void> {
  const home = homeScreen(page, language);
  await expect(home.card).toBeVisible();
  await expect(home.firstName).toHaveText(member.customer.FirstName);
  await expect(home.customerCode).toHaveText(member.customer.CustomerCode);
  await expect(home.card.getByText('Welcome back', { exact: true })).toBeVisible();
  await expect(home.labels).toHaveText([...TEXTS[language].labels]);
  await expect(home.values).toHaveText([member.customer.Level, member.customer.Available, member.customer.Currency]);
}

/**
 * Opens the app with nothing saved, lets its automatic sign-in (absent values,
 * refused) finish, then signs in as the member types it: language first when
 * one is given, user id, PIN, LOGIN. Resolves on the card.
 */
async function typeAndSignIn(
  page: Page,
  openApp: (page: Page) => Promise<void>,
  service: ScriptedService,
  member: Member,
  language?: Language,
): Promise<void> {
  await openApp(page);
  await service.waitForRequests('login', 1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  if (language) await loginScreen(page).language.selectOption(language);
  const login = loginScreen(page, language);
  await login.userId.fill(member.userId);
  await login.pin.fill(member.pin);
  await login.button.click();
  await expect(homeScreen(page, language).card).toBeVisible();
}

interface BarsExtent {
  /** First and last device-pixel column and row holding a dark pixel. */
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  /** Lowest luminance left and right of the bars (255 = white). */
  readonly darkestOutside: number;
}

/**
 * The inside of the white barcode panel as the screen shows it, in device
 * pixels. An element screenshot would round its clip to whole CSS pixels, and
 * Chromium may snap a panel edge that lies on half a CSS pixel one device
 * pixel further; either takes in a line of the dark background. So this cuts
 * the panel out of a page screenshot, one device pixel inside each side and
 * two inside top and bottom (the bars sit 8 px below the panel's top edge).
 */
async function panelPixels(page: Page, deviceScaleFactor: number): Promise<PNG> {
  const box = await homeScreen(page).barcodePanel.boundingBox();
  if (!box) throw new Error('the barcode panel has no box');
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled' }));
  const x0 = Math.ceil(box.x * deviceScaleFactor) + 1;
  const y0 = Math.ceil(box.y * deviceScaleFactor) + 2;
  const x1 = Math.floor((box.x + box.width) * deviceScaleFactor) - 1;
  const y1 = Math.floor((box.y + box.height) * deviceScaleFactor) - 2;
  const panel = new PNG({ width: x1 - x0, height: y1 - y0 });
  PNG.bitblt(shot, panel, x0, y0, x1 - x0, y1 - y0, 0, 0);
  return panel;
}

/** Where the dark bars lie in the white panel. */
function barsExtent(image: PNG): BarsExtent {
  const { width, height, data } = image;
  const lum = (x: number, y: number) => {
    const i = (y * width + x) * 4;
    return 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  };
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (lum(x, y) < 128) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  let darkestOutside = 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (x < left || x > right) darkestOutside = Math.min(darkestOutside, lum(x, y));
  }
  return { left, right, top, bottom, width, darkestOutside };
}

test.describe('the card', () => {
  test('in English: name, code, "Welcome back", upper-case labels and the values as received; axe on the card and the confirmation', async ({
    page,
    service,
    openApp,
  }) => {
    await typeAndSignIn(page, openApp, service, FULL);
    const home = homeScreen(page);
    await expectCardOf(page, FULL);
    // "1,250" and "350,000" come as text and stay so: no reformatting.
    await expect(home.values.nth(1)).toHaveText('1,250');
    await expect(home.screen.getByRole('button', { name: TEXTS.en.resetPin, exact: true })).toBeVisible();
    await expect(home.barcode(FULL.customer.CustomerCode)).toBeVisible();
    await expectNoAxeViolations(page);

    await page.goBack();
    await expect(home.exitDialog).toBeVisible();
    await expectNoAxeViolations(page);
  });

  test('in Vietnamese: the labels are upper-case Vietnamese and "Welcome back" stays English; axe on the card and the confirmation', async ({
    page,
    service,
    openApp,
  }) => {
    await typeAndSignIn(page, openApp, service, FULL, 'vi');
    const home = homeScreen(page, 'vi');
    await expectCardOf(page, FULL, 'vi');
    await expect(home.screen.getByRole('button', { name: TEXTS.vi.resetPin, exact: true })).toBeVisible();
    await expectNoAxeViolations(page);

    await page.goBack();
    await expect(home.exitDialog).toBeVisible();
    await expect(home.exitDialog).toContainText(TEXTS.vi.popMsg);
    await expect(home.exitDialog.getByRole('button')).toHaveText([TEXTS.vi.no, TEXTS.vi.yes]);
    await expectNoAxeViolations(page);
  });

  test('absent first name, level, points and balance show as empty text; the rest of the card shows', async ({
    page,
    service,
    openApp,
    seedPrefs,
  }) => {
    const code = 'SS900009';
    service.scriptOnce(
      'login',
      replies.json(200, {
        Result: { Code: '1', Message: 'Signed in.' },
        Customer: { CustomerCode: code, Email: 'no.values@example.com', LastName: 'Vô Danh' },
        MyVoucher: [],
        Notification: [],
        PurchaseHistory: [],
      }),
    );
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    await openApp(page);

    const home = homeScreen(page);
    await expect(home.card).toBeVisible();
    await expect(home.firstName).toHaveText('');
    await expect(home.customerCode).toHaveText(code);
    await expect(home.card.getByText('Welcome back', { exact: true })).toBeVisible();
    await expect(home.labels).toHaveText([...TEXTS.en.labels]);
    await expect(home.values).toHaveText(['', '', '']);
    await expect(home.barcode(code)).toBeVisible();
    await expect(home.screen).not.toContainText(/undefined|null|NaN/);
  });
});

test.describe('the barcode', () => {
  for (const deviceScaleFactor of [2, 3]) {
    test(`at device pixel ratio ${deviceScaleFactor} a Code 39 reader reads the customer code, with a quiet zone of 10 line widths`, async ({
      browser,
      openApp,
      seedPrefs,
    }) => {
      const context = await browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor });
      try {
        const page = await context.newPage();
        await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
        await openApp(page);
        const home = homeScreen(page);
        const code = FULL.customer.CustomerCode;
        await expect(home.barcode(code)).toBeVisible();
        await animationsDone(page);

        const panel = await panelPixels(page, deviceScaleFactor);
        expect(decodeCode39Png(PNG.sync.write(panel))).toBe(code);

        const bars = barsExtent(panel);
        const lineWidth = LINE_WIDTH * deviceScaleFactor;
        const quietZone = QUIET_ZONE_LINES * lineWidth;
        expect(bars.right, 'no bars found').toBeGreaterThan(bars.left);
        expect(bars.left, 'white left of the bars, in device px').toBeGreaterThanOrEqual(Math.floor(quietZone));
        expect(bars.width - 1 - bars.right, 'white right of the bars, in device px').toBeGreaterThanOrEqual(Math.floor(quietZone));
        expect(bars.darkestOutside, 'the quiet zones are white').toBeGreaterThanOrEqual(250);
        // Start, data and stop: (13·n + 25) modules from the first bar to the last.
        const expectedBars = (13 * code.length + 25) * lineWidth;
        expect(Math.abs(bars.right - bars.left + 1 - expectedBars), 'width of the bars, in device px').toBeLessThanOrEqual(lineWidth);
        expect(Math.abs(bars.bottom - bars.top + 1 - BAR_HEIGHT * deviceScaleFactor), 'bar height, in device px').toBeLessThanOrEqual(1);
      } finally {
        await context.close();
      }
    });
  }

  test('a customer code with a lower-case letter: "Barcode Error: " debug lines, nothing on screen, the rest of the card shown', async ({
    page,
    openApp,
    seedPrefs,
    consoleLog,
  }) => {
    await seedPrefs(page, { userId: LOWER.userId, pin: LOWER.pin });
    await openApp(page);
    await expectCardOf(page, LOWER);

    const barcodeErrors = () =>
      consoleLog.entries.filter((e) => e.kind === 'debug' && e.text.startsWith('Barcode Error: ')).map((e) => e.text);
    // The card is drawn, then drawn again once the saved user id is read: a
    // line for each drawing, all the same.
    await expect.poll(() => barcodeErrors().length).toBeGreaterThanOrEqual(2);
    await settled(page);
    await page.waitForTimeout(300);
    const lines = barcodeErrors();
    expect(new Set(lines).size).toBe(1);
    const message = lines[0]!.slice('Barcode Error: '.length);
    expect(message.trim(), 'the renderer message after "Barcode Error: "').not.toBe('');

    const home = homeScreen(page);
    await expect(page.getByText(message)).toHaveCount(0);
    await expect(page.locator('body')).not.toContainText(/barcode|error/i);
    // Read at once: toHaveText('') would wait out a message bar's display time.
    expect(await home.messageBar.textContent()).toBe('');
    await expect(home.dialogs).toHaveCount(0);
    expect(consoleLog.pageErrors()).toEqual([]);
  });
});

test('a customer code with a lower-case letter: a "Barcode Error: " line each time the card draws the barcode, and each time it is uncovered', async ({
  page,
  openApp,
  seedPrefs,
  consoleLog,
}) => {
  await seedPrefs(page, { userId: LOWER.userId, pin: LOWER.pin });
  await openApp(page);
  await expectCardOf(page, LOWER);
  const home = homeScreen(page);
  const barcodeErrors = () => consoleLog.entries.filter((e) => e.kind === 'debug' && e.text.startsWith('Barcode Error: ')).length;
  /** Waits long enough for a line that is on its way to have come. */
  const quiet = async () => {
    await settled(page);
    await page.waitForTimeout(300);
  };
  await quiet();
  let seen = barcodeErrors();
  expect(seen).toBeGreaterThanOrEqual(1);

  // Opening the reset dialog and typing in it redraw the card, barcode and all.
  await home.resetButton.click();
  const reset = page.getByRole('dialog', { name: 'Reset PIN', exact: true });
  await expect(reset).toBeVisible();
  await expect.poll(barcodeErrors, { message: 'the dialog opened' }).toBeGreaterThan(seen);
  seen = barcodeErrors();
  await reset.getByLabel('Old PIN', { exact: true }).pressSequentially('12');
  await expect.poll(barcodeErrors, { message: 'typed in the dialog' }).toBeGreaterThan(seen);
  await reset.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(home.dialogs).toHaveCount(0);
  await quiet();

  // Covered by a list, nothing is drawn; uncovered, the barcode is drawn again.
  for (const list of ['History', 'Notification'] as const) {
    seen = barcodeErrors();
    await home.action(list).click();
    await expect(page.locator('main.list-screen')).toBeVisible();
    await quiet();
    expect(barcodeErrors(), `while ${list} covers the card`).toBe(seen);
    await page.goBack();
    await expect(home.card).toBeVisible();
    await expect.poll(barcodeErrors, { message: `back from ${list}` }).toBeGreaterThan(seen);
    await quiet();
  }
});

test.describe('back on the card', () => {
  const stays: Array<[string, (page: Page) => Promise<void>]> = [
    ['"No"', (page) => homeScreen(page).exitDialog.getByRole('button', { name: 'No', exact: true }).click()],
    [
      'a tap outside the dialog',
      async (page) => {
        const box = await homeScreen(page).exitDialog.boundingBox();
        if (!box) throw new Error('the confirmation has no box');
        // Above the dialog, in the middle: the backdrop.
        await page.mouse.click(box.x + box.width / 2, Math.max(2, box.y / 2));
      },
    ],
    ['a second back', (page) => page.goBack().then(() => undefined)],
  ];

  for (const [name, act] of stays) {
    test(`the confirmation, then ${name}: the card stays`, async ({ page, service, openApp }) => {
      await typeAndSignIn(page, openApp, service, FULL);
      const home = homeScreen(page);

      await page.goBack();
      await expect(home.exitDialog).toBeVisible();
      await expect(home.exitDialog).toContainText(TEXTS.en.popMsg);
      await expect(home.exitDialog.getByRole('button')).toHaveText([TEXTS.en.no, TEXTS.en.yes]);
      await expect(home.dialogs).toHaveCount(1);

      await act(page);
      await expect(home.dialogs).toHaveCount(0);
      await expectCardOf(page, FULL);
      await expect(loginScreen(page).screen).toBeHidden();

      // The back action still asks: the card was kept, not half left.
      await page.goBack();
      await expect(home.exitDialog).toBeVisible();
    });
  }

  test('back pressed in the card\'s first frame, on a phone with its CPU slowed 6×, asks first', async ({ page, openApp, seedPrefs }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // The keyboard's back action, the moment the card is put into the
    // document: before any frame has been drawn with it, before any effect
    // that waits for a paint has run.
    await page.addInitScript(() => {
      const seen = window as unknown as { backAt?: string };
      const observer = new MutationObserver(() => {
        if (!document.querySelector('main.home-screen')) return;
        observer.disconnect();
        let frames = 0;
        requestAnimationFrame(() => frames++);
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
        seen.backAt = `after ${frames} frames`;
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    await openApp(page);
    const home = homeScreen(page);
    await expect(home.exitDialog).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { backAt?: string }).backAt)).toBe('after 0 frames');
    await expectCardOf(page, FULL);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await home.exitDialog.getByRole('button', { name: 'No', exact: true }).click();
    await expect(home.dialogs).toHaveCount(0);
    await expectCardOf(page, FULL);
  });

  test('back right after each of eight sign-ins asks first', async ({ page, service, openApp }) => {
    // A sign-in closes the wait dialog (its history entry goes, asynchronously)
    // and pushes the card (a new history entry) moments later; the back action
    // on the card must find an entry of its own every time.
    await typeAndSignIn(page, openApp, service, FULL);
    const home = homeScreen(page);
    const login = loginScreen(page);
    for (let signIn = 1; signIn <= 8; signIn++) {
      if (signIn > 1) {
        await login.button.click();
        await expect(home.card).toBeVisible();
      }
      await page.goBack();
      await expect(home.exitDialog, `sign-in ${signIn}: the back action did not ask`).toBeVisible({ timeout: 2000 });
      await home.exitDialog.getByRole('button', { name: 'Yes', exact: true }).click();
      await expect(login.screen).toBeVisible();
      await settled(page);
      await page.waitForTimeout(100);
    }
  });

  test('"Yes": the login screen as it was left, the typed user id still there, and no new sign-in', async ({
    page,
    service,
    openApp,
  }) => {
    await typeAndSignIn(page, openApp, service, FULL);
    const signIns = service.requests('login').length;
    const home = homeScreen(page);

    await page.goBack();
    await expect(home.exitDialog).toBeVisible();
    await home.exitDialog.getByRole('button', { name: 'Yes', exact: true }).click();

    const login = loginScreen(page);
    await expect(login.screen).toBeVisible();
    await expect(home.screen).toHaveCount(0);
    await expect(login.userId).toHaveValue(FULL.userId);
    await expect(login.pin).toHaveValue(FULL.pin);
    await expect(login.button).toBeVisible();
    await settled(page);
    await page.waitForTimeout(500);
    expect(service.requests('login')).toHaveLength(signIns);
    await expect(home.dialogs).toHaveCount(0);
  });
});

test('sign-out: the login screen at once, fields as they were; after a reload no automatic sign-in and no wait dialog', async ({
  page,
  service,
  openApp,
}) => {
  await typeAndSignIn(page, openApp, service, FULL);
  const home = homeScreen(page);
  const login = loginScreen(page);

  await home.screen.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await expect(login.screen).toBeVisible({ timeout: 1000 });
  await expect(home.dialogs).toHaveCount(0);
  await expect(home.screen).toHaveCount(0);
  await expect(login.userId).toHaveValue(FULL.userId);
  await expect(login.pin).toHaveValue(FULL.pin);

  // Every dialog that opens after the reload, wait dialog or any other. (The
  // page is served with its wait dialog in it, closed: only opening counts.)
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __dialogsSeen: string[] }).__dialogsSeen = seen;
    const note = (dialog: Element) => {
      if (dialog.tagName === 'DIALOG' && dialog.hasAttribute('open')) seen.push(dialog.className || 'dialog');
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes' && record.target instanceof Element) note(record.target);
        for (const node of record.addedNodes) {
          if (node instanceof Element) for (const dialog of [node, ...node.querySelectorAll('dialog')]) note(dialog);
        }
      }
    }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['open'] });
  });
  const signIns = service.requests('login').length;
  await page.reload();
  // The fields filled from the saved values: the start-up reads have run.
  await expect(login.userId).toHaveValue(FULL.userId);
  await expect(login.pin).toHaveValue(FULL.pin);
  await settled(page);
  await page.waitForTimeout(500);
  expect(service.requests('login')).toHaveLength(signIns);
  expect(await page.evaluate(() => (window as unknown as { __dialogsSeen: string[] }).__dialogsSeen)).toEqual([]);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

interface WakeLockLog {
  /** "request <type>", "released by the browser" or "released by the page", in order. */
  readonly events: string[];
  /** Locks granted and not yet released. */
  readonly held: number;
}

/**
 * Puts a stand-in for the Screen Wake Lock API in the page before the app
 * starts, and a page visibility that the test sets. Like a browser, it grants
 * a lock only to a visible page and drops every lock when the page is hidden.
 */
async function stubWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    const events: string[] = [];
    const held = new Set<Sentinel>();
    class Sentinel extends EventTarget {
      released = false;
      onrelease: ((event: Event) => void) | null = null;
      constructor(readonly type: string) {
        super();
      }
      drop(by: string): void {
        if (this.released) return;
        this.released = true;
        held.delete(this);
        events.push(`released by the ${by}`);
        const event = new Event('release');
        this.onrelease?.(event);
        this.dispatchEvent(event);
      }
      release(): Promise<void> {
        this.drop('page');
        return Promise.resolve();
      }
    }
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request(type: string): Promise<Sentinel> {
          events.push(`request ${type}`);
          if (visibility !== 'visible') return Promise.reject(new DOMException('The page is not visible.', 'NotAllowedError'));
          const sentinel = new Sentinel(type);
          held.add(sentinel);
          return Promise.resolve(sentinel);
        },
      },
    });
    (window as unknown as { __wakeLock: unknown }).__wakeLock = {
      log: () => ({ events: [...events], held: held.size }),
      setVisibility(state: DocumentVisibilityState) {
        visibility = state;
        if (state === 'hidden') for (const sentinel of [...held]) sentinel.drop('browser');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    };
  });
}

type WakeLockStub = { log(): WakeLockLog; setVisibility(state: DocumentVisibilityState): void };

function wakeLockLog(page: Page): Promise<WakeLockLog> {
  return page.evaluate(() => (window as unknown as { __wakeLock: WakeLockStub }).__wakeLock.log());
}

function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  return page.evaluate((state) => (window as unknown as { __wakeLock: WakeLockStub }).__wakeLock.setVisibility(state), state);
}

test('the card keeps the screen on: a screen lock when it opens, again when the page is back in view, released when it closes', async ({
  page,
  openApp,
  seedPrefs,
}) => {
  await stubWakeLock(page);
  await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
  await openApp(page);
  const home = homeScreen(page);
  await expect(home.card).toBeVisible();
  // The login screen before it asked for nothing.
  await expect.poll(() => wakeLockLog(page)).toEqual({ events: ['request screen'], held: 1 });

  await setVisibility(page, 'hidden');
  await settled(page);
  await setVisibility(page, 'visible');
  await expect
    .poll(() => wakeLockLog(page))
    .toEqual({ events: ['request screen', 'released by the browser', 'request screen'], held: 1 });

  await home.screen.getByRole('button', { name: 'Sign Out', exact: true }).click();
  await expect(loginScreen(page).screen).toBeVisible();
  await expect
    .poll(() => wakeLockLog(page))
    .toEqual({ events: ['request screen', 'released by the browser', 'request screen', 'released by the page'], held: 0 });
});

test('the action icons open History, Notification and Voucher; back returns to the card unchanged', async ({
  page,
  openApp,
  seedPrefs,
}) => {
  await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
  await openApp(page);
  const home = homeScreen(page);
  await expectCardOf(page, FULL);

  for (const title of ['History', 'Notification', 'Voucher']) {
    await home.screen.getByRole('button', { name: title, exact: true }).click();
    const heading = page.getByRole('heading', { name: title, exact: true });
    await expect(heading).toBeVisible();
    await expect(home.screen).toBeHidden();

    await page.goBack();
    await expect(heading).toHaveCount(0);
    // The back action on a list closes it without asking.
    await expect(home.dialogs).toHaveCount(0);
    await expectCardOf(page, FULL);
    await expect(home.barcode(FULL.customer.CustomerCode)).toBeVisible();
  }
});
