// The login screen in Chromium against a real MemberService on loopback:
// what it loads and sends at start, what it saves as the member types, the
// language pick, and what the member sees for each kind of sign-in reply.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH } from '../../member-service/server.mjs';
import { expect, expectNoAxeViolations, expectNoMessageBar, settled, test } from './support/fixtures';
import { memberBody } from './support/members';
import { replies, type Handler, type ScriptedService } from './support/scriptedService';
import { homeScreen, loginScreen, NETWORK_FAILED } from './support/screens';

/**
 * The tests sign in as the first entry of makeMembers(). The guard turns an empty list into one
 * clear error at load time, and narrows `sample` so that MEMBER can read its fields without
 * further checks.
 */
const [sample] = makeMembers();
if (!sample) throw new Error('no sample member');
const MEMBER = { userId: sample.userId, pin: sample.pin, firstName: sample.customer.FirstName };

const REFUSAL = 'Số điện thoại hoặc mã PIN không đúng. Vui lòng thử lại!';
const DEMO_REFUSAL = 'The user id or PIN is incorrect. Please try again.';

/** Resolves when the browser gave up on a sign-in request. */
function signInFailed(page: Page) {
  // Only the path is compared, because the query string carries the user id and PIN and differs
  // from test to test. waitForEvent sees only events fired after the call, so take this promise
  // before the step that makes the request fail and await it afterwards.
  return page.waitForEvent('requestfailed', (request) => new URL(request.url()).pathname === LOGIN_PATH);
}

/** Resolves when the browser has the whole body of a sign-in reply. */
function signInFinished(page: Page) {
  // As with signInFailed, start this wait before the page opens, or a quick reply could finish
  // unseen and the test would hang until its timeout.
  return page.waitForEvent('requestfinished', (request) => new URL(request.url()).pathname === LOGIN_PATH);
}

test.describe('start-up', () => {
  test('with nothing saved: empty fields, the language hint, and an automatic sign-in with absent values', async ({
    page,
    service,
    openApp,
  }) => {
    const login = loginScreen(page);
    // The app signs in by itself on load, so the hold has to be in place before openApp. While it
    // lasts, the request and the wait dialog can be inspected without racing the reply.
    const held = service.hold('login');
    await openApp(page);

    const request = await held.arrived;
    expect(request.method).toBe('GET');
    // The raw query is compared because parsing would hide the point: an absent value goes out as
    // a bare name, `email`, which a parser reads the same as `email=`.
    expect(request.rawQuery).toBe('email&password&fcm_token&login_type=0');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['content-type']).toBe('application/json');
    await expect(login.waitDialog).toBeVisible();
    await expect(login.userId).toHaveValue('');
    await expect(login.pin).toHaveValue('');
    await expect(login.shownLanguage).toHaveText('Language');

    // Releasing without a handler lets the service give its own answer. With no user id or PIN
    // sent, that is the English refusal.
    await held.release();
    await expect(login.messageBar).toHaveText(DEMO_REFUSAL);
    await expect(login.dialogs).toHaveCount(0);
  });

  test('with saved values: the fields show them, the PIN masked, and the sign-in sends exactly them', async ({
    page,
    service,
    openApp,
    seedPrefs,
    storedPrefs,
    consoleLog,
  }) => {
    const login = loginScreen(page);
    // The push token mixes a character that must be percent-encoded, the colon, with `-`, `_`, `.`
    // and `~`, which may stay as they are. In the query below, `fcm:APA91b-x_y.z~` therefore has
    // to appear as `fcm%3AAPA91b-x_y.z~`.
    await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin, pushToken: 'fcm:APA91b-x_y.z~' });
    const held = service.hold('login');
    await openApp(page);

    const request = await held.arrived;
    expect(request.rawQuery).toBe(`email=${MEMBER.userId}&password=${MEMBER.pin}&fcm_token=fcm%3AAPA91b-x_y.z~&login_type=0`);
    await expect(login.userId).toHaveValue(MEMBER.userId);
    await expect(login.pin).toHaveValue(MEMBER.pin);
    // toHaveValue reads the real value even from a masked field, so masking needs this separate
    // check of the input type.
    await expect(login.pin).toHaveAttribute('type', 'password');

    await held.release();
    // Seeing the first name means the sign-in has gone through, so the single, unretried reads of
    // the stored values and the console below come after it.
    await expect(page.getByText(MEMBER.firstName)).toBeVisible();
    // The PIN left in clear went into the secure store, and was never logged.
    expect(await storedPrefs(page)).not.toHaveProperty('KEY_PASSWORD');
    expect(consoleLog.contains(MEMBER.pin), 'the PIN appears in the console').toBe(false);
  });

  test('after a sign-out: the fields are filled, and no sign-in starts', async ({ page, service, openApp, seedPrefs }) => {
    const login = loginScreen(page);
    await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin, signedOut: true });
    await openApp(page);

    await expect(login.userId).toHaveValue(MEMBER.userId);
    await expect(login.pin).toHaveValue(MEMBER.pin);
    // Proving that nothing happens needs a wait first: right after loading, a dialog count of 0
    // would also hold for a sign-in that was just about to start.
    await settled(page);
    expect(await login.dialogs.count()).toBe(0);

    // The member's own tap is the first sign-in.
    const held = service.hold('login');
    await login.button.click();
    await held.arrived;
    // Exactly one request in total also covers the start-up: an automatic sign-in would have made
    // this the second.
    expect(service.requests('login')).toHaveLength(1);
  });
});

