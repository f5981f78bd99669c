// Replies that go wrong, in Chromium against a real MemberService on loopback:
// bad statuses, connections that break or never answer, a redirect chain,
// bodies that are not what they claim to be, charsets, and a very large reply,
// for the sign-in and for the PIN reset. After each the member must still get
// in (or change the PIN) as usual: nothing of the failed request stays behind.
import type { Page } from '@playwright/test';
import { makeMembers } from '../../member-service/members.mjs';
import { LOGIN_PATH, RESET_PATH } from '../../member-service/server.mjs';
import { expect, settled, test } from './support/fixtures';
import { memberBody } from './support/members';
import { replies, type Handler, type ScriptedService } from './support/scriptedService';
import { homeScreen, loginScreen, NETWORK_FAILED } from './support/screens';

const [FULL] = makeMembers();
if (!FULL) throw new Error('the sample members are missing');
if (!/[^\x00-\x7f]/.test(FULL.customer.FirstName)) throw new Error('sample member 1 lost the non-ASCII letters of its name');

const FAILED = 'Failed!';
/** The demo service's reply to a changed PIN. */
const PIN_CHANGED_BY_SERVICE = 'Your PIN has been changed.';

/** The member body as UTF-8 bytes with `bytes` in place of the first name. */
function memberBodyWithNameBytes(bytes: readonly number[]): Buffer {
  const marker = '\u0000NAME\u0000';
  const [before, after] = JSON.stringify(memberBody({ Customer: { ...FULL!.customer, FirstName: marker } })).split(JSON.stringify(marker).slice(1, -1));
  if (before === undefined || after === undefined) throw new Error('marker not found');
  return Buffer.concat([Buffer.from(before, 'utf8'), Buffer.from(bytes), Buffer.from(after, 'utf8')]);
}

/** What a UTF-8 text becomes when its bytes are read as Latin-1. */
function asLatin1(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

/** A redirect back to the sign-in address with the same query. */
const redirectToSignIn: Handler = (req, res, query, context) =>
  replies.redirect(`${LOGIN_PATH}?${context.request.rawQuery}`, 302)(req, res, query, context);

/**
 * The connection to the browser goes dead before a single byte of a reply: the
 * service sends its headers and hangs up, and the app server in front drops
 * the browser's connection before it has written anything to it.
 */
const dropBrowserConnection: Handler = (req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '4096' });
  res.flushHeaders();
  // Closed once the headers are out, 4096 bytes short of the promised body.
  req.socket.end();
};

function isSignIn(url: string): boolean {
  return new URL(url).pathname === LOGIN_PATH;
}

/** What the member sees once a faulty sign-in reply has been dealt with. */
type Outcome =
  /** The wait dialog closes and a message bar shows the text. */
  | { readonly shows: 'message'; readonly text: string }
  /** No reply: the wait dialog stays, nothing is shown, and back closes it. */
  | { readonly shows: 'wait dialog'; readonly until: 'request failed' | 'request arrived' }
  /** A reply that does not decode: the wait dialog closes, nothing is shown, the login screen stays. */
  | { readonly shows: 'nothing' }
  /** The card opens, with these texts as the member sees them. */
  | {
      readonly shows: 'card';
      readonly firstName: string;
      readonly values: readonly string[];
      readonly alsoCheck?: (service: ScriptedService) => void;
    };

interface SignInFault {
  readonly reply: string;
  /** Scripts the service before the app starts; `service.unscript()` ends the fault. */
  readonly script: (service: ScriptedService) => void;
  readonly outcome: Outcome;
}

const CARD_VALUES = [FULL.customer.Level, FULL.customer.Available, FULL.customer.Currency];

