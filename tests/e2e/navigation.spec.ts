// The navigation stack and the back action, through the real app: pages
// pushed and popped keep the pages beneath as they were, back closes the top
// dialog first, and back on the first page with nothing open leaves the app.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH, RESET_PATH } from '../../member-service/server.mjs';
import { expect, settled, test } from './support/fixtures';
import { replies, type ScriptedService } from './support/scriptedService';
import { homeScreen, resetDialog } from './support/screens';

const [sample] = makeMembers();
if (!sample) throw new Error('no sample member');

function parts(page: Page) {
  return {
    login: page.locator('main.login-screen'),
    home: page.locator('main.home-screen'),
    userId: page.getByLabel('User Id (*)', { exact: true }),
    pin: page.getByLabel('Password', { exact: true }),
    button: page.getByRole('button', { name: 'LOGIN', exact: true }),
    language: page.getByRole('combobox'),
    shownLanguage: page.getByRole('combobox').locator('option:checked'),
    dialogs: page.getByRole('dialog'),
    messageBar: page.getByRole('status'),
  };
}

/** Back on the home page, confirming the exit when the home page asks for it. */
async function backFromHome(page: Page): Promise<void> {
  const { login } = parts(page);
  const yes = page.getByRole('dialog').getByRole('button', { name: 'Yes', exact: true });
  await page.goBack();
  await expect(login.filter({ visible: true }).or(yes)).toBeVisible();
  if (await yes.isVisible()) await yes.click();
  await expect(login).toBeVisible();
}

