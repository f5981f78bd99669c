// The walk through the app that every engine must pass, written once against
// the driver interface: a member signs in by hand; the card's barcode reads
// (ZXing, off a screenshot); the PIN is nowhere in clear in the site's
// storage; the purchase history opens, and the vouchers with a readable
// barcode; the reset PIN dialog opens and is cancelled; the back action asks
// before the card is left and "No" keeps it; the till view opens over
// everything and its barcode reads; a reload signs in by itself; sign-out
// returns to the login screen and stores the sign-out flag. In Vietnamese,
// the texts on the way are checked in it (a restart is in English again, as
// every start is).
//
// Each walk runs against its own demo MemberService and app server on free
// loopback ports and a browser with a fresh profile.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { makeMembers } from '../../member-service/members.mjs';
import { startMemberService } from '../../member-service/server.mjs';
import { startAppServer } from '../../server/appServer.mjs';
import { Constants } from '../../src/CONSTANTS';
import { LOCAL_STORAGE_PREFIX } from '../../src/toolkit/device/preferenceStore';
import { decodeCode39Png } from '../e2e/support/decodeBarcode';
import { quarterTurn } from '../e2e/support/imageOps';
import { TEXTS, TILL_TEXTS, type Language } from '../e2e/support/screens';
import { run, type EngineDriver } from './driver';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

/** How long the walk waits for one thing it checks before it fails. */
const WAIT_MS = 15_000;

/** What the walk reads of the page at a moment: the top screen, the open dialogs, the texts it checks. */
export interface Look {
  screen: 'login' | 'home' | 'list' | null;
  dialogs: { label: string; className: string }[];
  loginButton: string | null;
  firstName: string | null;
  customerCode: string | null;
  labels: string[];
  rows: string[];
  messageBar: string | null;
  fullScreen: string | null;
  innerWidth: number;
  /** The card's white barcode panel, and the first voucher's barcode in the voucher list, in CSS px. */
  barcodes: { card: Box | null; voucher: Box | null };
}

type Box = { x: number; y: number; width: number; height: number };

/** Runs in the page: stand-alone. */
function look(): Look {
  const shown = (el: Element | null | undefined): el is HTMLElement =>
    !!el && !el.closest('[hidden]') && el.getClientRects().length > 0;
  const first = (selector: string) => [...document.querySelectorAll(selector)].find(shown);
  const text = (selector: string) => first(selector)?.textContent?.trim() ?? null;
  const all = (selector: string) => [...document.querySelectorAll(selector)].filter(shown).map((el) => el.textContent?.trim() ?? '');
  const screens = [
    ['login', 'main.login-screen'],
    ['home', 'main.home-screen'],
    ['list', 'main.list-screen'],
  ] as const;
  const box = (selector: string) => {
    const rect = first(selector)?.getBoundingClientRect();
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
  };
  return {
    screen: screens.find(([, selector]) => first(selector))?.[0] ?? null,
    dialogs: [...document.querySelectorAll('dialog')]
      .filter((d) => d.open)
      .map((d) => ({
        label: d.getAttribute('aria-label') ?? document.getElementById(d.getAttribute('aria-labelledby') ?? '')?.textContent?.trim() ?? '',
        className: d.className,
      })),
    loginButton: text('main.login-screen .login-button'),
    firstName: text('main.home-screen .profile-name'),
    customerCode: text('main.home-screen .profile-code'),
    labels: all('main.home-screen .info-label'),
    rows: all('main.list-screen .record-row, main.list-screen .voucher-row'),
    messageBar: text('[role="status"]'),
    fullScreen: document.fullscreenElement?.tagName ?? null,
    innerWidth: window.innerWidth,
    barcodes: { card: box('main.home-screen .barcode-panel'), voucher: box('main.list-screen .voucher-row .voucher-barcode') },
  };
}

/**
 * Marks the first shown element that the selector finds and whose text is
 * exactly `text`, for the driver to click: the walk finds buttons by what the
 * member reads on them. Runs in the page: stand-alone.
 */
