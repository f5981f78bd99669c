// The lists' first rows laid out ahead, in Chromium against a real
// MemberService on loopback: while the card is up and the page idle, the
// first rows of the history and of the notifications are laid out once out of
// sight, in a box that no frame shows and nothing keeps; behind a list that
// already covers the card, nothing is laid out.
import type { Page } from '@playwright/test';
import { expect, settled, test } from './support/fixtures';
import { memberBody } from './support/members';
import { replies } from './support/scriptedService';
import { homeScreen, listScreen } from './support/screens';

const HISTORY = [
  { ReceiptNumber: 'HD-0001', Product: 'Croissant bơ', Quantity: '2', Price: '350', Date: '01/12/2026' },
  { ReceiptNumber: 'HD-0002', Product: 'Bánh kem dâu', Quantity: '1', Price: '1,250.50', Date: '02/12/2026' },
];
const NOTIFICATIONS = [{ Title: 'Quà sinh nhật', Body: 'Voucher 20,000đ đã được thêm vào ví.', Date: '12/12/2026' }];

interface Seen {
  /** Each box the rows were laid out in: the row titles drawn in it, by the list's class. */
  boxes: Array<Record<string, string[]>>;
  /** Animation frames that began with such a box in the document. */
  framesWithBox: number;
}

/**
 * Notes, from the page's first script on, every box the lists' rows are laid
 * out in ahead (what was drawn in it), and every animation frame that began
 * with one in the document.
 */
async function watchWarmUps(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: Seen = { boxes: [], framesWithBox: 0 };
    (window as unknown as { __warmUps: Seen }).__warmUps = seen;
    const boxes = new Map<Node, Record<string, string[]>>();
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains('list-warm-up') && !boxes.has(node)) {
            const drawn: Record<string, string[]> = {};
            boxes.set(node, drawn);
            seen.boxes.push(drawn);
          }
          const drawn = boxes.get(record.target);
          if (!drawn || !(node instanceof HTMLElement)) continue;
          // The rows stay inside what was added to the box once it is emptied.
          drawn[node.className] = [...node.querySelectorAll('.record-title')].map((title) => title.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
    const frame = () => {
      if (document.querySelector('.list-warm-up')) seen.framesWithBox++;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

function warmUps(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { __warmUps: Seen }).__warmUps);
}

/** Resolves once the page has been idle twice (so idle work due by then has run). */
async function idle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
  );
}

test('while the card is up, the first rows of the history and the notifications are laid out once where no frame shows them, and nothing stays', async ({
  page,
  service,
  startSignedIn,
}) => {
  await watchWarmUps(page);
  service.script('login', replies.json(200, memberBody({ PurchaseHistory: HISTORY, Notification: NOTIFICATIONS })));
  await startSignedIn(page);

  await expect.poll(async () => (await warmUps(page)).boxes.length).toBe(1);
  await idle(page);
  await settled(page);
  const seen = await warmUps(page);
  expect(seen.boxes).toEqual([
    {
      'history-screen': HISTORY.map((line) => line.ReceiptNumber),
      'notification-screen': NOTIFICATIONS.map((note) => note.Title),
    },
  ]);
  expect(seen.framesWithBox).toBe(0);
  await expect(page.locator('.list-warm-up, .record-row')).toHaveCount(0);
  expect(await page.locator('body').ariaSnapshot()).not.toContain('HD-0001');
  await expect(homeScreen(page).card).toBeVisible();

  // The list itself is drawn as ever, and nothing is laid out again.
  await homeScreen(page).action('History').click();
  await expect(listScreen(page).rows).toHaveCount(HISTORY.length);
  await expect(listScreen(page).rows.first().locator('.record-title')).toHaveText('HD-0001');
  await idle(page);
  expect((await warmUps(page)).boxes).toHaveLength(1);
});

test('a list that covers the card before the lists’ code is in: nothing is laid out behind it', async ({
  page,
  app,
  service,
  startSignedIn,
}) => {
  await watchWarmUps(page);
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await page.route(
    (url) => /^\/assets\/lists-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      held = true;
      await released;
      await route.continue();
    },
  );
  service.script('login', replies.json(200, memberBody({ PurchaseHistory: HISTORY, Notification: NOTIFICATIONS })));
  await startSignedIn(page);
  await expect.poll(() => held).toBe(true);

  await homeScreen(page).action('History').click();
  release();
  await expect(listScreen(page).rows).toHaveCount(HISTORY.length);
  await idle(page);
  await settled(page);
  expect((await warmUps(page)).boxes).toEqual([]);
});
