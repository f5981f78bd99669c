// Asks the browser to keep the site's storage (the saved user id in
// localStorage, the sealed PIN and its key in IndexedDB) when it runs short of
// room, and, in Safari, past its seven days without a visit. Without it the
// member may find both gone and have to type them again.
//
// Asked once per run, after a sign-in has succeeded: by then the values are
// worth keeping. Chromium and WebKit decide by themselves, from how the site
// is used, without a word to the member. Firefox puts the question to the
// person, so it is asked there only in the installed app, where a member who
// added it to the home screen expects the app to keep its data; never in a
// browser tab. The answer changes nothing in the app and is never shown.

/** What the rule looks at: the browser's engine, how the app runs, and what the storage API offers. */
export interface PersistenceContext {
  /** Whether `navigator.storage.persist` exists. */
  readonly canAsk: boolean;
  /** Whether the engine asks the person (Gecko) rather than deciding by itself. */
  readonly asksThePerson: boolean;
  /** Whether the app runs installed (display-mode standalone), not in a browser tab. */
  readonly installed: boolean;
}

/** Whether to ask for persistent storage at all in this context. */
export function shouldAskForPersistence(context: PersistenceContext): boolean {
  if (!context.canAsk) return false;
  return !context.asksThePerson || context.installed;
}

/** Gecko is the one engine of the three that asks the person; its user agent names it. */
export function engineAsksThePerson(userAgent: string): boolean {
  return /\bGecko\/\d/.test(userAgent) && /\bFirefox\//.test(userAgent);
}

/** The storage API this module uses, so that a test can hand in its own. */
export interface PersistentStorageApi {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

function browserContext(): { context: PersistenceContext; storage: PersistentStorageApi | undefined } {
  if (typeof navigator === 'undefined') return { context: { canAsk: false, asksThePerson: false, installed: false }, storage: undefined };
  const storage = navigator.storage as StorageManager | undefined;
  const canAsk = typeof storage?.persist === 'function' && typeof storage.persisted === 'function';
  const installed = typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
  return {
    context: { canAsk, asksThePerson: engineAsksThePerson(navigator.userAgent), installed },
    storage: canAsk ? storage : undefined,
  };
}

let asked = false;

/**
 * Asks once per run for persistent storage where the rule allows it; a site
 * already persisted is not asked again. Resolves with whether it asked; never
 * fails, whatever the browser answers.
 */
export async function askForPersistentStorage(
  from: () => { context: PersistenceContext; storage: PersistentStorageApi | undefined } = browserContext,
): Promise<boolean> {
  if (asked) return false;
  asked = true;
  try {
    const { context, storage } = from();
    if (!storage || !shouldAskForPersistence(context)) return false;
    if (await storage.persisted()) return false;
    // Refused or granted: nothing to tell the member either way.
    await storage.persist();
    return true;
  } catch {
    return false;
  }
}

/** For tests: forgets that this run has asked. */
export function forgetPersistenceAsked(): void {
  asked = false;
}
