import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, minify, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { runtimeAliases } from './vite.runtime';
import { preloadChunk, prerenderFirstScreen } from './vite.prerender';
import { compressAssets } from './scripts/compressAssets.mjs';
import { BASE_PATH, normaliseOrigin } from './shared/serviceAddress.mjs';

// SERVICE_ORIGIN is read at build time. Empty (the default) makes the app call
// its own origin, which forwards the MemberService base path (see server/). A
// setting that is not an origin stops the build here rather than the app at
// its start.
const serviceOrigin = normaliseOrigin(process.env.SERVICE_ORIGIN ?? '');

/** A colour that src/tokens.css declares, where every colour of the app has its one home. */
function tokenColour(name: string): string {
  const tokens = readFileSync(new URL('./src/tokens.css', import.meta.url), 'utf8');
  const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(tokens);
  if (!found) throw new Error(`src/tokens.css declares no colour --${name}`);
  return found[1]!;
}

/** The page's theme colour (the phone's status bar), the palette's navy. */
const themeColour = tokenColour('navy');

function themeColourMeta(): Plugin {
  return {
    name: 'theme-colour-meta',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'theme-color', content: themeColour }, injectTo: 'head' }],
  };
}

/** V8's hint that a script's functions all run as it loads: compile them whole, as it streams in. */
const COMPILE_WHOLE = '//# allFunctionsCalledOnLoad';

const PREWARM_TAG = '<script src="/prewarm.js"></script>';

/**
 * The page's first script sends the start's sign-in itself (public/prewarm.js):
 * it finds the sign-in's address, this build's, on its own tag.
 */
function signInAddressOnPrewarm(): Plugin {
  const address = `${serviceOrigin}${BASE_PATH}/login`;
  return {
    name: 'sign-in-address-on-prewarm',
    transformIndexHtml(html) {
      if (!html.includes(PREWARM_TAG)) throw new Error(`index.html has no ${PREWARM_TAG}`);
      return html.replace(PREWARM_TAG, `<script src="/prewarm.js" data-sign-in="${address.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"></script>`);
    },
  };
}

/**
 * The page's first script (public/prewarm.js, copied as it is) is served
 * minified: it is fetched, compiled and run before anything else on the page.
 * It carries V8's compile hint, as the entry does: its functions run at
 * almost every start, and compiled lazily they were compiled on the main
 * thread between the store's answers, in the tasks that send the sign-in;
 * compiled whole as the script streams in, that is done off the main thread.
 * Before the service worker's precache list is made of the files, so that its
 * revision is the served file's.
 */
function minifyFirstScript(): Plugin {
  let outDir = 'dist';
  return {
    name: 'minify-first-script',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const file = join(outDir, 'prewarm.js');
      const { code, errors } = await minify('prewarm.js', readFileSync(file, 'utf8'), { compress: true, mangle: true });
      if (errors.length > 0) throw new Error(`public/prewarm.js does not minify: ${errors.map((error) => error.message).join('; ')}`);
      writeFileSync(file, `${COMPILE_WHOLE}\n${code}`);
    },
  };
}

export default defineConfig({
  resolve: { alias: runtimeAliases },
  plugins: [
    react(),
    themeColourMeta(),
    signInAddressOnPrewarm(),
    minifyFirstScript(),
    prerenderFirstScreen(),
    preloadChunk('/src/run.tsx'),
    VitePWA({
      // Our own worker (src/toolkit/device/sw.ts): the precache of the app
      // shell, and the static routes that let a returning member's start
      // read it without waiting for the worker. The new version waits until
      // every window of the old one has closed: it takes over at the next
      // start, never in the middle of a visit.
      strategies: 'injectManifest',
      srcDir: 'src/toolkit/device',
      filename: 'sw.ts',
      // The app registers it itself (src/toolkit/device/serviceWorker.ts), once its
      // start is over, so that caching the app shell does not compete with
      // the start; no inline script either way.
      injectRegister: false,
      includeAssets: ['favicon.svg', 'images/*.png', 'images/*.webp'],
      manifest: {
        name: 'Murravel Bakery Member Card',
        short_name: 'Member Card',
        description: 'Your bakery member card: barcode, points, vouchers and purchase history.',
        theme_color: themeColour,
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
      injectManifest: {
        // The app shell only: MemberService replies are never cached (the
        // worker has no runtime caching).
        globPatterns: ['**/*.{js,css,html,svg,png,webp,webmanifest}'],
        rollupFormat: 'iife',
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
    // Each screen and widget imports its own sheet, but the page links them
    // all as one file: the served first screen paints styled before any
    // script runs, and a page opened later never waits for its styles.
    cssCodeSplit: false,
    sourcemap: false,
    rollupOptions: {
      output: {
        // The entry's and the frame's code run in full at every start (the
        // start's sign-in and the card's first frame from its reply, the first
        // screen, then the card): V8 compiles them whole up front, as they
        // stream in, off the path between the reply and the card, and keeps
        // them in its code cache for the next start. The lists' code is
        // fetched while the card is up and runs when a list opens: compiled
        // whole as it arrives, none of it is compiled between the tap and the
        // list.
        postBanner: (chunk) =>
          chunk.isEntry || ['/src/run.tsx', '/src/lists.ts'].some((entry) => chunk.facadeModuleId?.endsWith(entry))
            ? COMPILE_WHOLE
            : '',
      },
    },
  },
});
