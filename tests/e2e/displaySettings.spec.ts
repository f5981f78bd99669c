// The phone's own display settings, in Chromium against a real MemberService
// on loopback. With forced colours (a high-contrast mode, dark) the card's,
// every voucher's and the till view's barcode stay black on white, so that
// ZXing still reads them, while the rest of the screen takes the forced
// colours. With reduced motion, page changes, dialogs, message bars and the
// pull-to-refresh indicator come and go without movement. axe finds nothing
// in either setting, in either language.
import { devices, type Browser, type BrowserContextOptions, type Locator, type Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { decodeCode39Png } from './support/decodeBarcode';
import { animationsDone, expect, expectNoAxeViolations, type SavedValues, test, watchMessageBars } from './support/fixtures';
import { tillViewImage } from './support/imageOps';
import { pullDown } from './support/touch';
import { PNG } from 'pngjs';
import { homeScreen, type Language, listScreen, loginScreen, resetDialog, TEXTS, tillView } from './support/screens';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

const FORCED_COLOURS: BrowserContextOptions = { forcedColors: 'active', colorScheme: 'dark' };
const REDUCED_MOTION: BrowserContextOptions = { reducedMotion: 'reduce' };
/** The reset PIN button's own red, which forced colours replace. */
const RESET_RED = 'rgb(214, 13, 13)';
const LIST_TITLES = { en: 'Voucher', vi: 'Phiếu mua' } as const;

type Open = (page: Page) => Promise<void>;
type Seed = (page: Page, values: SavedValues) => Promise<void>;

async function phone(browser: Browser, options: BrowserContextOptions) {
  return browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 2, ...options });
}

/** Signs in as the full member by typing, after picking the language. */
async function typeSignIn(page: Page, openApp: Open, seedPrefs: Seed, language: Language): Promise<void> {
  await seedPrefs(page, { signedOut: true });
  await openApp(page);
  if (language !== 'en') await loginScreen(page).language.selectOption(language);
  const login = loginScreen(page, language);
  await login.userId.fill(FULL!.userId);
  await login.pin.fill(FULL!.pin);
  await login.button.click();
  await expect(homeScreen(page, language).card).toBeVisible();
}

/**
 * What ZXing reads inside a white box around a barcode: a page screenshot cut
 * 1 px inside its left and right edges and 2 px inside top and bottom (an
 * element screenshot rounds its clip and can take in a line of what is around).
 * The box is measured once the page has stopped sliding in: a screenshot
 * without animations shows the page where its slide ends.
 */
async function readInside(page: Page, box: Locator): Promise<string> {
  await animationsDone(page);
  const rect = await box.boundingBox();
  if (!rect) throw new Error('the barcode box has no box');
  const clip = { x: rect.x + 1, y: rect.y + 2, width: rect.width - 2, height: rect.height - 4 };
  return decodeCode39Png(await page.screenshot({ clip, animations: 'disabled' }));
}

test('forced colours, dark, at ratio 2: ZXing reads the card, every voucher and the till view; the rest of the screen takes the forced colours', async ({
  browser,
  startSignedIn,
}) => {
  const context = await phone(browser, FORCED_COLOURS);
  try {
    const page = await context.newPage();
    await startSignedIn(page);
    const home = homeScreen(page);
    expect(await page.evaluate(() => matchMedia('(forced-colors: active)').matches)).toBe(true);
    expect(await home.resetButton.evaluate((button) => getComputedStyle(button).backgroundColor)).not.toBe(RESET_RED);
    await expect(home.barcode(FULL.customer.CustomerCode)).toBeVisible();
    expect(await readInside(page, home.barcodePanel)).toBe(FULL.customer.CustomerCode);

    await home.barcodePanel.click();
    await expect(tillView(page).card).toBeVisible();
    expect(decodeCode39Png(PNG.sync.write(await tillViewImage(page)))).toBe(FULL.customer.CustomerCode);
    await page.goBack();
    await expect(tillView(page).card).toHaveCount(0);

    await home.action('Voucher').click();
    const list = listScreen(page);
    await expect(list.rows).toHaveCount(FULL.vouchers.length);
    for (const voucher of FULL.vouchers) {
      const row = list.rows.filter({ hasText: voucher.ExpiryDate });
      expect(await readInside(page, row.locator('.voucher-barcode')), `voucher ${voucher.Serial}`).toBe(voucher.Serial);
    }
    const last = FULL.vouchers.at(-1)!;
    await tillView(page).opener(last.Serial).click();
    await expect(tillView(page).voucher).toBeVisible();
    expect(decodeCode39Png(PNG.sync.write(await tillViewImage(page)))).toBe(last.Serial);
  } finally {
    await context.close();
  }
});

