// The start of a run, on the automatic sign-in's critical path, and who owns
// the screen until the app is in control (docs/start.md has the whole table).
//
// The login screen's four reads of the saved values (user id, PIN, push token,
// sign-out flag, in that order) begin as soon as the page's first script runs,
// while the UI's own code is still loading. When they tell that the login
// screen will sign in by itself, and the app has not taken over yet, the entry
// script sends that sign-in at once and covers the served screen with the
// served wait dialog, so that no tap or key reaches a field or a button while
// it is on its way. The login screen then takes the start over, once: the
// reads (they complete in the same order for it), and the request with its
// dialog, which become its automatic sign-in and that sign-in's wait dialog.
// Once the app has taken over, the entry script decides nothing more: an
// automatic sign-in that is still to come is the login screen's own.
import { Constants } from './CONSTANTS';
import type { Customer } from './data/customer';
import { answerOf, LOGIN_API_URL, sendSignInAhead, signInQuery } from './loginRequest';
import { formAddress, replyOf, type Query } from './RESTClient';
import { earlySignInAnswered, earlySignInDecided, takeEarlySignIn, takeEarlySignInAsSent } from './toolkit/device/earlySignIn';
import { BACK_GUARD_STATE } from './toolkit/frame/navigator';
import { MySharedPreferences } from './preferences';
import type { Reply } from './RESTClient';
import { ignoreFailure } from './toolkit/promises';

/** The id of the wait dialog that index.html holds beside the served screen (login.tsx draws it). */
export const SERVED_WAIT_DIALOG_ID = 'start-wait';

type Prefs = Pick<MySharedPreferences, 'getStringValue' | 'getBooleanValue'>;

/** The four reads of the login screen's start, begun in its order. */
export interface SavedSignIn {
  readonly userId: Promise<string | undefined>;
  readonly pin: Promise<string | undefined>;
  readonly fcmToken: Promise<string | undefined>;
  readonly signedOut: Promise<boolean>;
}

/** Starts the four reads, in this order, each without waiting for the one before. */
export function readSavedSignIn(prefs: Prefs): SavedSignIn {
  const userId = prefs.getStringValue(Constants.KEY_USERNAME);
  const pin = prefs.getStringValue(Constants.KEY_PASSWORD);
  const fcmToken = prefs.getStringValue(Constants.KEY_FCMTOKEN);
  const signedOut = prefs.getBooleanValue(Constants.KEY_ISLOGOUT);
  return { userId, pin, fcmToken, signedOut };
}

/** The automatic sign-in that the entry script sent, with the dialog that covers the screen meanwhile. */
export interface SignInAhead {
  readonly reply: Promise<Reply>;
  /** The served wait dialog, opened as the request left (closed by the member's back action since, perhaps). */
  readonly dialog: HTMLDialogElement | undefined;
  /**
   * Whether that dialog was closed since the request left (by back, or for the
   * card's first frame): it is then no longer this sign-in's, even if a LOGIN
   * tapped on the served screen has opened it again since.
   */
  readonly dialogLeft?: boolean;
}

/** What the served screen gives the start: what the member typed there, and its wait dialog. */
export interface ServedScreen {
  /** The text the member typed or picked in the served control of this name; undefined when untouched. */
  typed(name: string): string | undefined;
  /** Opens the served wait dialog over the screen, modal; undefined when the page has none. */
  cover(): HTMLDialogElement | undefined;
  /** The served wait dialog if it covers the screen now (the request left, or LOGIN was tapped there). */
  covered(): HTMLDialogElement | undefined;
  /** Shows a saved value in the served field of this name, unless the member typed in it. */
  fill?(name: string, value: string | undefined): void;
}

/** What the login screen takes over from the entry script, once. */
export interface StartHandOver {
  readonly reads: SavedSignIn;
  /** The automatic sign-in already on its way; undefined when it has not left (the login screen sends it). */
  readonly ahead: SignInAhead | undefined;
  readonly served: ServedScreen | undefined;
  /**
   * When the start was taken before the reads were done: settles once the
   * page's first script has sent its sign-in or decided not to; then
   * `takeEarly` gives that sign-in for the query the login screen would send.
   */
  readonly earlyDecided?: Promise<void>;
  takeEarly?(query: Query): SignInAhead | undefined;
}

