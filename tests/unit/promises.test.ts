/*
 * Checks that a cached promise is shared while pending, kept once fulfilled and dropped once
 * rejected. Each test gets its own cache and settles the recorded starts by index, so the length
 * of that list shows how often work really began.
 */
import { describe, expect, it } from 'vitest';
import { CachedPromise } from '../../src/toolkit/promises';
import { deferred, settle, type Deferred } from './support/async';

/** A cache whose every start is counted and settles when the test says so. */
function setUp() {
  const cache = new CachedPromise<string>();
  const starts: Array<Deferred<string>> = [];
  const get = () =>
    cache.get(() => {
      // Runs only when the cache calls the starter; a call to get served from the cache adds
      // nothing to the list.
      const started = deferred<string>();
      starts.push(started);
      return started.promise;
    });
  return { cache, starts, get };
}

describe('CachedPromise', () => {
  it('starts once for every caller while pending, and keeps what it fulfilled with', async () => {
    const { cache, starts, get } = setUp();
    expect(cache.isEmpty).toBe(true);
    const first = get();
    const second = get();
    // Compared by identity: both callers hold the very same promise.
    expect(second).toBe(first);
    expect(cache.isEmpty).toBe(false);
    starts[0]!.resolve('open');
    await expect(first).resolves.toBe('open');
    await expect(get()).resolves.toBe('open');
    expect(starts).toHaveLength(1);
  });

  it('forgets a failure: callers of that try get its error, the next caller starts again', async () => {
    const { cache, starts, get } = setUp();
    const failing = get();
    const error = new Error('blocked');
    starts[0]!.reject(error);
    await expect(failing).rejects.toBe(error);
    expect(cache.isEmpty).toBe(true);
    const retry = get();
    expect(starts).toHaveLength(2);
    starts[1]!.resolve('open');
    await expect(retry).resolves.toBe('open');
  });

  it('forget lets go of the promise it names and of no later one', async () => {
    const { cache, starts, get } = setUp();
    const old = get();
    cache.forget(old);
    const fresh = get();
    expect(fresh).not.toBe(old);
    // The cache now holds the fresh promise, so naming the old one again must change nothing.
    cache.forget(old);
    expect(get()).toBe(fresh);
    // A late failure of the forgotten try leaves the fresh one in place.
    starts[0]!.reject(new Error('late'));
    await old.catch(() => undefined);
    // Lets remaining promise callbacks run, so a wrong clean-up by the old try would show before
    // the check.
    await settle();
    expect(get()).toBe(fresh);
    expect(starts).toHaveLength(2);
  });
});