const SIGN_IN_FAULTS: readonly SignInFault[] = [
  {
    reply: 'status 204 with a valid member body',
    script: (service) => service.scriptOnce('login', replies.json(204, memberBody())),
    outcome: { shows: 'message', text: NETWORK_FAILED },
  },
  {
    reply: 'status 500 with a valid member body',
    script: (service) => service.scriptOnce('login', replies.json(500, memberBody())),
    outcome: { shows: 'message', text: NETWORK_FAILED },
  },
  {
    // The highest status a reply can have: passed on like any other.
    reply: 'status 599 with a valid member body',
    script: (service) => service.scriptOnce('login', replies.json(599, memberBody())),
    outcome: { shows: 'message', text: NETWORK_FAILED },
  },
  {
    reply: 'a connection reset before any reply',
    // Every attempt: the browser retries a GET once when a kept-alive
    // connection closes without a reply.
    script: (service) => service.script('login', dropBrowserConnection),
    outcome: { shows: 'wait dialog', until: 'request failed' },
  },
  {
    reply: 'a reply that never comes',
    script: (service) => void service.hold('login'),
    outcome: { shows: 'wait dialog', until: 'request arrived' },
  },
  {
    // The client rules allow five redirects in a row, but a page cannot limit
    // how many fetch() follows: the browser follows up to 20 and hands over
    // the final reply. Six redirects therefore still end on the card.
    reply: 'six redirects in a row before a valid reply',
    script: (service) => {
      for (let i = 0; i < 6; i++) service.scriptOnce('login', redirectToSignIn);
    },
    outcome: {
      shows: 'card',
      firstName: FULL.customer.FirstName,
      values: CARD_VALUES,
      alsoCheck: (service) => {
        const sent = service.requests('login');
        expect(sent).toHaveLength(7);
        // Every hop carried the sign-in query unchanged.
        expect(new Set(sent.map((r) => r.rawQuery)).size).toBe(1);
      },
    },
  },
  {
    reply: 'a body cut off in the middle of the JSON',
    script: (service) =>
      service.scriptOnce('login', replies.raw(200, JSON.stringify(memberBody()).slice(0, 300), { 'Content-Type': 'application/json; charset=utf-8' })),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'a JSON array holding the member body',
    script: (service) => service.scriptOnce('login', replies.json(200, [memberBody()])),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'a voucher "Amount" that is a number',
    script: (service) =>
      service.scriptOnce('login', replies.json(200, { ...memberBody(), MyVoucher: [{ ...FULL.vouchers[0], Amount: 50000 }] })),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'a "Customer" that is a text',
    script: (service) => service.scriptOnce('login', replies.json(200, { ...memberBody(), Customer: JSON.stringify(FULL.customer) })),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'malformed UTF-8 under charset=utf-8',
    script: (service) =>
      service.scriptOnce(
        'login',
        // A two-byte lead byte followed by "(" instead of a continuation byte.
        replies.raw(200, memberBodyWithNameBytes([0x48, 0xc3, 0x28, 0x6e, 0x67]), { 'Content-Type': 'application/json; charset=utf-8' }),
      ),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'an HTML error page with status 200',
    script: (service) =>
      service.scriptOnce(
        'login',
        replies.raw(200, '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Service Unavailable</h1></body></html>', {
          'Content-Type': 'text/html; charset=utf-8',
        }),
      ),
    outcome: { shows: 'nothing' },
  },
  {
    reply: 'UTF-8 bytes under a Content-Type without a charset',
    script: (service) => service.scriptOnce('login', replies.raw(200, JSON.stringify(memberBody()), { 'Content-Type': 'application/json' })),
    outcome: {
      shows: 'card',
      firstName: asLatin1(FULL.customer.FirstName),
      values: CARD_VALUES.map(asLatin1),
    },
  },
  {
    reply: 'a 5 MB body (a huge "StoreName", which nothing reads)',
    script: (service) =>
      service.scriptOnce('login', replies.json(200, { ...memberBody(), StoreName: 'Sương Sớm '.repeat(400_000) })),
    outcome: { shows: 'card', firstName: FULL.customer.FirstName, values: CARD_VALUES },
  },
];

