// The reset PIN dialog in Chromium against a real MemberService on loopback:
// what it shows, the query it sends for what was typed, the message bar of
// each kind of reply on the card, the ways it closes (and the ways it does
// not), two requests in flight, the next start after a changed PIN, and axe.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { animationsDone, expect, expectNoAxeViolations, settled, test, type SavedValues } from './support/fixtures';
import { memberBody } from './support/members';
import { replies, type Handler } from './support/scriptedService';
import { homeScreen, loginScreen, resetDialog } from './support/screens';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');

const FAILED = 'Failed!';
/** The demo service's reply to a changed PIN. */
const CHANGED = 'Your PIN has been changed.';
/** What the card shows for a success whose reply carries no message (PIN_CHANGED in homeScreen.tsx). */
const NO_MESSAGE_TEXT = 'PIN changed.';
const NEW_PIN = '1357';

/** A sign-in reply that opens the full member's card, whatever the query held. */
const SIGNED_IN = replies.json(200, memberBody());

async function openDialog(page: Page): Promise<ReturnType<typeof resetDialog>> {
  await homeScreen(page).resetButton.click();
  const dialog = resetDialog(page);
  await expect(dialog.dialog).toBeVisible();
  return dialog;
}

/**
 * The initialisation vector of the sealed PIN, undefined while none is
 * stored: it changes with every write of the PIN. The app writes the PIN away
 * on its own time, so wait for what you expect with `expect.poll`. A database
 * that does not exist yet is left uncreated: this look must not make one
 * without the app's stores.
 */
function sealedPinIv(page: Page): Promise<string | undefined> {
  return page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const opening = indexedDB.open('mc.secure');
        let absent = false;
        opening.onupgradeneeded = () => {
          absent = true;
          opening.transaction?.abort();
        };
        opening.onerror = () => (absent ? resolve(undefined) : reject(opening.error));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('entries')) {
            database.close();
            resolve(undefined);
            return;
          }
          const read = database.transaction('entries', 'readonly').objectStore('entries').get('KEY_PASSWORD');
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            database.close();
            const sealed = read.result as { iv?: Uint8Array } | undefined;
            resolve(sealed?.iv ? Array.from(sealed.iv).join(',') : undefined);
          };
        };
      }),
  );
}

test.describe('what the dialog shows', () => {
  test('title, the two masked fields by their hints, and "Reset PIN" before "Cancel"', async ({ page, startSignedIn }) => {
    await startSignedIn(page);
    const reset = await openDialog(page);

    await expect(reset.title).toBeVisible();
    await expect(reset.buttons).toHaveText(['Reset PIN', 'Cancel']);
    for (const field of [reset.oldPin, reset.newPin]) {
      await expect(field).toHaveAttribute('type', 'password');
      await expect(field).toHaveValue('');
      await expect(field).toBeEditable();
    }
    // The old PIN field above the new one.
    const [oldBox, newBox] = [await reset.oldPin.boundingBox(), await reset.newPin.boundingBox()];
    expect(oldBox!.y + oldBox!.height).toBeLessThanOrEqual(newBox!.y);
  });

  test('opened again, both fields are empty, and so is what the next request sends', async ({
    page,
    service,
    startSignedIn,
  }) => {
    await startSignedIn(page);
    let reset = await openDialog(page);
    await reset.oldPin.fill('9999');
    await reset.newPin.fill('8888');
    await reset.cancel.click();
    await expect(reset.dialogs).toHaveCount(0);

    reset = await openDialog(page);
    await expect(reset.oldPin).toHaveValue('');
    await expect(reset.newPin).toHaveValue('');
    await reset.newPin.fill('1111');
    await reset.reset.click();
    const [request] = await service.waitForRequests('reset');
    expect(request!.rawQuery).toBe(`email=${FULL.userId}&oldpassword&newpassword=1111`);
  });
});

