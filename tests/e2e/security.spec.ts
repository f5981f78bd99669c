// What the app must not do with what it is given, in Chromium against a real
// MemberService on loopback: run markup or script that arrives in the
// service's texts, break its own Content-Security-Policy, or let the PIN out
// into the console, localStorage, IndexedDB or Cache Storage.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { expect, settled, test } from './support/fixtures';
import { memberBody } from './support/members';
import { replies, type Handler, type ScriptedService } from './support/scriptedService';
import { homeScreen, listScreen, loginScreen, NETWORK_FAILED, resetDialog } from './support/screens';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

const REFUSAL = 'The user id or PIN is incorrect. Please try again.';
const PIN_CHANGED_BY_SERVICE = 'Your PIN has been changed.';

declare global {
  interface Window {
    __pwned?: unknown;
    __inline?: unknown;
    reportCspViolation?: (violation: CspViolation) => void;
  }
}

interface CspViolation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
}

async function openList(page: Page, label: 'History' | 'Notification' | 'Voucher'): Promise<void> {
  await homeScreen(page).action(label).click();
  await expect(listScreen(page).title).toHaveText(label);
}

async function closeList(page: Page): Promise<void> {
  await listScreen(page).back.click();
  await expect(homeScreen(page).card).toBeVisible();
}

async function resetPin(page: Page, oldPin: string, newPin: string): Promise<void> {
  await homeScreen(page).resetButton.click();
  const reset = resetDialog(page);
  await expect(reset.dialog).toBeVisible();
  await reset.oldPin.fill(oldPin);
  await reset.newPin.fill(newPin);
  await reset.reset.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

function isSignIn(url: string): boolean {
  return new URL(url).pathname === LOGIN_PATH;
}

/**
 * Collects every securitypolicyviolation event of every document the page
 * loads, from before the first script of each.
 */
async function watchCspViolations(page: Page): Promise<CspViolation[]> {
  const violations: CspViolation[] = [];
  await page.exposeFunction('reportCspViolation', (violation: CspViolation) => void violations.push(violation));
  await page.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) =>
        window.reportCspViolation?.({ directive: event.effectiveDirective, blocked: event.blockedURI, sample: event.sample }),
      true,
    );
  });
  return violations;
}

/** A Content-Security-Policy header as directive name → its source list. */
function parsePolicy(header: string): Map<string, string[]> {
  const policy = new Map<string, string[]>();
  for (const part of header.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name && !policy.has(name.toLowerCase())) policy.set(name.toLowerCase(), sources);
  }
  return policy;
}

// ---------------------------------------------------------------------------
// Markup and script in the service's texts

/** Each sets window.__pwned to the name of the field it came in, should it ever run. */
const INJECTIONS: ReadonlyArray<{ readonly kind: string; readonly text: (field: string) => string }> = [
  { kind: 'an <img> with an onerror handler', text: (field) => `<img src=x onerror="window.__pwned='${field}'">` },
  { kind: 'a </script> that closes a script and opens another', text: (field) => `</script><script>window.__pwned='${field}'</script>` },
  { kind: 'a javascript: URL', text: (field) => `javascript:window.__pwned='${field}'` },
];

/** Markup the page would hold had any of the texts been taken for HTML. */
function injectedNodes(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const element of document.querySelectorAll('*')) {
      const tag = element.tagName.toLowerCase();
      if (tag === 'img' && element.getAttribute('src') === 'x') found.push('<img src=x>');
      if (tag === 'script' && (element.textContent ?? '').includes('__pwned')) found.push('<script> with __pwned');
      for (const attribute of element.attributes) {
        // React sets no event handler attributes at all.
        if (attribute.name.toLowerCase().startsWith('on')) found.push(`<${tag} ${attribute.name}>`);
        if (/^\s*javascript:/i.test(attribute.value)) found.push(`<${tag} ${attribute.name}="javascript:...">`);
      }
    }
    return found;
  });
}

