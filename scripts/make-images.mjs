// Renders the packaged artwork (images/artwork.mjs) to PNG with Chromium
// (through Playwright) and re-encodes it (images/png.mjs).
//
//   npm run images
//
// Writes public/images/*.png, public/icons/*.png and public/favicon.svg, and
// for each image under public/images/ a WebP for each device pixel ratio from
// 1 to 3 (logo-1x.webp, logo-2x.webp, logo-3x.webp: the size it is drawn at,
// in pixels), which the app offers by srcset; the PNG stays for browsers
// without WebP.
// The browser is the one the tests drive (findChrome.mjs: CHROME_PATH, else
// Chromium on PATH).

import { chromium } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChrome } from './findChrome.mjs';
import { ARTWORK, favicon } from './images/artwork.mjs';
import { optimise } from './images/png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(root, 'public');

// ---------------------------------------------------------------- render
/** The device pixel ratios a WebP is written for. */
const WEBP_SCALES = [1, 2, 3];

const browser = await chromium.launch({ executablePath: findChrome() });
/** @type {Map<number, import('@playwright/test').BrowserContext>} */
const contexts = new Map();

/**
 * A browser context at the pixel ratio, made at its first use.
 * @param {number} scale
 */
async function context(scale) {
  let made = contexts.get(scale);
  if (!made) {
    made = await browser.newContext({ deviceScaleFactor: scale, viewport: { width: 600, height: 900 } });
    contexts.set(scale, made);
  }
  return made;
}

/**
 * The image's drawing as a PNG screenshot at the pixel ratio.
 * @param {import('./images/artwork.mjs').Artwork} job
 * @param {number} scale
 */
async function render(job, scale) {
  const page = await (await context(scale)).newPage();
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}` +
      `#art{width:${job.w}px;height:${job.h}px;line-height:0}#art svg{display:block}</style></head>` +
      `<body><div id="art">${job.svg}</div></body></html>`,
  );
  await page.evaluate(() => document.fonts.ready);
  const shot = await page.locator('#art').screenshot({ omitBackground: true, type: 'png' });
  await page.close();
  return shot;
}

/**
 * A PNG re-encoded as WebP by Chromium's own encoder: the smaller of lossy
 * at quality 0.9 and lossless (Chromium encodes quality 1 losslessly).
 * @param {Buffer} png
 */
async function webp(png) {
  const page = await (await context(1)).newPage();
  const encoded = await page.evaluate(async (/** @type {string} */ base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d')).drawImage(image, 0, 0);
    // A data URL: the base64 text follows the first comma.
    return [0.9, 1].map((quality) => /** @type {string} */ (canvas.toDataURL('image/webp', quality).split(',')[1]));
  }, png.toString('base64'));
  await page.close();
  return encoded.map((text) => Buffer.from(text, 'base64')).reduce((a, b) => (b.length < a.length ? b : a));
}

let total = 0;
let totalWebp = 0;
try {
  for (const job of ARTWORK) {
    const out = optimise(await render(job, job.scale));
    const png = join(PUBLIC, job.file);
    mkdirSync(dirname(png), { recursive: true });
    writeFileSync(png, out);
    total += out.length;
    console.log(`${relative(root, png)}  ${job.w * job.scale}x${job.h * job.scale}  ${out.length} B`);
    if (!job.file.startsWith('images/')) continue;
    for (const scale of WEBP_SCALES) {
      const file = png.replace(/\.png$/, `-${scale}x.webp`);
      const bytes = await webp(await render(job, scale));
      writeFileSync(file, bytes);
      totalWebp += bytes.length;
      console.log(`${relative(root, file)}  ${job.w * scale}x${job.h * scale}  ${bytes.length} B`);
    }
  }
} finally {
  await browser.close();
}
writeFileSync(join(PUBLIC, 'favicon.svg'), favicon());
console.log(`public/favicon.svg  ${favicon().length} B`);
console.log(`total PNG bytes: ${total}, WebP bytes: ${totalWebp}`);
