// The sign-in limiter's shared stores (the AttemptStore of signInLimit.mjs):
//
// - ClusterStore: the workers of one host (node:cluster, WORKERS=N) ask their
//   primary, which keeps the counts in its memory (serveClusterLimit).
// - RedisStore: every process on every host counts in one Redis (REDIS_URL).
//   Keys are hashed to a fixed size; the check and the recording are one
//   script, so that parallel attempts on many hosts count in full; the time is
//   Redis's own, so that hosts whose clocks differ count the same window.
//
// InsuredStore puts either in front of counts in this process's memory: while
// the shared store does not answer, sign-ins go on limited per process, one
// warning is logged, and the shared counts are used again once it answers.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import Redis from 'ioredis';
import { MemoryStore } from './signInLimit.mjs';

/** @typedef {import('./signInLimit.mjs').AttemptStore} AttemptStore */
/** @typedef {import('./signInLimit.mjs').Entries} Entries */
/** @typedef {import('./signInLimit.mjs').Taken} Taken */
/** @typedef {import('./signInLimit.mjs').Slots} Slots */

const MESSAGE = 'member-card:sign-in-limit';

/**
 * The store REDIS_URL names, with counts in memory to fall back on; the
 * memory alone without it. The processes that share a Redis must count a
 * user id under the same key, so REDIS_URL needs SIGN_IN_KEY_SECRET.
 * @param {Record<string, string | undefined>} env
 * @param {import('./accessLog.mjs').Logger} log
 * @returns {AttemptStore}
 */
export function limitStoreFromEnv(env, log) {
  const url = redisUrlFromEnv(env);
  return url ? new InsuredStore(new RedisStore(url), { log, name: 'Redis' }) : new MemoryStore();
}

/**
 * REDIS_URL, checked; undefined when unset.
 * @param {Record<string, string | undefined>} env
 */
export function redisUrlFromEnv(env) {
  const url = env.REDIS_URL?.trim();
  if (!url) return undefined;
  if (!/^rediss?:\/\//i.test(url)) throw new TypeError('REDIS_URL must be a redis:// or rediss:// URL');
  // Without one secret for all, each process would count a user id under a
  // key of its own, and N processes would allow N times the limit.
  if ((env.SIGN_IN_KEY_SECRET ?? '') === '') {
    throw new TypeError('REDIS_URL needs SIGN_IN_KEY_SECRET, set alike on every process that shares the Redis');
  }
  return url;
}

/**
 * The counts a node:cluster primary keeps for its workers.
 * @param {import('node:cluster').Cluster} cluster
 * @param {MemoryStore} [store]
 */
export function serveClusterLimit(cluster, store = new MemoryStore()) {
  cluster.on('message', (worker, message) => {
    if (message?.type !== MESSAGE) return;
    const { op, seq } = message;
    /** @param {unknown} result */
    const answer = (result) => {
      if (seq !== undefined && worker.isConnected()) worker.send({ type: MESSAGE, seq, result }, () => {});
    };
    if (op === 'take') answer(store.take(message.entries, message.windowMs));
    else if (op === 'giveBack') answer(store.giveBack(message.slots, message.token));
    else if (op === 'trackedKeys') answer(store.trackedKeys(message.windowMs));
    else if (op === 'ping') answer('pong');
  });
  return store;
}

/** In a worker of node:cluster: the counts its primary keeps (serveClusterLimit). */
export class ClusterStore {
  /** @param {{ timeoutMs?: number }} [options] */
  constructor({ timeoutMs = 1_000 } = {}) {
    this.timeoutMs = timeoutMs;
    this.seq = 0;
    /** @type {Map<number, { resolve(value: any): void, reject(error: Error): void, timer: ReturnType<typeof setTimeout> }>} */
    this.pending = new Map();
    /** @param {any} message */
    this.onMessage = (message) => {
      if (message?.type !== MESSAGE) return;
      const waiting = this.pending.get(message.seq);
      if (!waiting) return;
      this.pending.delete(message.seq);
      clearTimeout(waiting.timer);
      waiting.resolve(message.result);
    };
    process.on('message', this.onMessage);
  }

  /**
   * @param {Record<string, unknown>} message
   * @returns {Promise<any>}
   */
  ask(message) {
    return new Promise((resolve, reject) => {
      const seq = (this.seq += 1);
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        reject(new Error('the cluster primary did not answer'));
      }, this.timeoutMs);
      this.pending.set(seq, { resolve, reject, timer });
      const fail = () => {
        this.pending.delete(seq);
        clearTimeout(timer);
        reject(new Error('the cluster primary is gone'));
      };
      if (!process.send || !process.connected) fail();
      else process.send({ type: MESSAGE, seq, ...message }, undefined, {}, (error) => error && fail());
    });
  }

  /** @param {Entries} entries @param {number} windowMs @returns {Promise<Taken>} */
  take(entries, windowMs) {
    return this.ask({ op: 'take', entries, windowMs });
  }

  /** @param {Slots} slots @param {unknown} token @returns {Promise<void>} */
  giveBack(slots, token) {
    return this.ask({ op: 'giveBack', slots, token }).catch(() => {});
  }

  /** @param {number} windowMs @returns {Promise<number>} */
  trackedKeys(windowMs) {
    return this.ask({ op: 'trackedKeys', windowMs });
  }

  async ready() {
    return this.ask({ op: 'ping' }).then(
      () => undefined,
      () => 'the cluster primary does not answer',
    );
  }

  close() {
    process.off('message', this.onMessage);
    for (const { timer, reject } of this.pending.values()) {
      clearTimeout(timer);
      reject(new Error('closed'));
    }
    this.pending.clear();
  }
}