test.describe('markup and script in the service texts show as plain text and run nothing', () => {
  for (const { kind, text } of INJECTIONS) {
    test(`${kind}, in every field a screen shows`, async ({ page, app, service, openApp, seedPrefs }) => {
      const login = loginScreen(page);
      const home = homeScreen(page);
      const violations = await watchCspViolations(page);
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      const strayRequests: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin !== app.url || url.pathname === '/x') strayRequests.push(request.url());
      });

      const customer = Object.fromEntries(
        ['Available', 'Currency', 'CustomerCode', 'Email', 'FirstName', 'LastName', 'Level'].map((key) => [key, text(`Customer.${key}`)]),
      );
      const voucher = { Amount: text('Voucher.Amount'), ExpiryDate: text('Voucher.ExpiryDate'), Serial: text('Voucher.Serial') };
      const notification = { Title: text('Notification.Title'), Body: text('Notification.Body'), Date: text('Notification.Date') };
      const history = Object.fromEntries(
        ['Date', 'Total', 'Point', 'Price', 'Product', 'Quantity', 'ReceiptNumber', 'LineTotal'].map((key) => [key, text(`History.${key}`)]),
      );
      const refusal = text('Result.Message');
      const resetMessage = text('Reset.Message');

      service.scriptOnce('login', replies.json(200, { Result: { Code: '0', Message: refusal } }));
      service.script(
        'login',
        replies.json(200, {
          Result: { Code: '1', Message: text('Result.Message') },
          Customer: customer,
          MyVoucher: [voucher],
          Notification: [notification],
          PurchaseHistory: [history],
          StoreName: text('StoreName'),
        }),
      );
      service.script('reset', replies.json(200, { Code: 200, Message: resetMessage }));

      const expectNothingRan = async (where: string) => {
        await settled(page);
        expect(await page.evaluate(() => window.__pwned), `window.__pwned on ${where}`).toBeUndefined();
        expect(await injectedNodes(page), `markup from the texts on ${where}`).toEqual([]);
      };

      // The refusal's message, on the login screen.
      await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
      await openApp(page);
      await expect(login.messageBar).toHaveText(refusal);
      await expectNothingRan('the login screen');

      // The card.
      await login.button.click();
      await expect(home.card).toBeVisible();
      await expect(home.firstName).toHaveText(customer.FirstName!);
      await expect(home.customerCode).toHaveText(customer.CustomerCode!);
      await expect(home.values).toHaveText([customer.Level!, customer.Available!, customer.Currency!]);
      await expectNothingRan('the card');

      // The three lists, one record each.
      await openList(page, 'History');
      const rows = listScreen(page).screen;
      await expect(rows.locator('.record-title')).toHaveText(history.ReceiptNumber!);
      await expect(rows.locator('.record-line')).toHaveText([history.Product!, `${history.Quantity}x${history.Price}`]);
      await expect(rows.locator('.record-date')).toHaveText(history.Date!);
      await expectNothingRan('the purchase history');
      await closeList(page);

      await openList(page, 'Notification');
      await expect(rows.locator('.record-title')).toHaveText(notification.Title);
      await expect(rows.locator('.record-line')).toHaveText([notification.Body]);
      await expect(rows.locator('.record-date')).toHaveText(notification.Date);
      await expectNothingRan('the notifications');
      await closeList(page);

      await openList(page, 'Voucher');
      await expect(rows.locator('.voucher-head > *')).toHaveText([voucher.Amount, voucher.ExpiryDate]);
      // The serial has characters Code 39 cannot draw: an empty box, no text.
      await expect(rows.locator('.voucher-barcode svg')).toHaveCount(1);
      await expect(rows.locator('.voucher-barcode svg text')).toHaveCount(0);
      await expectNothingRan('the vouchers');
      await closeList(page);

      // The reset's message, on the card.
      await resetPin(page, FULL.pin, '1357');
      await expect(home.messageBar).toHaveText(resetMessage);
      await expectNothingRan('the card after the reset');

      expect(violations).toEqual([]);
      expect(strayRequests).toEqual([]);
      expect(pageErrors).toEqual([]);
    });
  }
});

// ---------------------------------------------------------------------------
// The Content-Security-Policy