test.describe('the request', () => {
  const typed: Array<{ what: string; oldPin: string; newPin: string; query: string }> = [
    { what: 'both fields empty', oldPin: '', newPin: '', query: 'oldpassword&newpassword' },
    { what: 'blanks around and inside', oldPin: ' 2468 ', newPin: '13 57', query: 'oldpassword=+2468+&newpassword=13+57' },
    { what: 'a new PIN equal to the old one', oldPin: '2468', newPin: '2468', query: 'oldpassword=2468&newpassword=2468' },
    { what: 'letters and signs', oldPin: 'ab&c', newPin: 'x=y%ạ', query: 'oldpassword=ab%26c&newpassword=x%3Dy%25%E1%BA%A1' },
  ];
  for (const { what, oldPin, newPin, query } of typed) {
    test(`${what}: sent as typed, the user id first`, async ({ page, service, startSignedIn }) => {
      // Any reply will do: this is about what goes out.
      service.script('reset', replies.json(200, { Code: 401, Message: 'No.' }));
      await startSignedIn(page);
      const reset = await openDialog(page);
      if (oldPin) await reset.oldPin.fill(oldPin);
      if (newPin) await reset.newPin.fill(newPin);
      await reset.reset.click();

      const [request] = await service.waitForRequests('reset');
      expect(request!.method).toBe('GET');
      expect(request!.rawQuery).toBe(`email=${FULL.userId}&${query}`);
      await expect(homeScreen(page).messageBar).toHaveText(FAILED);
      expect(service.requests('reset')).toHaveLength(1);
    });
  }

  const noUserId: Array<[string, SavedValues]> = [
    ['no user id saved', { pin: FULL.pin }],
    ['an empty user id saved', { userId: '', pin: FULL.pin }],
  ];
  for (const [what, saved] of noUserId) {
    test(`with ${what} the request still goes out, "email" without a value`, async ({ page, service, startSignedIn }) => {
      service.script('login', SIGNED_IN);
      await startSignedIn(page, saved);
      const reset = await openDialog(page);
      await reset.oldPin.fill(FULL.pin);
      await reset.newPin.fill(NEW_PIN);
      await reset.reset.click();

      const [request] = await service.waitForRequests('reset');
      expect(request!.rawQuery).toBe(`email&oldpassword=${FULL.pin}&newpassword=${NEW_PIN}`);
      // The demo service knows no member without a user id.
      await expect(homeScreen(page).messageBar).toHaveText(FAILED);
      await expect(reset.dialogs).toHaveCount(0);
    });
  }
});

test.describe('the reply', () => {
  test("a success: the service's message on the card after the dialog closed; the next start signs in with the new PIN", async ({
    page,
    service,
    startSignedIn,
  }) => {
    await startSignedIn(page);
    // The PIN saved in clear is moved into the secure store as the app first
    // reads it, while the sign-in is on its way: the card can come first.
    await expect.poll(() => sealedPinIv(page), { message: 'the saved PIN is in the secure store' }).toBeDefined();
    const sealedBefore = await sealedPinIv(page);
    const home = homeScreen(page);
    const reset = await openDialog(page);
    await reset.oldPin.fill(FULL.pin);
    await reset.newPin.fill(NEW_PIN);
    const held = service.hold('reset');
    await reset.reset.click();

    const request = await held.arrived;
    expect(request.rawQuery).toBe(`email=${FULL.userId}&oldpassword=${FULL.pin}&newpassword=${NEW_PIN}`);
    // Pending: the dialog stays as it is, with nothing shown yet.
    await settled(page);
    await expect(reset.dialog).toBeVisible();
    await expect(reset.reset).toBeEnabled();
    await expect(home.messageBar).toHaveText('');

    await held.release();
    await expect(reset.dialogs).toHaveCount(0);
    await expect(home.messageBar).toHaveText(CHANGED);
    await expect(home.messageBar).toBeVisible();
    await expect(home.card).toBeVisible();

    // The demo service now takes only the new PIN. Once the app has written
    // it away, a new start signs in with it.
    await expect.poll(() => sealedPinIv(page)).not.toBe(sealedBefore);
    await page.reload();
    await expect(home.card).toBeVisible();
    const logins = service.requests('login');
    expect(logins).toHaveLength(2);
    expect(logins[1]!.rawQuery).toBe(`email=${FULL.userId}&password=${NEW_PIN}&fcm_token&login_type=0`);
  });

  const outcomes: Array<{ reply: string; handler: Handler | undefined; shows: string | RegExp }> = [
    { reply: 'a wrong old PIN (the demo service refuses it)', handler: undefined, shows: FAILED },
    { reply: 'status 500 with a success body', handler: replies.json(500, { Code: 200, Message: CHANGED }), shows: FAILED },
    { reply: 'the code as the text "200"', handler: replies.json(200, { Code: '200', Message: CHANGED }), shows: FAILED },
    { reply: 'no code', handler: replies.json(200, { Message: CHANGED }), shows: FAILED },
    { reply: 'a success without a message', handler: replies.json(200, { Code: 200 }), shows: NO_MESSAGE_TEXT },
    { reply: 'a success with a null message', handler: replies.json(200, { Code: 200, Message: null }), shows: NO_MESSAGE_TEXT },
    {
      reply: 'a success with a Vietnamese message',
      handler: replies.json(200, { Code: 200, Message: 'Đổi mã PIN thành công!' }),
      shows: 'Đổi mã PIN thành công!',
    },
    // The platform's own wording; it only has to say something.
    { reply: 'a connection cut before the reply', handler: replies.destroy(), shows: /\S/ },
  ];
  for (const { reply, handler, shows } of outcomes) {
    test(`${reply}: the card shows ${typeof shows === 'string' ? `"${shows}"` : 'an error text'} and the dialog closes`, async ({
      page,
      service,
      startSignedIn,
    }) => {
      if (handler) service.script('reset', handler);
      await startSignedIn(page);
      const reset = await openDialog(page);
      await reset.oldPin.fill(handler ? FULL.pin : '0000');
      await reset.newPin.fill(NEW_PIN);
      await reset.reset.click();

      await expect(reset.dialogs).toHaveCount(0);
      await expect(homeScreen(page).messageBar).toHaveText(shows);
      if (typeof shows !== 'string') await expect(homeScreen(page).messageBar).not.toHaveText(CHANGED);
      await expect(homeScreen(page).card).toBeVisible();
      // A connection that dies without a reply may be retried once by the
      // browser itself, which is free to do so for a GET.
      if (typeof shows === 'string') expect(service.requests('reset')).toHaveLength(1);
      else expect(service.requests('reset').length).toBeGreaterThanOrEqual(1);
    });
  }
});

