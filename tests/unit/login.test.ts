// The login screen's state `_Login`, driven without a browser: a preference
// store whose reads complete when the test says so, a sign-in request that
// records its queries and replies on demand, a navigator without history,
// and a catalogue switch that only records the language.
import { describe, expect, it } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { Customer } from '../../src/data/customer';
import { DataPellwick } from '../../src/data/data';
import { _Login, NETWORK_FAILED } from '../../src/login';
import type { SignInOutcome } from '../../src/loginRequest';
import type { Query } from '../../src/RESTClient';
import { Navigator, type PageRoute } from '../../src/toolkit/frame/navigator';
import { readSavedSignIn, type ServedScreen, type StartHandOver } from '../../src/startup';
import type { Reply } from '../../src/RESTClient';
import { deferred, settle, type Deferred } from './support/async';
import { FakePrefs } from './support/fakePrefs';
import { FakeSignIn } from './support/fakeSignIn';

const { KEY_USERNAME, KEY_PASSWORD, KEY_FCMTOKEN, KEY_ISLOGOUT, KEY_LANGUAGE } = Constants;

const SNAPSHOT = new DataPellwick({ customer: new Customer({ firstName: 'Hồng Nhung', customerCode: 'SS100001' }) });

/**
 * The pairs are compared in order. An undefined value stands for one that was neither saved nor
 * typed, and '' for one that was emptied; the tests keep the two apart.
 */
function query(email?: string, password?: string, fcmToken?: string): Query {
  return [
    ['email', email],
    ['password', password],
    ['fcm_token', fcmToken],
    ['login_type', '0'],
  ];
}

/**
 * The start is a function of prefs so that reads begun by the hand-over go through the same store
 * that the test later answers.
 */
function setUp(start?: (prefs: FakePrefs) => StartHandOver) {
  // Shared by the store and the language switch, so the log shows the order between reads and
  // language loads.
  const log: string[] = [];
  const prefs = new FakePrefs(log);
  const signIn = new FakeSignIn();
  const navigator = new Navigator();
  const first: PageRoute = { key: 'login', build: () => null };
  // The login page must be in place before a sign-in starts, since wait dialogs and the home
  // screen are put on top of it.
  navigator.setRoot(first);
  const homes: DataPellwick[] = [];
  /** Language loads complete when the test says so. */
  const languageLoads: Array<Deferred<void>> = [];
  const state = new _Login({
    navigator,
    prefs,
    signIn: signIn.request,
    // Notes the code at the call and leaves the promise open, so a test can look at the state
    // between choosing a language and having its texts.
    loadLanguage: (code) => {
      log.push(`language ${code}`);
      const load = deferred<void>();
      languageLoads.push(load);
      return load.promise;
    },
    homeRoute: (data) => {
      // The data is added before the key is formed, so the first home page is called home-1.
      homes.push(data);
      return { key: `home-${homes.length}`, build: () => null };
    },
    ...(start ? { start: start(prefs) } : {}),
  });
  // Counted in a local variable and handed out as a function; a plain number in the returned
  // object would stay at 0.
  let redraws = 0;
  state.subscribe(() => redraws++);
  return {
    log,
    prefs,
    signIn,
    navigator,
    homes,
    languageLoads,
    state,
    redraws: () => redraws,
    // Takes a new snapshot at each call, so the answer reflects the navigator at that moment.
    dialogs: () => navigator.getSnapshot().dialogs.map((d) => d.route.key),
    pages: () => navigator.getSnapshot().pages.map((p) => p.key),
    shown: () => state.messageBarKey.shown,
  };
}

/** A state that has started up with nothing saved and signed out, so no sign-in is under way. */
async function idle() {
  const t = setUp();
  t.state._loadValueLocal();
  // The sign-out flag keeps the start-up from signing in by itself. For the tests built on this,
  // call(0) is therefore the request made by the button.
  await t.prefs.answer({ [KEY_ISLOGOUT]: true });
  return t;
}

