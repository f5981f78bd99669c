// The base of the screens' state classes: a screen's view subscribes to its
// state, and every change goes through setState, which asks for a redraw.
import { Listeners } from '../listeners';

export class ScreenState {
  private version = 0;
  private readonly listeners = new Listeners();

  subscribe = (listener: () => void): (() => void) => this.listeners.add(listener);

  getSnapshot = (): number => this.version;

  /** Applies a change of state and requests a redraw. */
  setState(change: () => void): void {
    change();
    this.version++;
    this.listeners.notify();
  }
}