interface SeenAnimation {
  readonly name: string;
  /** One iteration, in ms; Infinity iterations for one that runs until it is stopped. */
  readonly duration: number;
  readonly iterations: number;
  readonly on: string;
}

/** Keeps every animation and transition the page runs, sampled each frame with document.getAnimations(). */
async function watchAnimations(page: Page): Promise<() => Promise<SeenAnimation[]>> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Animation>();
    const found: SeenAnimation[] = [];
    (window as unknown as { __animations: SeenAnimation[] }).__animations = found;
    const sample = () => {
      for (const animation of document.getAnimations()) {
        if (seen.has(animation)) continue;
        seen.add(animation);
        const timing = animation.effect?.getComputedTiming();
        const target = (animation.effect as KeyframeEffect | null)?.target;
        found.push({
          name:
            animation instanceof CSSAnimation
              ? animation.animationName
              : animation instanceof CSSTransition
                ? `transition of ${animation.transitionProperty}`
                : 'script',
          duration: Number(timing?.duration ?? 0),
          iterations: timing?.iterations ?? 1,
          on: target ? `${target.tagName.toLowerCase()}.${target.getAttribute('class') ?? ''}` : '',
        });
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  return () => page.evaluate(() => (window as unknown as { __animations: SeenAnimation[] }).__animations);
}

/** The card, each list, the reset dialog twice (the second time with a reply and its message bar), the exit confirmation, a pull to refresh and the till view: each opened and closed. */
async function roundOfTheScreens(page: Page): Promise<void> {
  const home = homeScreen(page);
  for (const title of ['History', 'Notification', 'Voucher']) {
    await home.action(title).click();
    await expect(listScreen(page).title).toHaveText(title);
    await page.goBack();
    await expect(home.card).toBeVisible();
  }

  const reset = resetDialog(page);
  await home.resetButton.click();
  await expect(reset.dialog).toBeVisible();
  await reset.cancel.click();
  await expect(reset.dialog).toHaveCount(0);
  await home.resetButton.click();
  await reset.oldPin.fill(FULL!.pin);
  await reset.newPin.fill('1357');
  const bars = await watchMessageBars(home.messageBar);
  await reset.reset.click();
  await bars.expectShown('Your PIN has been changed.');
  await expect(home.messageBar).toHaveText('');

  await page.goBack();
  await expect(home.exitDialog).toBeVisible();
  await home.exitDialog.getByRole('button', { name: 'No', exact: true }).click();
  await expect(home.exitDialog).toHaveCount(0);

  // A pull starts with the card at its top; the clicks above may have
  // scrolled it by its one spare pixel.
  await page.locator('.home-scroll').evaluate((scroller) => scroller.scrollTo(0, 0));
  await pullDown(page);
  const indicator = page.getByRole('progressbar', { name: 'Refreshing' });
  await expect(indicator).toBeVisible();
  await expect(indicator).toBeHidden();

  await home.barcodePanel.click();
  await expect(tillView(page).card).toBeVisible();
  await page.goBack();
  await expect(tillView(page).card).toHaveCount(0);
  await expect(home.card).toBeVisible();
}

const longerThan100ms = (animation: SeenAnimation) => animation.duration > 100;

test.describe('motion', () => {
  test('reduced: nothing that comes or goes moves for longer than 100 ms; only the progress ring keeps turning', async ({
    browser,
    openApp,
    seedPrefs,
  }) => {
    const context = await phone(browser, REDUCED_MOTION);
    try {
      const page = await context.newPage();
      const seen = await watchAnimations(page);
      // Typed, so that the fields' labels float up as they take the focus.
      await typeSignIn(page, openApp, seedPrefs, 'en');
      await roundOfTheScreens(page);
      const animations = await seen();
      expect(animations.filter((a) => a.iterations !== Infinity && longerThan100ms(a))).toEqual([]);
      // The ring of the wait dialog and of the refresh indicator turns while
      // there is work going on: it shows that, it does not come or go.
      for (const running of animations.filter((a) => a.iterations === Infinity)) {
        expect(running).toMatchObject({ name: 'spin', on: 'svg.progress-ring' });
      }
    } finally {
      await context.close();
    }
  });

  test('not reduced: the same round slides pages, message bars, labels and the refresh indicator (the watch sees what the setting takes away)', async ({
    browser,
    openApp,
    seedPrefs,
  }) => {
    const context = await phone(browser, {});
    try {
      const page = await context.newPage();
      const seen = await watchAnimations(page);
      // Typed, so that the fields' labels float up as they take the focus.
      await typeSignIn(page, openApp, seedPrefs, 'en');
      await roundOfTheScreens(page);
      const names = (await seen()).filter(longerThan100ms).map((a) => a.name);
      expect(names).toEqual(
        expect.arrayContaining([
          'page-in',
          'bar-in',
          'transition of opacity',
          'transition of height',
          'transition of transform',
        ]),
      );
    } finally {
      await context.close();
    }
  });
});

test.describe('axe finds nothing', () => {
  // With forced colours the member's palette draws every text and ground, but
  // Chromium still hands axe a text's own colour through
  // -webkit-text-fill-color (the screen draws it in the palette's colour), so
  // axe's contrast figures would pair the page's own dark grey with the
  // palette's black ground. Contrast is the palette's business then; every
  // other rule runs.
  const settings: Array<[string, BrowserContextOptions, string[]]> = [
    ['forced colours', FORCED_COLOURS, ['color-contrast']],
    ['reduced motion', REDUCED_MOTION, []],
  ];
  for (const [setting, options, unjudged] of settings) {
    for (const language of ['en', 'vi'] as const) {
      test(`with ${setting}, in ${language === 'en' ? 'English' : 'Vietnamese'}: the card, a list, both dialogs and the till view`, async ({
        browser,
        openApp,
        seedPrefs,
        startSignedIn,
      }) => {
        const context = await phone(browser, options);
        try {
          const page = await context.newPage();
          if (language === 'en') await startSignedIn(page);
          else await typeSignIn(page, openApp, seedPrefs, language);
          const home = homeScreen(page, language);
          await expectNoAxeViolations(page, unjudged);

          await home.action(LIST_TITLES[language]).click();
          await expect(listScreen(page).title).toHaveText(LIST_TITLES[language]);
          await expectNoAxeViolations(page, unjudged);
          await page.goBack();
          await expect(home.card).toBeVisible();

          await home.resetButton.click();
          const reset = page.getByRole('dialog', { name: TEXTS[language].resetPin, exact: true });
          await expect(reset).toBeVisible();
          await expectNoAxeViolations(page, unjudged);
          await page.goBack();
          await expect(reset).toHaveCount(0);

          await page.goBack();
          await expect(home.exitDialog).toBeVisible();
          await expectNoAxeViolations(page, unjudged);
          await home.exitDialog.getByRole('button', { name: TEXTS[language].no, exact: true }).click();
          await expect(home.exitDialog).toHaveCount(0);

          await home.barcodePanel.click();
          await expect(tillView(page, language).card).toBeVisible();
          await expectNoAxeViolations(page, unjudged);
        } finally {
          await context.close();
        }
      });
    }
  }
});