test('the served policy is strict, and a run through every screen breaks none of it', async ({
  page,
  app,
  service,
  consoleLog,
}) => {
  const login = loginScreen(page);
  const home = homeScreen(page);
  const violations = await watchCspViolations(page);

  const response = await page.goto(app.url);
  const header = response?.headers()['content-security-policy'];
  expect(header, 'the page came with a Content-Security-Policy').toBeTruthy();
  const policy = parsePolicy(header!);
  const scriptSources = policy.get('script-src') ?? [];
  expect(scriptSources).toContain("'self'");
  expect(scriptSources.filter((source) => /^'unsafe-|^\*$|^(data|blob|https?):$/i.test(source))).toEqual([]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'none'"]);

  // The automatic sign-in with nothing saved is refused.
  await expect(login.messageBar).toHaveText(REFUSAL);

  // Both languages.
  await login.language.selectOption('vi');
  await expect(page.getByRole('button', { name: 'ĐĂNG NHẬP', exact: true })).toBeVisible();
  await login.language.selectOption('en');
  await expect(login.button).toBeVisible();

  await login.userId.fill(FULL.userId);
  await login.pin.fill(FULL.pin);
  const held = service.hold('login');
  await login.button.click();
  await held.arrived;
  await expect(login.waitDialog).toBeVisible();
  await held.release();
  await expect(home.card).toBeVisible();

  for (const list of ['History', 'Notification', 'Voucher'] as const) {
    await openList(page, list);
    await closeList(page);
  }

  await home.resetButton.click();
  await expect(resetDialog(page).dialog).toBeVisible();
  await resetDialog(page).cancel.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await resetPin(page, FULL.pin, '1357');
  await expect(home.messageBar).toHaveText(PIN_CHANGED_BY_SERVICE);

  // Back asks first; "No" keeps the card.
  await page.goBack();
  await expect(home.exitDialog).toBeVisible();
  await home.exitDialog.getByRole('button', { name: 'No', exact: true }).click();
  await expect(home.card).toBeVisible();

  await home.action('Sign Out').click();
  await expect(login.screen).toBeVisible();

  // A second start, under the service worker that the first one installed,
  // once the app has stepped back off its history guard after the sign-out:
  // that step (a history traversal) still under way as the reload begins
  // would abort the reload.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => (history.state as { memberCardGuard?: boolean } | null)?.memberCardGuard === true)).toBe(false);
  await page.reload();
  await expect(login.button).toBeVisible();
  await settled(page);

  expect(violations).toEqual([]);
  expect(consoleLog.entries.filter((e) => /Content[- ]Security[- ]Policy/i.test(e.text))).toEqual([]);

  // The watch itself works, and the policy holds: a script the page adds
  // inline is refused, and that is reported.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__inline = 1';
    document.body.append(script);
  });
  await expect.poll(() => violations.map((v) => v.directive)).toEqual(['script-src-elem']);
  expect(await page.evaluate(() => window.__inline)).toBeUndefined();
});

// ---------------------------------------------------------------------------
// The PIN stays where it belongs

const USER = FULL.userId;
/** PINs that occur nowhere else, so that any hit is one. */
const PIN = '739146';
const NEW_PIN = '582037';
const WRONG_PIN = '604815';

/**
 * A service that knows one member with `PIN`, and lets the PIN be changed.
 * Gives its sign-in handler, for replies that a test holds back.
 */
function scriptPinService(service: ScriptedService): Handler {
  let current = PIN;
  const signedIn = replies.json(200, memberBody());
  const refused = replies.json(200, { Result: { Code: '0', Message: REFUSAL } });
  const login: Handler = (req, res, query, context) =>
    (query.get('email') === USER && query.get('password') === current ? signedIn : refused)(req, res, query, context);
  const reset: Handler = (req, res, query, context) => {
    if (query.get('email') !== USER || query.get('oldpassword') !== current) {
      return replies.json(200, { Code: 401, Message: 'The user id or current PIN is incorrect.' })(req, res, query, context);
    }
    current = query.get('newpassword') ?? '';
    return replies.json(200, { Code: 200, Message: PIN_CHANGED_BY_SERVICE })(req, res, query, context);
  };
  service.script('login', login);
  service.script('reset', reset);
  return login;
}