test.describe('saving as the member types', () => {
  test('every keystroke saves the whole text; a reload shows the last text, and clearing saves empty text', async ({
    page,
    openApp,
    seedPrefs,
    storedPrefs,
  }) => {
    const login = loginScreen(page);
    // The signed-out flag keeps the automatic sign-in from starting, so no wait dialog or reply
    // gets in the way of the typing.
    await seedPrefs(page, { signedOut: true });
    await openApp(page);

    // The PIN first: the device gets the saves in order, so once the user id
    // is stored the PIN is too.
    await login.pin.pressSequentially(MEMBER.pin);
    let typed = '';
    // Each key is followed by a poll for the text so far, so every intermediate save must be seen
    // before the next key is pressed. For an id starting 0901 the stored values would be 0, 09,
    // 090 and 0901. Saving only on blur or after the last key would fail here.
    for (const key of MEMBER.userId.slice(0, 4)) {
      await login.userId.press(key);
      typed += key;
      await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe(typed);
    }
    expect(await storedPrefs(page)).not.toHaveProperty('KEY_PASSWORD');

    await page.reload();
    await expect(login.userId).toHaveValue(typed);
    await expect(login.pin).toHaveValue(MEMBER.pin);

    await login.userId.clear();
    // The key must still be there with empty text; had clearing removed it, the lookup would give
    // undefined and the poll would fail.
    await expect.poll(async () => (await storedPrefs(page))['KEY_USERNAME']).toBe('');
    await page.reload();
    // The PIN is checked first because an empty user id field looks the same before and after the
    // saved values are loaded. Once the PIN shows, the empty field reflects what was saved.
    await expect(login.pin).toHaveValue(MEMBER.pin);
    await expect(login.userId).toHaveValue('');
  });

  test('picking Vietnamese redraws the screen and saves "vi"; the next start is English again', async ({
    page,
    openApp,
    seedPrefs,
    storedPrefs,
  }) => {
    const login = loginScreen(page);
    await seedPrefs(page, { signedOut: true });
    await openApp(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');

    await login.language.selectOption('vi');
    await expect(page.getByRole('button', { name: 'ĐĂNG NHẬP', exact: true })).toBeVisible();
    await expect(page.getByLabel('Số điện thoại(*)', { exact: true })).toBeVisible();
    await expect(page.getByLabel('Mã PIN', { exact: true })).toBeVisible();
    await expect(login.shownLanguage).toHaveText('Tiếng Việt');
    await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
    // The save must have landed before the reload. Otherwise an English start would show only that
    // nothing was stored yet, not that the stored "vi" leaves the start-up language alone.
    await expect.poll(async () => (await storedPrefs(page))['KEY_LANGUAGE']).toBe('vi');

    await page.reload();
    await expect(login.button).toBeVisible();
    await expect(login.shownLanguage).toHaveText('Language');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});

test.describe('what a sign-in reply shows', () => {
  // `shows` is either the exact text expected in the message bar or the marker 'home' for the home
  // screen. The 201 and 204 rows carry a member body and still expect the network message, so a
  // success status other than 200 is not enough. A 200 with member data but no result code does
  // count as a sign-in.
  const outcomes: Array<{ reply: string; handler: Handler; shows: string | 'home' }> = [
    { reply: 'status 500', handler: replies.json(500, { Message: 'Internal error.' }), shows: NETWORK_FAILED },
    { reply: 'status 201 with a member body', handler: replies.json(201, memberBody()), shows: NETWORK_FAILED },
    { reply: 'status 204 with a member body', handler: replies.json(204, memberBody()), shows: NETWORK_FAILED },
    { reply: 'a refusal', handler: replies.json(200, { Result: { Code: '0', Message: REFUSAL } }), shows: REFUSAL },
    { reply: 'a success', handler: replies.demo(), shows: 'home' },
    { reply: 'member data with no result code', handler: replies.json(200, memberBody({ Result: { Message: 'ok' } })), shows: 'home' },
    {
      reply: 'a redirect to the same sign-in',
      // The redirect target is built per request, since the query to repeat is known only when the
      // request arrives. The script applies to one request, so the followed redirect gets the
      // service's ordinary reply instead of looping.
      handler: (req, res, query, context) => replies.redirect(`${LOGIN_PATH}?${context.request.rawQuery}`)(req, res, query, context),
      shows: 'home',
    },
  ];

  for (const { reply, handler, shows } of outcomes) {
    test(`${reply} shows ${shows === 'home' ? 'the home screen' : `"${shows}"`}`, async ({ page, service, openApp, seedPrefs }) => {
      const login = loginScreen(page);
      await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin });
      // Script the reply before opening the app: the saved user id and PIN make the sign-in start
      // on load.
      service.scriptOnce('login', handler);
      await openApp(page);

      if (shows === 'home') {
        await expect(homeScreen(page).screen).toBeVisible();
        await expect(page.getByText(MEMBER.firstName)).toBeVisible();
        await expect(login.screen).toBeHidden();
      } else {
        await expect(login.messageBar).toHaveText(shows);
        await expect(login.screen).toBeVisible();
        await expect(login.userId).toHaveValue(MEMBER.userId);
        await expect(login.pin).toHaveValue(MEMBER.pin);
        await expect(homeScreen(page).screen).toHaveCount(0);
      }
      await expect(login.dialogs).toHaveCount(0);
    });
  }

  // These replies end the wait without any message. The result code's type matters: the string '0'
  // with the same text shows the refusal in the table above, while the number 0 shows nothing.
  const malformed: Array<{ reply: string; handler: Handler }> = [
    { reply: 'a body that is not JSON', handler: replies.raw(200, '<html>Service Unavailable</html>', { 'Content-Type': 'text/html' }) },
    { reply: 'a result code that is the number 0', handler: replies.json(200, { Result: { Code: 0, Message: REFUSAL } }) },
    { reply: 'a success without member data', handler: replies.json(200, { Result: { Code: '1', Message: 'Signed in.' } }) },
  ];

  for (const { reply, handler } of malformed) {
    test(`${reply} closes the wait dialog and shows nothing`, async ({ page, service, openApp, seedPrefs }) => {
      const login = loginScreen(page);
      await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin });
      service.scriptOnce('login', handler);
      const finished = signInFinished(page);
      await openApp(page);
      await finished;

      // The order matters here. The reply has fully arrived, the dialog is gone and the page has
      // settled before the message bar is looked for; checked earlier, its absence would prove
      // nothing.
      await expect(login.dialogs).toHaveCount(0);
      await settled(page);
      await expectNoMessageBar(page);
      await expect(login.screen).toBeVisible();
      await expect(login.userId).toHaveValue(MEMBER.userId);
      await expect(homeScreen(page).screen).toHaveCount(0);
    });
  }
});

