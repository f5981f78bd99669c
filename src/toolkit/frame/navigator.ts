// The navigation stack and the one place that decides what the back action does.
//
// Pages are full-screen entries on a stack; pages beneath the top stay mounted
// (hidden and inert) so that they keep their state. Dialogs are a stack of
// their own above the pages. The browser's history is kept in step with one
// "guard" entry: while there is anything for the back action to close (a page
// above the first, or an open dialog) one extra history entry exists, so the
// browser's or the phone's back gesture arrives here as `popstate` instead of
// leaving the app. With only the first page and no dialog there is no guard,
// and the back action leaves the app in the platform's usual way.
//
// A dialog belongs to the page that was on top when it opened: once that page
// is covered by a newly pushed page, or closed, its dialogs close (with no
// answer), so that no dialog stands over a page that did not open it.

import type { ReactNode } from 'react';
import { Listeners } from '../listeners';

export interface PageRoute {
  readonly key: string;
  readonly build: () => ReactNode;
  /**
   * Asked before the page is popped by the back action. Resolve true to let
   * the pop go on, false to keep the page. A page sets it while it is mounted.
   */
  backHook?: (() => Promise<boolean>) | undefined;
}

export interface DialogRoute<T = unknown> {
  readonly key: string;
  /** Builds the dialog's content; `close` ends the dialog with an optional answer. */
  readonly build: (close: (answer?: T) => void) => ReactNode;
  /** Accessible name of the dialog when it has no visible title. */
  readonly label?: string;
  /** Id of the element that names the dialog. */
  readonly labelledBy?: string;
  readonly className?: string;
  /** A tap outside closes the dialog with no answer; by default it does nothing. */
  readonly dismissible?: boolean;
  /**
   * A <dialog> already open in the page (served with it, opened before the
   * frame was up) that becomes this dialog: drawn into, and closed with it.
   */
  readonly adopt?: HTMLDialogElement;
}

interface OpenDialog {
  readonly route: DialogRoute<never>;
  /** The page that opened the dialog. */
  readonly owner: PageRoute | undefined;
  readonly close: (answer?: unknown) => void;
}

export interface NavigatorSnapshot {
  readonly pages: readonly PageRoute[];
  readonly dialogs: readonly OpenDialog[];
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

let nextKey = 1;
export function uniqueKey(prefix: string): string {
  return `${prefix}-${nextKey++}`;
}

/** A handle to one open dialog: its answer, and a way to close it from outside. */
export interface DialogHandle<T> {
  readonly result: Promise<T | undefined>;
  /** Closes the dialog if it is still open; does nothing otherwise. */
  close(answer?: T): void;
  isOpen(): boolean;
}

/**
 * The state of the guard history entry. Whoever owns the back action before
 * the navigator is up (the entry script while the start's sign-in is on its
 * way) keeps the same entry, and the navigator takes it over as its own.
 */
export const BACK_GUARD_STATE = { memberCardGuard: true } as const;

/** Whether a history state is the guard entry's. */
export function isBackGuard(state: unknown): boolean {
  return (state as { memberCardGuard?: unknown } | null)?.memberCardGuard === true;
}

export class Navigator {
  private pages: PageRoute[] = [];
  private dialogs: OpenDialog[] = [];
  private snapshot: NavigatorSnapshot = { pages: [], dialogs: [] };
  private readonly listeners = new Listeners();
  private guardArmed = false;
  private popsToIgnore = 0;
  private stepOffPending = false;
  private backInProgress = false;
  private readonly history: HistoryLike | undefined;

  constructor(history?: HistoryLike) {
    this.history = history;
  }

  /** Connects the navigator to the window's history and back events. */
  attach(win: Window): () => void {
    const onPop = () => {
      if (this.popsToIgnore > 0) {
        // Our own step off the guard has landed; only now may a new guard be
        // pushed, or the late step would take the new one away.
        this.popsToIgnore--;
        this.syncGuard();
        return;
      }
      // The guard entry has just been consumed by the browser.
      this.guardArmed = false;
      void this.handleBack();
    };
    win.addEventListener('popstate', onPop);
    // Escape is the keyboard's back action on pushed pages (dialogs handle
    // their own Escape). On the first page it does nothing.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || this.dialogs.length > 0 || this.pages.length <= 1) return;
      event.preventDefault();
      void this.handleBack();
    };
    win.addEventListener('keydown', onKey);
    // After a reload the browser may still stand on a guard entry of the last
    // run; step off it so that back on the first page leaves the app.
    if (isBackGuard(win.history.state)) {
      this.guardArmed = true;
      this.syncGuard();
    }
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
    };
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get depth(): number {
    return this.pages.length;
  }

