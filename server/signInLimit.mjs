// Limits PIN guessing through the forward: failed sign-ins and PIN resets are
// counted per user id and per client address over a sliding window, and a key
// that has used up its allowance gets no further attempt until the oldest
// failure in its window ages out.
//
// An attempt counts from the moment it is let through, and is taken back only
// once its reply shows that it did not fail. So a burst of parallel guesses
// counts in full before any reply is back, and a client that hangs up as soon
// as it has seen the reply's headers has still used its attempt.
//
// The keys come from signInKeys.mjs: a keyed hash of the user id, the client's
// address (an IPv6 client's /64). The counts are kept in a store (AttemptStore
// below): in this process's memory by default, at most `maxKeys` keys per
// window, the one least recently tried dropped first; or shared by several
// processes (limitStores.mjs). No user id or address is logged.

/** Defaults: see the README's "Limiting PIN guessing". */
export const DEFAULT_SIGN_IN_LIMIT = Object.freeze({ perUser: 10, perClient: 100, windowS: 900, maxKeys: 100_000 });

/** @typedef {{ perUser: number, perClient: number, windowS: number, maxKeys?: number }} SignInLimits */

/**
 * Reads the limits from the environment; a variable that is not set keeps the
 * default, and 0 turns that limit off.
 * @param {Record<string, string | undefined>} env
 * @returns {Required<SignInLimits>}
 */
export function signInLimitFromEnv(env) {
  /** @param {string} name @param {number} fallback */
  const read = (name, fallback) => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return fallback;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new TypeError(`${name} must be a whole number (0 turns it off)`);
    return value;
  };
  return {
    perUser: read('SIGN_IN_LIMIT_PER_USER', DEFAULT_SIGN_IN_LIMIT.perUser),
    perClient: read('SIGN_IN_LIMIT_PER_IP', DEFAULT_SIGN_IN_LIMIT.perClient),
    windowS: read('SIGN_IN_LIMIT_WINDOW_S', DEFAULT_SIGN_IN_LIMIT.windowS),
    maxKeys: read('SIGN_IN_LIMIT_MAX_KEYS', DEFAULT_SIGN_IN_LIMIT.maxKeys),
  };
}

/**
 * Where the limiter keeps its counts: a sliding window of attempt times per
 * key. One interface for the store in memory (below), the one a node:cluster
 * primary keeps for its workers and the one in Redis (limitStores.mjs).
 *
 * `take` looks at every key's attempts in the window and either records a new
 * attempt under each (waitMs 0, and a token that gives it back) or, when any
 * key has used up its allowance, records nothing and gives the milliseconds
 * until that key may try again. The check and the recording are one step, so
 * parallel attempts count in full. A store may answer at once or later.
 * @typedef {{ waitMs: number, token?: unknown }} Taken
 * @typedef {'user' | 'client'} WindowName
 * @typedef {Array<{ window: WindowName, key: string, max: number }>} Entries
 * @typedef {Array<{ window: WindowName, key: string }>} Slots
 * @typedef {{
 *   take(entries: Entries, windowMs: number): Taken | Promise<Taken>,
 *   giveBack(slots: Slots, token: unknown): void | Promise<void>,
 *   trackedKeys(windowMs: number): number | Promise<number>,
 *   ready(): Promise<string | undefined>,
 *   sweep?(windowMs: number): void,
 *   open?(): Promise<void>,
 *   close(): void | Promise<void>,
 * }} AttemptStore
 *   `ready` gives undefined when the store answers, else why not; `open`
 *   waits (briefly) for a store's first connection.
 */

/** The counts in this process's memory: the default, and the insurance of the shared stores. */
export class MemoryStore {
  /**
   * @param {() => number} [now]
   * @param {number} [maxKeys] the most keys held per window, the one least
   *   recently tried dropped first; 0 for no cap
   */
  constructor(now = Date.now, maxKeys = 0) {
    this.now = now;
    this.maxKeys = maxKeys;
    /**
     * Per window, each key's attempt times, oldest first (ms), the keys in
     * the order they were last tried.
     * @type {Map<string, Map<string, number[]>>}
     */
    this.windows = new Map();
  }

  /** @param {string} name */
  window(name) {
    let keys = this.windows.get(name);
    if (!keys) this.windows.set(name, (keys = new Map()));
    return keys;
  }

  /** @param {Map<string, number[]>} keys @param {string} key @param {number} now @param {number} windowMs */
  live(keys, key, now, windowMs) {
    const times = keys.get(key);
    if (!times) return [];
    const firstLive = times.findIndex((time) => time > now - windowMs);
    if (firstLive < 0) {
      keys.delete(key);
      return [];
    }
    if (firstLive > 0) times.splice(0, firstLive);
    return times;
  }

