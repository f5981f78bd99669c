// Lighthouse's mobile performance score of the login screen, from the
// lighthouse package driving the same Chromium as the rest of the bench, on
// loopback. Lighthouse simulates its own mobile network and CPU (its default
// "simulate" throttling); each run starts a fresh browser profile, so it sees
// a first start with nothing saved.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { median } from './stats.mjs';

/**
 * @param {string} url
 * @param {string} chromePath
 * @param {string[]} chromeFlags
 * @param {number} runs
 */
export async function lighthouseMobile(url, chromePath, chromeFlags, runs = 3) {
  /** @type {{ score: number, fcpMs: number, lcpMs: number, tbtMs: number, siMs: number, cls: number }[]} */
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', ...chromeFlags] });
    try {
      const result = await lighthouse(url, { port: chrome.port, logLevel: 'error', onlyCategories: ['performance'] });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      const audit = (/** @type {string} */ id) => lhr.audits[id]?.numericValue ?? Number.NaN;
      results.push({
        score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
        fcpMs: audit('first-contentful-paint'),
        lcpMs: audit('largest-contentful-paint'),
        tbtMs: audit('total-blocking-time'),
        siMs: audit('speed-index'),
        cls: audit('cumulative-layout-shift'),
      });
    } finally {
      await chrome.kill();
    }
  }
  const pick = (/** @type {keyof (typeof results)[number]} */ key) => median(results.map((r) => r[key]));
  return {
    runs: results,
    score: pick('score'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    siMs: pick('siMs'),
    cls: pick('cls'),
  };
}