test.describe('without a network', () => {
  // Each `cut` both taps the sign-in button and breaks the connection, because the order of the
  // two differs: offline and hang-up are set up before the tap, the dropped connection comes after
  // it.
  const failures: Array<{ how: string; cut: (parts: { page: Page; app: { close(): Promise<void> }; service: ScriptedService }) => Promise<void> }> = [
    {
      how: 'the phone is offline',
      cut: async ({ page }) => {
        // The page is already loaded at this point, so going offline affects the sign-in request
        // and not the app's own start.
        await page.context().setOffline(true);
        await loginScreen(page).button.click();
      },
    },
    {
      how: 'the service hangs up without a reply',
      // The app server in front passes the hang-up on: no reply reaches the browser.
      cut: async ({ page, service }) => {
        service.scriptOnce('login', replies.destroy());
        await loginScreen(page).button.click();
      },
    },
    {
      how: 'the connection drops while the reply is awaited',
      // The app server is the browser's one way to the service: closing it
      // cuts the connection under the request, and nothing answers after.
      cut: async ({ page, app, service }) => {
        // Waiting for the held request to arrive puts it in flight before the app server closes.
        // Closing sooner would test a connection that was never made.
        const held = service.hold('login');
        await loginScreen(page).button.click();
        await held.arrived;
        await app.close();
      },
    },
  ];

  for (const { how, cut } of failures) {
    test(`when ${how}, the wait dialog stays until back closes it, and nothing is shown`, async ({
      page,
      app,
      service,
      openApp,
      seedPrefs,
    }) => {
      const login = loginScreen(page);
      // Signed out, the app sends nothing on load, so the request that fails below is the one
      // tapped in `cut`.
      await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin, signedOut: true });
      await openApp(page);
      await expect(login.userId).toHaveValue(MEMBER.userId);

      // Start listening before the cut, as the failure can come before `cut` returns.
      const failed = signInFailed(page);
      await cut({ page, app, service });
      await failed;
      await settled(page);
      // Unlike a status 500, which closes the dialog and shows a message, a request that gets no
      // reply leaves the dialog up.
      await expect(login.waitDialog).toBeVisible();
      await expectNoMessageBar(page);

      // A tap on the backdrop, far from the dialog's box.
      await page.mouse.click(4, 4);
      await settled(page);
      await expect(login.waitDialog).toBeVisible();

      await page.goBack();
      await expect(login.dialogs).toHaveCount(0);
      await expectNoMessageBar(page);
      await expect(login.screen).toBeVisible();
      // Back must be used up by the dialog. If it had also left the page, the origin would no
      // longer be the app's.
      expect(new URL(page.url()).origin).toBe(app.url);

      // The member can try again.
      service.hold('login');
      // The connection is not restored in the offline and closed-server cases, so this request
      // cannot succeed there; the check is only that a new tap brings up the wait dialog. After
      // the hang-up, the hold keeps a reply from closing it too soon.
      await login.button.click();
      await expect(login.waitDialog).toBeVisible();
    });
  }
});