  /** @param {Entries} entries @param {number} windowMs @returns {Taken} */
  take(entries, windowMs) {
    const at = this.now();
    let waitMs = 0;
    for (const { window, key, max } of entries) {
      const times = this.live(this.window(window), key, at, windowMs);
      if (times.length >= max) waitMs = Math.max(waitMs, (times[times.length - max] ?? at) + windowMs - at);
    }
    if (waitMs > 0) return { waitMs };
    for (const { window, key } of entries) {
      const keys = this.window(window);
      const times = keys.get(key) ?? [];
      times.push(at);
      // Moved to the end: the key last tried is the last to be dropped.
      keys.delete(key);
      keys.set(key, times);
      if (this.maxKeys > 0 && keys.size > this.maxKeys) {
        const oldest = keys.keys().next();
        if (!oldest.done) keys.delete(oldest.value);
      }
    }
    return { waitMs: 0, token: at };
  }

  /** @param {Slots} slots @param {unknown} token the attempt's time */
  giveBack(slots, token) {
    for (const { window, key } of slots) {
      const keys = this.window(window);
      const times = keys.get(key);
      if (!times) continue;
      const at = times.lastIndexOf(/** @type {number} */ (token));
      if (at >= 0) times.splice(at, 1);
      if (times.length === 0) keys.delete(key);
    }
  }

  /** Forgets keys whose attempts have all aged out. @param {number} windowMs */
  sweep(windowMs) {
    const now = this.now();
    for (const keys of this.windows.values()) for (const key of [...keys.keys()]) this.live(keys, key, now, windowMs);
  }

  /** @param {number} windowMs */
  trackedKeys(windowMs) {
    this.sweep(windowMs);
    let count = 0;
    for (const keys of this.windows.values()) count += keys.size;
    return count;
  }

  async ready() {
    return undefined;
  }

  close() {}
}

/**
 * @typedef {{ allowed: true, succeeded(): Promise<void> } | { allowed: false, retryAfterS: number }} Attempt
 *   `succeeded` resolves once the store has taken the attempt back.
 */

/**
 * @template {AttemptStore} [S=MemoryStore]
 */
export class SignInLimit {
  /**
   * @param {SignInLimits} limits `maxKeys`: the most keys the store in memory
   *   tracks per window (0: no cap)
   * @param {() => number} [now]
   * @param {S} [store] the counts; in this process's memory by default
   */
  constructor({ perUser, perClient, windowS, maxKeys = DEFAULT_SIGN_IN_LIMIT.maxKeys }, now = Date.now, store) {
    /** @type {AttemptStore} */
    this.store = store ?? new MemoryStore(now, maxKeys);
    this.windowMs = windowS * 1000;
    this.perUser = this.windowMs > 0 ? perUser : 0;
    this.perClient = this.windowMs > 0 ? perClient : 0;
    this.sweeper =
      this.enabled && this.store.sweep
        ? setInterval(() => this.store.sweep?.(this.windowMs), Math.max(this.windowMs, 1000))
        : undefined;
    this.sweeper?.unref();
  }

  /** How many keys each window of the store in memory tracks. */
  get size() {
    const store = this.store instanceof MemoryStore ? this.store : undefined;
    return { user: store?.windows.get('user')?.size ?? 0, client: store?.windows.get('client')?.size ?? 0 };
  }

  /** Whether any limit is on. */
  get enabled() {
    return this.perUser > 0 || this.perClient > 0;
  }

  /**
   * Starts an attempt under a user key and a client key (signInKeys.mjs's
   * attemptKeys). An allowed attempt counts as failed until `succeeded()` is
   * called. Answers at once when the store does (the one in memory), else
   * later.
   * @param {string} user
   * @param {string} client
   * @returns {S extends MemoryStore ? Attempt : Attempt | Promise<Attempt>}
   */
  begin(user, client) {
    /** @type {Entries} */
    const entries = [];
    if (this.perUser > 0) entries.push({ window: 'user', key: user, max: this.perUser });
    if (this.perClient > 0) entries.push({ window: 'client', key: client, max: this.perClient });
    const taken = this.store.take(entries, this.windowMs);
    return /** @type {any} */ (taken instanceof Promise ? taken.then((result) => this.attempt(entries, result)) : this.attempt(entries, taken));
  }

  /** @param {Entries} entries @param {Taken} taken @returns {Attempt} */
  attempt(entries, { waitMs, token }) {
    if (waitMs > 0) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)) };
    let open = true;
    return {
      allowed: true,
      succeeded: async () => {
        if (!open) return;
        open = false;
        await this.store.giveBack(
          entries.map(({ window, key }) => ({ window, key })),
          token,
        );
      },
    };
  }

  /** How many keys the store holds failures for. */
  trackedKeys() {
    return this.store.trackedKeys(this.windowMs);
  }

  async open() {
    await this.store.open?.();
  }

  /** Undefined when the store answers, else why not. */
  ready() {
    return this.store.ready();
  }

  async close() {
    if (this.sweeper) clearInterval(this.sweeper);
    await this.store.close();
  }
}
