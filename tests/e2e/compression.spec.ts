// Bytes on the wire, in Chromium against a real MemberService on loopback:
// the app's files come as the build's Brotli copies, and the service's
// replies are compressed on their way through the app server, while the app
// reads exactly the bytes the service sent: the charset table and a 5 MB
// Latin-1 body, through the compressed forward.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { CHARSET_CASES } from '../unit/charsetCases';
import { charsetScript } from './support/charsetScript';
import { expect, test } from './support/fixtures';
import { replies, type Handler } from './support/scriptedService';
import { homeScreen, loginScreen } from './support/screens';

/** The bytes of each case, chosen by the query's "case". */
const charsetCase: Handler = (req, res, query, context) => {
  const entry = CHARSET_CASES[Number(query.get('case'))];
  if (!entry) throw new Error(`no charset case ${query.get('case')}`);
  const headers: Record<string, string> = entry.contentType === null ? {} : { 'Content-Type': entry.contentType };
  return replies.raw(200, Uint8Array.from(entry.bytes), headers)(req, res, query, context);
};

/**
 * A page of the app's origin that runs none of the app, under the app's own
 * policy (connections to its origin only), with the charset rules in it.
 */
async function openRulesPage(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/manifest.webmanifest`);
  await page.evaluate(charsetScript());
}

test('the charset table reads the same through the compressed forward', async ({ page, app, service }) => {
  service.script('login', charsetCase);
  await openRulesPage(page, app.url);
  const results = await page.evaluate(
    async ({ path, count }) => {
      const out: Array<{ text: string; coding: string | null; empty: boolean }> = [];
      for (let i = 0; i < count; i++) {
        const reply = await fetch(`${path}?case=${i}`);
        const bytes = new Uint8Array(await reply.arrayBuffer());
        let text: string;
        try {
          text = globalThis.__charset.decodeBody(bytes, reply.headers.get('content-type'));
        } catch (error) {
          text = error instanceof globalThis.__charset.ReplyReadError ? 'error' : `unexpected ${String(error)}`;
        }
        out.push({ text, coding: reply.headers.get('content-encoding'), empty: bytes.length === 0 });
      }
      return out;
    },
    { path: LOGIN_PATH, count: CHARSET_CASES.length },
  );
  expect(results.map((result) => result.text)).toEqual(CHARSET_CASES.map((entry) => entry.expected));
  // Every body with bytes in it came compressed.
  expect(results.filter((result) => !result.empty).map((result) => result.coding)).toEqual(
    results.filter((result) => !result.empty).map(() => 'br'),
  );
});

test('a 5 MB Latin-1 body reads whole through the compressed forward', async ({ page, app, service }) => {
  const body = Buffer.alloc(5 * 1024 * 1024).map((_, i) => i & 0xff);
  service.script('login', replies.raw(200, body, { 'Content-Type': 'application/json; charset=latin1' }));
  await openRulesPage(page, app.url);
  const served = page.waitForResponse((response) => new URL(response.url()).pathname === LOGIN_PATH);
  const { length, sample, last, coding } = await page.evaluate(async (path) => {
    const reply = await fetch(path);
    const text = globalThis.__charset.decodeBody(new Uint8Array(await reply.arrayBuffer()), reply.headers.get('content-type'));
    return {
      length: text.length,
      sample: text.charCodeAt(0x180),
      last: text.charCodeAt(text.length - 1),
      coding: reply.headers.get('content-encoding'),
    };
  }, LOGIN_PATH);
  expect(coding).toBe('br');
  expect(length).toBe(5 * 1024 * 1024);
  expect(sample).toBe(0x80);
  expect(last).toBe(0xff);
  const sizes = await (await served).request().sizes();
  expect(sizes.responseBodySize).toBeLessThan(body.length / 10);
});

test("the first screen's files come as Brotli copies, the same files the service worker keeps", async ({ page, app, openApp }) => {
  const codings = new Map<string, string | undefined>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === app.url && /\.(?:js|css|html|svg|webmanifest)$|^\/$/.test(url.pathname)) {
      codings.set(url.pathname, response.headers()['content-encoding']);
    }
  });
  await openApp(page);
  await expect(loginScreen(page).button).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const scripts = [...codings.keys()].filter((path) => path.startsWith('/assets/'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(Object.fromEntries(codings)).toEqual(Object.fromEntries([...codings.keys()].map((path) => [path, 'br'])));
  // What the service worker keeps is the files themselves, as the page reads them.
  const kept = await page.evaluate(async () => {
    const out: Array<{ path: string; matches: boolean }> = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const path = new URL(request.url).pathname;
        if (!path.startsWith('/assets/')) continue;
        const cached = await (await cache.match(request))!.text();
        const fresh = await (await fetch(path, { cache: 'no-store' })).text();
        out.push({ path, matches: cached === fresh });
      }
    }
    return out;
  });
  expect(kept.length).toBeGreaterThan(0);
  expect(kept.filter((entry) => !entry.matches)).toEqual([]);
});

interface ShownImage {
  readonly src: string | null;
  readonly width: string | null;
  readonly height: string | null;
  readonly srcset: string | null;
  readonly webp: string | null;
  readonly current: string;
  readonly natural: readonly [number, number];
}

/** Every <img> of the page once all have loaded, with what it offers and what it drew. */
async function shownImages(page: Page): Promise<ShownImage[]> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  return page.evaluate(() =>
    [...document.images].map((image) => ({
      src: image.getAttribute('src'),
      width: image.getAttribute('width'),
      height: image.getAttribute('height'),
      srcset: image.getAttribute('srcset'),
      webp:
        image.parentElement?.tagName === 'PICTURE'
          ? (image.parentElement.querySelector('source[type="image/webp"]')?.getAttribute('srcset') ?? null)
          : null,
      current: new URL(image.currentSrc).pathname,
      natural: [image.naturalWidth, image.naturalHeight] as const,
    })),
  );
}

/** Each image sized, offered at ratios 1 to 3 as WebP, drawn from the file that fits this screen (ratio 2.625: the 3x one). */
function expectSizedAndFitting(images: ShownImage[]) {
  expect(images.length).toBeGreaterThan(0);
  for (const image of images) {
    const base = (image.src ?? '').replace(/\.png$/, '');
    expect(image.width, image.src ?? '').toMatch(/^\d+$/);
    expect(image.height, image.src ?? '').toMatch(/^\d+$/);
    expect(image.srcset, image.src ?? '').toBe(`${image.src} 3x`);
    expect(image.webp, image.src ?? '').toBe(`${base}-1x.webp 1x, ${base}-2x.webp 2x, ${base}-3x.webp 3x`);
    expect(image.current, image.src ?? '').toBe(`/${base}-3x.webp`);
    // The intrinsic size of a 3x file, in CSS pixels: its pixels divided by 3.
    expect(image.natural, image.src ?? '').toEqual([Number(image.width), Number(image.height)]);
  }
}

test('every image is sized, and comes as the WebP drawn for the screen', async ({ page, openApp, seedPrefs }) => {
  const [member] = makeMembers();
  if (!member) throw new Error('no sample member');
  expect(await page.evaluate(() => window.devicePixelRatio)).toBeGreaterThan(2);
  await seedPrefs(page, { userId: member.userId, signedOut: true });
  await openApp(page);
  const login = loginScreen(page);
  expectSizedAndFitting(await shownImages(page));

  await login.pin.fill(member.pin);
  await login.button.click();
  await expect(homeScreen(page).card).toBeVisible();
  const images = await shownImages(page);
  expect(images.map((image) => image.src)).toEqual(
    expect.arrayContaining(['images/logo_top.png', 'images/ic_avatar.png', 'images/ic_history.png', 'images/logo_murravel.png']),
  );
  expectSizedAndFitting(images);
  // The card's background too: the browser fetched the 3x WebP of it, and no other.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name).pathname)
          .filter((path) => path.startsWith('/images/background')),
      ),
    )
    .toEqual(['/images/background-3x.webp']);
});
