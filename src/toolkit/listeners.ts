// The subscribers of one source of changes: a state, a controller, a stack.
// Views subscribe through useSyncExternalStore, which wants exactly this
// shape: add returns the function that removes the listener again.

export class Listeners {
  private readonly set = new Set<() => void>();

  /** Adds a listener; the function returned removes it. */
  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /**
   * Calls every listener. One that is added or removed while they are being
   * called takes part from the next call on.
   */
  notify(): void {
    for (const listener of [...this.set]) listener();
  }
}
