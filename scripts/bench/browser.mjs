// The browser figures: start to member card against the floor page, opening
// the long purchase history against the empty one, and the JavaScript heap
// after a sign-in. Every repetition runs in a fresh browser context (no HTTP
// cache, no storage, no service worker), with the CPU slowed down through CDP
// and the phone of the browser tests (Pixel 7).
import { devices } from '@playwright/test';

/** The app's localStorage prefix (LOCAL_STORAGE_PREFIX in src/toolkit/preferenceStore.ts). */
const LOCAL_STORAGE_PREFIX = 'mc.';

export const CPU_SLOWDOWN = 4;

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {{ userId: string, pin: string }} SignIn */

/**
 * A fresh context whose origin already holds a saved user id and PIN, as a
 * member who signed in before and did not sign out leaves them. The PIN is left
 * in clear under KEY_PASSWORD; the app moves it into its secure store when it
 * first reads it, as it does with what an older build left behind.
 * @param {Browser} browser
 * @param {string} origin
 * @param {SignIn | undefined} member
 */
async function freshPage(browser, origin, member) {
  const localStorage = member
    ? [
        { name: `${LOCAL_STORAGE_PREFIX}KEY_USERNAME`, value: JSON.stringify(member.userId) },
        { name: `${LOCAL_STORAGE_PREFIX}KEY_PASSWORD`, value: JSON.stringify(member.pin) },
        { name: `${LOCAL_STORAGE_PREFIX}KEY_ISLOGOUT`, value: JSON.stringify(false) },
      ]
    : [];
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, cdp, errors };
}

/**
 * Waits until the barcode of the member card (role img inside .barcode-panel)
 * is laid out and not hidden; gives the page's clock then, which counts from
 * the start of the navigation.
 * @param {Page} page
 * @param {string} what for the error message
 * @param {string[]} errors the page's uncaught errors so far
 */
async function barcodeVisibleAt(page, what, errors) {
  try {
    const handle = await page.waitForFunction(
      () => {
        const svg = document.querySelector('.barcode-panel svg[role="img"]');
        if (!svg) return false;
        const box = svg.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        if (!svg.checkVisibility({ visibilityProperty: true })) return false;
        return performance.now();
      },
      null,
      { polling: 'raf', timeout: 60_000 },
    );
    return /** @type {number} */ (await handle.jsonValue());
  } catch (error) {
    const extra = errors.length > 0 ? ` (page errors: ${errors.join('; ')})` : '';
    throw new Error(`${what}: the barcode never became visible${extra}`, { cause: error });
  }
}

/**
 * When the sign-in request went out and when its reply had fully arrived, by
 * the page's clock; null when the page made no sign-in request.
 * @param {Page} page
 * @returns {Promise<{ requestMs: number, replyEndMs: number } | null>}
 */
function signInTiming(page) {
  return page.evaluate(() => {
    const entry = /** @type {PerformanceResourceTiming | undefined} */ (
      performance.getEntriesByType('resource').find((e) => e.name.includes('/MobileAppAPI/EMemberService.svc/KelApi/login'))
    );
    return entry ? { requestMs: entry.startTime, replyEndMs: entry.responseEnd } : null;
  });
}

/**
 * Lets the page come to rest: no running animations, then an idle moment.
 * @param {Page} page
 */
async function settle(page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
    polling: 100,
    timeout: 30_000,
  });
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestIdleCallback(() => resolve(undefined), { timeout: 2000 })),
        );
      }),
  );
}

/**
 * One cold start: navigation to the barcode visible.
 * @param {Browser} browser
 * @param {string} origin
 * @param {string} path "/" for the app, "/bench-floor.html" for the floor page
 * @param {SignIn} member
 */
export async function coldStart(browser, origin, path, member) {
  const { context, page, errors } = await freshPage(browser, origin, member);
  try {
    await page.goto(origin + path, { waitUntil: 'commit' });
    const visibleMs = await barcodeVisibleAt(page, `start of ${path}`, errors);
    const signIn = await signInTiming(page);
    return { visibleMs, requestMs: signIn?.requestMs ?? null, replyEndMs: signIn?.replyEndMs ?? null };
  } finally {
    await context.close();
  }
}

