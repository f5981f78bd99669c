// Gecko: Debian's firefox-esr through WebDriver BiDi (puppeteer-core speaks
// it with no driver binary; Puppeteer's own browser download is never used),
// headless, in a fresh temporary profile that puppeteer removes on close.
//
// Firefox has no touch or mobile emulation over BiDi: the window is sized and
// scaled like a phone, and the walk taps with the mouse, which the app takes
// as a tap (it acts on click alone).
import { existsSync } from 'node:fs';
import puppeteer from 'puppeteer-core';
import { PHONE, type EngineDriver } from '../driver';

export const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr';

export async function startFirefox(): Promise<EngineDriver> {
  if (!existsSync(FIREFOX)) {
    throw new Error(
      `Firefox's walk needs ${FIREFOX}: sudo apt-get install -y firefox-esr (bash scripts/test.sh installs it), or name another in FIREFOX_PATH`,
    );
  }
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      // Everything but loopback goes to a closed port.
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': '',
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
    },
  });
  const page = await browser.newPage();
  await page.setViewport({ width: PHONE.width, height: PHONE.height, deviceScaleFactor: PHONE.deviceScaleFactor });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error instanceof Error ? error.stack || error.message : String(error)));
  return {
    engine: 'firefox',
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    back: async () => void (await page.goBack()),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    click: (selector) => page.click(selector),
    type: (selector, text) => page.type(selector, text),
    select: async (selector, value) => void (await page.select(selector, value)),
    screenshot: async () => Buffer.from(await page.screenshot()),
    pageErrors: async () => errors.splice(0),
    close: () => browser.close(),
  };
}
