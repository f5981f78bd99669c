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
// address (an IPv6 client's /64). Keys and times are held in memory only, at
// most `maxKeys` keys per window, the one least recently tried dropped first;
// no user id or address is logged.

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
 * Each key's attempts in the window, oldest first (times in ms). The map
 * holds its keys in the order they were last tried.
 */
class Window {
  /** @param {number} max @param {number} windowMs @param {number} maxKeys 0 for no cap */
  constructor(max, windowMs, maxKeys) {
    this.max = max;
    this.windowMs = windowMs;
    this.maxKeys = maxKeys;
    /** @type {Map<string, number[]>} */
    this.attempts = new Map();
  }

  /** @param {string} key @param {number} now */
  live(key, now) {
    const times = this.attempts.get(key);
    if (!times) return [];
    const firstLive = times.findIndex((time) => time > now - this.windowMs);
    if (firstLive < 0) {
      this.attempts.delete(key);
      return [];
    }
    if (firstLive > 0) times.splice(0, firstLive);
    return times;
  }

  /**
   * Milliseconds until the key may try again; 0 when it may now.
   * @param {string} key @param {number} now
   */
  wait(key, now) {
    const times = this.live(key, now);
    if (times.length < this.max) return 0;
    return (times[times.length - this.max] ?? now) + this.windowMs - now;
  }

  /** @param {string} key @param {number} time */
  add(key, time) {
    const times = this.attempts.get(key) ?? [];
    times.push(time);
    // Moved to the end: the key last tried is the last to be dropped.
    this.attempts.delete(key);
    this.attempts.set(key, times);
    if (this.maxKeys > 0 && this.attempts.size > this.maxKeys) {
      const oldest = this.attempts.keys().next();
      if (!oldest.done) this.attempts.delete(oldest.value);
    }
  }

  /** @param {string} key @param {number} time */
  remove(key, time) {
    const times = this.attempts.get(key);
    if (!times) return;
    const at = times.lastIndexOf(time);
    if (at >= 0) times.splice(at, 1);
    if (times.length === 0) this.attempts.delete(key);
  }

  /** Forgets keys whose attempts have all aged out. @param {number} now */
  sweep(now) {
    for (const key of [...this.attempts.keys()]) this.live(key, now);
  }
}

/**
 * @typedef {{ allowed: true, succeeded(): void } | { allowed: false, retryAfterS: number }} Attempt
 */

export class SignInLimit {
  /**
   * @param {SignInLimits} limits `maxKeys`: the most keys tracked per window (0: no cap)
   * @param {() => number} [now]
   */
  constructor({ perUser, perClient, windowS, maxKeys = DEFAULT_SIGN_IN_LIMIT.maxKeys }, now = Date.now) {
    this.now = now;
    const windowMs = windowS * 1000;
    this.byUser = windowMs > 0 && perUser > 0 ? new Window(perUser, windowMs, maxKeys) : undefined;
    this.byClient = windowMs > 0 && perClient > 0 ? new Window(perClient, windowMs, maxKeys) : undefined;
    this.sweeper =
      this.byUser || this.byClient
        ? setInterval(() => {
            const at = this.now();
            this.byUser?.sweep(at);
            this.byClient?.sweep(at);
          }, Math.max(windowMs, 1000))
        : undefined;
    this.sweeper?.unref();
  }

  /** How many keys each window tracks. */
  get size() {
    return { user: this.byUser?.attempts.size ?? 0, client: this.byClient?.attempts.size ?? 0 };
  }

  /** Whether any limit is on. */
  get enabled() {
    return this.byUser !== undefined || this.byClient !== undefined;
  }

  /**
   * Starts an attempt under a user key and a client key (signInKeys.mjs's
   * attemptKeys). An allowed attempt counts as failed until `succeeded()` is
   * called.
   * @param {string} user
   * @param {string} client
   * @returns {Attempt}
   */
  begin(user, client) {
    const at = this.now();
    const wait = Math.max(this.byUser?.wait(user, at) ?? 0, this.byClient?.wait(client, at) ?? 0);
    if (wait > 0) return { allowed: false, retryAfterS: Math.max(1, Math.ceil(wait / 1000)) };
    this.byUser?.add(user, at);
    this.byClient?.add(client, at);
    let open = true;
    return {
      allowed: true,
      succeeded: () => {
        if (!open) return;
        open = false;
        this.byUser?.remove(user, at);
        this.byClient?.remove(client, at);
      },
    };
  }

  close() {
    if (this.sweeper) clearInterval(this.sweeper);
  }
}