test('no PIN ever reaches the console', async ({ page, service, openApp, consoleLog }) => {
  const login = loginScreen(page);
  const home = homeScreen(page);
  scriptPinService(service);
  const signInsSoFar = () => service.requests('login').length;
  const finishedSignIn = () => page.waitForEvent('requestfinished', (r) => isSignIn(r.url()));

  // Nothing saved: the automatic sign-in is refused.
  await openApp(page);
  await expect(login.messageBar).toHaveText(REFUSAL);

  // A wrong PIN, typed.
  await login.userId.fill(USER);
  await login.pin.pressSequentially(WRONG_PIN);
  let finished = finishedSignIn();
  await login.button.click();
  await finished;
  await expect(login.dialogs).toHaveCount(0);

  // The right one, and every screen.
  await login.pin.clear();
  await login.pin.pressSequentially(PIN);
  await login.button.click();
  await expect(home.card).toBeVisible();
  for (const list of ['History', 'Notification', 'Voucher'] as const) {
    await openList(page, list);
    await closeList(page);
  }

  // A reset with a wrong current PIN, then one that changes it.
  await resetPin(page, WRONG_PIN, NEW_PIN);
  await expect(home.messageBar).toHaveText('Failed!');
  await resetPin(page, PIN, NEW_PIN);
  await expect.poll(() => service.requests('reset').length).toBe(2);

  // Signed out, the login screen holds the new PIN; the old one, typed again, is refused.
  await home.action('Sign Out').click();
  await expect(login.screen).toBeVisible();
  await login.pin.clear();
  await login.pin.pressSequentially(PIN);
  finished = finishedSignIn();
  await login.button.click();
  await finished;
  await expect(login.dialogs).toHaveCount(0);

  // A service error. The app never reads the body of a reply other than 200,
  // and a reply that may not be stored (as every forwarded one) counts as
  // finished only once its body is read: wait for the reply itself.
  service.scriptOnce('login', replies.json(500, { Message: 'Internal error.' }));
  const replied = page.waitForResponse((r) => isSignIn(r.url()));
  await login.button.click();
  await replied;
  await expect(login.dialogs).toHaveCount(0);

  // No network.
  await page.context().setOffline(true);
  const failed = page.waitForEvent('requestfailed', (r) => isSignIn(r.url()));
  await login.button.click();
  await failed;
  await expect(login.waitDialog).toBeVisible();
  await page.goBack();
  await expect(login.dialogs).toHaveCount(0);
  await page.context().setOffline(false);

  // The new PIN, typed.
  await login.pin.clear();
  await login.pin.pressSequentially(NEW_PIN);
  await login.button.click();
  await expect(home.card).toBeVisible();
  await settled(page);

  // Every one of those sign-ins really carried a PIN.
  const sentPins = service.requests('login').map((r) => r.query.get('password'));
  expect(sentPins.filter((p) => p === PIN).length).toBeGreaterThan(0);
  expect(sentPins.filter((p) => p === NEW_PIN).length).toBeGreaterThan(0);
  expect(signInsSoFar()).toBeGreaterThan(5);
  // Message texts and page errors. (Chromium's own "Failed to load resource"
  // entries name the request as their source, and the request's query holds
  // the PIN as the MemberService wants it: that is the browser's record of the
  // request, not a text of the app.)
  for (const secret of [PIN, NEW_PIN, WRONG_PIN]) {
    expect(consoleLog.contains(secret), 'a PIN appears in the console').toBe(false);
  }
});

/** A byte array found in storage, and where. */
interface FoundBytes {
  readonly where: string;
  readonly bytes: number[];
}

