// Two small promise patterns that recur across the app and the toolkit.

/**
 * One promise shared by every caller while it is pending or fulfilled, and
 * forgotten once it fails, so that the next caller starts the work again: for
 * loads that must run once (opening a database, the first read of the saved
 * values, downloading a chunk) but may succeed on a later try.
 */
export class CachedPromise<T> {
  private promise: Promise<T> | undefined;

  /** Whether no promise is held: nothing was started yet, or the last try failed or was forgotten. */
  get isEmpty(): boolean {
    return this.promise === undefined;
  }

  /** The held promise, or the one `start` makes now when none is held. */
  get(start: () => Promise<T>): Promise<T> {
    if (!this.promise) {
      const started = start();
      this.promise = started;
      started.catch(() => this.forget(started));
    }
    return this.promise;
  }

  /** Lets go of the promise if it is still the one held (a later one stays). */
  forget(promise: Promise<T>): void {
    if (this.promise === promise) this.promise = undefined;
  }
}

/**
 * The rejection handler for work whose failure is taken care of elsewhere or
 * has nobody to tell: a save that is started and never waited for (the value
 * in memory is what counts, and the next save writes again), a read of a
 * saved value whose failure leaves the value absent, a sign-in whose only
 * feedback is its own message bars, code fetched early that is fetched again
 * when it is needed, a storage opened early whose first real use reports any
 * failure, a wake lock the browser refuses or has already let go. Staying
 * silent is right: the member has nothing to act on, the app logs nothing but
 * barcode errors, and an unhandled rejection would reach the console as an
 * error.
 */
export function ignoreFailure(): void {}
