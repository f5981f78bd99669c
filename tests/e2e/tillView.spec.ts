// The till view, in Chromium against a real MemberService on loopback: a tap
// on the card's barcode or a voucher's opens the code full screen; ZXing
// reads it off screenshots at three pixel ratios, upright and on its side, as
// shown and after halving and blurring; its elements sit on whole device
// pixels with wide quiet zones; back, Escape, a tap and the close button
// close it and leave the card or the list as it was; the screen is kept awake
// and full screen only while it is open; axe finds nothing in either language.
import type { Browser, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeMembers } from '../../member-service/members.mjs';
import { decodeCode39Png } from './support/decodeBarcode';
import { expect, expectNoAxeViolations, settled, test } from './support/fixtures';
import { gaussianBlur, halfSize, tillViewImage } from './support/imageOps';
import { memberBody } from './support/members';
import { replies, type ScriptedService } from './support/scriptedService';
import { homeScreen, listScreen, loginScreen, tillView } from './support/screens';
import { slowPhone, tapWhereItShows } from './support/slowPhone';

const [FULL, LOWER] = makeMembers();
if (!FULL || !LOWER) throw new Error('the sample members are missing');

/** Fourteen characters, among them every one of Code 39's signs and the blank. */
const SIGNS = 'AB$/+% .-12345';
const SIGNS_VOUCHER = { Amount: '10%', ExpiryDate: '01/01/2028', Serial: SIGNS };

/** The next sign-in's reply: the card showing `code` (null: none), the full member's vouchers and SIGNS_VOUCHER. */
function scriptSignIn(service: ScriptedService, code: string | null = FULL!.customer.CustomerCode): void {
  service.scriptOnce(
    'login',
    replies.json(
      200,
      memberBody({
        Customer: { ...FULL!.customer, CustomerCode: code },
        MyVoucher: [...FULL!.vouchers, SIGNS_VOUCHER],
        Notification: [],
        PurchaseHistory: [],
      }),
    ),
  );
}

async function phone(browser: Browser, width: number, height: number, deviceScaleFactor: number) {
  return browser.newContext({ viewport: { width, height }, deviceScaleFactor, isMobile: true, hasTouch: true });
}

/** A tap on the card's white barcode panel. */
async function openCardTill(page: Page): Promise<void> {
  await homeScreen(page).barcodePanel.click();
  await expect(tillView(page).card).toBeVisible();
}

async function openVoucherTill(page: Page, serial: string): Promise<void> {
  await homeScreen(page).action('Voucher').click();
  await expect(listScreen(page).title).toHaveText('Voucher');
  // The list draws only the rows in view: scroll, as the member does, until the voucher's row is drawn.
  const opener = tillView(page).opener(serial);
  await expect
    .poll(async () => {
      if ((await opener.count()) > 0) return true;
      await listScreen(page).list.evaluate((scroller) => scroller.scrollBy({ top: scroller.clientHeight / 2 }));
      return false;
    })
    .toBe(true);
  await opener.click();
  await expect(tillView(page).voucher).toBeVisible();
}

function read(image: PNG): string {
  return decodeCode39Png(PNG.sync.write(image));
}

/** What ZXing reads as shown, and after halving the picture and blurring it by 1 px. */
async function readTill(page: Page): Promise<{ shown: string; far: string }> {
  const image = await tillViewImage(page);
  let far: string;
  try {
    far = read(gaussianBlur(halfSize(image), 1));
  } catch (error) {
    far = String(error);
  }
  return { shown: read(image), far };
}

interface ScanLine {
  /** Widths of the dark and light runs from the first bar to the last, in device px. */
  readonly runs: number[];
  /** White before the first bar and after the last, in device px. */
  readonly before: number;
  readonly after: number;
  /** Pixels on the line that are neither black nor white. */
  readonly grey: number;
  /** How many rows the first bar covers. */
  readonly barHeight: number;
}

