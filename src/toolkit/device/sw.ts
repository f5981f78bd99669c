// The service worker: the app shell kept for offline starts, nothing else.
// MemberService replies carry personal data and are never cached: there is no
// runtime caching at all, and the service's paths never fall back to the
// shell. A new version installs beside the old one and waits until every
// window of the old one has closed (no skipWaiting, no clients.claim): it
// takes over at the next start, never in the middle of a visit.
//
// A returning member's start reaches what it needs first without this
// worker's script: where the browser has static routes (InstallEvent's
// addRoutes; Chromium, not Firefox or WebKit), the page, its first script and
// the hashed assets are read by the browser itself from the caches this
// version filled, so the start waits neither for the worker to start nor for
// its fetch handler, and the MemberService's requests go to the network
// without it. Anything those routes do not find goes to the network,
// never to an answer of another version: each version's copy of the page
// lives in a cache named after its own revisions.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { cacheNames } from 'workbox-core';
import { BASE_PATH } from '../../../shared/serviceAddress.mjs';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

/** The build's list of the app's files (filled in at build time). */
const manifest = self.__WB_MANIFEST;

/** The page and its first script: the files of the start that have no hash in their name. */
const SHELL_FILES = ['index.html', 'prewarm.js'] as const;

function revisionOf(url: string): string {
  const entry = manifest.find((e): e is PrecacheEntry => typeof e !== 'string' && e.url === url);
  if (!entry?.revision) throw new Error(`the precache list has no revision of ${url}`);
  return entry.revision;
}

/** This version's copy of the page (under the scope's own address) and of its first script. */
const SHELL_CACHE = `app-shell-${SHELL_FILES.map(revisionOf).join('-')}`;
const SHELL_PREFIX = 'app-shell-';

/** Where a precached shell file is copied: the page under the scope ("/"), the rest under their own path. */
function shellAddress(precachedUrl: string): string | null {
  const path = new URL(precachedUrl).pathname;
  const scope = new URL(self.registration.scope);
  if (path === `${scope.pathname}index.html`) return scope.href;
  if (path === `${scope.pathname}prewarm.js`) return new URL('prewarm.js', scope).href;
  return null;
}

// As the install puts each shell file into the precache, the same reply goes
// into this version's shell cache, so both hold the same bytes.
addPlugins([
  {
    cacheDidUpdate: async ({ request, newResponse }) => {
      const address = shellAddress(request.url);
      if (address === null) return;
      await (await caches.open(SHELL_CACHE)).put(address, newResponse);
    },
  },
]);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/MobileAppAPI\//] }));

/** The static routes' own rules (`RouterRule` of the static routing API, not in TypeScript's lib yet). */
interface StaticRoute {
  condition: { urlPattern: Record<string, string>; requestMethod?: string };
  source: { cacheName: string } | 'network';
}
type InstallWithRoutes = ExtendableEvent & { addRoutes?: (rules: StaticRoute[]) => Promise<void> };

/** A route for one path of the scope's origin, with no query, to a cache; a miss there goes to the network. */
function cachedAt(pathname: string, cacheName: string): StaticRoute {
  const { protocol, hostname, port } = new URL(self.registration.scope);
  return {
    condition: { urlPattern: { protocol: protocol.slice(0, -1), hostname, port, pathname, search: '' }, requestMethod: 'GET' },
    source: { cacheName },
  };
}

self.addEventListener('install', (event) => {
  const install = event as InstallWithRoutes;
  if (typeof install.addRoutes !== 'function') return;
  const scope = new URL(self.registration.scope).pathname;
  // Rules the browser does not take leave the worker as it was: the fetch
  // handler still answers everything.
  event.waitUntil(
    install
      .addRoutes([
        cachedAt(scope, SHELL_CACHE),
        cachedAt(`${scope}prewarm.js`, SHELL_CACHE),
        // Named by their content: the precache holds them under their own address.
        cachedAt(`${scope}assets/*`, cacheNames.precache),
        // The MemberService, wherever it is: straight to the network, so that
        // the start's sign-in waits neither for this worker to start nor for
        // its fetch handler, which would let it through untouched.
        { condition: { urlPattern: { pathname: `${BASE_PATH}/*` } }, source: 'network' },
        { condition: { urlPattern: { pathname: BASE_PATH } }, source: 'network' },
      ])
      .catch(() => undefined),
  );
});

// The shell copies of older versions go once this one is in charge.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)))),
  );
});