test('a sign-in pushes the home page; back returns to the login page as it was left, and back again leaves the app', async ({
  page,
  service,
  app,
  openApp,
}) => {
  const screen = parts(page);
  await page.goto('about:blank');
  await openApp(page);
  // With nothing saved, the automatic sign-in is refused.
  await expect(screen.messageBar).not.toHaveText('');
  await expect(screen.dialogs).toHaveCount(0);

  await screen.userId.fill(sample.userId);
  await screen.pin.fill(sample.pin);
  await screen.language.selectOption('en');
  await screen.button.click();
  await expect(screen.home).toBeVisible();
  await expect(page.getByText(sample.customer.FirstName)).toBeVisible();
  await expect(screen.login).toBeHidden();
  expect(new URL(page.url()).origin).toBe(app.url);

  await backFromHome(page);
  await expect(screen.home).toHaveCount(0);
  await expect(screen.userId).toHaveValue(sample.userId);
  await expect(screen.pin).toHaveValue(sample.pin);
  await expect(screen.shownLanguage).toHaveText('English');
  await settled(page);
  // The login page was kept, not started again: no sign-in of its own.
  expect(await screen.dialogs.count()).toBe(0);
  expect(service.requests('login')).toHaveLength(2);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test.describe('back on the first page with nothing open leaves the app', () => {
  const starts: Array<{ start: string; seed: { signedOut?: boolean }; ready: (page: Page) => Promise<void> }> = [
    {
      start: 'with no dialog ever opened',
      seed: { signedOut: true },
      ready: async (page) => {
        await expect(parts(page).button).toBeVisible();
        await settled(page);
        expect(await parts(page).dialogs.count()).toBe(0);
      },
    },
    {
      start: 'after the automatic sign-in showed its wait dialog and its reply closed it',
      seed: {},
      ready: async (page) => {
        await expect(parts(page).messageBar).not.toHaveText('');
        await expect(parts(page).dialogs).toHaveCount(0);
        await settled(page);
      },
    },
  ];

  for (const { start, seed, ready } of starts) {
    test(start, async ({ page, openApp, seedPrefs }) => {
      await seedPrefs(page, seed);
      await page.goto('about:blank');
      await openApp(page);
      await ready(page);

      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });
  }
});

test('back closes an open dialog and nothing more; the next back leaves the app', async ({ page, service, app, openApp }) => {
  const screen = parts(page);
  const held = service.hold('login');
  await page.goto('about:blank');
  await openApp(page);
  await held.arrived;
  await expect(screen.dialogs).toHaveCount(1);

  await page.goBack();
  await expect(screen.dialogs).toHaveCount(0);
  await expect(screen.login).toBeVisible();
  expect(new URL(page.url()).origin).toBe(app.url);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

interface CoveredDialogCase {
  readonly dialog: string;
  /** Whether the second sign-in's wait dialog is closed by back before the first reply (else it stays open). */
  readonly closeSecondWait: boolean;
  /** Opens the dialog on the first card (or, for the wait dialog, nothing); gives what settles its own reply. */
  readonly openOnFirstCard: (page: Page, service: ScriptedService) => Promise<() => Promise<void>>;
  /** The reply to the second sign-in. */
  readonly secondReply: 'card' | 'refusal';
  /**
   * The bar that waited on the page beneath until it was uncovered: a PIN
   * reset's outcome belongs on the card that sent it, which is still open.
   */
  readonly barBeneath?: string;
}

/** Resolves once the browser has the whole reply to a request for the path. */
function replyFinished(page: Page, path: string): Promise<unknown> {
  return page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === path);
}

const REFUSED = replies.json(200, { Result: { Code: '0', Message: 'Refused late.' } });

const COVERED_DIALOGS: readonly CoveredDialogCase[] = [
  {
    dialog: "the first card's exit confirmation",
    closeSecondWait: true,
    secondReply: 'card',
    openOnFirstCard: async (page) => {
      await page.goBack();
      await expect(homeScreen(page).exitDialog).toBeVisible();
      return async () => {};
    },
  },
  {
    dialog: "the first card's reset PIN dialog, its request pending",
    closeSecondWait: true,
    secondReply: 'card',
    barBeneath: 'Failed!',
    openOnFirstCard: async (page, service) => {
      await homeScreen(page).resetButton.click();
      const reset = resetDialog(page);
      await reset.oldPin.fill('0000');
      await reset.newPin.fill('1357');
      const held = service.hold('reset');
      await reset.reset.click();
      await held.arrived;
      return async () => {
        const handled = replyFinished(page, RESET_PATH);
        await held.release();
        await handled;
      };
    },
  },
  {
    dialog: "the login screen's wait dialog of the second sign-in",
    closeSecondWait: false,
    secondReply: 'refusal',
    openOnFirstCard: async () => async () => {},
  },
];

test.describe('a late sign-in reply that pushes a card closes the dialogs of the page it covers; their bars go nowhere unseen', () => {
  for (const { dialog, closeSecondWait, openOnFirstCard, secondReply, barBeneath } of COVERED_DIALOGS) {
    test(dialog, async ({ page, service, openApp, seedPrefs }) => {
      const screen = parts(page);
      const home = homeScreen(page);
      await seedPrefs(page, { userId: sample.userId, pin: sample.pin });
      // The automatic sign-in waits; back closes its dialog; a second sign-in waits too.
      const first = service.hold('login');
      await openApp(page);
      await first.arrived;
      // The request leaves before the app has drawn its wait dialog: back is for that dialog.
      await expect(screen.dialogs).toHaveCount(1);
      await page.goBack();
      await expect(screen.dialogs).toHaveCount(0);
      const second = service.hold('login');
      await screen.button.click();
      await second.arrived;
      if (closeSecondWait) {
        await page.goBack();
        await expect(screen.dialogs).toHaveCount(0);
      }

      await first.release();
      await expect(home.card).toBeVisible();
      const settleOwnReply = await openOnFirstCard(page, service);

      if (secondReply === 'card') {
        await second.release();
        await expect(screen.home).toHaveCount(2);
      }
      // Nothing but the top page is in sight, with no dialog over it.
      await expect(screen.dialogs).toHaveCount(0);
      await expect(home.card).toHaveCount(1);
      await expect(home.card).toBeVisible();

      await settleOwnReply();
      if (secondReply === 'refusal') {
        const handled = replyFinished(page, LOGIN_PATH);
        await second.release(REFUSED);
        await handled;
      }
      await settled(page);
      expect(await page.getByRole('status').allTextContents(), 'a bar on the card in sight').toEqual(['']);

      // The card's own back asks first, and "Yes" goes down one page, where no late bar waits.
      await page.goBack();
      await expect(home.exitDialog).toBeVisible();
      await home.exitDialog.getByRole('button', { name: 'Yes', exact: true }).click();
      await expect(screen.dialogs).toHaveCount(0);
      await expect(screen.home).toHaveCount(secondReply === 'card' ? 1 : 0);
      if (barBeneath === undefined) {
        await settled(page);
        expect(await page.getByRole('status').allTextContents(), 'a bar on the page beneath').toEqual(['']);
      } else {
        await expect(home.messageBar, 'the bar that waited for the page beneath').toHaveText(barBeneath);
      }
    });
  }
});
