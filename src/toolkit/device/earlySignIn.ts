// The start's automatic sign-in as public/prewarm.js sent it, before the
// app's code had loaded: the request's address, its response on the way, and
// the served wait dialog it opened as it left. The start (startup.ts) takes
// it over once, and only for the address it would send itself.

/** What public/prewarm.js leaves on the global object once it has decided. */
interface EarlySignIn {
  readonly address: string;
  readonly response: Promise<Response>;
  /** The served wait dialog: opened by the app as it takes the request over, or by the first script if the app is slow to come. */
  readonly dialog: HTMLDialogElement | undefined;
  /** Set by the member's back (closing the dialog, or before it opened) since the request left. */
  readonly dialogClosed: boolean;
  /** Whether the guard entry it pushed into the history (so that back closes the dialog) is still there. */
  readonly guarded: boolean;
  /** Stops its own handling of back and its own covering of the screen. */
  release(): void;
}

interface Holder {
  mcStartSignIn?: Promise<EarlySignIn | undefined>;
  /** Settles once the start's sign-in has left from there, or will not; public/prewarm.js's screen is drawn then. */
  mcStartLeft?: Promise<void>;
}

/**
 * Settles once public/prewarm.js has sent the start's sign-in, or has
 * decided not to, or has stopped waiting for the store (at once when it
 * holds nothing back).
 */
export function earlySignInLeft(): Promise<void> {
  return (globalThis as Holder).mcStartLeft ?? Promise.resolve();
}

let early: EarlySignIn | undefined;
let decision: Promise<void> | undefined;

/**
 * Settles once public/prewarm.js has sent its sign-in or has decided not to
 * (at once when it began none). The sign-in is taken from the global object
 * the first time, so that nothing else on the page finds it there.
 */
export function earlySignInDecided(): Promise<void> {
  if (!decision) {
    const holder = globalThis as Holder;
    const pending = holder.mcStartSignIn;
    delete holder.mcStartSignIn;
    decision = pending
      ? pending.then(
          (sent) => void (early = sent),
          () => undefined,
        )
      : Promise.resolve();
  }
  return decision;
}

/**
 * Settles once the early sign-in's response has come (its headers: a short
 * body comes with them) or failed, or once it is known that none was sent.
 */
export function earlySignInAnswered(): Promise<void> {
  return earlySignInDecided().then(() =>
    early?.response.then(
      () => undefined,
      () => undefined,
    ),
  );
}

/**
 * The early sign-in if it was sent to this address, once; undefined when
 * none was, when it went to another address (its reply is then nobody's),
 * when it was taken already, or before earlySignInDecided has settled.
 */
export function takeEarlySignIn(address: string): Omit<EarlySignIn, 'address' | 'release'> | undefined {
  const sent = early;
  early = undefined;
  // From here on back is the app's, whoever takes the request.
  sent?.release();
  if (!sent || sent.address !== address) return undefined;
  return { response: sent.response, dialog: sent.dialog, dialogClosed: sent.dialogClosed, guarded: sent.guarded };
}

/**
 * The early sign-in whatever its address, once: for the start itself, which
 * takes it over as soon as it knows of it, before its own reads are done
 * (it was sent with the saved values as the first script read them).
 */
export function takeEarlySignInAsSent(): Omit<EarlySignIn, 'release'> | undefined {
  const sent = early;
  return sent && takeEarlySignIn(sent.address) && { ...sent };
}
