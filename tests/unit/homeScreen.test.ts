// The home screen's state `_HomeScreenState`, driven without a browser: the PIN
// reset's request, the message bar of each outcome, the PIN saved for the next
// automatic sign-in, and the dialog closed after every reply. A preference
// store whose reads complete when the test says so, a reset client that
// records its queries and replies on demand, and a navigator without history.
import { describe, expect, it } from 'vitest';
import { Constants } from '../../src/CONSTANTS';
import { _HomeScreenState, PIN_CHANGED } from '../../src/homeScreen';
import { Failure, type Query } from '../../src/RESTClient';
import { Navigator } from '../../src/toolkit/frame/navigator';
import { deferred, settle, type Deferred } from './support/async';
import { FakePrefs, type Saved } from './support/fakePrefs';

const { KEY_USERNAME, KEY_PASSWORD } = Constants;

/** A reset client that records each query and answers when the test says so. */
class FakeResetClient {
  /**
   * Kept in the order of the requests, so a test can answer the second before the first.
   */
  readonly calls: Array<{ query: Query; reply: Deferred<string | undefined> }> = [];

  resetPassword(query: Query): Promise<string | undefined> {
    // The promise stays pending until a test resolves or rejects this reply, which leaves time to
    // look at the screen while the request is out.
    const reply = deferred<string | undefined>();
    this.calls.push({ query, reply });
    return reply.promise;
  }

  get queries(): Query[] {
    return this.calls.map((c) => c.query);
  }
}

/** A home screen state over the card page, once it has read what is saved. */
async function setUp(saved: Saved = { [KEY_USERNAME]: '0901000001' }) {
  const prefs = new FakePrefs();
  const client = new FakeResetClient();
  const navigator = new Navigator();
  // A page under the home page makes a wrong close visible: if a reply popped a page instead of
  // its dialog, `pages()` would lose `home`.
  navigator.setRoot({ key: 'login', build: () => null });
  const route = { key: 'home', build: () => null };
  navigator.push(route);
  const state = new _HomeScreenState(undefined, { navigator, route, prefs, client });
  // `start` must come before the answer, since it asks for the saved values. Waiting for that
  // answer means the user id is in place before a test taps anything.
  state.start();
  await prefs.answer(saved);
  /** Opens a dialog in the reset dialog's place. */
  const openDialog = () => navigator.showDialog<void>({ key: `reset-${dialogCount++}`, build: () => null });
  // `openDialog` uses this counter only when called, which happens after `setUp` has passed this
  // line. Each dialog gets a key of its own: `reset-0`, then `reset-1`.
  let dialogCount = 0;
  /** Types the two PINs and taps the dialog's reset button, opening a dialog first unless one is given. */
  const tapReset = (oldPin: string, newPin: string, dialog = openDialog()) => {
    // Both fields are set before the call below, as typing comes before the tap.
    state.setState(() => {
      state.oldpassword = oldPin;
      state.newpassword = newPin;
    });
    // `done` is handed back without waiting for it, as it cannot finish until the test has
    // answered the request.
    return { dialog, done: state.resetPassword(dialog) };
  };
  return {
    prefs,
    client,
    state,
    openDialog,
    tapReset,
    dialogs: () => navigator.getSnapshot().dialogs.length,
    pages: () => navigator.getSnapshot().pages.map((p) => p.key),
    shown: () => state.messageBarKey.shown,
  };
}

