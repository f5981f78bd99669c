// The browser tests' fixtures. Every test gets its own scripted MemberService
// and its own app server in front of it; each app server listens on a port of
// its own, so each test runs on a fresh origin with empty localStorage and
// IndexedDB, whatever the tests before it saved.
//
// Saved values are put in place the way the app itself finds them: plain
// values as JSON text under the store's key prefix in localStorage, and the PIN
// either typed in the app once (it then lives sealed in IndexedDB) or left in
// clear under KEY_PASSWORD, which the app moves into its secure store at its
// first read, as it does with what an older build left behind.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { startAppServer } from '../../../server/appServer.mjs';
import { Constants } from '../../../src/CONSTANTS';
import { LOCAL_STORAGE_PREFIX } from '../../../src/toolkit/device/preferenceStore';
import { FULL_MEMBER } from './members';
import { homeScreen } from './screens';
import { ScriptedService } from './scriptedService';

export { expect };

const DIST = fileURLToPath(new URL('../../../dist', import.meta.url));

/** Every file under the directory with its size and time of change, or undefined when there is none. */
function listing(dir: string): { text: string; newest: number } | undefined {
  if (!existsSync(dir)) return undefined;
  const lines: string[] = [];
  let newest = 0;
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
      const rel = join(sub, entry.name);
      if (entry.isDirectory()) walk(rel);
      else {
        const info = statSync(join(dir, rel));
        newest = Math.max(newest, info.mtimeMs);
        lines.push(`${rel} ${info.size} ${info.mtimeMs}`);
      }
    }
  };
  walk('');
  return { text: lines.sort().join('\n'), newest };
}