test.describe('closing', () => {
  const closers: Array<[string, (page: Page) => Promise<unknown>]> = [
    ['Cancel', (page) => resetDialog(page).cancel.click()],
    ['the browser back', (page) => page.goBack()],
    ['Escape', (page) => page.keyboard.press('Escape')],
  ];
  for (const [how, close] of closers) {
    test(`${how} closes it without a request, and the card stays`, async ({ page, service, startSignedIn }) => {
      await startSignedIn(page);
      const home = homeScreen(page);
      const reset = await openDialog(page);
      await reset.oldPin.fill(FULL.pin);
      await reset.newPin.fill(NEW_PIN);

      await close(page);
      await expect(reset.dialogs).toHaveCount(0);
      await expect(home.card).toBeVisible();
      await settled(page);
      expect(service.requests('reset')).toHaveLength(0);
      await expect(home.messageBar).toHaveText('');
      // Only the dialog went: the card's own back still asks first.
      await page.goBack();
      await expect(home.exitDialog).toBeVisible();
    });
  }

  test('a tap outside leaves it open with what was typed', async ({ page, service, startSignedIn }) => {
    await startSignedIn(page);
    const reset = await openDialog(page);
    await reset.oldPin.fill(FULL.pin);
    await reset.newPin.fill(NEW_PIN);

    const box = (await reset.dialog.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Above and below the dialog, on the shaded card.
    for (const y of [box.y / 2, (box.y + box.height + viewport.height) / 2]) {
      await page.touchscreen.tap(viewport.width / 2, y);
      await page.mouse.click(viewport.width / 2, y);
    }
    await settled(page);
    await expect(reset.dialog).toBeVisible();
    await expect(reset.oldPin).toHaveValue(FULL.pin);
    await expect(reset.newPin).toHaveValue(NEW_PIN);
    expect(service.requests('reset')).toHaveLength(0);
  });
});

test('two quick taps send two requests, and their replies give two message bars one after the other', async ({
  page,
  service,
  startSignedIn,
}) => {
  await startSignedIn(page);
  const home = homeScreen(page);
  const reset = await openDialog(page);
  await reset.oldPin.fill(FULL.pin);
  await reset.newPin.fill(NEW_PIN);
  const first = service.hold('reset');
  const second = service.hold('reset');
  await reset.reset.tap();
  await reset.reset.tap();
  await first.arrived;
  await second.arrived;
  const query = `email=${FULL.userId}&oldpassword=${FULL.pin}&newpassword=${NEW_PIN}`;
  expect(service.requests('reset').map((r) => r.rawQuery)).toEqual([query, query]);

  // The first changes the PIN; the second then names an old PIN that is no longer right.
  await first.release();
  await expect(reset.dialogs).toHaveCount(0);
  await expect(home.messageBar).toHaveText(CHANGED);
  await second.release();
  await expect(home.messageBar).toHaveText(CHANGED);
  // Each bar has its time on screen; the second follows the first.
  await expect(home.messageBar).toHaveText(FAILED, { timeout: 15_000 });
  // The late reply's closing step closed nothing in the dialog's place.
  await expect(home.card).toBeVisible();
  await expect(page.locator('main.login-screen')).toBeHidden();
  await expect(reset.dialogs).toHaveCount(0);
});

test('Enter in the old PIN moves to the new PIN and sends nothing; Enter in the new PIN sends the reset with both', async ({
  page,
  service,
  startSignedIn,
}) => {
  await startSignedIn(page);
  const home = homeScreen(page);
  const reset = await openDialog(page);
  await reset.oldPin.fill(FULL.pin);
  await reset.oldPin.press('Enter');

  await expect(reset.newPin).toBeFocused();
  await settled(page);
  expect(service.requests('reset')).toHaveLength(0);
  await expect(reset.dialog).toBeVisible();
  await expect(reset.oldPin).toHaveValue(FULL.pin);
  await expect(reset.oldPin).toHaveAttribute('enterkeyhint', 'next');

  await page.keyboard.type(NEW_PIN);
  await page.keyboard.press('Enter');
  const [request] = await service.waitForRequests('reset');
  expect(request!.rawQuery).toBe(`email=${FULL.userId}&oldpassword=${FULL.pin}&newpassword=${NEW_PIN}`);
  await expect(home.messageBar).toHaveText(CHANGED);
  await expect(reset.dialogs).toHaveCount(0);
});

test("after a successful reset the login screen holds the new PIN: back, Yes and LOGIN sign in with it", async ({
  page,
  service,
  startSignedIn,
}) => {
  await startSignedIn(page);
  const home = homeScreen(page);
  const login = loginScreen(page);
  const reset = await openDialog(page);
  await reset.oldPin.fill(FULL.pin);
  await reset.newPin.fill(NEW_PIN);
  await reset.reset.click();
  await expect(home.messageBar).toHaveText(CHANGED);
  await expect(reset.dialogs).toHaveCount(0);

  await page.goBack();
  await home.exitDialog.getByRole('button', { name: 'Yes', exact: true }).click();
  await expect(login.screen).toBeVisible();
  await expect(login.pin).toHaveValue(NEW_PIN);
  await expect(login.userId).toHaveValue(FULL.userId);

  await login.button.click();
  await expect(home.card).toBeVisible();
  const logins = service.requests('login');
  expect(logins).toHaveLength(2);
  expect(logins[1]!.rawQuery).toBe(`email=${FULL.userId}&password=${NEW_PIN}&fcm_token&login_type=0`);
});

// The bars' times, read off the page's own clock: once paused, the page's
// time moves only when the test moves it, so "still shown at 3.5 s" and "gone
// by 4.5 s" hold however slow the machine is.
test.describe('message bar times', () => {
  /** Stops the page's clock (installed before the app started) a moment from now. */
  async function pauseClock(page: Page): Promise<void> {
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }

  /** Sends a reset with this old PIN from a freshly opened dialog; resolves once its reply has closed the dialog. */
  async function resetWith(page: Page, oldPin: string): Promise<void> {
    const reset = await openDialog(page);
    await reset.oldPin.fill(oldPin);
    await reset.newPin.fill(NEW_PIN);
    await reset.reset.click();
    // The reply's bar is put in just before the dialog closes.
    await expect(reset.dialogs).toHaveCount(0);
  }

  test('a bar is still shown at 3.5 s and gone by 4.5 s', async ({ page, startSignedIn }) => {
    await page.clock.install();
    await startSignedIn(page);
    const home = homeScreen(page);
    await pauseClock(page);

    await resetWith(page, FULL.pin);
    await expect(home.messageBar).toHaveText(CHANGED);
    await page.clock.runFor(3500);
    await expect(home.messageBar).toHaveText(CHANGED);
    await expect(home.messageBar).toBeVisible();
    await page.clock.runFor(1000);
    await expect(home.messageBar).toHaveText('');
  });

  test('a bar that comes while another shows waits until that one has had its full time, then has its own', async ({
    page,
    startSignedIn,
  }) => {
    await page.clock.install();
    await startSignedIn(page);
    const home = homeScreen(page);
    await pauseClock(page);

    await resetWith(page, FULL.pin);
    await expect(home.messageBar).toHaveText(CHANGED);
    // The PIN has changed: the old one is now refused.
    await resetWith(page, FULL.pin);
    await expect(home.messageBar).toHaveText(CHANGED);
    await page.clock.runFor(3500);
    await expect(home.messageBar).toHaveText(CHANGED);
    await page.clock.runFor(1000);
    await expect(home.messageBar).toHaveText(FAILED);
    // The second bar came between 4 and 4.5 s: at 7.9 s it has had at most
    // 3.9 s, at 9 s at least 4.5 s.
    await page.clock.runFor(3400);
    await expect(home.messageBar).toHaveText(FAILED);
    await page.clock.runFor(1100);
    await expect(home.messageBar).toHaveText('');
  });
});

test('axe: no violations with the dialog open', async ({ page, startSignedIn }) => {
  await startSignedIn(page);
  const reset = await openDialog(page);
  await reset.oldPin.fill(FULL.pin);
  await animationsDone(page);
  await expectNoAxeViolations(page);
});
