// The base of the screens' state classes: a screen's view subscribes to its
// state, and every change goes through setState, which asks for a redraw.

export class ScreenState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Applies a change of state and requests a redraw. */
  setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