describe('start-up', () => {
  it('switches to English, then starts the four reads in order without waiting for any', () => {
    const t = setUp();
    t.state._loadValueLocal();
    // Nothing is awaited and no read has been answered, so all five steps must have been started
    // within the call itself.
    expect(t.log).toEqual([
      'language en',
      `read ${KEY_USERNAME}`,
      `read ${KEY_PASSWORD}`,
      `read ${KEY_FCMTOKEN}`,
      `read ${KEY_ISLOGOUT}`,
    ]);
  });

  it('with nothing saved: empty fields, no language chosen, and a sign-in with absent values behind a wait dialog', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    // An absent sign-out flag counts as not signed out, so the automatic sign-in runs even though
    // there is nothing to send.
    await t.prefs.answer({});
    expect(t.state.userController.text).toBe('');
    expect(t.state.passController.text).toBe('');
    expect(t.state.selectedLanguage).toBeUndefined();
    // The fields show '' but the request carries undefined: an absent value is not turned into an
    // empty text on its way to the query.
    expect(t.signIn.queries).toEqual([query(undefined, undefined, undefined)]);
    expect(t.dialogs()).toHaveLength(1);
  });

  it('with saved values: fills the fields and signs in with exactly those values and the saved token', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    await t.prefs.answer({ [KEY_USERNAME]: '0901000001', [KEY_PASSWORD]: '2468', [KEY_FCMTOKEN]: 'token-1', [KEY_LANGUAGE]: 'vi' });
    expect(t.state.userController.text).toBe('0901000001');
    expect(t.state.passController.text).toBe('2468');
    expect([t.state.email, t.state.password, t.state.fcmToken]).toEqual(['0901000001', '2468', 'token-1']);
    expect(t.signIn.queries).toEqual([query('0901000001', '2468', 'token-1')]);
    // The saved language is never consulted.
    expect(t.state.selectedLanguage).toBeUndefined();
  });

  it('after a sign-out: fills the fields, and neither signs in nor opens a dialog', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    // The flag stops the sign-in but not the filling in, so the member finds the saved values
    // ready.
    await t.prefs.answer({ [KEY_USERNAME]: '0901000001', [KEY_PASSWORD]: '2468', [KEY_ISLOGOUT]: true });
    expect(t.state.userController.text).toBe('0901000001');
    expect(t.signIn.calls).toHaveLength(0);
    expect(t.dialogs()).toHaveLength(0);
  });

  it('saves nothing for the values it fills in', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    await t.prefs.answer({ [KEY_USERNAME]: '0901000001', [KEY_PASSWORD]: '2468', [KEY_ISLOGOUT]: true });
    // Filling a field from the store must bypass onUserChanged and onPassChanged, which save what
    // they are given.
    expect(t.prefs.saves).toEqual([]);
  });

  it('when the store cannot be loaded: fields stay empty, no sign-in starts, and the member can still sign in', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    // With the reads failed, nothing tells whether the member had signed out, and the start-up
    // ends without a sign-in.
    await t.prefs.fail(new Error('Local storage is not available in this browser context'));
    expect(t.state.userController.text).toBe('');
    expect(t.state.email).toBeUndefined();
    expect(t.signIn.calls).toHaveLength(0);
    expect(t.dialogs()).toHaveLength(0);

    // The failed start leaves the state usable. Just the user id is typed, so the PIN and the
    // token go out as undefined.
    t.state.onUserChanged('0901000001');
    void t.state.onButtonLogin();
    expect(t.signIn.queries).toEqual([query('0901000001', undefined, undefined)]);
  });

  it('an automatic sign-in that gets no reply leaves its dialog open and raises nothing unhandled', async () => {
    // Vitest fails the run on an unhandled rejection: the start-up must end the flow quietly.
    const t = setUp();
    t.state._loadValueLocal();
    await t.prefs.answer({});
    // call(0) is the request that the start-up made itself. Nobody awaits it in the test, unlike a
    // press of the button, whose promise hands the error to its caller.
    await t.signIn.call(0).reply({ kind: 'transportError', error: new TypeError('Failed to fetch') });
    expect(t.dialogs()).toHaveLength(1);
    expect(t.shown()).toEqual([]);
  });
});

