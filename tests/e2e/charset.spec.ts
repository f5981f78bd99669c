// The charset rules of a reply body, run in Chromium: a browser's TextDecoder
// reads 'iso-8859-1' and 'us-ascii' as windows-1252, so the rules must hold there
// as they do in Node (tests/unit/charset.test.ts runs the same table).
import { test, expect } from '@playwright/test';
import { CHARSET_CASES } from '../unit/charsetCases';
import { charsetScript } from './support/charsetScript';

test('reply bodies decode in Chromium as in Node', async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: charsetScript() });
  const results = await page.evaluate(
    (cases) =>
      cases.map(({ contentType, bytes }) => {
        try {
          return globalThis.__charset.decodeBody(new Uint8Array(bytes), contentType);
        } catch (error) {
          return error instanceof globalThis.__charset.ReplyReadError ? 'error' : `unexpected ${String(error)}`;
        }
      }),
    CHARSET_CASES,
  );
  expect(results).toEqual(CHARSET_CASES.map((c) => c.expected));
  // The pitfall itself: the page's own TextDecoder would have given "€".
  expect(await page.evaluate(() => new TextDecoder('iso-8859-1').decode(new Uint8Array([0x80])))).toBe('€');
});

test('a 5 MB Latin-1 body decodes whole in Chromium', async ({ page }) => {
  await page.goto('about:blank');
  await page.addScriptTag({ content: charsetScript() });
  const { length, sample, last } = await page.evaluate(() => {
    const bytes = new Uint8Array(5 * 1024 * 1024).map((_, i) => i & 0xff);
    const text = globalThis.__charset.decodeBody(bytes, 'application/json; charset=latin1');
    return { length: text.length, sample: text.charCodeAt(0x180), last: text.charCodeAt(text.length - 1) };
  });
  expect(length).toBe(5 * 1024 * 1024);
  expect(sample).toBe(0x80);
  expect(last).toBe(0xff);
});
