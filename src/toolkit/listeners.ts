// The subscribers of one source of changes: a state, a controller, a stack,
// a saved value. Views subscribe through useSyncExternalStore, which wants
// exactly this shape: add returns the function that removes the listener
// again. Listeners that are told what changed name it in `Args`.

export class Listeners<Args extends unknown[] = []> {
  private readonly set = new Set<(...args: Args) => void>();

  /** Adds a listener; the function returned removes it. */
  add(listener: (...args: Args) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  /**
   * Calls every listener. One that is added or removed while they are being
   * called takes part from the next call on.
   */
  notify(...args: Args): void {
    for (const listener of [...this.set]) listener(...args);
  }
}
