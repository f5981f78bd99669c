// The app server's settings from the environment, each checked as it is read
// so that a mistyped value stops the start with the setting's name instead of
// running with a surprise. The README's "Running in production" lists them.
import { DEFAULT_SHUTDOWN_GRACE_S } from './shutdown.mjs';

/**
 * A whole number from the environment, `fallback` when unset or empty.
 * @param {Record<string, string | undefined>} env
 * @param {string} name
 * @param {number | undefined} fallback
 * @param {{ min?: number, max?: number }} [range]
 */
export function wholeNumber(env, name, fallback, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}) {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new TypeError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

/**
 * Where the metrics are served: undefined (off) unless METRICS_PORT is set;
 * on 127.0.0.1 unless METRICS_HOST names another address.
 * @param {Record<string, string | undefined>} env
 * @returns {{ port: number, host: string } | undefined}
 */
export function metricsFromEnv(env) {
  const port = wholeNumber(env, 'METRICS_PORT', undefined, { max: 65535 });
  if (port === undefined) return undefined;
  return { port, host: env.METRICS_HOST?.trim() || '127.0.0.1' };
}

/** @param {Record<string, string | undefined>} env */
export function logLevelFromEnv(env) {
  return env.LOG_LEVEL?.trim() || 'info';
}

/** @param {Record<string, string | undefined>} env */
export function shutdownGraceMsFromEnv(env) {
  return (wholeNumber(env, 'SHUTDOWN_GRACE_S', DEFAULT_SHUTDOWN_GRACE_S, { max: 3600 }) ?? DEFAULT_SHUTDOWN_GRACE_S) * 1000;
}
