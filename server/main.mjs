// The app server as a service (`npm run serve`): serves the built app from
// dist/ (APP_ROOT overrides) on HOST:PORT and forwards the MemberService base
// path to SERVICE_ORIGIN. Stops cleanly on SIGTERM or SIGINT. Every setting
// is an environment variable (the README's "Running in production").
//
// WORKERS=N runs N processes on the one port (node:cluster): the primary
// starts them, starts a new one when one dies, keeps the sign-in limiter's
// counts for all of them (unless REDIS_URL names a Redis, which they then use
// themselves), serves their metrics summed, and stops them all on a signal.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from './accessLog.mjs';
import { DEFAULT_PORT, normalizeServiceOrigin, startAppServer } from './appServer.mjs';
import { ClusterStore, InsuredStore, limitStoreFromEnv, redisUrlFromEnv, serveClusterLimit } from './limitStores.mjs';
import { clusterText, CONTENT_TYPE, startMetricsServer } from './metrics.mjs';
import { logLevelFromEnv, metricsFromEnv, shutdownGraceMsFromEnv, wholeNumber } from './settings.mjs';
import { stopOnSignals } from './shutdown.mjs';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A cluster primary's request to a worker to stop cleanly. */
const STOP = 'member-card:stop';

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

/** One process, or one worker of the cluster. */
async function serve() {
  const env = process.env;
  const log = createLogger({ level: logLevelFromEnv(env) });
  const worker = cluster.isWorker;
  const app = await startAppServer({
    ...serviceFromEnv(env),
    log,
    ...(worker
      ? {
          metrics: null,
          metricsToPrimary: true,
          limitStore: redisUrlFromEnv(env)
            ? limitStoreFromEnv(env, log)
            : new InsuredStore(new ClusterStore(), { log, name: 'The cluster primary' }),
        }
      : {}),
  });
  const stop = stopOnSignals(() => app.stop(), (message) => log.info(message));
  if (worker) {
    process.on('message', (/** @type {any} */ message) => {
      if (message?.type === STOP) stop('asked by the primary');
    });
    // The primary is gone: nobody is left to stop us cleanly.
    process.on('disconnect', () => stop('the primary is gone'));
    return;
  }
  log.info({ url: app.url, ...(app.metricsUrl ? { metrics: app.metricsUrl } : {}) }, 'listening');
}

/** @param {number} count */
async function primary(count) {
  const env = process.env;
  const log = createLogger({ level: logLevelFromEnv(env) });
  const { host, port } = serviceFromEnv(env);
  const graceMs = shutdownGraceMsFromEnv(env);
  // Checked here, before a secret is made for the workers alone.
  if (!redisUrlFromEnv(env)) serveClusterLimit(cluster);
  const metricsAt = metricsFromEnv(env);
  const metrics = metricsAt ? await startMetricsServer({ ...metricsAt, text: clusterText(), contentType: CONTENT_TYPE }) : undefined;

  let stopping = false;
  let listening = 0;
  // The workers count a user id under the same key: one secret for all of
  // them, made here when none is set.
  const secret = env.SIGN_IN_KEY_SECRET || randomBytes(32).toString('base64url');
  const fork = () => cluster.fork({ SIGN_IN_KEY_SECRET: secret });
  /** @type {WeakSet<import('node:cluster').Worker>} */
  const started = new WeakSet();
  cluster.on('listening', (worker, address) => {
    started.add(worker);
    listening += 1;
    if (listening !== count) return;
    const hostInUrl = host.includes(':') ? `[${host}]` : host;
    log.info({ url: `http://${hostInUrl}:${address.port}`, workers: count, ...(metrics ? { metrics: metrics.url } : {}) }, 'listening');
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!started.has(worker)) {
      // It did not get as far as listening (its error is on stderr): another would fail the same way.
      log.error({ worker: worker.process.pid, code }, 'a worker did not start');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
      process.exitCode = 1;
      void metrics?.close();
      return;
    }
    log.warn({ worker: worker.process.pid, code, signal }, 'a worker ended; starting another');
    fork();
  });
  for (let i = 0; i < count; i++) fork();

  const workers = () => Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
  stopOnSignals(
    async () => {
      stopping = true;
      const exited = workers().map((worker) => new Promise((done) => worker.once('exit', done)));
      for (const worker of workers()) if (worker.isConnected()) worker.send({ type: STOP }, () => {});
      // A worker that hangs past its own grace time is ended.
      const late = setTimeout(() => workers().forEach((worker) => worker.process.kill('SIGKILL')), graceMs + 5_000);
      await Promise.all(exited);
      clearTimeout(late);
      await metrics?.close();
    },
    (message) => log.info(message),
    () => workers().forEach((worker) => worker.process.kill('SIGKILL')),
  );
}

async function main() {
  const count = wholeNumber(process.env, 'WORKERS', 1, { min: 1, max: 256 }) ?? 1;
  if (count > 1 && cluster.isPrimary) await primary(count);
  else await serve();
}

main().catch((error) => {
  process.stderr.write(`The app server did not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