describe('resetPassword', () => {
  it('sends the saved user id, then the old and the new PIN as typed, and waits for the reply with the dialog open', async () => {
    const t = await setUp();
    t.tapReset('2468', '1357');
    await settle();
    expect(t.client.queries).toEqual([
      [
        ['email', '0901000001'],
        ['oldpassword', '2468'],
        ['newpassword', '1357'],
      ],
    ]);
    expect(t.dialogs()).toBe(1);
    expect(t.shown()).toEqual([]);
    expect(t.prefs.saves).toEqual([]);
  });

  it('sends "email" without a value when no user id is saved', async () => {
    const t = await setUp({});
    t.tapReset('', '');
    // Nothing is awaited before this check, so the request must go out during the tap itself. The
    // pair for `email` is still there, with undefined as its value.
    expect(t.client.queries[0]).toEqual([
      ['email', undefined],
      ['oldpassword', ''],
      ['newpassword', ''],
    ]);
  });

  // The message bar's text follows a fallback: the error's message, then its name when the message
  // is empty, as with `AbortError`, and for a thrown value that is no error, its own text. The PIN
  // is saved only when the reply resolves, with or without a message.
  const outcomes: Array<{ reply: string; answer: (reply: Deferred<string | undefined>) => void; shown: string; saved: boolean }> = [
    { reply: 'a success with a message', answer: (r) => r.resolve('Your PIN has been changed.'), shown: 'Your PIN has been changed.', saved: true },
    { reply: 'a success without a message', answer: (r) => r.resolve(undefined), shown: PIN_CHANGED, saved: true },
    { reply: 'a refusal', answer: (r) => r.reject(new Failure()), shown: 'Failed!', saved: false },
    { reply: 'a transport error', answer: (r) => r.reject(new TypeError('Failed to fetch')), shown: 'Failed to fetch', saved: false },
    { reply: 'an error without a message', answer: (r) => r.reject(new DOMException('', 'AbortError')), shown: 'AbortError', saved: false },
    { reply: 'a value that is not an error', answer: (r) => r.reject('offline'), shown: 'offline', saved: false },
  ];

  it.each(outcomes)('$reply: one message bar "$shown", the dialog closed, the new PIN saved: $saved', async ({ answer, shown, saved }) => {
    const t = await setUp();
    const { done } = t.tapReset('2468', '1357');
    answer(t.client.calls[0]!.reply);
    await done;
    expect(t.shown()).toEqual([shown]);
    expect(t.dialogs()).toBe(0);
    expect(t.prefs.saves).toEqual(saved ? [[KEY_PASSWORD, '1357']] : []);
    // The card stays.
    expect(t.pages()).toEqual(['login', 'home']);
  });

  it('saves the PIN that was sent, even when the field changed while the request was out', async () => {
    const t = await setUp();
    const { done } = t.tapReset('2468', '1357');
    // The field now holds 9999, but the service was sent 1357. Saving the field's later value
    // would make the next automatic sign-in use a PIN the service never received.
    t.state.setState(() => (t.state.newpassword = '9999'));
    t.client.calls[0]!.reply.resolve('ok');
    await done;
    expect(t.prefs.saves).toEqual([[KEY_PASSWORD, '1357']]);
  });

  it('still shows the message and closes the dialog when the new PIN cannot be saved', async () => {
    const t = await setUp();
    t.prefs.failSaves = new Error('disk full');
    const { done } = t.tapReset('2468', '1357');
    t.client.calls[0]!.reply.resolve('ok');
    await done;
    // Gives callbacks that are still pending a turn, so that a late effect of the failed save
    // would show in the checks below.
    await settle();
    expect(t.shown()).toEqual(['ok']);
    expect(t.dialogs()).toBe(0);
  });

  it('two taps: two requests, and one message bar per reply in the order the replies come', async () => {
    const t = await setUp();
    const first = t.tapReset('2468', '1357');
    // The second tap shares the first one's dialog, so both replies try to close the same one. The
    // later of them must find it closed and leave the pages alone.
    const second = t.tapReset('2468', '1357', first.dialog);
    expect(t.client.calls).toHaveLength(2);
    t.client.calls[1]!.reply.reject(new Failure());
    await second.done;
    t.client.calls[0]!.reply.resolve('changed');
    await first.done;
    expect(t.shown()).toEqual(['Failed!', 'changed']);
    expect(t.dialogs()).toBe(0);
    expect(t.pages()).toEqual(['login', 'home']);
  });

  it('a reply after its dialog was closed still shows its message, and closes nothing in its place', async () => {
    const t = await setUp();
    const { dialog, done } = t.tapReset('2468', '1357');
    // The dialog is closed by hand and another takes its place before the reply comes. The reply
    // may close only the dialog it was given, so one must remain; closing whichever is on top
    // would leave none.
    dialog.close();
    t.openDialog();
    t.client.calls[0]!.reply.resolve('changed');
    await done;
    expect(t.shown()).toEqual(['changed']);
    expect(t.dialogs()).toBe(1);
    expect(t.pages()).toEqual(['login', 'home']);
  });
});

describe('start', () => {
  it('leaves the user id absent when it cannot be read', async () => {
    const prefs = new FakePrefs();
    const navigator = new Navigator();
    navigator.setRoot({ key: 'login', build: () => null });
    const state = new _HomeScreenState(undefined, { navigator, prefs, client: new FakeResetClient() });
    state.start();
    // The read is refused instead of answered. The state must take this without throwing and end
    // up as if no user id had been saved.
    await prefs.fail(new Error('storage blocked'));
    expect(state.email).toBeUndefined();
  });
});
