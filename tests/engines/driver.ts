// What the walk asks of a browser, so that it is written once and run in
// every engine: Blink (Chromium through Playwright), Gecko (Firefox ESR through
// WebDriver BiDi) and WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver).
// Each driver starts its browser with a fresh profile, a phone-sized window at
// device pixel ratio 2 and no network beyond loopback, and ends it on close.
//
// Page scripts travel as text, so every function handed to `run` must stand
// alone: no closures, no imports, only its one JSON argument.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

/** The window every driver opens: a phone held upright, in CSS pixels, at ratio 2. */
export const PHONE = { width: 412, height: 823, deviceScaleFactor: 2 } as const;

export interface EngineDriver {
  readonly engine: EngineName;
  /** Loads the address and resolves once the document has loaded. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The browser's own back action (history traversal), as a phone's back button gives it. */
  back(): Promise<void>;
  /** Evaluates a script expression in the page; resolves with its value (a promise is awaited), which must be JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** A real click (trusted input, so it counts as a user gesture) at the middle of the first element the selector finds. */
  click(selector: string): Promise<void>;
  /** Types the text as key presses into the first element the selector finds. */
  type(selector: string, text: string): Promise<void>;
  /** Picks the option with this value in the first <select> the selector finds, as a person would. */
  select(selector: string, value: string): Promise<void>;
  /** The window's content as a PNG, in device pixels. */
  screenshot(): Promise<Buffer>;
  /** Uncaught errors and unhandled rejections of the page so far (see each driver for what it can see). */
  pageErrors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Runs a stand-alone page function with one JSON argument. */
export function run<A, T>(driver: EngineDriver, fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
  return driver.evaluate<T>(`(${fn.toString()})(${JSON.stringify(arg)})`);
}

/**
 * Catches uncaught errors in a page from the moment it runs, for a driver
 * that cannot hear them from outside; `takeErrors` reads what it caught.
 */
export const CATCH_ERRORS = `(() => {
  if (window.__walkErrors) return;
  window.__walkErrors = [];
  addEventListener('error', (e) => window.__walkErrors.push(String(e.error && e.error.stack || e.message)));
  addEventListener('unhandledrejection', (e) => window.__walkErrors.push('unhandled rejection: ' + String(e.reason && e.reason.stack || e.reason)));
})()`;
export const TAKE_ERRORS = `(window.__walkErrors || []).splice(0)`;
