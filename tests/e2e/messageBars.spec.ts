// Message bars on a short screen (a landscape phone, or one with its keyboard
// open), in Chromium against a real MemberService on loopback: each screen that
// shows bars is scrolled to its end first, and its bar still stands on the
// bottom edge of what the member sees, readable for the whole of its time.
import type { Locator, Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { expect, test, watchMessageBars, type SavedValues } from './support/fixtures';
import { homeScreen, loginScreen, resetDialog } from './support/screens';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

const VIEWPORT = { width: 412, height: 330 };

interface BarCase {
  readonly screen: string;
  readonly saved: SavedValues;
  /**
   * Scrolls the screen to its end; gives the bar's region, the scrolled element
   * and the tap that makes the screen show a message bar.
   */
  readonly prepare: (page: Page) => Promise<{ bar: Locator; scroller: Locator; show: () => Promise<void> }>;
  readonly text: string;
}

const CASES: readonly BarCase[] = [
  {
    screen: 'the login screen, scrolled down to LOGIN, after a refusal',
    saved: { userId: FULL.userId, pin: '0000', signedOut: true },
    text: 'The user id or PIN is incorrect. Please try again.',
    prepare: async (page) => {
      const login = loginScreen(page);
      await login.button.scrollIntoViewIfNeeded();
      return { bar: login.messageBar, scroller: login.screen, show: () => login.button.click() };
    },
  },
  {
    screen: 'the card, scrolled to its end, after a refused PIN reset',
    saved: { userId: FULL.userId, pin: FULL.pin },
    text: 'Failed!',
    prepare: async (page) => {
      const home = homeScreen(page);
      await expect(home.card).toBeVisible();
      await home.resetButton.click();
      const reset = resetDialog(page);
      await reset.oldPin.fill('0000');
      await reset.newPin.fill('1357');
      const scroller = home.screen.locator('.home-scroll');
      await scroller.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      return { bar: home.messageBar, scroller, show: () => reset.reset.click() };
    },
  },
];

test.describe('on a 412 × 330 screen, message bars stay at the bottom edge whatever the scroll, readable for their whole time', () => {
  test.use({ viewport: VIEWPORT });
  for (const { screen, saved, prepare, text } of CASES) {
    test(screen, async ({ page, openApp, seedPrefs }) => {
      await seedPrefs(page, saved);
      await openApp(page);
      const { bar, scroller, show } = await prepare(page);
      const watch = await watchMessageBars(bar);
      await show();
      await expect(bar).toHaveText(text);
      expect(await scroller.evaluate((element) => element.scrollTop), 'the screen is scrolled').toBeGreaterThan(0);

      const shown = bar.locator('.message-bar');
      // Measured where it comes to rest, once it has slid in.
      await shown.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
      const box = await shown.boundingBox();
      expect(box).not.toBeNull();
      expect(Math.abs(box!.y + box!.height - VIEWPORT.height), 'distance of the bar from the bottom edge').toBeLessThanOrEqual(1);
      expect(box!.y).toBeGreaterThan(0);
      expect(box!.x).toBe(0);
      expect(box!.width).toBe(VIEWPORT.width);
      await watch.expectShown(text);
    });
  }
});
