import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { runtimeAliases } from './vite.runtime';
import { preloadChunk, prerenderFirstScreen } from './vite.prerender';
import { compressAssets } from './scripts/compressAssets.mjs';
import { normaliseOrigin } from './shared/serviceAddress.mjs';

// SERVICE_ORIGIN is read at build time. Empty (the default) makes the app call
// its own origin, which forwards the MemberService base path (see server/). A
// setting that is not an origin stops the build here rather than the app at
// its start.
const serviceOrigin = normaliseOrigin(process.env.SERVICE_ORIGIN ?? '');

export default defineConfig({
  resolve: { alias: runtimeAliases },
  plugins: [
    react(),
    prerenderFirstScreen(),
    preloadChunk('/src/run.tsx'),
    VitePWA({
      // The new version waits until every window of the old one has closed:
      // it takes over at the next start, never in the middle of a visit.
      registerType: 'prompt',
      // The app registers it itself (src/toolkit/serviceWorker.ts), once its
      // start is over, so that caching the app shell does not compete with
      // the start; no inline script either way.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'images/*.png', 'images/*.webp'],
      manifest: {
        name: 'Murravel Bakery Member Card',
        short_name: 'Member Card',
        description: 'Your bakery member card: barcode, points, vouchers and purchase history.',
        theme_color: '#17305b',
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/',
        scope: '/',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only. MemberService replies carry personal data and
        // are never cached: there is no runtime caching at all, and the
        // service's paths never fall back to the shell.
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/MobileAppAPI\//],
        runtimeCaching: [],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: Brotli and gzip copies of every text file, the service worker's included.
    compressAssets(),
  ],
  define: {
    __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      output: {
        // The frame's code runs in full at every start (the first screen, then
        // the card within moments of the sign-in's reply): V8 compiles it all
        // up front, off the path between the reply and the card, and keeps it
        // in its code cache for the next start.
        postBanner: (chunk) => (chunk.facadeModuleId?.endsWith('/src/run.tsx') ? '//# allFunctionsCalledOnLoad' : ''),
      },
    },
  },
});
