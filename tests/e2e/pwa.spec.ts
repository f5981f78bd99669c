// The installable app: its manifest, and a service worker that starts the app
// without a network but never keeps anything the MemberService sent, whose
// static routes give a returning member's start the installed version's files
// without waiting for the worker (and send the MemberService's requests past
// it), and whose new version waits until every
// window of the old one has closed.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { startAppServer } from '../../server/appServer.mjs';
import { expect, expectNoMessageBar, settled, test, type SavedValues } from './support/fixtures';
import { loginScreen } from './support/screens';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

/** Signs the sample member in and waits until the page's service worker is active. */
const signedInWithWorker = async (
  page: Page,
  seedPrefs: (page: Page, values: SavedValues) => Promise<void>,
  openApp: (page: Page) => Promise<void>,
): Promise<void> => {
  await seedPrefs(page, { userId: member.userId, pin: member.pin });
  await openApp(page);
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
};

test('the manifest names the app, its icons, its colour and a standalone display', async ({ page, app }) => {
  const reply = await page.request.get(`${app.url}/manifest.webmanifest`);
  expect(reply.ok()).toBe(true);
  const manifest = await reply.json();
  expect(manifest).toMatchObject({ theme_color: '#17305b', display: 'standalone' });
  expect(manifest.name).toBeTruthy();
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await page.request.get(`${app.url}/${icon.src}`)).ok(), icon.src).toBe(true);
  }
});

test('the page tells a search engine and a link preview what it is, in English', async ({ page, app, openApp }) => {
  await openApp(page);
  expect(await page.title()).toBe('Murravel Bakery Member Card');
  const head = await page.evaluate(() => ({
    description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
    themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
    icons: [...document.querySelectorAll('link[rel~="icon"], link[rel="apple-touch-icon"]')].map((link) => link.getAttribute('href') ?? ''),
  }));
  expect(head.description).toMatch(/member card/i);
  expect(head.description.length).toBeGreaterThan(50);
  expect(head.themeColour).toBe('#17305b');
  expect(head.icons).toEqual(expect.arrayContaining(['/favicon.svg', '/icons/icon-192.png']));
  for (const icon of head.icons) expect((await page.request.get(`${app.url}${icon}`)).ok(), icon).toBe(true);
});

test('starts with no network, and keeps no service reply', async ({ page, context, openApp, seedPrefs }) => {
  await signedInWithWorker(page, seedPrefs, openApp);

  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  expect(cached.some((url) => new URL(url).pathname === '/index.html')).toBe(true);
  expect(cached.filter((url) => url.includes('/MobileAppAPI/'))).toEqual([]);

  await context.setOffline(true);
  const failed = page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === LOGIN_PATH);
  await page.reload();
  await expect(page.getByLabel('User Id (*)', { exact: true })).toHaveValue(member.userId);
  // The automatic sign-in gets no reply: the wait dialog stays, nothing else is said.
  await failed;
  await expect(page.getByRole('dialog', { name: 'Please, wait...' })).toBeVisible();
  await settled(page);
  await expectNoMessageBar(page);
});

/** How each of the start's files reached the page: the browser's static route source that answered it, by path. */
async function routedFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const routed: Record<string, string> = {};
    const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
    for (const entry of entries as Array<PerformanceResourceTiming & { workerMatchedSourceType?: string }>) {
      const path = new URL(entry.name).pathname;
      if (path === '/' || path === '/prewarm.js' || path.startsWith('/assets/')) routed[path] = entry.workerMatchedSourceType ?? '';
    }
    return routed;
  });
}

test("a returning member's start reads the page, its first script and the app's code from the installed version through the browser's static routes, offline too", async ({
  page,
  context,
  openApp,
  seedPrefs,
}) => {
  await signedInWithWorker(page, seedPrefs, openApp);

  await context.setOffline(true);
  await page.reload();
  await expect(loginScreen(page).userId).toHaveValue(member.userId);
  await expect(page.getByRole('dialog', { name: 'Please, wait...' })).toBeVisible();

  // Read by the browser from the caches, not by the worker's script.
  const routed = await routedFiles(page);
  expect(Object.keys(routed)).toEqual(expect.arrayContaining(['/', '/prewarm.js']));
  expect(Object.keys(routed).filter((path) => path.startsWith('/assets/')).length).toBeGreaterThan(0);
  expect(Object.entries(routed).filter(([, source]) => source !== 'cache')).toEqual([]);
});

