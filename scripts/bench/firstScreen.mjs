// The first screen's weight as the browser loads it: every response the page
// receives from the navigation until the login screen is idle (a member who
// signed out, so the screen waits for them), read back through CDP. The
// scripts' and stylesheets' bodies are compressed with gzip -9 one by one and
// added up, together with any script or style text inline in the documents;
// what a build tool says its chunks weigh plays no part.
import { gzipSync } from 'node:zlib';
import { freshPage, settle } from './browser.mjs';

/** @typedef {{ url: string, type: string, bytes: number, gzipBytes: number }} LoadedFile */

const QUIET_MS = 500;

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {string} origin
 * @param {{ userId: string, pin: string }} member
 */
export async function firstScreenResponses(browser, origin, member) {
  const { context, page, cdp } = await freshPage(browser, origin, member, { signedOut: true });
  try {
    await cdp.send('Network.enable');
    /** @type {Map<string, { url: string, type: string }>} */
    const responses = new Map();
    /** @type {Set<string>} */
    const finished = new Set();
    let inFlight = 0;
    let lastActivity = Date.now();
    cdp.on('Network.requestWillBeSent', () => {
      inFlight++;
      lastActivity = Date.now();
    });
    cdp.on('Network.responseReceived', (event) => {
      responses.set(event.requestId, { url: event.response.url, type: event.type });
      lastActivity = Date.now();
    });
    const done = (/** @type {{ requestId: string }} */ event) => {
      inFlight = Math.max(0, inFlight - 1);
      finished.add(event.requestId);
      lastActivity = Date.now();
    };
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);

    await page.goto(`${origin}/`, { waitUntil: 'load' });
    await page.locator('main.login-screen').waitFor();
    await settle(page);
    while (inFlight > 0 || Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(50);

    /** @type {LoadedFile[]} */
    const files = [];
    let inlineBytes = 0;
    for (const [requestId, { url, type }] of responses) {
      if (!finished.has(requestId)) continue;
      if (type !== 'Script' && type !== 'Stylesheet' && type !== 'Document') continue;
      const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId });
      const bytes = Buffer.from(body, base64Encoded ? 'base64' : 'utf8');
      if (type === 'Document') {
        const inline = [...bytes.toString('utf8').matchAll(/<(script|style)\b([^>]*)>([\s\S]*?)<\/\1>/gi)]
          .filter((m) => !/\bsrc=/i.test(m[2] ?? ''))
          .map((m) => m[3] ?? '')
          .join('');
        const styleAttributes = [...bytes.toString('utf8').matchAll(/\sstyle="([^"]*)"/gi)].map((m) => m[1] ?? '').join('');
        const text = inline + styleAttributes;
        if (text.length > 0) inlineBytes += gzipSync(Buffer.from(text), { level: 9 }).length;
        continue;
      }
      files.push({ url: new URL(url).pathname, type, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
    }
    const totalGzipBytes = files.reduce((sum, f) => sum + f.gzipBytes, 0) + inlineBytes;
    return { files, inlineGzipBytes: inlineBytes, totalGzipBytes, requests: responses.size };
  } finally {
    await context.close();
  }
}