interface StorageDump {
  readonly localStorage: Array<[string, string | null]>;
  readonly sessionStorage: Array<[string, string | null]>;
  /** Every record of every object store of every database, ArrayBuffers as byte arrays, as JSON text. */
  readonly indexedDB: string;
  readonly indexedDBRecords: number;
  /** Every CryptoKey found in IndexedDB. */
  readonly cryptoKeys: Array<{ where: string; extractable: boolean }>;
  /** Every entry of every cache: its request URL, and where its body holds the searched bytes (-1: nowhere). */
  readonly caches: Array<{ cache: string; url: string; bodyBytes: number; found: number }>;
}

/**
 * Everything the origin keeps in localStorage, sessionStorage, IndexedDB and
 * Cache Storage. Cache bodies are searched in the page for `needle` (bytes),
 * as they are large; IndexedDB comes back whole.
 */
function dumpStorage(page: Page, needle: number[]): Promise<StorageDump> {
  return page.evaluate(async (needle) => {
    const entriesOf = (storage: Storage): Array<[string, string | null]> => {
      const out: Array<[string, string | null]> = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out.push([key, storage.getItem(key)]);
      }
      return out;
    };
    const indexOf = (haystack: Uint8Array, bytes: number[]): number => {
      outer: for (let i = 0; i + bytes.length <= haystack.length; i++) {
        for (let j = 0; j < bytes.length; j++) if (haystack[i + j] !== bytes[j]) continue outer;
        return i;
      }
      return -1;
    };
    const settle = <T,>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });

    const cryptoKeys: Array<{ where: string; extractable: boolean }> = [];
    const plain = async (value: unknown, where: string): Promise<unknown> => {
      if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
      if (ArrayBuffer.isView(value)) return { bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      if (value instanceof Blob) return { bytes: Array.from(new Uint8Array(await value.arrayBuffer())) };
      if (value instanceof CryptoKey) {
        cryptoKeys.push({ where, extractable: value.extractable });
        return { cryptoKey: { type: value.type, algorithm: value.algorithm, usages: value.usages } };
      }
      if (value instanceof Date) return { date: value.toISOString() };
      if (value instanceof Map) return { map: await plain([...value], where) };
      if (value instanceof Set) return { set: await plain([...value], where) };
      if (Array.isArray(value)) return Promise.all(value.map((item, i) => plain(item, `${where}[${i}]`)));
      if (typeof value === 'object' && value !== null) {
        const out: Record<string, unknown> = {};
        for (const key of Object.keys(value)) out[key] = await plain((value as Record<string, unknown>)[key], `${where}.${key}`);
        return out;
      }
      return value;
    };

    const databases: unknown[] = [];
    let records = 0;
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const database = await settle(indexedDB.open(info.name));
      for (const storeName of Array.from(database.objectStoreNames)) {
        const store = database.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all([settle(store.getAllKeys()), settle(store.getAll())]);
        records += values.length;
        const where = `${info.name}/${storeName}`;
        databases.push({
          database: info.name,
          store: storeName,
          records: await Promise.all(
            values.map(async (value, i) => ({ key: await plain(keys[i], where), value: await plain(value, `${where}/${String(keys[i])}`) })),
          ),
        });
      }
      database.close();
    }

    const cacheEntries: Array<{ cache: string; url: string; bodyBytes: number; found: number }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const body = new Uint8Array(response ? await response.arrayBuffer() : new ArrayBuffer(0));
        let headers = '';
        response?.headers.forEach((value, key) => (headers += `${key}: ${value}\n`));
        const headerBytes = new TextEncoder().encode(headers);
        cacheEntries.push({
          cache: name,
          url: request.url,
          bodyBytes: body.length,
          found: Math.max(indexOf(body, needle), indexOf(headerBytes, needle)),
        });
      }
    }

    return {
      localStorage: entriesOf(localStorage),
      sessionStorage: entriesOf(sessionStorage),
      indexedDB: JSON.stringify(databases),
      indexedDBRecords: records,
      cryptoKeys,
      caches: cacheEntries,
    };
  }, needle);
}