/** The card's first frame, drawn by the entry script from the start's reply (cardShell.ts). */
export interface CardShell {
  /** Draws it for the member of the reply, closing the sign-in's wait dialog first; false when it draws nothing. */
  paint(customer: Customer, waitDialog: HTMLDialogElement | undefined): boolean;
  /** The member's back while it is up, held for the card. */
  back(): void;
  /** Lays it out, hidden, beneath the wait dialog that covers the screen, for the reply to fill. */
  prepare?(): void;
  /** Takes the hidden one away unless the reply has shown it (the wait dialog went, or the app took over). */
  drop?(): void;
}

/**
 * The phases of the start as the entry script sees them: the reads running
 * (the served screen takes input, kept for the app), the automatic sign-in
 * on its way (the served wait dialog covers the screen), the card's first
 * frame shown from its reply (its taps and back held for the card), and
 * handed over (the app is in control; nothing here acts any more).
 */
type Phase = 'reading' | 'signingIn' | 'cardShell' | 'handedOver';

let phase: Phase = 'reading';
let begun: { reads: SavedSignIn; served: ServedScreen | undefined; card: CardShell | undefined } | undefined;
let ahead: SignInAhead | undefined;
let settle: () => void = () => {};
const settledAtStart = new Promise<void>((resolve) => (settle = resolve));
let replyAtStart: Promise<unknown> = Promise.resolve();
let leave: () => void = () => {};
const leftAtStart = new Promise<void>((resolve) => (leave = resolve));
let unguard: (() => void) | undefined;

/**
 * While this script owns the screen, the back gesture must not leave the page
 * but do what it does there: close the served wait dialog, or be held for the
 * card. One guard entry in the history, as the navigator keeps one, makes it
 * arrive as popstate; the navigator takes the entry over with the start.
 */
function guardBack(onBack: () => void, pushed = false): void {
  if (unguard || typeof window === 'undefined' || !window.history) return;
  // The page's first script may have pushed it already, with its sign-in.
  if (!pushed) window.history.pushState(BACK_GUARD_STATE, '');
  const onPop = () => {
    unguard?.();
    if (phase !== 'handedOver') onBack();
  };
  window.addEventListener('popstate', onPop);
  unguard = () => {
    window.removeEventListener('popstate', onPop);
    unguard = undefined;
  };
}

/**
 * Begins the reads on the app's preference store and, unless the member
 * signed out, sends the sign-in, with what the member typed on the served
 * screen in place of a saved value (the member's edit wins), and covers the
 * screen. The handlers here are the first on each read, so the request is on
 * its way before the login screen's own handling of the sign-out flag runs. A
 * read that fails leaves its value absent, as it does for the login screen;
 * a failed read of the sign-out flag means that no sign-in starts by itself.
 */
export function beginStart(served?: ServedScreen, card?: CardShell): void {
  if (begun) return;
  const reads = readSavedSignIn(MySharedPreferences.instance);
  begun = { reads, served, card };
  let userId: string | undefined;
  let pin: string | undefined;
  let fcmToken: string | undefined;
  reads.userId.then((value) => (userId = value), ignoreFailure);
  reads.pin.then((value) => (pin = value), ignoreFailure);
  reads.fcmToken.then((value) => (fcmToken = value), ignoreFailure);
  // The first script's sign-in is taken over as soon as it is known (from a
  // screen it held back: once answered, or REPLY_FIRST_MS later): its reply
  // must not wait for these reads (the first script read the same saved
  // values, and sent what the app sends for them).
  const taking = earlySignInDecided()
    .then(replyFirst)
    .then(({ replied, waitedMs }) => {
      if (phase !== 'reading') return;
      const early = takeEarlySignInAsSent();
      if (!early) return;
      const reply = replyOf(early.response);
      reply.catch(ignoreFailure);
      signInAhead(reply, early, served, card, replied, waitedMs);
      settle();
      // The fields show what was sent, as the login screen will show them.
      reads.userId.then((value) => served?.fill?.('username', value), ignoreFailure);
      reads.pin.then((value) => served?.fill?.('password', value), ignoreFailure);
    });
  reads.signedOut
    .then((signedOut) => taking.then(() => signedOut))
    .then((signedOut) => {
      if (signedOut === true || phase !== 'reading') return;
      // The first script sent nothing (a sign-in it sent was taken above).
      const reply = sendSignInAhead(signInQuery(served?.typed('username') ?? userId, served?.typed('password') ?? pin, fcmToken));
      // The fields show what is sent, as the login screen will show them.
      served?.fill?.('username', userId);
      served?.fill?.('password', pin);
      signInAhead(reply, undefined, served, card);
    }, ignoreFailure)
    .finally(settle);
}

