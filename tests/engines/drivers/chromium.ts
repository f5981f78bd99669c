// Blink: Debian's chromium through Playwright, with a phone's touch screen
// and viewport emulated, as the browser tests run it.
import { chromium } from '@playwright/test';
import { findChrome } from '../../e2e/support/chrome';
import { PHONE, type EngineDriver } from '../driver';

export async function startChromium(): Promise<EngineDriver> {
  const browser = await chromium.launch({
    executablePath: findChrome(),
    // Everything but loopback goes to a closed port: the walk needs no other network.
    proxy: { server: 'http://127.0.0.1:9', bypass: '127.0.0.1,localhost' },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  // A new context is a fresh profile: empty storage, no service worker.
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.stack || String(error)));
  return {
    engine: 'chromium',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack({ waitUntil: 'commit' })),
    evaluate: (expression) => page.evaluate(expression),
    click: (selector) => page.locator(selector).first().click(),
    type: (selector, text) => page.locator(selector).first().pressSequentially(text),
    select: async (selector, value) => void (await page.locator(selector).first().selectOption(value)),
    screenshot: () => page.screenshot(),
    pageErrors: async () => errors.splice(0),
    close: () => browser.close(),
  };
}