function markByText({ selector, text }: { selector: string; text: string }): boolean {
  for (const el of document.querySelectorAll('[data-walk-target]')) el.removeAttribute('data-walk-target');
  const target = [...document.querySelectorAll(selector)].find(
    (el) => !el.closest('[hidden]') && el.getClientRects().length > 0 && el.textContent?.trim() === text,
  );
  target?.setAttribute('data-walk-target', '');
  return !!target;
}

/** Where the site's storage holds the text, in any form a value can take. Runs in the page: stand-alone. */
async function findInStorage(secret: string): Promise<{ found: string[]; sealedEntries: number }> {
  const found: string[] = [];
  const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);
  const utf16 = (bytes: Uint8Array) => String.fromCharCode(...new Uint16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1));
  const holds = (value: unknown, seen: Set<unknown>): boolean => {
    if (value === null || value === undefined || seen.has(value)) return false;
    if (typeof value === 'string') return value.includes(secret);
    if (typeof value === 'number' || typeof value === 'bigint') return String(value).includes(secret);
    if (typeof value !== 'object') return false;
    seen.add(value);
    if (value instanceof ArrayBuffer) return holds(new Uint8Array(value), seen);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return latin1(bytes).includes(secret) || utf16(bytes).includes(secret);
    }
    if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return false;
    return Object.values(value as Record<string, unknown>).some((inner) => holds(inner, seen));
  };
  for (const [name, store] of [
    ['localStorage', localStorage],
    ['sessionStorage', sessionStorage],
  ] as const) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i) ?? '';
      if (key.includes(secret) || (store.getItem(key) ?? '').includes(secret)) found.push(`${name} ${key}`);
    }
  }
  if (document.cookie.includes(secret)) found.push('a cookie');
  let sealedEntries = 0;
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      for (const storeName of [...db.objectStoreNames]) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => resolve([keys.result, values.result]);
          values.onerror = () => reject(values.error);
        });
        sealedEntries += values.length;
        keys.forEach((key, i) => {
          if (holds(key, new Set()) || holds(values[i], new Set())) found.push(`IndexedDB ${info.name}/${storeName}/${String(key)}`);
        });
      }
    } finally {
      db.close();
    }
  }
  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (decodeURIComponent(request.url).includes(secret)) found.push(`cache ${name}`);
      }
    }
  }
  return { found, sealedEntries };
}