describe('edits', () => {
  // edit and value let one test body drive both fields; key is the entry of the store that the
  // edit must reach.
  const fields = [
    { field: 'user id', key: KEY_USERNAME, edit: (s: _Login, text: string) => s.onUserChanged(text), value: (s: _Login) => s.email },
    { field: 'PIN', key: KEY_PASSWORD, edit: (s: _Login, text: string) => s.onPassChanged(text), value: (s: _Login) => s.password },
  ];

  for (const { field, key, edit, value } of fields) {
    it(`every change of the ${field} saves the whole text, the empty text on clearing`, async () => {
      const t = await idle();
      const before = t.redraws();
      // Types two characters, deletes one, then clears the field. The text '0' occurs twice and
      // must be saved twice: four edits give four saves, none merged or put off, because the check
      // follows without a wait.
      for (const text of ['0', '09', '0', '']) edit(t.state, text);
      expect(t.prefs.saves).toEqual([
        [key, '0'],
        [key, '09'],
        [key, '0'],
        [key, ''],
      ]);
      // A cleared field holds '' and not undefined, so a later sign-in sends the emptied text.
      expect(value(t.state)).toBe('');
      expect(t.redraws()).toBeGreaterThan(before);
    });
  }

  it('the button sends what was typed, empty texts as they are', async () => {
    const t = await idle();
    // The blank and the plus must reach the request unchanged; the state neither trims nor
    // encodes. The emptied PIN goes out as '' and the token, which had no value, as undefined.
    t.state.onUserChanged('0901 000+001');
    t.state.onPassChanged('');
    void t.state.onButtonLogin();
    expect(t.signIn.queries).toEqual([query('0901 000+001', '', undefined)]);
    expect(t.shown()).toEqual([]);
  });
});

describe('language pick', () => {
  it('chooses the language, switches the catalogue to it, saves it, and redraws once the texts are loaded', async () => {
    const t = await idle();
    // Empties the array in place because the fakes write to this same object; a new array would
    // not receive their entries.
    t.log.length = 0;
    t.state._onChangeLanguage('vi');
    expect(t.state.selectedLanguage).toBe('vi');
    // Just the language switch appears, since saves are kept apart from the log in prefs.saves.
    expect(t.log).toEqual(['language vi']);
    expect(t.prefs.saves).toEqual([[KEY_LANGUAGE, 'vi']]);

    const beforeLoaded = t.redraws();
    // The English load of the start-up was never completed and is still first in the list, so the
    // pick's own load is the last. The count is taken just before, so the redraw has to come from
    // the loaded texts.
    t.languageLoads.at(-1)?.resolve();
    await settle();
    expect(t.redraws()).toBeGreaterThan(beforeLoaded);
  });
});

