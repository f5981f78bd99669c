// The installable app: its manifest, and a service worker that starts the app
// without a network but never keeps anything the MemberService sent.
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { expect, expectNoMessageBar, settled, test } from './support/fixtures';

const [member] = makeMembers();
if (!member) throw new Error('no sample member');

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
  await seedPrefs(page, { userId: member.userId, pin: member.pin });
  await openApp(page);
  await expect(page.getByText(member.customer.FirstName)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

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