/**
 * How long the first script's sign-in, sent from a screen it holds back, is
 * left to it before it is taken over: a reply on a fast network comes within
 * it, and finds the main thread free and nothing to cover the screen (the
 * served wait dialog's opening lays out the page, and that would come
 * between the reply and the card).
 */
const REPLY_FIRST_MS = 50;

/**
 * Settles once the first script's sign-in has been answered (`replied`), if
 * it is sent from a screen held back (nothing drawn, nothing to reach) and
 * that comes within REPLY_FIRST_MS; at once otherwise, or once that has
 * passed. The first script keeps the screen and the back meanwhile.
 */
function replyFirst(): Promise<{ replied: boolean; waitedMs: number }> {
  if (typeof document === 'undefined' || document.documentElement.dataset['start'] !== 'signing-in') {
    return Promise.resolve({ replied: false, waitedMs: 0 });
  }
  const since = performance.now();
  return Promise.race([
    earlySignInAnswered().then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), REPLY_FIRST_MS)),
  ]).then((replied) => ({ replied, waitedMs: performance.now() - since }));
}

/**
 * How long the start's sign-in waits for its reply before the card's first
 * frame is laid out beneath its wait dialog. A reply on a fast network comes
 * within it, and has the main thread to itself.
 */
const LAY_OUT_AFTER_MS = 50;

/**
 * A reply that comes at once finds the main thread free, and the card's
 * first frame is drawn from it in one go. Only while a reply keeps us
 * waiting is the first frame laid out beneath the wait dialog, so that the
 * reply then only fills it; unless the member has left this sign-in.
 * `waitedMs`: how long the reply has kept us waiting already (the sign-in
 * was taken over late, see replyFirst).
 */
function layOutWhileWaiting(reply: Promise<Reply>, dialog: HTMLDialogElement, card: CardShell | undefined, waitedMs = 0): void {
  let replied = false;
  reply.then(
    () => (replied = true),
    () => (replied = true),
  );
  setTimeout(() => {
    if (!replied && phase === 'signingIn' && dialog.open) card?.prepare?.();
  }, Math.max(0, LAY_OUT_AFTER_MS - waitedMs));
}

/**
 * The start's automatic sign-in on its way: the card's first frame laid out
 * beneath the wait dialog, the dialog over the screen, the back guarded, and
 * the reply drawn into the first frame when it has a member. A sign-in
 * answered already (`replied`) is covered only if its reply draws no first
 * frame, or on the member's back: a card drawn at once needs no wait dialog.
 */