describe('sign-in replies', () => {
  // Any bad status leads to the same message, even 204, which is a success code in HTTP but
  // carries no reply to read. A refusal shows the reason word for word.
  const outcomes: Array<{ reply: string; outcome: SignInOutcome; shown: string[]; home: boolean }> = [
    { reply: 'status 500', outcome: { kind: 'badStatus', status: 500 }, shown: [NETWORK_FAILED], home: false },
    { reply: 'status 204', outcome: { kind: 'badStatus', status: 204 }, shown: [NETWORK_FAILED], home: false },
    { reply: 'a refusal', outcome: { kind: 'refused', reason: 'Sai mã PIN, vui lòng thử lại.' }, shown: ['Sai mã PIN, vui lòng thử lại.'], home: false },
    { reply: 'a success', outcome: { kind: 'signedIn', data: SNAPSHOT }, shown: [], home: true },
  ];

  for (const { reply, outcome, shown, home } of outcomes) {
    it(`${reply}: closes the dialog, then ${home ? 'pushes the home screen' : `shows "${shown[0]}"`}`, async () => {
      const t = await idle();
      // Kept without awaiting: the promise ends after the reply, which this test has yet to give,
      // so awaiting it here would hang.
      const done = t.state.onButtonLogin();
      expect(t.dialogs()).toHaveLength(1);
      await t.signIn.call(0).reply(outcome);
      await expect(done).resolves.toBeUndefined();
      expect(t.dialogs()).toEqual([]);
      expect(t.shown()).toEqual(shown);
      expect(t.homes).toEqual(home ? [SNAPSHOT] : []);
      // The home screen is pushed on top and does not replace the login page, which stays first in
      // the list.
      expect(t.pages()).toEqual(home ? ['login', 'home-1'] : ['login']);
    });
  }

  // Both kinds end the promise with their error, but differ in the dialog: without a reply it
  // stays open, while a reply that cannot be read still closes it.
  const failures: Array<{ outcome: SignInOutcome & { error: unknown }; dialogStays: boolean }> = [
    { outcome: { kind: 'transportError', error: new TypeError('Failed to fetch') }, dialogStays: true },
    { outcome: { kind: 'malformed', error: new SyntaxError('Unexpected token < in JSON') }, dialogStays: false },
  ];

  for (const { outcome, dialogStays } of failures) {
    it(`${outcome.kind}: ends with its error, ${dialogStays ? 'the dialog still open' : 'the dialog closed'}, nothing shown`, async () => {
      const t = await idle();
      // The expectation is attached before the reply is given, so the rejection already has a
      // handler when it occurs. toBe asks for the very same error object, not a wrapped one.
      const ended = expect(t.state.onButtonLogin()).rejects.toBe(outcome.error);
      await t.signIn.call(0).reply(outcome);
      await ended;
      expect(t.dialogs()).toHaveLength(dialogStays ? 1 : 0);
      expect(t.shown()).toEqual([]);
      expect(t.pages()).toEqual(['login']);
    });
  }

  it('two sign-ins under way: each reply closes its own dialog only', async () => {
    const t = await idle();
    void t.state.onButtonLogin();
    void t.state.onButtonLogin();
    const [first, second] = t.dialogs();
    expect(second).toBeDefined();
    expect(first).not.toBe(second);

    // The replies come in reverse order. The second request ends first and must leave the first
    // dialog open until the reply to its own request arrives.
    await t.signIn.call(1).reply({ kind: 'refused', reason: 'no' });
    expect(t.dialogs()).toEqual([first]);
    await t.signIn.call(0).reply({ kind: 'badStatus', status: 500 });
    expect(t.dialogs()).toEqual([]);
  });

  it.each<[string, SignInOutcome, string[], 'stays' | 'closes with the covered login screen']>([
    ['a refusal', { kind: 'refused', reason: 'No.' }, ['login'], 'stays'],
    // The later dialog belongs to the login screen, which the card now covers.
    ['a sign-in', { kind: 'signedIn', data: SNAPSHOT }, ['login', 'home-1'], 'closes with the covered login screen'],
  ])('a reply whose dialog was closed by back closes nothing else itself: after %s the later wait dialog %s', async (_, outcome, pages, later) => {
    const t = await idle();
    void t.state.onButtonLogin();
    // Back closes the wait dialog but does not end the request, which can still be answered later.
    await t.navigator.handleBack();
    expect(t.dialogs()).toEqual([]);
    void t.state.onButtonLogin();
    const [laterDialog] = t.dialogs();

    // Answers the first request, whose dialog is gone, while the dialog of the second is open.
    // Closing whatever dialog is on top would hit the wrong one, as the refused case shows.
    await t.signIn.call(0).reply(outcome);
    expect(t.pages()).toEqual(pages);
    expect(t.dialogs()).toEqual(later === 'stays' ? [laterDialog] : []);
  });
});

