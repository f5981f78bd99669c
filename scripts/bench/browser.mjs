// The browser figures: start to member card against the floor page, opening
// the long purchase history against the empty one, and the JavaScript heap
// after a sign-in. Every repetition runs in a fresh browser context (no HTTP
// cache, no storage, no service worker), with the CPU slowed down through CDP
// and the phone of the browser tests (Pixel 7).
import { devices } from '@playwright/test';

/** The app's localStorage prefix (LOCAL_STORAGE_PREFIX in src/toolkit/preferenceStore.ts). */
const LOCAL_STORAGE_PREFIX = 'mc.';

export const CPU_SLOWDOWN = 4;

/** Chromium without its own background traffic (updates, sync, QUIC), which would fall on either side of a round. */
export const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** @typedef {import('@playwright/test').Browser} Browser */
/** @typedef {import('@playwright/test').Page} Page */
/** @typedef {{ userId: string, pin: string }} SignIn */

/**
 * Seals the PIN into the origin's IndexedDB exactly as the app keeps it
 * (src/toolkit/secureCredentialStore.ts): database "mc.secure" version 1, a
 * non-extractable AES-GCM key under "aes-gcm-256" in "keys", the entry under
 * KEY_PASSWORD in "entries" as { iv, ciphertext }, the entry's name bound in
 * as associated data. Both sides of the start figures then read the same
 * stored state, the one a returning member's phone holds.
 * @param {Page} page a page of the origin that runs no script of its own
 * @param {string} pin
 */