/** The line across the bars (the row with the most changes from dark to light) and its runs. */
function scanLine(image: PNG): ScanLine {
  const lum = (x: number, y: number) => {
    const i = (y * image.width + x) * 4;
    return 0.299 * image.data[i]! + 0.587 * image.data[i + 1]! + 0.114 * image.data[i + 2]!;
  };
  let best = { y: 0, changes: -1 };
  for (let y = 0; y < image.height; y++) {
    let changes = 0;
    for (let x = 1; x < image.width; x++) if (lum(x, y) < 128 !== lum(x - 1, y) < 128) changes++;
    if (changes > best.changes) best = { y, changes };
  }
  const y = best.y;
  const dark = Array.from({ length: image.width }, (_, x) => lum(x, y) < 128);
  const first = dark.indexOf(true);
  const last = dark.lastIndexOf(true);
  const runs: number[] = [];
  for (let x = first; x <= last; ) {
    let end = x;
    while (end <= last && dark[end] === dark[x]) end++;
    runs.push(end - x);
    x = end;
  }
  let grey = 0;
  for (let x = 0; x < image.width; x++) if (lum(x, y) > 10 && lum(x, y) < 245) grey++;
  let top = y;
  let bottom = y;
  while (top > 0 && lum(first, top - 1) < 128) top--;
  while (bottom < image.height - 1 && lum(first, bottom + 1) < 128) bottom++;
  return { runs, before: first, after: image.width - 1 - last, grey, barHeight: bottom - top + 1 };
}

test.describe('a till reads it', () => {
  for (const deviceScaleFactor of [1, 2, 3]) {
    for (const [orientation, width, height] of [
      ['upright', 412, 823],
      ['on its side', 823, 412],
    ] as const) {
      test(`at pixel ratio ${deviceScaleFactor}, ${orientation}: the card's code and a voucher's with every sign, as shown and from arm's length`, async ({
        browser,
        service,
        startSignedIn,
      }) => {
        const context = await phone(browser, width, height, deviceScaleFactor);
        try {
          const page = await context.newPage();
          scriptSignIn(service);
          await startSignedIn(page);
          const code = FULL.customer.CustomerCode;

          await tillView(page).opener(code).click();
          await expect(tillView(page).card).toBeVisible();
          expect(await readTill(page)).toEqual({ shown: code, far: code });
          await page.goBack();
          await expect(tillView(page).card).toHaveCount(0);

          await openVoucherTill(page, SIGNS);
          // At ratio 1 fourteen characters leave narrow elements of 2 px
          // (1 px once halved), too few to survive the blur; phones have 2 and more.
          const far = deviceScaleFactor > 1 ? SIGNS : expect.any(String);
          expect(await readTill(page)).toEqual({ shown: SIGNS, far });
        } finally {
          await context.close();
        }
      });
    }
  }

  for (const [orientation, width, height] of [
    ['upright', 412, 823],
    ['on its side', 823, 412],
  ] as const) {
    test(`a 14-character code, ${width} × ${height} at ratio 2 (${orientation}): whole device pixels, narrow ≥ 4 px, wide 3 ×, quiet zones ≥ 10 modules, bars ≥ 15 % of the length`, async ({
      browser,
      service,
      startSignedIn,
    }) => {
      const context = await phone(browser, width, height, 2);
      try {
        const page = await context.newPage();
        scriptSignIn(service, SIGNS);
        await startSignedIn(page);
        await tillView(page).opener(SIGNS).click();
        await expect(tillView(page).card).toBeVisible();
        await settled(page);

        const line = scanLine(await tillViewImage(page));
        const narrow = Math.min(...line.runs);
        const wide = Math.max(...line.runs);
        expect(line.grey, 'pixels between black and white on the scan line').toBe(0);
        // Start, 14 characters and stop: 9 elements each, a gap between two.
        expect(line.runs).toHaveLength(16 * 9 + 15);
        expect(new Set(line.runs)).toEqual(new Set([narrow, wide]));
        expect(narrow).toBeGreaterThanOrEqual(4);
        expect(wide).toBe(3 * narrow);
        expect(line.before, 'quiet zone before the bars').toBeGreaterThanOrEqual(10 * narrow);
        expect(line.after, 'quiet zone after the bars').toBeGreaterThanOrEqual(10 * narrow);
        const length = line.runs.reduce((a, b) => a + b, 0);
        expect(line.barHeight).toBeGreaterThanOrEqual(0.15 * length);
        expect(read(await tillViewImage(page))).toBe(SIGNS);
      } finally {
        await context.close();
      }
    });
  }
});