describe('the member owns what they typed; the start hands over once', () => {
  // Holds no sign-out flag, so a start answered with these values goes on to sign in; one test
  // below adds the flag to prevent that.
  const SAVED = { [KEY_USERNAME]: '0901000001', [KEY_PASSWORD]: '2468', [KEY_FCMTOKEN]: 'tok' };

  it('an edit made before its read completes wins: field, state, store and the automatic sign-in agree', async () => {
    const t = setUp();
    t.state._loadValueLocal();
    // As the text fields report the member's typing.
    t.state.userController.text = '0901000003';
    t.state.onUserChanged('0901000003');
    t.state.passController.text = '4321';
    t.state.onPassChanged('4321');
    // The store answers after both edits. Its user id and PIN are ignored, but the token, which
    // nobody edited, is still taken from it.
    await t.prefs.answer(SAVED);
    expect([t.state.userController.text, t.state.passController.text]).toEqual(['0901000003', '4321']);
    expect([t.state.email, t.state.password, t.state.fcmToken]).toEqual(['0901000003', '4321', 'tok']);
    expect(t.prefs.saves).toEqual([
      [KEY_USERNAME, '0901000003'],
      [KEY_PASSWORD, '4321'],
    ]);
    expect(t.signIn.queries).toEqual([query('0901000003', '4321', 'tok')]);
  });

  /** A served screen on which the member typed or picked the given values. */
  const served = (typed: Record<string, string>, covered?: HTMLDialogElement): ServedScreen => ({
    // Gives undefined for a name that was not typed or picked, which is how an untouched field
    // differs from an emptied one.
    typed: (name) => typed[name],
    cover: () => covered,
    // Gives the dialog just while it is open, whereas cover hands it out in either state. With {
    // open: false } cover still returns it and covered returns undefined.
    covered: () => (covered?.open ? covered : undefined),
  });

  it('takes over what was typed and picked on the served screen: edits saved, the language applied after English', async () => {
    const t = setUp((prefs) => ({ reads: readSavedSignIn(prefs), ahead: undefined, served: served({ username: '0901000003', language: 'vi' }) }));
    t.state._loadValueLocal();
    // The typed value is taken over within the call, before any read has been answered.
    expect(t.state.email).toBe('0901000003');
    expect(t.state.userController.text).toBe('0901000003');
    // Completes the English load. The picked language is asked for after that, so the texts of the
    // pick cannot be overtaken by the English ones.
    t.languageLoads[0]?.resolve();
    await settle();
    expect(t.log.filter((line) => line.startsWith('language'))).toEqual(['language en', 'language vi']);
    expect(t.state.selectedLanguage).toBe('vi');
    // The saved user id arrives last and must not replace the typed one. The sign-out flag keeps a
    // request out of this test.
    await t.prefs.answer({ ...SAVED, [KEY_ISLOGOUT]: true });
    expect(t.state.userController.text).toBe('0901000003');
    expect(t.prefs.saves).toEqual([
      [KEY_USERNAME, '0901000003'],
      [KEY_LANGUAGE, 'vi'],
    ]);
  });

  // With no served dialog the state opens its own, and an open one is taken over, so both cases
  // give one. A closed one means that the member dismissed the wait, so no new dialog appears.
  it.each([
    { dialog: 'no served dialog', served: undefined, waitDialogs: 1 },
    { dialog: 'the served dialog still open', served: { open: true }, waitDialogs: 1 },
    { dialog: 'the served dialog closed by the member', served: { open: false }, waitDialogs: 0 },
  ])('the automatic sign-in takes over the request sent ahead ($dialog: $waitDialogs wait dialog), a later tap sends its own', async ({ served: dialog, waitDialogs }) => {
    // Never settles, so the sign-in stays under way and its dialogs can be counted at rest.
    const reply = new Promise<Reply>(() => {});
    const element = dialog as unknown as HTMLDialogElement | undefined;
    const t = setUp((prefs) => ({ reads: readSavedSignIn(prefs), ahead: { reply, dialog: element }, served: served({}, element) }));
    t.state._loadValueLocal();
    await t.prefs.answer(SAVED);
    expect(t.signIn.calls.map((c) => c.ahead)).toEqual([reply]);
    expect(t.dialogs()).toHaveLength(waitDialogs);
    // The dialog on the navigator must carry the served element itself, so that the member sees
    // one wait dialog going on and not a second one opening.
    if (dialog?.open) expect(t.navigator.getSnapshot().dialogs[0]?.route.adopt).toBe(element);

    void t.state.onButtonLogin();
    // The request sent ahead can be used once. The tap gets undefined in its place and so makes a
    // request of its own.
    expect(t.signIn.calls.map((c) => c.ahead)).toEqual([reply, undefined]);
  });
});
