// A finger on the screen, through the DevTools protocol: Playwright's own
// touch API taps but does not drag.
import type { Page } from '@playwright/test';

/** A finger put down at (200, 200) and drawn 300 px down in steps, then lifted: a pull to refresh. */
export async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 200, y }] });
  await touch('touchStart', 200);
  for (let y = 220; y <= 500; y += 40) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}
