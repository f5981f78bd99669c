/*
 * Checks a stack of pages and dialogs against a fake browser history, which should hold one extra
 * entry while back has something to close and none otherwise. Each case starts from a navigator
 * whose only page is `login`, then pushes, pops, opens dialogs or presses back, and compares the
 * stack with the history depth. History steps land later than the calls that cause them, so cases
 * wait for them to land before reading the depth. The second group covers which dialogs close when
 * the pages around them change.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type PageRoute } from '../../src/toolkit/frame/navigator';
import { FakeWindow } from './support/fakeBrowser';

/**
 * Each call makes a new route object, so a test that later pops a page by name keeps the object it
 * pushed.
 */
const page = (key: string, backHook?: () => Promise<boolean>): PageRoute => ({ key, build: () => null, backHook });
/** Lets every pending step of history land: a few turns of the timer queue, each after the last. */
const landed = async (): Promise<void> => {
  // The timers are awaited one by one so that a step scheduled during one turn can run in the
  // next. Starting all four together would cover only what was already queued.
  for (let turn = 0; turn < 4; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setUp() {
  const history = new FakeWindow();
  const nav = new Navigator(history.history);
  // `FakeWindow` is not a full `Window`, hence the cast through `unknown`.
  nav.attach(history as unknown as Window);
  nav.setRoot(page('login'));
  return { history, nav };
}

describe('Navigator', () => {
  it('keeps one guard entry while there is something for back to close', async () => {
    const { history, nav } = setUp();
    expect(history.depth).toBe(0);
    nav.push(page('home'));
    nav.push(page('list'));
    expect(history.depth).toBe(1);
    history.userBack();
    await landed();
    // Three pages less `list` leaves two. `home` can still be closed, so the entry that the user's
    // back used up has to be there again.
    expect(nav.depth).toBe(2);
    expect(history.depth).toBe(1);
    nav.pop();
    await landed();
    // Back on the first page must leave the app: the guard is given back.
    expect(history.depth).toBe(0);
    expect(nav.depth).toBe(1);
  });

  it('a page pushed while its own step back is still pending keeps its guard', async () => {
    const { history, nav } = setUp();
    const wait = nav.showDialog({ key: 'wait', build: () => null });
    expect(history.depth).toBe(1);
    // The reply closes the wait dialog and pushes the card in the same turn.
    wait.close();
    // There must be no await between the close and this push. Waiting there would let the step
    // back land first, and the overlap this case is about would never happen.
    nav.push(page('home'));
    await landed();
    expect(history.depth).toBe(1);
    history.userBack();
    await landed();
    expect(nav.depth).toBe(1);
  });

  it('closes the top dialog before any page, with no answer', async () => {
    const { nav } = setUp();
    nav.push(page('home'));
    const first = nav.showDialog<boolean>({ key: 'a', build: () => null });
    const second = nav.showDialog<boolean>({ key: 'b', build: () => null });
    await nav.handleBack();
    expect(second.isOpen()).toBe(false);
    expect(first.isOpen()).toBe(true);
    // A dialog closed by back resolves its result with undefined and does not reject, so callers
    // must treat undefined as "no answer".
    await expect(second.result).resolves.toBeUndefined();
    expect(nav.depth).toBe(2);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])('a back hook answering %s leaves %i pages', async (answer, depth) => {
    const { history, nav } = setUp();
    // With true the page goes, leaving one page and no guard. With false both pages stay, and the
    // guard must return although the user's back has just consumed it.
    nav.push(page('home', async () => answer));
    history.userBack();
    await landed();
    expect(nav.depth).toBe(depth);
    expect(history.depth).toBe(depth > 1 ? 1 : 0);
  });

  it('never pops the first page', async () => {
    const { nav } = setUp();
    await nav.handleBack();
    expect(nav.pop()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it('pops a named page only while it is on the stack', () => {
    const { nav } = setUp();
    const home = page('home');
    nav.push(home);
    nav.push(page('list'));
    // `home` lies beneath `list` here, so the pop takes a page out of the middle and the top stays
    // the same. The second call finds nothing to remove and reports false.
    expect(nav.pop(home)).toBe(true);
    expect(nav.topPage?.key).toBe('list');
    expect(nav.pop(home)).toBe(false);
  });

  it('closing a dialog twice answers once and closes nothing else', async () => {
    const { nav } = setUp();
    const other = nav.showDialog({ key: 'other', build: () => null });
    const wait = nav.showDialog<string>({ key: 'wait', build: () => null });
    wait.close('first');
    // This close must not fall through to `other`, which is the top dialog by now.
    wait.close('second');
    await expect(wait.result).resolves.toBe('first');
    expect(other.isOpen()).toBe(true);
  });
});

describe('dialogs belong to the page that opened them', () => {
  const dialog = (nav: Navigator, key: string) => nav.showDialog<boolean>({ key, build: () => null });
  const open = (nav: Navigator) => nav.getSnapshot().dialogs.map((d) => d.route.key);

  // Each row holds a title, the change to make, and the dialog keys that should be left. In the
  // third row `pages[1]` is `under`, since `pages[0]` is the root.
  it.each<[string, (nav: Navigator, card: PageRoute) => void, string[]]>([
    ['a page pushed over the card closes its dialog', (nav) => nav.push(page('card-2')), []],
    ['the card popped closes its dialog', (nav, card) => nav.pop(card), []],
    ['a page beneath it popped leaves it', (nav) => nav.pop(nav.getSnapshot().pages[1]), ['card-dialog']],
    ['another dialog closing leaves it', (nav) => dialog(nav, 'other').close(), ['card-dialog']],
  ])('%s', async (_, change, left) => {
    const { history, nav } = setUp();
    nav.push(page('under'));
    const card = page('card');
    nav.push(card);
    const list = page('list');
    // The card is covered once and uncovered again before its dialog opens, so ownership has to
    // follow the page on top at that moment, not the page pushed last.
    nav.push(list);
    nav.pop(list);
    const handle = dialog(nav, 'card-dialog');
    change(nav, card);
    expect(open(nav)).toEqual(left);
    // Awaited only where the dialog should have closed; the result of an open dialog is still
    // pending and would hold the test until it timed out.
    if (left.length === 0) await expect(handle.result).resolves.toBeUndefined();
    expect(handle.isOpen()).toBe(left.length > 0);
    await landed();
    // The history guard is still in step: one entry while there is something to close.
    expect(history.depth).toBe(nav.hasSomethingToClose() ? 1 : 0);
  });

  it("a page's dialog stays while the page is on top, and a dialog opened over it goes with it", () => {
    const { nav } = setUp();
    nav.push(page('card'));
    dialog(nav, 'first');
    dialog(nav, 'second');
    expect(open(nav)).toEqual(['first', 'second']);
    nav.push(page('card-2'));
    expect(open(nav)).toEqual([]);
  });
});