test.describe('a sign-in reply that goes wrong, and a normal sign-in after it', () => {
  for (const { reply, script, outcome } of SIGN_IN_FAULTS) {
    const shows =
      outcome.shows === 'message'
        ? `"${outcome.text}"`
        : outcome.shows === 'wait dialog'
          ? 'a wait dialog that stays until back'
          : outcome.shows === 'nothing'
            ? 'nothing, and the login screen stays'
            : 'the card';
    test(`${reply}: ${shows}`, async ({ page, service, openApp, seedPrefs }) => {
      const login = loginScreen(page);
      const home = homeScreen(page);
      await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
      script(service);
      const finished = page.waitForEvent('requestfinished', { predicate: (r) => isSignIn(r.url()), timeout: 0 });
      const failed = page.waitForEvent('requestfailed', { predicate: (r) => isSignIn(r.url()), timeout: 0 });
      // Whichever of the two does not happen must not fail the test.
      finished.catch(() => {});
      failed.catch(() => {});
      // The automatic sign-in at start gets the faulty reply.
      await openApp(page);

      switch (outcome.shows) {
        case 'message':
          await expect(login.messageBar).toHaveText(outcome.text);
          await expect(login.dialogs).toHaveCount(0);
          await expect(login.screen).toBeVisible();
          break;
        case 'wait dialog':
          if (outcome.until === 'request failed') await failed;
          else await service.waitForRequests('login', 1);
          await settled(page);
          await expect(login.waitDialog).toBeVisible();
          await expect(login.messageBar).toHaveText('');
          await page.goBack();
          await expect(login.dialogs).toHaveCount(0);
          await settled(page);
          await expect(login.messageBar).toHaveText('');
          await expect(login.screen).toBeVisible();
          break;
        case 'nothing':
          await finished;
          await expect(login.dialogs).toHaveCount(0);
          await settled(page);
          await expect(login.messageBar).toHaveText('');
          await expect(login.screen).toBeVisible();
          await expect(home.screen).toHaveCount(0);
          // Nothing of the reply's own markup made it onto the page.
          await expect(page.getByText('Service Unavailable')).toHaveCount(0);
          break;
        case 'card':
          await expect(home.card).toBeVisible();
          await expect(home.firstName).toHaveText(outcome.firstName);
          await expect(home.values).toHaveText([...outcome.values]);
          await expect(login.dialogs).toHaveCount(0);
          outcome.alsoCheck?.(service);
          // Back to the login screen for the normal sign-in.
          await home.action('Sign Out').click();
          await expect(login.screen).toBeVisible();
          break;
      }

      // The next reply is the service's own: the member signs in as usual,
      // with the texts the fields kept.
      service.unscript();
      const before = service.requests('login').length;
      await expect(login.userId).toHaveValue(FULL.userId);
      await expect(login.pin).toHaveValue(FULL.pin);
      await login.button.click();
      await expect(home.card).toBeVisible();
      await expect(home.firstName).toHaveText(FULL.customer.FirstName);
      await expect(home.values).toHaveText(CARD_VALUES);
      await expect(login.dialogs).toHaveCount(0);
      const after = service.requests('login').slice(before);
      expect(after.at(-1)?.query.get('password')).toBe(FULL.pin);
    });
  }
});

interface ResetFault {
  readonly reply: string;
  readonly handler: Handler;
  /** The message bar's text; a function gets the page for texts that are the browser's own. */
  readonly shows: string | ((page: Page) => Promise<string>);
}

const NOT_JSON = '<html><body>Service Unavailable</body></html>';

const RESET_FAULTS: readonly ResetFault[] = [
  { reply: 'status 500', handler: replies.json(500, { Code: 200, Message: 'Your PIN has been changed.' }), shows: FAILED },
  {
    reply: 'a body that is not JSON',
    handler: replies.raw(200, NOT_JSON, { 'Content-Type': 'text/html; charset=utf-8' }),
    // The JSON reader's own words, as this browser writes them.
    shows: (page) =>
      page.evaluate((text) => {
        try {
          JSON.parse(text);
        } catch (error) {
          return (error as Error).message;
        }
        throw new Error('the body parsed as JSON');
      }, NOT_JSON),
  },
  { reply: '"Code" "200" as a text', handler: replies.json(200, { Code: '200', Message: 'Your PIN has been changed.' }), shows: FAILED },
];