/** Every { bytes: [...] } in a dump's JSON text. */
function byteArraysIn(json: string): FoundBytes[] {
  const found: FoundBytes[] = [];
  const walk = (value: unknown, where: string) => {
    if (Array.isArray(value)) value.forEach((item, i) => walk(item, `${where}[${i}]`));
    else if (typeof value === 'object' && value !== null) {
      const bytes = (value as { bytes?: unknown }).bytes;
      if (Array.isArray(bytes) && bytes.every((b) => typeof b === 'number')) found.push({ where, bytes: bytes as number[] });
      for (const [key, item] of Object.entries(value)) walk(item, `${where}.${key}`);
    }
  };
  walk(JSON.parse(json), '');
  return found;
}

/** Where in the origin's storage the PIN can be read, in clear: as text or as its UTF-8 bytes. */
async function placesHoldingPin(page: Page, pin: string): Promise<string[]> {
  const needle = [...Buffer.from(pin, 'utf8')];
  const dump = await dumpStorage(page, needle);
  const places: string[] = [];
  for (const [area, entries] of [['localStorage', dump.localStorage], ['sessionStorage', dump.sessionStorage]] as const) {
    for (const [key, value] of entries) if (key.includes(pin) || (value ?? '').includes(pin)) places.push(`${area} ${key}`);
  }
  if (dump.indexedDB.includes(pin)) places.push('IndexedDB, as text');
  for (const { where, bytes } of byteArraysIn(dump.indexedDB)) {
    if (Buffer.from(bytes).includes(Buffer.from(needle))) places.push(`IndexedDB bytes at ${where}`);
  }
  for (const entry of dump.caches) {
    const url = entry.url.replaceAll(pin, '***');
    if (entry.url.includes(pin)) places.push(`Cache Storage ${entry.cache}: the request ${url}`);
    if (entry.found >= 0) places.push(`Cache Storage ${entry.cache}: the reply to ${url}`);
  }
  // The dump looked at something: the sealed PIN and its key, and the app shell.
  expect(dump.indexedDBRecords, 'records in IndexedDB').toBeGreaterThan(0);
  expect(dump.caches.some((entry) => new URL(entry.url).pathname === '/index.html'), 'the app shell in Cache Storage').toBe(true);
  expect(dump.caches.filter((entry) => entry.url.includes('/MobileAppAPI/')).map((entry) => entry.url)).toEqual([]);
  expect(dump.cryptoKeys.filter((key) => key.extractable), 'extractable keys in IndexedDB').toEqual([]);
  return places;
}

test('the PIN is kept in no readable form, and still reads back after a reload', async ({
  page,
  context,
  service,
  openApp,
  consoleLog,
}) => {
  const login = loginScreen(page);
  const home = homeScreen(page);
  const signIn = scriptPinService(service);

  await openApp(page);
  await expect(login.messageBar).toHaveText(REFUSAL);
  await login.userId.fill(USER);
  await login.pin.pressSequentially(PIN);
  await login.button.click();
  await expect(home.card).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(await placesHoldingPin(page, PIN), 'after signing in').toEqual([]);

  // The next start reads the PIN back, shows it masked and signs in with it,
  // this time through the service worker.
  const held = service.hold('login');
  await page.reload();
  const request = await held.arrived;
  expect(request.query.get('password') === PIN, 'the automatic sign-in sends the saved PIN').toBe(true);
  await expect(login.pin).toHaveAttribute('type', 'password');
  // (Filled once the screen is drawn: a returning member's is held back while the sign-in is on its way.)
  await expect.poll(async () => (await login.pin.inputValue()) === PIN, { message: 'the PIN field holds the saved PIN' }).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null), 'the page runs under the service worker').toBe(true);
  await held.release(signIn);
  await expect(home.card).toBeVisible();
  await settled(page);

  expect(await placesHoldingPin(page, PIN), 'after a reload').toEqual([]);
  expect((await context.cookies()).filter((cookie) => cookie.value.includes(PIN) || cookie.name.includes(PIN))).toEqual([]);
  expect(consoleLog.contains(PIN), 'the PIN appears in the console').toBe(false);
});