  get topPage(): PageRoute | undefined {
    return this.pages[this.pages.length - 1];
  }

  /** Whether the page is on the stack (on top or covered). */
  hasPage(route: PageRoute): boolean {
    return this.pages.includes(route);
  }

  /** The first page of the app; it stays at the bottom for the whole run. */
  setRoot(route: PageRoute): void {
    this.pages = [route];
    this.changed();
  }

  push(route: PageRoute): void {
    this.pages = [...this.pages, route];
    this.changed();
    this.closeDialogsOfHiddenPages();
  }

  /** Pops the top page. The first page is never popped this way. */
  pop(route?: PageRoute): boolean {
    if (this.pages.length <= 1) return false;
    const top = this.pages[this.pages.length - 1];
    if (route && top !== route) {
      // Popping a page that is no longer on top would close the wrong page.
      const index = this.pages.indexOf(route);
      if (index <= 0) return false;
      this.pages = this.pages.filter((p) => p !== route);
    } else {
      this.pages = this.pages.slice(0, -1);
    }
    this.changed();
    this.closeDialogsOfHiddenPages();
    return true;
  }

  private closeDialogsOfHiddenPages(): void {
    const top = this.topPage;
    for (const dialog of this.dialogs) if (dialog.owner && dialog.owner !== top) dialog.close(undefined);
  }

  /** Whether the back action has a dialog or a page above the first to close. */
  hasSomethingToClose(): boolean {
    return this.dialogs.length > 0 || this.pages.length > 1;
  }

  /** Opens a modal dialog above everything; a tap outside it does not close it. */
  showDialog<T>(route: DialogRoute<T>): DialogHandle<T> {
    let resolve!: (answer: T | undefined) => void;
    const result = new Promise<T | undefined>((r) => (resolve = r));
    let open = true;
    const entry: OpenDialog = {
      route: route as DialogRoute<never>,
      owner: this.topPage,
      close: (answer?: unknown) => {
        if (!open) return;
        open = false;
        this.dialogs = this.dialogs.filter((d) => d !== entry);
        this.changed();
        resolve(answer as T | undefined);
      },
    };
    this.dialogs = [...this.dialogs, entry];
    this.changed();
    return {
      result,
      close: (answer?: T) => entry.close(answer),
      isOpen: () => open,
    };
  }

  /**
   * The system back action: closes the top dialog, or asks the top page
   * whether it may go and pops it. On the first page nothing is intercepted.
   */
  async handleBack(): Promise<void> {
    const dialog = this.dialogs[this.dialogs.length - 1];
    if (dialog) {
      dialog.close(undefined);
      return;
    }
    if (this.backInProgress) return;
    const top = this.topPage;
    if (!top || this.pages.length <= 1) {
      this.syncGuard();
      return;
    }
    if (top.backHook) {
      this.backInProgress = true;
      let leave = false;
      try {
        leave = await top.backHook();
      } finally {
        this.backInProgress = false;
      }
      if (leave && this.topPage === top) this.pop(top);
      else this.syncGuard();
      return;
    }
    this.pop(top);
  }

  private changed(): void {
    this.snapshot = { pages: this.pages, dialogs: this.dialogs };
    this.syncGuard();
    this.listeners.notify();
  }

  private syncGuard(): void {
    const history = this.history;
    if (!history || this.popsToIgnore > 0) return;
    const needed = this.hasSomethingToClose();
    if (needed && !this.guardArmed) {
      history.pushState(BACK_GUARD_STATE, '');
      this.guardArmed = true;
    } else if (!needed && this.guardArmed && !this.stepOffPending) {
      // Step off the guard a moment later, not at once: a dialog that closes
      // just before a page is pushed (the wait dialog, then the card) then
      // keeps the guard, and no back gesture can fall into the gap between
      // the step off and a new guard.
      this.stepOffPending = true;
      setTimeout(() => {
        this.stepOffPending = false;
        if (this.popsToIgnore > 0 || !this.guardArmed || this.hasSomethingToClose()) return;
        this.guardArmed = false;
        this.popsToIgnore++;
        history.back();
      }, 0);
    }
  }
}