/**
 * Starts of a returning member: one unmeasured start in a fresh context (the
 * app stores the PIN sealed, the service worker installs, the browser caches
 * what it loaded), then `count` measured restarts in the same context, as a
 * member opens the app at the till again.
 * @param {Browser} browser
 * @param {string} origin
 * @param {string} path "/" for the app, "/bench-floor.html" for the floor page
 * @param {SignIn} member
 * @param {number} count
 */
export async function warmStarts(browser, origin, path, member, count) {
  const { context, page, errors } = await freshPage(browser, origin, member);
  try {
    await page.goto(origin + path, { waitUntil: 'commit' });
    await barcodeVisibleAt(page, `first start of ${path}`, errors);
    await settle(page);
    /** @type {{ visibleMs: number, requestMs: number | null, replyEndMs: number | null }[]} */
    const samples = [];
    for (let i = 0; i < count; i++) {
      await page.reload({ waitUntil: 'commit' });
      const visibleMs = await barcodeVisibleAt(page, `restart of ${path}`, errors);
      const signIn = await signInTiming(page);
      samples.push({ visibleMs, requestMs: signIn?.requestMs ?? null, replyEndMs: signIn?.replyEndMs ?? null });
      await settle(page);
    }
    return samples;
  } finally {
    await context.close();
  }
}

/**
 * Signs in as the member, then taps History and times the tap (its click
 * event) to the list screen: its top bar title, and the first row when the
 * list has any.
 * @param {Browser} browser
 * @param {string} origin
 * @param {SignIn} member
 * @param {boolean} expectRows
 */
export async function openHistory(browser, origin, member, expectRows) {
  const { context, page, errors } = await freshPage(browser, origin, member);
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await barcodeVisibleAt(page, `sign-in as ${member.userId}`, errors);
    await settle(page);
    await page.evaluate(() => {
      const marks = /** @type {{ __benchTapAt?: number }} */ (window);
      marks.__benchTapAt = undefined;
      window.addEventListener(
        'click',
        () => {
          marks.__benchTapAt = performance.now();
        },
        { capture: true, once: true },
      );
    });
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    const handle = await page.waitForFunction(
      (rows) => {
        const tapAt = /** @type {{ __benchTapAt?: number }} */ (window).__benchTapAt;
        if (tapAt === undefined) return false;
        /** @param {Element | null | undefined} element */
        const shown = (element) => {
          if (!element) return false;
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
        };
        const screen = document.querySelector('.history-screen');
        if (!shown(screen?.querySelector('.top-bar-title'))) return false;
        if (rows && !shown(screen?.querySelector('.record-row'))) return false;
        return performance.now() - tapAt;
      },
      expectRows,
      { polling: 'raf', timeout: 60_000 },
    );
    const openMs = /** @type {number} */ (await handle.jsonValue());
    await settle(page);
    const rowElements = await page.evaluate(() => document.querySelectorAll('.record-row').length);
    return { openMs, rowElements };
  } finally {
    await context.close();
  }
}

/**
 * Signs in as the member and reads the page's JavaScript heap once it is at
 * rest and garbage has been collected.
 * @param {Browser} browser
 * @param {string} origin
 * @param {SignIn} member
 */
export async function heapAfterSignIn(browser, origin, member) {
  const { context, page, cdp, errors } = await freshPage(browser, origin, member);
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await barcodeVisibleAt(page, `sign-in as ${member.userId}`, errors);
    await settle(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
    return { usedBytes: usedSize, totalBytes: totalSize };
  } finally {
    await context.close();
  }
}

/**
 * Checks that the slow-down takes hold in the page after the navigation: the
 * same loop, timed with and without it.
 * @param {Browser} browser
 * @param {string} origin
 */
export async function measureSlowdown(browser, origin) {
  /** @returns {[number, number]} the time it took and what it summed, which keeps the loop from being cut */
  const loop = () => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 5_000_000; i++) x += Math.sqrt(i);
    return [performance.now() - start, x];
  };
  const timed = async (/** @type {boolean} */ slowed) => {
    const { context, page, cdp } = await freshPage(browser, origin, undefined);
    try {
      if (!slowed) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(origin + '/favicon.svg', { waitUntil: 'load' });
      await page.evaluate(loop);
      /** @type {number[]} */
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push((await page.evaluate(loop))[0]);
      return Math.min(...runs);
    } finally {
      await context.close();
    }
  };
  const normal = await timed(false);
  const slowed = await timed(true);
  return { normalMs: normal, slowedMs: slowed, factor: slowed / normal };
}