function signInAhead(
  reply: Promise<Reply>,
  early: ReturnType<typeof takeEarlySignIn>,
  served: ServedScreen | undefined,
  card: CardShell | undefined,
  replied = false,
  waitedMs = 0,
): void {
  const dialogLeft = early?.dialogClosed === true;
  const uncovered = !dialogLeft && replied && early?.dialog !== undefined;
  const dialog = dialogLeft || uncovered ? early?.dialog : (served?.cover() ?? early?.dialog);
  ahead = dialogLeft ? { reply, dialog, dialogLeft } : { reply, dialog };
  if (served && dialog && !dialogLeft && !uncovered) layOutWhileWaiting(reply, dialog, card, waitedMs);
  // The served wait dialog, over a screen held back until now, for the app
  // to take over with the sign-in (or for the member's back to close).
  const coverNow = () => {
    if (uncovered && !ahead?.dialogLeft) served?.cover();
  };
  let answered = false;
  // A reply whose headers came but whose body keeps it waiting is covered after all.
  if (uncovered) {
    setTimeout(() => {
      if (answered || phase !== 'signingIn') return;
      coverNow();
      if (served && dialog?.open) layOutWhileWaiting(reply, dialog, card, LAY_OUT_AFTER_MS);
    }, REPLY_FIRST_MS);
  }
  if (dialogLeft) leave();
  const onClose = () => {
    dialog?.removeEventListener('close', onClose);
    if (ahead) ahead = { ...ahead, dialogLeft: true };
    if (phase === 'signingIn') card?.drop?.();
    leave();
  };
  dialog?.addEventListener('close', onClose);
  replyAtStart = answerOf(reply).then((outcome) => {
    answered = true;
    // Only while this script still owns the screen, and only for the
    // texts the prerendered card has (English: a language picked on the
    // served screen switches only once the app is up).
    const language = served?.typed('language');
    const drawn =
      phase === 'signingIn' &&
      outcome.kind === 'signedIn' &&
      (language === undefined || language === 'en') &&
      card?.paint(outcome.data.customer, ahead?.dialog) === true;
    if (!drawn) {
      if (phase !== 'signingIn') return;
      card?.drop?.();
      coverNow();
      return;
    }
    phase = 'cardShell';
    // A back that closed the wait dialog took the guard: the card's back asks again.
    if (served) guardBack(onBack);
  });
  phase = 'signingIn';
  const onBack = () => {
    if (phase === 'cardShell') return card?.back();
    coverNow();
    ahead?.dialog?.close();
    card?.drop?.();
  };
  if (served) guardBack(onBack, early?.guarded);
}

/**
 * The sign-in that the page's first script sent, if it is the one for this
 * query, as a sign-in sent ahead: its wait dialog is the served one it
 * opened, unless the member closed it since (it is then left, and the
 * served screen may be covered again by a LOGIN kept there).
 */
function adoptEarly(query: Query, served: ServedScreen | undefined): SignInAhead | undefined {
  const early = takeEarlySignIn(formAddress(LOGIN_API_URL, query));
  if (!early) return undefined;
  const reply = replyOf(early.response);
  reply.catch(ignoreFailure);
  if (early.dialogClosed) return { reply, dialog: early.dialog, dialogLeft: true };
  // The served screen's keeper covers the screen with it now (or takes it as its cover if the first script opened it).
  return { reply, dialog: served?.cover() ?? early.dialog };
}

/**
 * Settles once the start's sign-in has left, or once it is known that none
 * leaves (the member signed out, or the saved values could not be read).
 */
export function startSettled(): Promise<void> {
  return settledAtStart;
}

/**
 * Settles once the member has left the start's sign-in on its way (back
 * closed its wait dialog): no first frame comes from it any more.
 */
export function startLeft(): Promise<void> {
  return leftAtStart;
}

/**
 * Settles once the start's sign-in has been answered (or failed) and its card
 * drawn from the reply if this script could, or once none leaves.
 */
export function startAnswered(): Promise<void> {
  return settledAtStart.then(() => replyAtStart).then(ignoreFailure, ignoreFailure);
}

/**
 * Hands the start over to the login screen, once; undefined when no start
 * was begun (or it was taken already). From here on the entry script sends
 * nothing: a sign-out flag read later leads to the login screen's own sign-in.
 */
export function takeStart(): StartHandOver | undefined {
  if (!begun || phase === 'handedOver') return undefined;
  phase = 'handedOver';
  unguard?.();
  // The app draws the card from here on; a hidden first frame would hold it inert.
  begun.card?.drop?.();
  const served = begun.served;
  const handOver: StartHandOver =
    ahead === undefined
      ? { reads: begun.reads, ahead, served, earlyDecided: earlySignInDecided(), takeEarly: (query) => adoptEarly(query, served) }
      : { reads: begun.reads, ahead, served };
  ahead = undefined;
  return handOver;
}