/** Where the PIN stands in the page's markup: attributes of any element, or anywhere in the serialised document. */
async function pinInMarkup(page: Page, pin: string): Promise<string[]> {
  const found = await page.evaluate((pin) => {
    const hits: string[] = [];
    for (const element of document.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        if (attribute.value.includes(pin)) hits.push(`<${element.localName} ${attribute.name}>`);
      }
    }
    return hits;
  }, pin);
  if ((await page.content()).includes(pin)) found.push('the serialised document');
  return found;
}

test('the PIN fields hold the PIN only as their value, never in the markup: loaded, typed, in the reset dialog and after a reset', async ({
  page,
  service,
  openApp,
  seedPrefs,
}) => {
  const login = loginScreen(page);
  const home = homeScreen(page);
  scriptPinService(service);
  await seedPrefs(page, { userId: USER, pin: PIN, signedOut: true });
  await openApp(page);

  await expect(login.pin).toHaveValue(PIN);
  expect(await pinInMarkup(page, PIN), 'the saved PIN, loaded into the field').toEqual([]);

  await login.pin.fill('');
  await login.pin.pressSequentially(PIN);
  await expect(login.pin).toHaveValue(PIN);
  expect(await pinInMarkup(page, PIN), 'the PIN as typed').toEqual([]);

  await login.button.click();
  await expect(home.card).toBeVisible();
  await home.resetButton.click();
  const reset = resetDialog(page);
  await reset.oldPin.pressSequentially(PIN);
  await reset.newPin.pressSequentially(NEW_PIN);
  await expect(reset.newPin).toHaveValue(NEW_PIN);
  expect(await pinInMarkup(page, PIN), 'the old PIN in the reset dialog (and the login field beneath)').toEqual([]);
  expect(await pinInMarkup(page, NEW_PIN), 'the new PIN in the reset dialog').toEqual([]);

  // The login field beneath the card now holds the new PIN.
  await reset.reset.click();
  await expect(home.messageBar).toHaveText(PIN_CHANGED_BY_SERVICE);
  await expect(reset.dialogs).toHaveCount(0);
  await expect(login.pin).toHaveValue(NEW_PIN);
  expect(await pinInMarkup(page, NEW_PIN), 'the new PIN in the login field').toEqual([]);
});

// ---------------------------------------------------------------------------
// PIN guessing

test.describe('guessing a PIN', () => {
  test.use({ signInLimit: { perUser: 2, perClient: 0, windowS: 600 } });

  test('after the limit of refusals the app server passes no sign-in on, and the app says the network failed', async ({
    page,
    service,
    openApp,
    seedPrefs,
  }) => {
    const login = loginScreen(page);
    scriptPinService(service);
    const sent = () => service.requests('login').length;
    await seedPrefs(page, { userId: USER, signedOut: true });
    await openApp(page);
    for (const [guess, count] of [['111111', 1], ['222222', 2]] as const) {
      await login.pin.fill(guess);
      await login.button.click();
      await expect.poll(sent).toBe(count);
      await expect(login.dialogs).toHaveCount(0);
    }
    // Even the right PIN gets no further now.
    await login.pin.fill(PIN);
    const reply = page.waitForResponse((r) => isSignIn(r.url()));
    await login.button.click();
    expect((await reply).status()).toBe(429);
    await expect(login.dialogs).toHaveCount(0);
    // After the two refusals' bars.
    await expect(login.messageBar).toHaveText(NETWORK_FAILED, { timeout: 12_000 });
    expect(sent()).toBe(2);
  });
});

test('the permissions policy leaves the wake lock and full screen to the app and turns off what it does not use', async ({
  page,
  openApp,
  consoleLog,
}) => {
  await openApp(page);
  const allowed = await page.evaluate(() => {
    const policy = (document as Document & { featurePolicy?: { allowsFeature(name: string): boolean } }).featurePolicy;
    return policy
      ? ['screen-wake-lock', 'fullscreen', 'camera', 'geolocation', 'microphone'].map((name) => policy.allowsFeature(name))
      : undefined;
  });
  expect(allowed).toEqual([true, true, false, false, false]);
  expect(consoleLog.entries.filter((e) => /Permissions[- ]Policy/i.test(e.text))).toEqual([]);
});
