// The start of a run, on the automatic sign-in's critical path. The login
// screen's four reads of the saved values (user id, PIN, push token, sign-out
// flag, in that order) begin as soon as the page's first script runs, while the
// UI's own code is still loading and the first screen still being taken over;
// when they tell that the login screen will sign in by itself, its request is
// sent at once, with exactly the query that the login screen will form. The
// login screen then takes both over: it sees the same four reads complete in
// the same order, and its sign-in adopts the request already on its way
// instead of sending a second one.
import { Constants } from './CONSTANTS';
import { signInQuery, sendSignInAhead } from './loginRequest';
import { MySharedPreferences } from './preferences';
import { ignoreFailure } from './toolkit/promises';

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

let begun: SavedSignIn | undefined;
let settle: () => void = () => {};
const settledAtStart = new Promise<void>((resolve) => (settle = resolve));
let replyAtStart: Promise<unknown> = Promise.resolve();

/**
 * Begins the reads on the app's preference store and, unless the member
 * signed out, sends the sign-in. The handlers here are the first on each read,
 * so the request is on its way before the login screen's own handling of the
 * sign-out flag runs and asks for it. A read that fails leaves its value
 * absent, as it does for the login screen; a failed read of the sign-out flag
 * means that no sign-in starts by itself, so none is sent.
 */
export function beginStart(): void {
  if (begun) return;
  const reads = readSavedSignIn(MySharedPreferences.instance);
  begun = reads;
  let userId: string | undefined;
  let pin: string | undefined;
  let fcmToken: string | undefined;
  reads.userId.then((value) => (userId = value), ignoreFailure);
  reads.pin.then((value) => (pin = value), ignoreFailure);
  reads.fcmToken.then((value) => (fcmToken = value), ignoreFailure);
  reads.signedOut
    .then((signedOut) => {
      if (signedOut !== true) replyAtStart = sendSignInAhead(signInQuery(userId, pin, fcmToken));
    }, ignoreFailure)
    .finally(settle);
}

/**
 * Settles once the start's sign-in has left, or once it is known that none
 * leaves (the member signed out, or the saved values could not be read).
 */
export function startSettled(): Promise<void> {
  return settledAtStart;
}

/** Settles once the start's sign-in has been answered (or failed), or once none leaves. */
export function startAnswered(): Promise<void> {
  return settledAtStart.then(() => replyAtStart).then(ignoreFailure, ignoreFailure);
}

/** The reads that beginStart began, handed over once; undefined when none were begun. */
export function takeStartReads(): SavedSignIn | undefined {
  const reads = begun;
  begun = undefined;
  return reads;
}