/** Whether the build holds an index.html and every local file that it names. */
function isComplete(dir: string): boolean {
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const named = [...readFileSync(index, 'utf8').matchAll(/\b(?:src|href)="\/([^"?#]+)"/g)].map((m) => m[1] ?? '');
  return named.every((file) => existsSync(join(dir, file)));
}

/**
 * A copy of the built app for one worker. Others rebuild dist/ while tests
 * run (a build empties it first), so every worker serves a copy taken while
 * the build stood complete and still.
 */
async function copyOfBuild(): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const before = listing(DIST);
    if (before && isComplete(DIST) && Date.now() - before.newest > 1_500) {
      const copy = mkdtempSync(join(tmpdir(), 'member-card-dist-'));
      cpSync(DIST, copy, { recursive: true });
      if (listing(DIST)?.text === before.text && isComplete(copy)) return copy;
      rmSync(copy, { recursive: true, force: true });
    }
    if (Date.now() > deadline) throw new Error('dist/ holds no complete build: run `npx vite build` first');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export interface AppServer {
  /** The app's origin, e.g. "http://127.0.0.1:40125". */
  readonly url: string;
  /** Stops the app server and cuts every open connection to it; safe to call twice. */
  close(): Promise<void>;
}

/** Values the app finds saved when it starts. */
export interface SavedValues {
  readonly userId?: string;
  /** Left in clear under KEY_PASSWORD; the app moves it into its secure store when it reads it. */
  readonly pin?: string;
  /** What the phone's push registration would have left. */
  readonly pushToken?: string;
  readonly signedOut?: boolean;
  readonly language?: string;
}

export interface LogEntry {
  /** A console message type ("log", "error", ...) or "pageerror" for an uncaught error. */
  readonly kind: string;
  readonly text: string;
}

export interface ConsoleLog {
  /** Every console message and uncaught page error so far, oldest first. */
  readonly entries: readonly LogEntry[];
  /** The uncaught errors alone. */
  pageErrors(): string[];
  /**
   * Whether any entry contains the text. For secrets: assert on this rather
   * than on the entries, so that a failure does not print the secret.
   */
  contains(text: string): boolean;
}

interface WorkerFixtures {
  /** The directory of this worker's copy of the built app. */
  builtApp: string;
}

interface Fixtures {
  /** The app server's limit on failed sign-ins; its defaults unless a test file sets one. */
  signInLimit: { perUser: number; perClient: number; windowS: number } | undefined;
  service: ScriptedService;
  app: AppServer;
  consoleLog: ConsoleLog;
  /** Opens the app at its first screen. */
  openApp: (page: Page) => Promise<void>;
  /** Puts saved values in place on the app's origin before the app starts. */
  seedPrefs: (page: Page, values: SavedValues) => Promise<void>;
  /** The plain saved values on the app's origin (never the PIN), decoded; keys without the prefix. */
  storedPrefs: (page: Page) => Promise<Record<string, unknown>>;
  /**
   * Starts the app with the values saved (the full sample member's user id and
   * PIN unless others are given); resolves on the card that the automatic
   * sign-in opens.
   */
  startSignedIn: (page: Page, values?: SavedValues) => Promise<void>;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  builtApp: [
    async ({}, use) => {
      const copy = await copyOfBuild();
      await use(copy);
      rmSync(copy, { recursive: true, force: true });
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  service: async ({}, use) => {
    const service = await ScriptedService.start();
    await use(service);
    await service.close();
    if (service.errors.length > 0) throw new Error(`A scripted reply failed: ${String(service.errors[0])}`);
  },

  signInLimit: [undefined, { option: true }],

  app: async ({ service, builtApp, signInLimit }, use) => {
    const running = await startAppServer({
      root: builtApp,
      host: '127.0.0.1',
      port: 0,
      serviceOrigin: service.url,
      ...(signInLimit ? { signInLimit } : {}),
    });
    let closing: Promise<void> | undefined;
    await use({ url: running.url, close: () => (closing ??= running.close()) });
    await (closing ??= running.close());
  },

  consoleLog: async ({ page }, use) => {
    const entries: LogEntry[] = [];
    page.on('console', (message) => entries.push({ kind: message.type(), text: message.text() }));
    page.on('pageerror', (error) => entries.push({ kind: 'pageerror', text: error.stack || String(error) }));
    await use({
      entries,
      pageErrors: () => entries.filter((e) => e.kind === 'pageerror').map((e) => e.text),
      contains: (text) => entries.some((e) => e.text.includes(text)),
    });
  },

  openApp: async ({ app }, use) => {
    await use(async (page) => {
      await page.goto(app.url);
      await expect(page.locator('main.login-screen')).toBeAttached();
    });
  },

  seedPrefs: async ({ app }, use) => {
    await use(async (page, values) => {
      const entries: Array<[string, string | boolean]> = [];
      if (values.userId !== undefined) entries.push([Constants.KEY_USERNAME, values.userId]);
      if (values.pin !== undefined) entries.push([Constants.KEY_PASSWORD, values.pin]);
      if (values.pushToken !== undefined) entries.push([Constants.KEY_FCMTOKEN, values.pushToken]);
      if (values.signedOut !== undefined) entries.push([Constants.KEY_ISLOGOUT, values.signedOut]);
      if (values.language !== undefined) entries.push([Constants.KEY_LANGUAGE, values.language]);
      // A file of the app's origin that runs no script: the app must not start
      // before its values are in place. (A missing file would show the
      // browser's own error page, which belongs to no origin of ours.)
      await page.goto(`${app.url}/images/logo.png`);
      await page.evaluate(
        ({ prefix, entries }) => {
          for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
        },
        { prefix: LOCAL_STORAGE_PREFIX, entries },
      );
    });
  },

  storedPrefs: async ({}, use) => {
    await use((page) =>
      page.evaluate((prefix) => {
        const values: Record<string, unknown> = {};
        for (let i = 0; i < localStorage.length; i++) {
          const name = localStorage.key(i);
          if (name === null || !name.startsWith(prefix)) continue;
          values[name.slice(prefix.length)] = JSON.parse(localStorage.getItem(name) ?? 'null');
        }
        return values;
      }, LOCAL_STORAGE_PREFIX),
    );
  },

  startSignedIn: async ({ openApp, seedPrefs }, use) => {
    await use(async (page, values = { userId: FULL_MEMBER.userId, pin: FULL_MEMBER.pin }) => {
      await seedPrefs(page, values);
      await openApp(page);
      await expect(homeScreen(page).card).toBeVisible();
    });
  },
});

/** Waits until no finite animation (a page sliding in) is still running. */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Runs axe on the page once its transitions have ended (a page sliding in is
 * still half transparent, which axe would judge as low contrast), and fails
 * with a readable list of what it found. `disableRules` leaves out rules
 * that cannot judge the page as it is drawn (say why where you use it).
 */
export async function expectNoAxeViolations(page: Page, disableRules: readonly string[] = []): Promise<void> {
  await animationsDone(page);
  const results = await new AxeBuilder({ page }).disableRules([...disableRules]).analyze();
  const found = results.violations.map(
    (v) => `${v.id} (${v.impact ?? 'n/a'}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
  expect(found).toEqual([]);
}

/**
 * Fails if a message bar is on screen right now. Checked at once on purpose:
 * `expect(bar).toHaveText('')` would wait out a bar's display time and pass.
 * Call it after `settled` when the message could still be on its way.
 */
export async function expectNoMessageBar(page: Page): Promise<void> {
  const texts = await page.getByRole('status').allTextContents();
  expect(texts.filter((text) => text !== '')).toEqual([]);
}

/** How long a message bar is shown: the usual display time, its fade included. */
export const MESSAGE_BAR_TIME_MS = 4000;

/** What a watch saw of one message bar, in ms from the moment it was put in. */
export interface MessageBarLife {
  readonly text: string;
  /** Whether it could be read once it had slid in, or why not. */
  readonly start: string | undefined;
  /** When it could first no longer be read, and why; undefined while it could be read until it left. */
  readonly unreadableAt: number | undefined;
  readonly why: string | undefined;
  /** When it left the document; undefined while it is still there. */
  readonly goneAt: number | undefined;
}

export interface MessageBarWatch {
  /**
   * Waits until the bar with this text has come and gone, and fails unless it
   * could be read from the moment it had slid in until its fade at the very
   * end of its time, and stayed for all of that time.
   */
  expectShown(text: string): Promise<void>;
}

/**
 * Follows every message bar that comes into the status region from now on,
 * in every frame, from the moment it is put in until it leaves. A bar counts
 * as shown only while it can be read: its opacity (with every ancestor's) near
 * 1, its centre on the screen and not covered (the element at that point is
 * the bar or inside it). Start it before the action that shows the bar: the
 * moments are counted from the bar's own insertion, so a slow page or a late
 * look only makes them later, never earlier.
 */
export async function watchMessageBars(region: Locator): Promise<MessageBarWatch> {
  const id = await region.evaluate((host) => {
    type Record = {
      element: Element;
      inserted: number;
      text: string;
      start: string | undefined;
      unreadableAt: number | undefined;
      why: string | undefined;
      goneAt: number | undefined;
    };
    const holder = window as unknown as { barWatches?: Record[][] };
    const records: Record[] = [];
    holder.barWatches ??= [];
    holder.barWatches.push(records);

    const readable = (bar: Element): string => {
      let opacity = 1;
      for (let element: Element | null = bar; element; element = element.parentElement) {
        opacity *= Number(getComputedStyle(element).opacity);
      }
      if (opacity < 0.95) return `opacity ${opacity.toFixed(3)}`;
      const box = bar.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return 'off the screen';
      // The bar lets taps through to the screen beneath; for this one look it takes them.
      const own = bar as HTMLElement;
      const before = own.style.pointerEvents;
      own.style.pointerEvents = 'auto';
      const hit = document.elementFromPoint(x, y);
      own.style.pointerEvents = before;
      return hit && bar.contains(hit) ? 'readable' : `covered by ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`;
    };

    new MutationObserver((mutations) => {
      const now = performance.now();
      for (const mutation of mutations) {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof Element)) continue;
          const bars = node.matches('.message-bar') ? [node] : [...node.querySelectorAll('.message-bar')];
          for (const element of bars) {
            records.push({ element, inserted: now, text: '', start: undefined, unreadableAt: undefined, why: undefined, goneAt: undefined });
          }
        }
      }
    }).observe(host, { childList: true, subtree: true });

    const sample = () => {
      const now = performance.now();
      for (const record of records) {
        if (record.goneAt !== undefined) continue;
        const since = now - record.inserted;
        if (!record.element.isConnected) {
          record.goneAt = since;
          continue;
        }
        record.text ||= record.element.textContent ?? '';
        if (record.start === undefined) {
          // Judged once it has slid (or faded) in.
          if (record.element.getAnimations().some((animation) => animation.playState === 'running')) continue;
          record.start = readable(record.element);
          continue;
        }
        if (record.unreadableAt !== undefined) continue;
        const state = readable(record.element);
        if (state !== 'readable') {
          record.unreadableAt = since;
          record.why = state;
        }
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    return holder.barWatches.length - 1;
  });

  const life = (text: string) =>
    region.evaluate(
      (_host, { id, text }) => {
        const records = (window as unknown as { barWatches: Array<Array<MessageBarLife & { element?: Element }>> }).barWatches[id] ?? [];
        const found = records.find((record) => record.text === text);
        if (!found) return undefined;
        const { element: _element, ...rest } = found;
        return rest;
      },
      { id, text },
    );

  return {
    async expectShown(text) {
      await expect
        .poll(async () => (await life(text))?.goneAt !== undefined, {
          message: `the message bar "${text}" came and went`,
          timeout: MESSAGE_BAR_TIME_MS + 10_000,
        })
        .toBe(true);
      const seen = (await life(text))!;
      expect(seen.start, 'the bar once it had slid in').toBe('readable');
      // Its fade begins a quarter of a second before its time is up.
      expect(
        seen.unreadableAt ?? Infinity,
        `the moment the bar could no longer be read (${seen.why ?? ''})`,
      ).toBeGreaterThanOrEqual(MESSAGE_BAR_TIME_MS - 500);
      expect(seen.goneAt, 'the moment the bar left').toBeGreaterThanOrEqual(MESSAGE_BAR_TIME_MS - 50);
    },
  };
}

/**
 * Lets the page finish what it has already started: a task and an animation
 * frame pass, so promise reactions due now have run and React has committed.
 * For checking that something did *not* happen after a state that was waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0)),
  );
}
