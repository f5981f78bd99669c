import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compressAssets } from './scripts/compressAssets.mjs';
import { normaliseOrigin } from './shared/serviceAddress.mjs';

// SERVICE_ORIGIN is read at build time. Empty (the default) makes the app call
// its own origin, which forwards the MemberService base path (see server/). A
// setting that is not an origin stops the build here rather than the app at
// its start.
const serviceOrigin = normaliseOrigin(process.env.SERVICE_ORIGIN ?? '');

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The new version waits until every window of the old one has closed:
      // it takes over at the next start, never in the middle of a visit.
      registerType: 'prompt',
      // A script file, not an inline script, so the Content-Security-Policy
      // can forbid inline scripts.
      injectRegister: 'script-defer',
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
  },
});