test.describe('a PIN reset reply that goes wrong, and a normal reset after it', () => {
  for (const { reply, handler, shows } of RESET_FAULTS) {
    test(`${reply}`, async ({ page, service, openApp, seedPrefs }) => {
      const home = homeScreen(page);
      const dialogs = page.getByRole('dialog');
      await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
      await openApp(page);
      await expect(home.card).toBeVisible();

      const resetOnce = async (oldPin: string, newPin: string) => {
        await home.resetButton.click();
        const dialog = page.getByRole('dialog', { name: 'Reset PIN', exact: true });
        await expect(dialog).toBeVisible();
        await dialog.getByLabel('Old PIN', { exact: true }).fill(oldPin);
        await dialog.getByLabel('New PIN', { exact: true }).fill(newPin);
        await dialog.getByRole('button', { name: 'Reset PIN', exact: true }).click();
      };

      service.scriptOnce('reset', handler);
      await resetOnce(FULL.pin, '1357');
      const expected = typeof shows === 'string' ? shows : await shows(page);
      await expect(home.messageBar).toHaveText(expected);
      await expect(dialogs).toHaveCount(0);
      await expect(home.card).toBeVisible();

      // The service's own reply to the next reset.
      await resetOnce(FULL.pin, '1357');
      // Shown once the bar before it has had its time on screen.
      await expect(home.messageBar).toHaveText(PIN_CHANGED_BY_SERVICE, { timeout: 15_000 });
      await expect(dialogs).toHaveCount(0);
      expect(service.requests('reset').map((r) => r.query.get('oldpassword'))).toEqual([FULL.pin, FULL.pin]);
    });
  }
});

/** How long after its headers and first byte the rest of a slow reply follows. */
const SLOW_BODY_MS = 3_000;

test.describe('a reply whose body follows its headers seconds later', () => {
  test('sign-in: the wait dialog stays and covers LOGIN until the body is in, back closes only the dialog, then the card', async ({
    page,
    service,
    app,
    openApp,
    seedPrefs,
  }) => {
    const login = loginScreen(page);
    const home = homeScreen(page);
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    service.scriptOnce('login', replies.slowJson(200, memberBody(), SLOW_BODY_MS));
    const headers = page.waitForEvent('response', { predicate: (r) => isSignIn(r.url()) });
    await openApp(page);
    await headers;
    // Well after the headers, well before the rest of the body.
    await page.waitForTimeout(1_000);

    await expect(login.waitDialog).toBeVisible();
    await expect(home.screen).toHaveCount(0);
    const loginReachable = await login.button.evaluate((button) => {
      const box = button.getBoundingClientRect();
      return button.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(loginReachable, 'LOGIN is under the wait dialog').toBe(false);

    // Back closes the dialog and nothing more: the app is still there.
    await page.goBack();
    await expect(login.dialogs).toHaveCount(0);
    expect(page.url()).toBe(`${app.url}/`);
    await expect(login.screen).toBeVisible();

    // The reply is handled as usual once it is in.
    await expect(home.card).toBeVisible({ timeout: SLOW_BODY_MS + 5_000 });
    await expect(home.firstName).toHaveText(FULL.customer.FirstName);
  });

  test('PIN reset: the dialog stays open with nothing shown until the body is in; then the message, and it closes', async ({
    page,
    service,
    openApp,
    seedPrefs,
  }) => {
    const home = homeScreen(page);
    const dialogs = page.getByRole('dialog');
    await seedPrefs(page, { userId: FULL.userId, pin: FULL.pin });
    await openApp(page);
    await expect(home.card).toBeVisible();

    service.scriptOnce('reset', replies.slowJson(200, { Code: 200, Message: PIN_CHANGED_BY_SERVICE }, SLOW_BODY_MS));
    const headers = page.waitForEvent('response', { predicate: (r) => new URL(r.url()).pathname === RESET_PATH });
    await home.resetButton.click();
    const dialog = page.getByRole('dialog', { name: 'Reset PIN', exact: true });
    await dialog.getByLabel('Old PIN', { exact: true }).fill(FULL.pin);
    await dialog.getByLabel('New PIN', { exact: true }).fill('1357');
    await dialog.getByRole('button', { name: 'Reset PIN', exact: true }).click();
    await headers;
    await page.waitForTimeout(1_000);

    await expect(dialog).toBeVisible();
    expect(await home.messageBar.textContent()).toBe('');

    await expect(home.messageBar).toHaveText(PIN_CHANGED_BY_SERVICE, { timeout: SLOW_BODY_MS + 5_000 });
    await expect(dialogs).toHaveCount(0);
  });
});
