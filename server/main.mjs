// The app server as a service (`npm run serve`): serves the built app from
// dist/ (APP_ROOT overrides) on HOST:PORT and forwards the MemberService base
// path to SERVICE_ORIGIN. Stops cleanly on SIGTERM or SIGINT. Every setting
// is an environment variable (the README's "Running in production").
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from './accessLog.mjs';
import { DEFAULT_PORT, normalizeServiceOrigin, startAppServer } from './appServer.mjs';
import { logLevelFromEnv, wholeNumber } from './settings.mjs';
import { stopOnSignals } from './shutdown.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** @param {Record<string, string | undefined>} env */
export function serviceFromEnv(env) {
  const origin = env.SERVICE_ORIGIN?.trim();
  if (!origin) throw new TypeError('SERVICE_ORIGIN must name the MemberService (e.g. members.example.com:8642)');
  return {
    root: resolve(env.APP_ROOT?.trim() || resolve(projectRoot, 'dist')),
    host: env.HOST?.trim() || '127.0.0.1',
    port: wholeNumber(env, 'PORT', DEFAULT_PORT, { max: 65535 }) ?? DEFAULT_PORT,
    serviceOrigin: normalizeServiceOrigin(origin),
  };
}

async function main() {
  const log = createLogger({ level: logLevelFromEnv(process.env) });
  const app = await startAppServer({ ...serviceFromEnv(process.env), log });
  stopOnSignals(() => app.stop(), (message) => log.info(message));
  log.info({ url: app.url, ...(app.metricsUrl ? { metrics: app.metricsUrl } : {}) }, 'listening');
}

main().catch((error) => {
  process.stderr.write(`The app server did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