test("the MemberService's requests go to the network without the worker: a stopped worker stays stopped", async ({
  page,
  context,
  openApp,
  seedPrefs,
}) => {
  await signedInWithWorker(page, seedPrefs, openApp);
  // The next start is the worker's. Its own later requests through the
  // worker (the card's pictures, then, once the page is idle, its icon) are
  // over before the worker is stopped: any of them would start it again.
  const icon = page.waitForResponse((response) => new URL(response.url()).pathname === '/favicon.svg');
  await page.reload();
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  await icon;
  await expect.poll(() => page.evaluate(() => [...document.images].every((image) => image.complete))).toBe(true);
  await settled(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const cdp = await context.newCDPSession(page);
  const status = new Map<string, string>();
  const started: string[] = [];
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) {
      if (status.get(version.versionId) === 'stopped' && version.runningStatus !== 'stopped') started.push(version.runningStatus);
      status.set(version.versionId, version.runningStatus);
    }
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await expect.poll(() => [...status.values()]).toEqual(['stopped']);

  // A sign-in, as the start sends it, and a path under the service that is no endpoint.
  const statuses = await page.evaluate(async (loginPath) => {
    const sent = [`${loginPath}?email=0000&password=0000&login_type=0`, `${loginPath.replace(/\/login$/, '')}/unknown`];
    return Promise.all(sent.map(async (address) => (await fetch(address, { cache: 'no-store' })).status));
  }, LOGIN_PATH);
  expect(statuses.every((code) => code > 0)).toBe(true);
  expect(started).toEqual([]);

  // An address the worker does answer wakes it (so the watch above would have seen it).
  await page.evaluate(() => fetch('/manifest.webmanifest').then((reply) => reply.text()));
  await expect.poll(() => started.length).toBeGreaterThan(0);
});

test('a new version waits until every window of the old one has closed: until then a start meets the old version\'s page', async ({
  browser,
  builtApp,
  service,
}) => {
  // A served copy of the build that this test turns into the next version.
  const root = mkdtempSync(join(tmpdir(), 'member-card-update-'));
  cpSync(builtApp, root, { recursive: true });
  const server = await startAppServer({ root, host: '127.0.0.1', port: 0, serviceOrigin: service.url });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const open = async (target: Page) => {
      await target.goto(server.url);
      await expect(target.locator('main.login-screen')).toBeAttached();
    };
    // Nothing saved: each start waits on the login screen.
    await open(page);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const versionOf = (target: Page) => target.locator('meta[name="app-version"]').getAttribute('content', { timeout: 1000 }).catch(() => null);

    // The next version: another page, and a worker whose list names it.
    const indexHtml = readFileSync(join(root, 'index.html'), 'utf8');
    const swJs = readFileSync(join(root, 'sw.js'), 'utf8');
    const revision = /"revision":"([0-9a-f]+)","url":"index\.html"/.exec(swJs)?.[1];
    expect(revision, "the worker's list names the page's revision").toBeTruthy();
    for (const file of ['index.html', 'sw.js']) for (const copy of ['.br', '.gz']) rmSync(join(root, file + copy));
    writeFileSync(join(root, 'index.html'), indexHtml.replace('<head>', '<head><meta name="app-version" content="next">'));
    writeFileSync(join(root, 'sw.js'), swJs.replaceAll(revision!, 'f'.repeat(revision!.length)));

    // The open window's next start finds the next version and installs it,
    // but still meets the old version's page, whether the old worker still
    // runs or the browser has stopped it meanwhile (as it does when idle).
    const cdp = await context.newCDPSession(page);
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.stopAllWorkers');
    await open(page);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)).toBe('installed');
    expect(await versionOf(page)).toBeNull();
    await cdp.send('ServiceWorker.stopAllWorkers');
    await open(page);
    expect(await versionOf(page)).toBeNull();
    await open(page);
    expect(await versionOf(page)).toBeNull();

    // Every window closed: the next start is the next version's.
    await page.close();
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await open(next);
        return versionOf(next);
      })
      .toBe('next');
    const shellCaches = await next.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('app-shell-')));
    expect(shellCaches).toHaveLength(1);
  } finally {
    await context.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
});