/** Polls the page until the check passes; fails with what it last saw. */
async function waitFor(driver: EngineDriver, what: string, check: (seen: Look) => boolean): Promise<Look> {
  const deadline = Date.now() + WAIT_MS;
  let seen: Look | undefined;
  for (;;) {
    try {
      seen = await run(driver, look, null);
      if (check(seen)) return seen;
    } catch (error) {
      // A page that is loading answers no script; try again.
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error(`${driver.engine}: waited ${WAIT_MS} ms for ${what}; last seen: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function clickText(driver: EngineDriver, selector: string, text: string): Promise<void> {
  if (!(await run(driver, markByText, { selector, text }))) throw new Error(`${driver.engine}: no "${text}" to tap in ${selector}`);
  await driver.click('[data-walk-target]');
}

const topIs = (screen: Look['screen']) => (seen: Look) => seen.screen === screen && seen.dialogs.length === 0;

/** The part of a PNG within a CSS-pixel box, at the screenshot's own scale. */
function crop(image: PNG, box: Box, scale: number): PNG {
  const left = Math.max(0, Math.floor(box.x * scale));
  const top = Math.max(0, Math.floor(box.y * scale));
  const width = Math.min(image.width - left, Math.ceil(box.width * scale));
  const height = Math.min(image.height - top, Math.ceil(box.height * scale));
  const out = new PNG({ width, height });
  PNG.bitblt(image, out, left, top, width, height, 0, 0);
  return out;
}

function decode(image: PNG): string {
  try {
    return decodeCode39Png(PNG.sync.write(image));
  } catch (error) {
    return `unreadable: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Share of the picture that is white: the till view is a white screen, the card a dark one. */
function whiteShare(image: PNG): number {
  let white = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    if (image.data[i]! > 235 && image.data[i + 1]! > 235 && image.data[i + 2]! > 235) white++;
  }
  return white / (image.width * image.height);
}

/**
 * A barcode on the top screen (the card's, or the first voucher's in the
 * list), read off a screenshot of its box. Polled: a screenshot taken just
 * after the screen is in the document may come before the engine has painted it.
 */
async function readBarcode(driver: EngineDriver, which: keyof Look['barcodes'], code: string): Promise<string> {
  const screen = which === 'card' ? 'home' : 'list';
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const seen = await waitFor(driver, `the ${which}'s barcode`, (s) => topIs(screen)(s) && s.barcodes[which] !== null);
    const png = await driver.screenshot();
    const shot = PNG.sync.read(png);
    const read = decode(crop(shot, seen.barcodes[which]!, shot.width / seen.innerWidth));
    if (read === code) return read;
    if (Date.now() > deadline) return `${read} (${keepPicture(driver, which, png)})`;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * The till view as the till's scanner sees it: the whole window, turned a
 * quarter when upright. Polled, because the view may move while the page
 * goes full screen: it must come to show a white screen whose barcode reads.
 */
async function readTillView(driver: EngineDriver, code: string): Promise<{ read: string; white: number; picture?: string }> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const png = await driver.screenshot();
    const shot = PNG.sync.read(png);
    const turned = shot.height > shot.width ? quarterTurn(shot) : shot;
    const result = { read: decode(turned), white: whiteShare(turned) };
    if (result.read === code && result.white > 0.5) return result;
    if (Date.now() > deadline) return { ...result, picture: keepPicture(driver, 'till-view', png) };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Keeps a screenshot that failed a check, for the reader of the failure; returns its path. */
function keepPicture(driver: EngineDriver, what: string, png: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'member-card-walk-'));
  const path = join(dir, `${driver.engine}-${what}.png`);
  writeFileSync(path, png);
  return path;
}

async function expectNoPageErrors(driver: EngineDriver, where: string): Promise<void> {
  const errors = await driver.pageErrors();
  if (errors.length > 0) throw new Error(`${driver.engine}: uncaught errors ${where}:\n${errors.join('\n')}`);
}

function expectEqual<T>(driver: EngineDriver, what: string, actual: T, expected: T): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) {
    throw new Error(`${driver.engine}: ${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

/**
 * The whole walk in one engine, in one language. When the signal aborts (the
 * engine's time budget is spent) the browser is closed at once, which ends
 * the walk with an error at its next step.
 */
export async function walk(start: () => Promise<EngineDriver>, language: Language, signal?: AbortSignal): Promise<void> {
  const service = await startMemberService({ host: '127.0.0.1', port: 0 });
  const app = await startAppServer({ root: DIST, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
  let driver: EngineDriver | undefined;
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= driver?.close() ?? Promise.resolve());
  const onAbort = () => void close().catch(() => {});
  try {
    driver = await start();
    signal?.addEventListener('abort', onAbort, { once: true });
    if (signal?.aborted) onAbort();
    await steps(driver, app.url, language);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    await close();
    await app.close();
    await service.close();
  }
}

async function steps(driver: EngineDriver, url: string, language: Language): Promise<void> {
  const t = TEXTS[language];
  const till = TILL_TEXTS[language];
  const code = FULL!.customer.CustomerCode;

  // The first start has nothing saved: its automatic sign-in is refused.
  await driver.goto(url);
  await waitFor(driver, "the login screen with the first automatic sign-in's refusal", (s) => topIs('login')(s) && !!s.messageBar);
  if (language !== 'en') {
    await driver.select('main.login-screen select', language);
    await waitFor(driver, `the login screen in ${language}`, (s) => s.loginButton === t.login);
  }

  // Sign in by hand.
  await driver.type('main.login-screen input[autocomplete="username"]', FULL!.userId);
  await driver.type('main.login-screen input[type="password"]', FULL!.pin);
  await clickText(driver, 'main.login-screen button', t.login);
  const card = await waitFor(driver, 'the card after signing in by hand', topIs('home'));
  expectEqual(driver, 'the card', [card.firstName, card.customerCode, card.labels], [FULL!.customer.FirstName, code, [...t.labels]]);
  expectEqual(driver, "the card's barcode", await readBarcode(driver, 'card', code), code);

  // Nothing of the PIN in clear; the sealed PIN is there for the next start.
  const storage = await run(driver, findInStorage, FULL!.pin);
  expectEqual(driver, 'where the PIN is stored in clear', storage.found, []);
  if (storage.sealedEntries === 0) throw new Error(`${driver.engine}: IndexedDB holds nothing: where is the sealed PIN?`);

  // The purchase history, and back to the card.
  await driver.click('main.home-screen .action-icon:has(img[src*="ic_history"])');
  const list = await waitFor(driver, 'the purchase history', (s) => topIs('list')(s) && s.rows.length > 0);
  const products = FULL!.history.map((line) => line.Product);
  const strange = list.rows.filter((row) => !products.some((product) => row.includes(product)));
  expectEqual(driver, 'history rows that show no product of the member', strange, []);
  await driver.back();
  await waitFor(driver, 'the card after the history', topIs('home'));

  // The vouchers, each with its barcode.
  await driver.click('main.home-screen .action-icon:has(img[src*="ic_vouche"])');
  await waitFor(driver, 'the vouchers', (s) => topIs('list')(s) && s.rows.length === FULL!.vouchers.length);
  const serial = FULL!.vouchers[0]!.Serial;
  expectEqual(driver, "the first voucher's barcode", await readBarcode(driver, 'voucher', serial), serial);
  await driver.back();
  await waitFor(driver, 'the card after the vouchers', topIs('home'));

  // The reset PIN dialog, cancelled.
  await clickText(driver, 'main.home-screen .reset-pin-button', t.resetPin);
  await waitFor(driver, 'the reset PIN dialog', (s) => s.dialogs.length === 1 && s.dialogs[0]!.label === t.resetPin);
  await driver.click('dialog[open] .reset-form .dialog-actions button[type="button"]');
  await waitFor(driver, 'the card after cancelling the reset', topIs('home'));

  // Back asks before the card is left; "No" keeps it.
  await driver.back();
  await waitFor(driver, 'the exit confirmation', (s) => s.dialogs.length === 1 && s.dialogs[0]!.label === t.popTitle);
  await clickText(driver, 'dialog[open] .dialog-actions button', t.no);
  await waitFor(driver, 'the card after "No"', topIs('home'));

  // The till view: over everything, full screen, its barcode readable.
  await driver.click('main.home-screen .barcode-panel .till-open');
  const open = await waitFor(driver, 'the till view, full screen', (s) => s.dialogs.some((d) => d.label === till.card) && s.fullScreen === 'HTML');
  expectEqual(driver, 'open dialogs', open.dialogs.length, 1);
  const seen = await readTillView(driver, code);
  expectEqual(driver, 'the till view as the scanner sees it (its code, and over half of it white)', seen.white > 0.5 ? seen.read : seen, code);
  await driver.click('dialog[open] .till-close');
  await waitFor(driver, 'the card after closing the till view, out of full screen', (s) => topIs('home')(s) && s.fullScreen === null);
  await expectNoPageErrors(driver, 'on the card');

  // A reload signs in by itself, in English as every start.
  await driver.reload();
  const again = await waitFor(driver, 'the card after a reload', topIs('home'));
  expectEqual(driver, 'the card after a reload', [again.firstName, again.labels], [FULL!.customer.FirstName, [...TEXTS.en.labels]]);
  expectEqual(driver, "the card's barcode after a reload", await readBarcode(driver, 'card', code), code);

  // Sign-out returns to the login screen and is remembered for the next start.
  await driver.click('main.home-screen .action-icon:has(img[src*="ic_logout"])');
  await waitFor(driver, 'the login screen after sign-out', topIs('login'));
  const flag = await driver.evaluate<string | null>(`localStorage.getItem(${JSON.stringify(LOCAL_STORAGE_PREFIX + Constants.KEY_ISLOGOUT)})`);
  expectEqual(driver, 'the sign-out flag', flag, 'true');
  await expectNoPageErrors(driver, 'by the end');
}