test.describe('a wait dialog closed by back before the reply', () => {
  const late: Array<{ reply: string; handler: Handler; shows: string | 'home' }> = [
    { reply: 'a refusal', handler: replies.json(200, { Result: { Code: '0', Message: REFUSAL } }), shows: REFUSAL },
    { reply: 'a success', handler: replies.demo(), shows: 'home' },
  ];

  for (const { reply, handler, shows } of late) {
    test(`${reply} arriving afterwards is handled as usual`, async ({ page, service, openApp, seedPrefs }) => {
      const login = loginScreen(page);
      await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin });
      const held = service.hold('login');
      await openApp(page);
      await held.arrived;
      await expect(login.waitDialog).toBeVisible();

      await page.goBack();
      await expect(login.dialogs).toHaveCount(0);
      // The row's handler answers the request that has been waiting since before back was pressed,
      // so closing the dialog must not have cancelled it.
      await held.release(handler);

      if (shows === 'home') {
        await expect(page.getByText(MEMBER.firstName)).toBeVisible();
        await expect(login.screen).toBeHidden();
      } else {
        await expect(login.messageBar).toHaveText(shows);
        await expect(login.screen).toBeVisible();
      }
    });
  }

  test("its late reply closes nothing of a later sign-in's", async ({ page, service, openApp, seedPrefs }) => {
    const login = loginScreen(page);
    await seedPrefs(page, { userId: MEMBER.userId, pin: MEMBER.pin });
    // Both holds are queued up front and taken in order: the automatic sign-in gets the first, the
    // member's tap gets the second.
    const first = service.hold('login');
    const second = service.hold('login');
    await openApp(page);
    await first.arrived;
    // The request leaves before the app has drawn its wait dialog: back is for that dialog.
    await expect(login.waitDialog).toBeVisible();
    await page.goBack();
    await expect(login.dialogs).toHaveCount(0);

    await login.button.click();
    await second.arrived;
    await expect(login.waitDialog).toBeVisible();

    await first.release(replies.json(200, { Result: { Code: '0', Message: REFUSAL } }));
    // The refusal text shows that the late reply has been handled. Only after that does a dialog
    // still on screen prove that the reply left the second sign-in's dialog alone.
    await expect(login.messageBar).toHaveText(REFUSAL);
    await settled(page);
    await expect(login.waitDialog).toBeVisible();

    await second.release();
    await expect(page.getByText(MEMBER.firstName)).toBeVisible();
    await expect(login.dialogs).toHaveCount(0);
  });
});

test.describe('accessibility', () => {
  test('the login screen in English and in Vietnamese', async ({ page, openApp, seedPrefs }) => {
    const login = loginScreen(page);
    await seedPrefs(page, { signedOut: true });
    await openApp(page);
    await expect(login.button).toBeVisible();
    await expectNoAxeViolations(page);

    await login.language.selectOption('vi');
    // Wait for the Vietnamese text before scanning, or the second scan could run on the English
    // screen again.
    await expect(page.getByRole('button', { name: 'ĐĂNG NHẬP' })).toBeVisible();
    await expectNoAxeViolations(page);
  });

  test('the wait dialog', async ({ page, service, openApp }) => {
    // This hold is not released, so the dialog stays open for the whole scan.
    service.hold('login');
    await openApp(page);
    await expect(loginScreen(page).waitDialog).toBeVisible();
    await expectNoAxeViolations(page);
  });
});