async function sealPin(page, pin) {
  await page.evaluate(async (pin) => {
    const database = await new Promise((resolve, reject) => {
      const open = indexedDB.open('mc.secure', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('entries');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('KEY_PASSWORD') },
      key,
      new TextEncoder().encode(pin),
    );
    await new Promise((resolve, reject) => {
      const transaction = database.transaction(['keys', 'entries'], 'readwrite');
      transaction.objectStore('keys').put(key, 'aes-gcm-256');
      transaction.objectStore('entries').put({ iv, ciphertext }, 'KEY_PASSWORD');
      transaction.oncomplete = () => resolve(undefined);
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, pin);
}

/**
 * A fresh context (no HTTP cache, no service worker) whose origin holds what a
 * member who signed in before and did not sign out leaves: the user id and the
 * sign-out flag in localStorage, the PIN sealed in IndexedDB. `signedOut`
 * leaves the flag set instead, for the first screen as it waits for the member.
 * @param {Browser} browser
 * @param {string} origin
 * @param {SignIn | undefined} member
 * @param {{ signedOut?: boolean }} [options]
 */
export async function freshPage(browser, origin, member, { signedOut = false } = {}) {
  const localStorage = member
    ? [
        { name: `${LOCAL_STORAGE_PREFIX}KEY_USERNAME`, value: JSON.stringify(member.userId) },
        { name: `${LOCAL_STORAGE_PREFIX}KEY_ISLOGOUT`, value: JSON.stringify(signedOut) },
      ]
    : [];
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
  });
  await watchBarcode(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (member) {
    // A file of the origin that runs no script; then the cache is emptied
    // again, so that the start itself finds nothing cached.
    await page.goto(`${origin}/favicon.svg`);
    await sealPin(page, member.pin);
    await cdp.send('Network.clearBrowserCache');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  /** @type {string[]} */
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, cdp, errors };
}

/**
 * Notes, in every document of the context, the first animation frame in which
 * the member card's barcode (role img inside .barcode-panel) is laid out and
 * not hidden, by the page's clock (which counts from the start of the
 * navigation). The page notes it itself, so that watching costs the start
 * next to nothing: polling from outside would run the test driver's own
 * scripts on the page's main thread while the start is under way.
 * @param {import('@playwright/test').BrowserContext} context
 */
async function watchBarcode(context) {
  await context.addInitScript(() => {
    const noted = /** @type {{ __barcodeShownAt?: number, __barcodeInShell?: boolean }} */ (window);
    const check = () => {
      const svg = document.querySelector('.barcode-panel svg[role="img"]');
      if (svg) {
        const box = svg.getBoundingClientRect();
        if (box.width > 0 && box.height > 0 && svg.checkVisibility({ visibilityProperty: true })) {
          noted.__barcodeShownAt = performance.now();
          // Which drawing it was: the card's first frame (src/cardShell.ts) or the app's card.
          noted.__barcodeInShell = svg.closest('.card-shell') !== null;
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/**
 * Waits until the page has noted its barcode shown (watchBarcode); gives the
 * page's clock then. Asks through CDP, which runs nothing of the driver's on
 * the page.
 * @param {Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {string} what for the error message
 * @param {string[]} errors the page's uncaught errors so far
 */
async function barcodeVisibleAt(page, cdp, what, errors) {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__barcodeShownAt', returnByValue: true });
      if (typeof result.value === 'number') return result.value;
    } catch {
      // The document is being replaced; ask again.
    }
    if (Date.now() > deadline) {
      const extra = errors.length > 0 ? ` (page errors: ${errors.join('; ')})` : '';
      throw new Error(`${what}: the barcode never became visible${extra}`);
    }
    await page.waitForTimeout(20);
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
export async function settle(page) {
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
 * Waits until the app's service worker is installed and active: it installs
 * once the start is over, caching the app's files, which would otherwise
 * compete with whatever is measured next.
 * @param {Page} page
 */
export async function serviceWorkerActive(page) {
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    null,
    { polling: 100, timeout: 30_000 },
  );
}

/** @typedef {{ visibleMs: number, requestMs: number | null, replyEndMs: number | null, inShell: boolean }} StartSample */

/**
 * One start, timed: the navigation (or reload) to the barcode visible, and
 * when the sign-in request left and its reply was in, by the page's clock.
 * @param {Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {() => Promise<unknown>} navigate
 * @param {string} what
 * @param {string[]} errors
 * @returns {Promise<StartSample>}
 */
async function timedStart(page, cdp, navigate, what, errors) {
  await navigate();
  const visibleMs = await barcodeVisibleAt(page, cdp, what, errors);
  const signIn = await signInTiming(page);
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__barcodeInShell === true', returnByValue: true });
  return { visibleMs, requestMs: signIn?.requestMs ?? null, replyEndMs: signIn?.replyEndMs ?? null, inShell: result.value === true };
}

/** @typedef {{ latencyMs: number, downKbitPerS: number, upKbitPerS: number }} Network */

/**
 * A phone network for the page from here on (CDP's emulation): each
 * request's round trip, and the download and upload speeds.
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {Network} network
 */
export async function emulateNetwork(cdp, { latencyMs, downKbitPerS, upKbitPerS }) {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: (downKbitPerS * 1000) / 8,
    uploadThroughput: (upKbitPerS * 1000) / 8,
  });
}

/**
 * One cold start: a fresh context, nothing cached, the saved values in place;
 * over `network` when given, else over loopback as it is.
 * @param {Browser} browser
 * @param {string} origin
 * @param {string} path "/" for the app, "/bench-floor.html" for the floor page
 * @param {SignIn} member
 * @param {{ network?: Network }} [options]
 */
export async function coldStart(browser, origin, path, member, { network } = {}) {
  const { context, page, cdp, errors } = await freshPage(browser, origin, member);
  try {
    if (network) await emulateNetwork(cdp, network);
    return await timedStart(page, cdp, () => page.goto(origin + path, { waitUntil: 'commit' }), `start of ${path}`, errors);
  } finally {
    await context.close();
  }
}

/**
 * A returning member's restarts: one unmeasured start in a fresh context (the
 * service worker installs, the browser caches what it loaded), after which
 * each call of `restart` times one reload in that same context, as a member
 * opens the app at the till again. With `workerStopped`, the page's service
 * worker is stopped before each reload, as the browser stops an idle one
 * after about 30 s: the member who comes back the next day meets it so.
 * @param {Browser} browser
 * @param {string} origin
 * @param {string} path
 * @param {SignIn} member
 * @param {{ workerStopped?: boolean }} [options]
 */
export async function returningMember(browser, origin, path, member, { workerStopped = false } = {}) {
  const { context, page, cdp, errors } = await freshPage(browser, origin, member);
  await page.goto(origin + path, { waitUntil: 'commit' });
  await barcodeVisibleAt(page, cdp, `first start of ${path}`, errors);
  await settle(page);
  // A returning member's phone has the app's service worker installed and
  // active (the app registers it once its start is over); the floor has none.
  if (path === '/') await serviceWorkerActive(page);
  const workers = workerStopped ? await watchServiceWorkers(cdp) : null;
  return {
    /** @returns {Promise<StartSample>} */
    async restart() {
      if (workers) await stopServiceWorkers(cdp, workers);
      const sample = await timedStart(page, cdp, () => page.reload({ waitUntil: 'commit' }), `restart of ${path}`, errors);
      await settle(page);
      return sample;
    },
    close: () => context.close(),
  };
}

/**
 * The running status of each of the context's service worker versions, kept
 * up to date from CDP's ServiceWorker domain (which reports them all when it
 * is enabled).
 * @param {import('@playwright/test').CDPSession} cdp
 */
async function watchServiceWorkers(cdp) {
  /** @type {Map<string, string>} */
  const status = new Map();
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) status.set(version.versionId, version.runningStatus);
  });
  await cdp.send('ServiceWorker.enable');
  return status;
}

/**
 * Stops the context's service workers and waits until none runs.
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {Map<string, string>} status from watchServiceWorkers
 */
async function stopServiceWorkers(cdp, status) {
  await cdp.send('ServiceWorker.stopAllWorkers');
  const deadline = Date.now() + 10_000;
  while ([...status.values()].some((running) => running !== 'stopped')) {
    if (Date.now() > deadline) throw new Error('the service worker did not stop');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Taps History on the card at rest and waits for the list's title (and first
 * row, when it has rows) to be shown; gives the time from the tap's click
 * event, by the page's clock.
 * @param {import('@playwright/test').Page} page
 * @param {boolean} expectRows
 */
export async function timeHistoryTap(page, expectRows) {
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
  return /** @type {number} */ (await handle.jsonValue());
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
  const { context, page, cdp, errors } = await freshPage(browser, origin, member);
  try {
    await page.goto(origin + '/', { waitUntil: 'commit' });
    await barcodeVisibleAt(page, cdp, `sign-in as ${member.userId}`, errors);
    await serviceWorkerActive(page);
    await settle(page);
    const openMs = await timeHistoryTap(page, expectRows);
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
    await barcodeVisibleAt(page, cdp, `sign-in as ${member.userId}`, errors);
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
