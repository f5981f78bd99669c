// Message bars: short texts at the bottom of one screen, one at a time, each
// for the usual display time, announced to screen readers. A text goes only to
// a screen the member can see: one shown while its screen is covered by
// another page is dropped, unless it is to wait (the outcome of the screen's
// own request, which is handled whenever it arrives): it then shows, for its
// whole time, when the screen is uncovered within that time. One shown after
// the screen has closed is dropped.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readContext } from '../readContext';
import { Listeners } from '../listeners';
import { NavigatorContext, usePageRoute } from '../frame/navigatorView';
import './messageBar.css';

export const MESSAGE_BAR_DURATION_MS = 4000;

const noSubscription = () => () => {};

interface Bar {
  readonly id: number;
  readonly text: string;
  /** For a text shown while its screen was covered: the moment (Date.now()) after which it is no longer shown. */
  readonly waitsUntil?: number;
}

/** Where the screen of a key is: on top, covered by another page, or closed (or not yet drawn: 'shown'). */
export type ScreenSight = 'shown' | 'covered' | 'closed';

/** The handle through which a screen (or its dialogs) shows message bars. */
export class MessageBarKey {
  private queue: Bar[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();
  /** Every text shown so far, oldest first; kept small, for diagnostics in tests. */
  readonly shown: string[] = [];
  /** Where the screen of this key is; set by its host (no host yet: a screen being built). */
  private sight: () => ScreenSight = () => 'shown';

  /** Called by the host: how to tell where its screen is. Gives the way to detach. */
  attach(sight: () => ScreenSight): () => void {
    this.sight = sight;
    return () => {
      if (this.sight === sight) this.sight = () => 'closed';
    };
  }

  show(text: string, { waitWhileCovered = false }: { waitWhileCovered?: boolean } = {}): void {
    const sight = this.sight();
    if (sight === 'closed' || (sight === 'covered' && !waitWhileCovered)) return;
    const bar: Bar = { id: this.nextId++, text, ...(sight === 'covered' ? { waitsUntil: Date.now() + MESSAGE_BAR_DURATION_MS } : {}) };
    this.queue = [...this.queue, bar];
    this.shown.push(text);
    if (this.shown.length > 50) this.shown.shift();
    this.emit();
  }

  /** The bar on screen now, if any. */
  get current(): Bar | undefined {
    return this.queue[0];
  }

  dismissCurrent(id: number): void {
    if (this.queue[0]?.id !== id) return;
    this.queue = this.queue.slice(1);
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): Bar | undefined => this.queue[0];

  private emit(): void {
    this.listeners.notify();
  }
}

export function MessageBarHost({ barKey }: { barKey: MessageBarKey }): ReactNode {
  const queued = useSyncExternalStore(barKey.subscribe, barKey.getSnapshot);
  const navigator = readContext(NavigatorContext);
  const route = usePageRoute();
  const onTop = useSyncExternalStore(
    navigator?.subscribe ?? noSubscription,
    () => !navigator || !route || navigator.topPage === route,
  );
  // In sight while its page is the top one (a dialog over it leaves it in sight).
  useEffect(
    () =>
      barKey.attach(() =>
        !navigator || !route || navigator.topPage === route ? 'shown' : navigator.hasPage(route) ? 'covered' : 'closed',
      ),
    [barKey, navigator, route],
  );
  // A bar runs its time only while its screen is on top.
  const bar = onTop ? queued : undefined;
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!bar) return;
    if (bar.waitsUntil !== undefined && Date.now() > bar.waitsUntil) {
      barKey.dismissCurrent(bar.id);
      return;
    }
    setLeaving(false);
    const fade = setTimeout(() => setLeaving(true), MESSAGE_BAR_DURATION_MS - 250);
    const done = setTimeout(() => barKey.dismissCurrent(bar.id), MESSAGE_BAR_DURATION_MS);
    return () => {
      clearTimeout(fade);
      clearTimeout(done);
    };
  }, [bar, barKey]);
  // The live region stays in the document so that screen readers pick up
  // each new text as it is put in.
  return (
    <div className="message-bar-host" role="status" aria-live="polite">
      {bar && (
        <div key={bar.id} className={leaving ? 'message-bar leaving' : 'message-bar'}>
          {bar.text}
        </div>
      )}
    </div>
  );
}