// KEYS: the keys to count under, then the index of keys. ARGV: the window
// (ms), the attempt's id, then each key's allowance. Returns 0 when the
// attempt was recorded, else the ms until the key that is full may try again.
const TAKE = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
local window = tonumber(ARGV[1])
local count = #KEYS - 1
local wait = 0
for i = 1, count do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - window)
  local max = tonumber(ARGV[i + 2])
  local held = redis.call('ZCARD', KEYS[i])
  if held >= max then
    local oldest = redis.call('ZRANGE', KEYS[i], held - max, held - max, 'WITHSCORES')
    local left = tonumber(oldest[2]) + window - now
    if left > wait then wait = left end
  end
end
if wait > 0 then return wait end
local index = KEYS[#KEYS]
for i = 1, count do
  redis.call('ZADD', KEYS[i], now, ARGV[2])
  redis.call('PEXPIRE', KEYS[i], window)
  redis.call('ZADD', index, now, KEYS[i])
end
redis.call('ZREMRANGEBYSCORE', index, '-inf', now - window)
redis.call('PEXPIRE', index, window)
return 0
`;

// KEYS: the keys, then the index. ARGV: the attempt's id.
const GIVE_BACK = `
local index = KEYS[#KEYS]
for i = 1, #KEYS - 1 do
  redis.call('ZREM', KEYS[i], ARGV[1])
  if redis.call('ZCARD', KEYS[i]) == 0 then
    redis.call('DEL', KEYS[i])
    redis.call('ZREM', index, KEYS[i])
  end
end
return 0
`;

// KEYS: the index. ARGV: the window (ms).
const TRACKED = `
local clock = redis.call('TIME')
local now = tonumber(clock[1]) * 1000 + math.floor(tonumber(clock[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - tonumber(ARGV[1]))
return redis.call('ZCARD', KEYS[1])
`;

/**
 * @typedef {import('ioredis').Redis & {
 *   memberCardTake(count: number, ...args: Array<string | number>): Promise<number>,
 *   memberCardGiveBack(count: number, ...args: Array<string | number>): Promise<number>,
 *   memberCardTracked(index: string, windowMs: number): Promise<number>,
 * }} LimitRedis
 */

/** The counts in Redis, shared by every process that names the same one. */
export class RedisStore {
  /**
   * @param {string} url e.g. redis://10.0.0.7:6379/0 (rediss:// for TLS)
   * @param {{ prefix?: string, commandTimeoutMs?: number }} [options]
   */
  constructor(url, { prefix = 'member-card:{sign-in}:', commandTimeoutMs = 500 } = {}) {
    this.prefix = prefix;
    this.index = `${prefix}keys`;
    this.redis = /** @type {LimitRedis} */ (
      new Redis(url, {
        // Fail at once while disconnected, rather than queue sign-ins.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 0,
        commandTimeout: commandTimeoutMs,
        connectTimeout: 2_000,
        retryStrategy: (times) => Math.min(100 * times, 1_000),
      })
    );
    // A lost connection shows as a command's failure; ioredis reconnects.
    this.redis.on('error', () => {});
    this.redis.defineCommand('memberCardTake', { lua: TAKE });
    this.redis.defineCommand('memberCardGiveBack', { lua: GIVE_BACK });
    this.redis.defineCommand('memberCardTracked', { numberOfKeys: 1, lua: TRACKED });
  }

  /** Waits for the first connection, at most `ms`. @param {number} [ms] */
  async open(ms = 2_000) {
    if (this.redis.status === 'ready') return;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    let timer;
    await Promise.race([once(this.redis, 'ready'), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]).catch(() => {});
    clearTimeout(timer);
  }

  /**
   * A key of fixed size, whatever the user id's length.
   * @param {{ window: string, key: string }} slot
   */
  key({ window, key }) {
    return `${this.prefix}${window}:${createHash('sha256').update(key).digest('base64url')}`;
  }

  /** @param {Entries} entries @param {number} windowMs @returns {Promise<Taken>} */
  async take(entries, windowMs) {
    const id = randomUUID();
    const keys = [...entries.map((entry) => this.key(entry)), this.index];
    const waitMs = await this.redis.memberCardTake(keys.length, ...keys, windowMs, id, ...entries.map(({ max }) => max));
    return { waitMs: Number(waitMs), token: id };
  }

  /** @param {Slots} slots @param {unknown} token */
  giveBack(slots, token) {
    const named = [...slots.map((slot) => this.key(slot)), this.index];
    return this.redis.memberCardGiveBack(named.length, ...named, String(token)).then(
      () => {},
      () => {},
    );
  }

  /** @param {number} windowMs */
  async trackedKeys(windowMs) {
    return Number(await this.redis.memberCardTracked(this.index, windowMs));
  }

  async ready() {
    return this.redis.ping().then(
      () => undefined,
      () => 'Redis does not answer',
    );
  }

  close() {
    this.redis.disconnect();
  }
}

/**
 * A shared store with counts of this process's own to fall back on.
 * @implements {AttemptStore}
 */
export class InsuredStore {
  /**
   * @param {ClusterStore | RedisStore} shared
   * @param {{ log: import('./accessLog.mjs').Logger, name: string, fallback?: MemoryStore, probeMs?: number }} options
   *   `name`: the shared store as the log names it ("Redis").
   */
  constructor(shared, { log, name, fallback = new MemoryStore(), probeMs = 500 }) {
    this.shared = shared;
    this.log = log;
    this.name = name;
    this.fallback = fallback;
    this.probeMs = probeMs;
    this.down = false;
    /** @type {ReturnType<typeof setInterval> | undefined} */
    this.probe = undefined;
  }

  async open() {
    if ('open' in this.shared) await this.shared.open();
  }

  /** @param {Entries} entries @param {number} windowMs @returns {Promise<Taken>} */
  async take(entries, windowMs) {
    if (!this.down) {
      try {
        const { waitMs, token } = await this.shared.take(entries, windowMs);
        return { waitMs, token: { shared: true, token } };
      } catch {
        this.outage();
      }
    }
    const { waitMs, token } = this.fallback.take(entries, windowMs);
    return { waitMs, token: { shared: false, token } };
  }

  /** @param {Slots} slots @param {unknown} token */
  giveBack(slots, token) {
    const { shared, token: inner } = /** @type {{ shared: boolean, token: unknown }} */ (token);
    return shared ? this.shared.giveBack(slots, inner) : this.fallback.giveBack(slots, inner);
  }

  /** The shared store stopped answering: count here, and ask it until it answers again. */
  outage() {
    if (this.down) return;
    this.down = true;
    this.log.warn(`${this.name} does not answer: failed sign-ins are limited per process until it does`);
    this.probe = setInterval(() => {
      this.shared.ready().then((missing) => {
        if (missing || !this.down) return;
        this.down = false;
        clearInterval(this.probe);
        this.log.info(`${this.name} answers again: failed sign-ins are limited across processes again`);
      });
    }, this.probeMs);
    this.probe.unref();
  }

  /** @param {number} windowMs */
  async trackedKeys(windowMs) {
    if (this.down) return this.fallback.trackedKeys(windowMs);
    return this.shared.trackedKeys(windowMs).catch(() => this.fallback.trackedKeys(windowMs));
  }

  async ready() {
    return this.down ? `${this.name} does not answer` : this.shared.ready();
  }

  /** @param {number} windowMs */
  sweep(windowMs) {
    this.fallback.sweep(windowMs);
  }

  close() {
    clearInterval(this.probe);
    this.shared.close();
  }
}