test.describe('closing it returns to the card as it was', () => {
  const ways: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['the back action', (page) => page.goBack()],
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['a tap on the view', (page) => tillView(page).card.tap({ position: { x: 200, y: 400 } })],
    ['the close button', (page) => tillView(page).close.click()],
  ];
  for (const [how, close] of ways) {
    test(`by ${how}; only the next back asks whether to leave`, async ({ page, service, startSignedIn }) => {
      scriptSignIn(service);
      await startSignedIn(page);
      const home = homeScreen(page);
      const before = await home.screen.innerText();

      await home.barcodePanel.click();
      await expect(tillView(page).card).toBeVisible();
      await expect(tillView(page).card).toContainText(FULL.customer.CustomerCode);
      await expect(tillView(page).card).toContainText(tillView(page).texts.turn);
      await close(page);

      await expect(tillView(page).card).toHaveCount(0);
      await settled(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(home.card).toBeVisible();
      expect(await home.screen.innerText()).toBe(before);

      await page.goBack();
      await expect(home.exitDialog).toBeVisible();
    });
  }

  test('over the voucher list: back closes it and leaves the list as it was; the next back returns to the card', async ({
    page,
    service,
    startSignedIn,
  }) => {
    scriptSignIn(service);
    await startSignedIn(page);
    await openVoucherTill(page, SIGNS);
    await expect(tillView(page).voucher).toContainText(SIGNS);
    const list = listScreen(page);
    await page.goBack();
    await expect(tillView(page).voucher).toHaveCount(0);
    await expect(list.title).toHaveText('Voucher');
    await expect(list.rows).toHaveCount(FULL.vouchers.length + 1);
    await expect(tillView(page).opener(SIGNS)).toBeFocused();

    await page.goBack();
    await expect(list.screen).toHaveCount(0);
    await expect(homeScreen(page).card).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test('on a slow phone, on its side: a tap on the last voucher as soon as the list has come to rest on it opens its till view', async ({
  page,
  app,
  service,
  startSignedIn,
}) => {
  test.setTimeout(60_000);
  const slow = { timeout: 20_000 };
  // Five vouchers do not fit on a phone on its side: the list is scrolled to the last one.
  await page.setViewportSize({ width: 823, height: 412 });
  const phone = await slowPhone(page, app.url);
  scriptSignIn(service);
  await startSignedIn(page);
  await homeScreen(page).action('Voucher').click();
  const list = listScreen(page);
  await expect(list.rows.first()).toBeVisible(slow);
  const listBox = (await list.list.boundingBox())!;
  // The mouse wheel over the list, far enough to reach its end.
  await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
  await page.mouse.wheel(0, 2 * listBox.height);
  // At its end, the list has come to rest; the tap follows at once, as a member's would.
  await expect.poll(() => list.list.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1)).toBe(true);
  // Only the rows in view are drawn: the last one once the list is there.
  const opener = tillView(page).opener(SIGNS);
  await expect(opener).toBeVisible();
  await tapWhereItShows(page, (await opener.boundingBox())!);
  await expect(tillView(page).voucher).toBeVisible(slow);
  await expect(tillView(page).voucher).toContainText(SIGNS);
});

test('by keyboard: Enter and Space on the focused barcode open it, Escape closes it and gives the focus back', async ({
  page,
  service,
  startSignedIn,
}) => {
  scriptSignIn(service);
  await startSignedIn(page);
  const door = tillView(page).opener(FULL.customer.CustomerCode);
  for (const key of ['Enter', ' ']) {
    await door.focus();
    await page.keyboard.press(key);
    await expect(tillView(page).card).toBeVisible();
    await expect(tillView(page).close).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(tillView(page).card).toHaveCount(0);
    await expect(door).toBeFocused();
  }
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test.describe('the screen stays awake and full screen while it is open', () => {
  // Keeps every wake lock the page takes, so that the test can see which are released.
  const watchWakeLocks = (page: Page) =>
    page.addInitScript(() => {
      const locks: WakeLockSentinel[] = [];
      (window as unknown as { __locks: WakeLockSentinel[] }).__locks = locks;
      const wakeLock = navigator.wakeLock;
      const request = wakeLock.request.bind(wakeLock);
      wakeLock.request = async (type) => {
        const sentinel = await request(type);
        locks.push(sentinel);
        return sentinel;
      };
    });
  const locks = (page: Page) =>
    page.evaluate(() => (window as unknown as { __locks: WakeLockSentinel[] }).__locks.map((lock) => lock.released));
  const fullScreen = (page: Page) => page.evaluate(() => document.fullscreenElement?.tagName ?? null);

  test('a wake lock and full screen on opening, both given back on closing; the card keeps its own lock', async ({
    page,
    service,
    startSignedIn,
  }) => {
    await watchWakeLocks(page);
    scriptSignIn(service);
    await startSignedIn(page);
    // The card holds the screen awake by itself.
    await expect.poll(() => locks(page)).toEqual([false]);

    await openCardTill(page);
    await expect.poll(() => locks(page)).toEqual([false, false]);
    await expect.poll(() => fullScreen(page)).toBe('HTML');

    await page.goBack();
    await expect(tillView(page).card).toHaveCount(0);
    await expect.poll(() => locks(page)).toEqual([false, true]);
    await expect.poll(() => fullScreen(page)).toBeNull();
  });

  test('leaving full screen by the browser closes the view, as the back action would', async ({
    page,
    service,
    startSignedIn,
  }) => {
    scriptSignIn(service);
    await startSignedIn(page);
    await homeScreen(page).barcodePanel.click();
    await expect.poll(() => fullScreen(page)).toBe('HTML');
    // The page is full screen as soon as the browser grants it; its change
    // event, which the view goes by, comes in the next frame. A member cannot
    // leave full screen in between; this test, polling, could.
    await settled(page);
    await page.evaluate(() => document.exitFullscreen());
    await expect(tillView(page).card).toHaveCount(0);
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expect(homeScreen(page).exitDialog).toBeVisible();
  });

  test('a refused full screen changes nothing else: the view opens, reads and closes', async ({
    page,
    service,
    startSignedIn,
  }) => {
    await page.addInitScript(() => {
      Element.prototype.requestFullscreen = () => Promise.reject(new DOMException('Refused', 'NotAllowedError'));
    });
    scriptSignIn(service);
    await startSignedIn(page);
    await openCardTill(page);
    await settled(page);
    expect(await fullScreen(page)).toBeNull();
    expect(read(await tillViewImage(page))).toBe(FULL.customer.CustomerCode);
    await page.goBack();
    await expect(tillView(page).card).toHaveCount(0);
    await expect(homeScreen(page).card).toBeVisible();
  });
});

test.describe('nothing opens where the code cannot be drawn', () => {
  const cards: Array<[string, string | null]> = [
    ['a customer code with a lower-case letter', LOWER.customer.CustomerCode],
    ['no customer code', null],
  ];
  for (const [what, code] of cards) {
    test(`the card with ${what}`, async ({ page, service, startSignedIn }) => {
      scriptSignIn(service, code);
      await startSignedIn(page);
      const home = homeScreen(page);
      await expect(home.barcodePanel.getByRole('button')).toHaveCount(0);
      await home.barcodePanel.click();
      await settled(page);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    });
  }

  test('a voucher whose serial has a lower-case letter', async ({ page, seedPrefs, openApp }) => {
    const serial = LOWER.vouchers.find((voucher) => /[a-z]/.test(voucher.Serial));
    if (!serial) throw new Error('sample member 2 lost its lower-case voucher serial');
    await seedPrefs(page, { userId: LOWER.userId, pin: LOWER.pin });
    await openApp(page);
    await homeScreen(page).action('Voucher').click();
    const row = listScreen(page).rows.filter({ hasText: serial.ExpiryDate });
    await expect(row).toBeVisible();
    await expect(row.getByRole('button')).toHaveCount(0);
    await row.locator('.voucher-barcode').click();
    await settled(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The other vouchers still open theirs.
    const other = LOWER.vouchers.find((voucher) => voucher !== serial);
    if (other) {
      await tillView(page).opener(other.Serial).click();
      await expect(tillView(page).voucher).toBeVisible();
    }
  });
});

test('axe finds nothing in the card\'s and a voucher\'s till view, in English and in Vietnamese', async ({
  page,
  service,
  startSignedIn,
}) => {
  scriptSignIn(service);
  await startSignedIn(page);
  await openCardTill(page);
  await expectNoAxeViolations(page);
  await page.goBack();
  await expect(tillView(page).card).toHaveCount(0);
  await openVoucherTill(page, SIGNS);
  await expectNoAxeViolations(page);
  await page.goBack();
  await expect(tillView(page).voucher).toHaveCount(0);
  await listScreen(page).back.click();
  await homeScreen(page).action('Sign Out').click();

  await loginScreen(page).language.selectOption('vi');
  scriptSignIn(service);
  await loginScreen(page, 'vi').button.click();
  await expect(homeScreen(page, 'vi').card).toBeVisible();
  const vi = tillView(page, 'vi');
  await homeScreen(page).barcodePanel.click();
  await expect(vi.card).toBeVisible();
  await expect(vi.card).toContainText(vi.texts.turn);
  await expect(vi.close).toBeVisible();
  await expectNoAxeViolations(page);
  await page.goBack();
  await expect(vi.card).toHaveCount(0);
  await homeScreen(page, 'vi').action('Phiếu mua').click();
  await vi.opener(SIGNS).click();
  await expect(vi.voucher).toBeVisible();
  await expectNoAxeViolations(page);
});

test('no Content-Security-Policy violation with inline styles refused, upright, turned while open, and for a voucher', async ({
  page,
  app,
  service,
  startSignedIn,
}) => {
  // The app's own policy, less 'unsafe-inline' for styles where it has that.
  await page.route(`${app.url}/`, async (route) => {
    const response = await route.fetch();
    const headers = response.headers();
    const policy = (headers['content-security-policy'] ?? '').replace(/(style-src [^;]*) 'unsafe-inline'/, '$1');
    expect(policy).toMatch(/style-src 'self'/);
    await route.fulfill({ response, headers: { ...headers, 'content-security-policy': policy } });
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.sample}`), true);
  });
  const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  await page.setViewportSize({ width: 412, height: 823 });
  scriptSignIn(service);
  await startSignedIn(page);
  const code = FULL.customer.CustomerCode;
  await openCardTill(page);
  expect(read(await tillViewImage(page))).toBe(code);
  // The phone turned while the view is open: it is laid out again, straight.
  await page.setViewportSize({ width: 823, height: 412 });
  await settled(page);
  expect(read(await tillViewImage(page))).toBe(code);
  await page.goBack();
  await openVoucherTill(page, SIGNS);
  expect(read(await tillViewImage(page))).toBe(SIGNS);
  await page.goBack();
  await expect(tillView(page).voucher).toHaveCount(0);
  await settled(page);
  expect(await violations()).toEqual([]);

  // The watch works, and the policy it ran under refuses a style attribute.
  await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.innerHTML = '<span style="color: red">x</span>';
    document.body.append(probe);
  });
  await expect.poll(violations).toEqual([expect.stringMatching(/^style-src-attr/)]);
});
