// Code and replies that arrive late on a slow phone (CPU 4× slower, 400 kbit/s,
// 400 ms round trip, the lists' code held back until the test lets it
// through) never undo what the member did since: a list opens in the order of
// the taps, a PIN reset's reply saves its PIN only on the card that sent it,
// and its message waits for the card to be uncovered.
import type { Locator, Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { RESET_PATH } from '../../member-service/server.mjs';
import { expect, settled, test } from './support/fixtures';
import { homeScreen, listScreen, loginScreen, resetDialog, tillView } from './support/screens';
import { slowPhone, tapWhereItShows } from './support/slowPhone';

const [FULL, , NEW_MEMBER] = makeMembers();
if (!FULL || !NEW_MEMBER) throw new Error('the sample members are missing');

const SLOW = { timeout: 20_000 };
/** The demo service's reply to a changed PIN. */
const CHANGED = 'Your PIN has been changed.';
test.setTimeout(90_000);

async function tap(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not on screen');
  await tapWhereItShows(page, box);
}

interface Meanwhile {
  readonly does: string;
  /** What the member does on the card right after the tap on "History", while its code is on its way. */
  readonly act: (page: Page, at: Record<'barcode' | 'reset' | 'voucher', { x: number; y: number; width: number; height: number }>) => Promise<void>;
  /** Whether the history list is on top once its code has come. */
  readonly listOpens: boolean;
}

const MEANWHILE: readonly Meanwhile[] = [
  { does: 'taps the barcode (the till view)', act: (page, at) => tapWhereItShows(page, at.barcode), listOpens: true },
  {
    does: 'taps "Reset PIN" and types',
    act: async (page, at) => {
      await tapWhereItShows(page, at.reset);
      await page.keyboard.type('2468');
    },
    listOpens: true,
  },
  { does: 'taps "Voucher"', act: (page, at) => tapWhereItShows(page, at.voucher), listOpens: true },
  { does: 'goes back', act: (page) => page.goBack().then(() => {}), listOpens: false },
];

test.describe('a list tapped while its code is on its way opens at once, in the order of the taps', () => {
  for (const { does, act, listOpens } of MEANWHILE) {
    test(`then the member ${does}: nothing opened since is closed by the code's arrival`, async ({ page, app, startSignedIn }) => {
      const phone = await slowPhone(page, app.url);
      const lists = await phone.hold('lists');
      await startSignedIn(page);
      const home = homeScreen(page);
      const at = {
        barcode: (await home.barcodePanel.boundingBox())!,
        reset: (await home.resetButton.boundingBox())!,
        voucher: (await home.action('Voucher').boundingBox())!,
      };
      await tap(page, home.action('History'));
      // The list's page is there at once, with its progress shown.
      await expect(page.getByRole('progressbar')).toBeVisible();
      await act(page, at);
      await settled(page);
      const dialogsBefore = await page.getByRole('dialog').count();

      const landed = page.waitForEvent('requestfinished', { predicate: (r) => /\/assets\/lists-/.test(r.url()), timeout: 20_000 });
      lists.release();
      await landed;
      await settled(page);
      const list = listScreen(page);
      if (listOpens) {
        await expect(list.title).toHaveText('History', SLOW);
        await expect(list.rows.first()).toBeVisible();
      } else {
        await expect(page.getByRole('progressbar')).toHaveCount(0);
        await settled(page);
        await expect(list.screen).toHaveCount(0);
        await expect(home.card).toBeVisible();
      }
      await expect(page.getByRole('dialog')).toHaveCount(dialogsBefore);
      await expect(tillView(page).card).toHaveCount(0);
      await expect(resetDialog(page).dialog).toHaveCount(0);
    });
  }

  test('a list tapped, then the card left by back and "Yes": no list opens over the login screen', async ({ page, app, startSignedIn }) => {
    const phone = await slowPhone(page, app.url);
    const lists = await phone.hold('lists');
    await startSignedIn(page);
    const home = homeScreen(page);
    await tap(page, home.action('History'));
    await page.goBack();
    await expect(home.card).toBeVisible();
    await page.goBack();
    await home.exitDialog.getByText('Yes', { exact: true }).click();
    await expect(loginScreen(page).button).toBeVisible();
    lists.release();
    await page.waitForEvent('requestfinished', { predicate: (r) => /\/assets\/lists-/.test(r.url()), timeout: 20_000 }).catch(() => {});
    await settled(page);
    await expect(listScreen(page).screen).toHaveCount(0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(loginScreen(page).button).toBeVisible();
  });
});

/** Opens the reset dialog, types the PINs and taps its button; the reply is held. */
async function resetWithReplyHeld(page: Page, service: import('./support/scriptedService').ScriptedService) {
  const held = service.hold('reset');
  await homeScreen(page).resetButton.click();
  const dialog = resetDialog(page);
  await dialog.oldPin.fill(FULL!.pin);
  await dialog.newPin.fill('1357');
  await dialog.reset.click();
  await held.arrived;
  const answered = page.waitForEvent('requestfinished', { predicate: (r) => new URL(r.url()).pathname === RESET_PATH, timeout: 20_000 });
  return {
    async release() {
      await held.release();
      await answered;
      await settled(page);
    },
  };
}

test.describe("a PIN reset's late reply", () => {
  test('after sign-out and another member typed in, it changes nothing on the login screen', async ({ page, app, service, startSignedIn }) => {
    await startSignedIn(page);
    await slowPhone(page, app.url);
    const reset = await resetWithReplyHeld(page, service);
    await page.goBack();
    const home = homeScreen(page);
    await expect(home.dialogs).toHaveCount(0);
    await home.action('Sign Out').click();
    const login = loginScreen(page);
    await login.userId.fill(NEW_MEMBER.userId);
    await login.pin.fill(NEW_MEMBER.pin);

    await reset.release();
    await expect(login.pin).toHaveValue(NEW_MEMBER.pin);
    await login.button.click();
    await expect(home.screen.getByText(NEW_MEMBER.customer.FirstName, { exact: true })).toBeVisible(SLOW);
    expect(service.requests('login').at(-1)?.query.get('password')).toBe(NEW_MEMBER.pin);
  });

  test('while a list covers the card, its message shows on the card once the member is back on it', async ({
    page,
    app,
    service,
    startSignedIn,
  }) => {
    await startSignedIn(page);
    await slowPhone(page, app.url);
    const reset = await resetWithReplyHeld(page, service);
    await page.goBack();
    const home = homeScreen(page);
    await expect(home.dialogs).toHaveCount(0);
    await home.action('History').click();
    await expect(listScreen(page).title).toHaveText('History', SLOW);

    await reset.release();
    await page.goBack();
    await expect(home.card).toBeVisible();
    await expect(home.messageBar).toHaveText(CHANGED);
  });
});
