// Message bars: short texts at the bottom of one screen, one at a time, each
// for the usual display time, announced to screen readers. A text goes only to
// a screen the member can see: one shown while its screen is covered by
// another page, or after the screen has closed, is dropped.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { readContext } from './readContext';
import { Listeners } from './listeners';
import { NavigatorContext, usePageRoute } from './NavigatorView';

export const MESSAGE_BAR_DURATION_MS = 4000;

interface Bar {
  readonly id: number;
  readonly text: string;
}

/** The handle through which a screen (or its dialogs) shows message bars. */
export class MessageBarKey {
  private queue: Bar[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();
  /** Every text shown so far, oldest first; kept small, for diagnostics in tests. */
  readonly shown: string[] = [];
  /** Whether the screen of this key is in sight; set by its host (no host yet: a screen being built). */
  private visible: () => boolean = () => true;

  /** Called by the host: how to tell whether its screen is in sight. Gives the way to detach. */
  attach(visible: () => boolean): () => void {
    this.visible = visible;
    return () => {
      if (this.visible === visible) this.visible = () => false;
    };
  }

  show(text: string): void {
    if (!this.visible()) return;
    this.queue = [...this.queue, { id: this.nextId++, text }];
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
  const bar = useSyncExternalStore(barKey.subscribe, barKey.getSnapshot);
  const navigator = readContext(NavigatorContext);
  const route = usePageRoute();
  // In sight while its page is the top one (a dialog over it leaves it in sight).
  useEffect(() => barKey.attach(() => !navigator || !route || navigator.topPage === route), [barKey, navigator, route]);
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    if (!bar) return;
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
