// The app server's metrics in the Prometheus text format (prom-client), served
// on a port of their own (METRICS_PORT, bound to 127.0.0.1 unless
// METRICS_HOST names another address), never on the public one.
//
// No label holds a user id, an address or a path: requests are counted by
// route group and status class, sign-ins and resets by their outcome.
import { createServer } from 'node:http';
import promClient from 'prom-client';

const { AggregatorRegistry, Counter, Gauge, Histogram, Registry } = promClient;

/** @typedef {'health' | 'static' | 'sign_in' | 'reset' | 'service'} RouteGroup */
/** @typedef {'accepted' | 'refused' | 'limited' | 'failed'} Outcome */

/** The status class of a reply, or "dropped" for a connection ended without one. */
export function statusClass(/** @type {number} */ status) {
  return status >= 100 && status <= 599 ? `${Math.floor(status / 100)}xx` : 'dropped';
}

/**
 * The app server's own metrics, in a registry of their own (so that two
 * servers in one process, as in the tests, count apart).
 * @param {{ openConnections: () => number, trackedKeys?: () => number | Promise<number> }} sources
 */
export function createMetrics({ openConnections, trackedKeys }) {
  const registry = new Registry();
  const requests = new Counter({
    name: 'member_card_requests_total',
    help: 'Requests answered, by route group and status class.',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const forwardSeconds = new Histogram({
    name: 'member_card_forward_duration_seconds',
    help: 'From sending a request to the MemberService to the end of its reply passed on.',
    labelNames: ['route'],
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
    registers: [registry],
  });
  const attempts = new Counter({
    name: 'member_card_sign_in_outcomes_total',
    help: 'Sign-ins and PIN resets by outcome: accepted, refused (a wrong PIN), limited (429) or failed (no whole reply).',
    labelNames: ['kind', 'outcome'],
    registers: [registry],
  });
  new Gauge({
    name: 'member_card_open_connections',
    help: 'Client connections open now.',
    registers: [registry],
    collect() {
      this.set(openConnections());
    },
  });
  if (trackedKeys) {
    new Gauge({
      name: 'member_card_limiter_tracked_keys',
      help: 'User ids and client addresses the sign-in limiter holds failures for.',
      registers: [registry],
      // Workers that share one store all see the same keys.
      aggregator: 'max',
      async collect() {
        this.set(await trackedKeys());
      },
    });
  }
  return {
    registry,
    /** @param {RouteGroup} route @param {number} status */
    request(route, status) {
      requests.inc({ route, status: statusClass(status) });
    },
    /** @param {RouteGroup} route @param {number} ms */
    forward(route, ms) {
      forwardSeconds.observe({ route }, ms / 1000);
    },
    /** @param {'login' | 'reset'} kind @param {Outcome} outcome */
    attempt(kind, outcome) {
      attempts.inc({ kind, outcome });
    },
  };
}

/** @typedef {ReturnType<typeof createMetrics>} Metrics */

/**
 * Serves `text()` at GET /metrics on host:port.
 * @param {{ host: string, port: number, text: () => Promise<string>, contentType: string }} options
 * @returns {Promise<{ url: string, close(): Promise<void> }>}
 */
export async function startMetricsServer({ host, port, text, contentType }) {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/metrics' || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Length': 0 }).end();
      return;
    }
    text().then(
      (body) => {
        res.writeHead(200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => res.writeHead(500, { 'Content-Length': 0 }).end(),
    );
  });
  server.keepAliveTimeout = 5_000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(undefined));
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}/metrics`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * In a worker of node:cluster: lets the primary collect this registry.
 * @param {import('prom-client').Registry} registry
 */
export function shareWithPrimary(registry) {
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In the primary of node:cluster: the workers' metrics, summed (the limiter's keys: the most any worker sees). */
export function clusterText() {
  const aggregator = new AggregatorRegistry();
  return () => aggregator.clusterMetrics();
}

export const CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;
