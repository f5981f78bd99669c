// Serves the built app (dist/) and forwards the MemberService base path to the
// MemberService, so the app in the browser calls its own origin only. It is
// meant to face the internet (behind TLS): no reply from the service and no
// request from a client may bring it down, hold it up or reach past it.
//
// Static files: index.html for "/" and for paths that name no file (the app
// routes on the client), long caching for the content-hashed /assets/, and
// revalidation for everything else. Only regular files that really lie inside
// the root are served: no symbolic links, no path segment that begins with a
// dot. Every reply of our own carries the security headers below.
//
// Forwarded requests go out with the same method, path and query, the few
// headers the app's requests carry and ours (Host, X-Forwarded-For,
// X-Forwarded-Proto, X-Forwarded-Host). Their replies come back with the
// service's status and body, its Content-Type, Content-Length,
// Content-Encoding, Date, Retry-After and Location, and headers of ours:
// they are never cached and never run as a page of this origin (a
// sandboxing policy). A redirect to the service's own address is turned into
// one to ours. A reply that cannot be passed on as HTTP (a status outside
// 200-599, a 101, a body over the cap, a service that stalls or trickles
// past the deadline) ends as a dropped connection, which the app takes as
// "no reply", as it would from the service itself.
//
// Failed sign-ins and PIN resets are limited per user id and per client
// address (signInKeys.mjs reads the query and makes the keys,
// signInLimit.mjs counts). One client address holds at most a few of the
// connections at once.
//
// Run as a service: /healthz and /readyz for a load balancer (health.mjs), a
// clean stop that lets the requests in flight finish (shutdown.mjs), an access
// log without query, user id or PIN (accessLog.mjs) and metrics on a port of
// their own (metrics.mjs).
//
// This module starts the server, sets the policies of our own replies and
// routes each request: the files are staticFiles.mjs's, the forward is
// forward.mjs's, and what both read from a request is in request.mjs.
//
// The query of a MemberService request holds the member's PIN: nothing here
// logs a URL.
import { realpath, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { normaliseOrigin } from '../shared/serviceAddress.mjs';
import { createLogger, createRequestLog } from './accessLog.mjs';
import { createForward, isServicePath } from './forward.mjs';
import { createHealth, isHealthPath } from './health.mjs';
import { limitStoreFromEnv } from './limitStores.mjs';
import { CONTENT_TYPE, createMetrics, shareWithPrimary, startMetricsServer } from './metrics.mjs';
import { cameOverHttps, peerAddress, safeSegments } from './request.mjs';
import { logLevelFromEnv, metricsFromEnv, shutdownGraceMsFromEnv } from './settings.mjs';
import { trackRequests } from './shutdown.mjs';
import { clientKey, keySecretFromEnv } from './signInKeys.mjs';
import { SignInLimit, signInLimitFromEnv } from './signInLimit.mjs';
import { createStaticFiles } from './staticFiles.mjs';

export { BASE_PATH, DEFAULT_SERVICE_PORT, LOGIN_PATH } from '../shared/serviceAddress.mjs';
export { attemptKind, attemptSucceeded, isServicePath } from './forward.mjs';
export { chooseCoding, clientAddress, safeSegments } from './request.mjs';
export { COMPRESSIBLE, IMAGE_POLICY } from './staticFiles.mjs';

export const DEFAULT_PORT = 4173;

/**
 * Deadlines and caps. Every one can be given to startAppServer (the tests
 * use small ones).
 */
export const DEFAULT_LIMITS = Object.freeze({
  /** From sending a forwarded request to the end of the service's reply headers. */
  upstreamHeadersMs: 30_000,
  /** From the client's request to the end of the forwarded reply, however it flows (FORWARD_DEADLINE_S). */
  forwardDeadlineMs: 60_000,
  /** The longest pause inside a forwarded reply's body. */
  upstreamIdleMs: 30_000,
  /** The largest forwarded reply body, as the service sends it. */
  upstreamBodyBytes: 16 * 1024 * 1024,
  /**
   * How long an idle connection to the service is kept for reuse. Shorter
   * than the idle timeouts servers commonly use (5 s in Node and Apache, 75 s
   * in nginx, 120 s in IIS), so that we close it, not the service while a
   * request is on its way. A shorter Keep-Alive hint of the service wins.
   */
  upstreamFreeSocketMs: 4_000,
  /** A client's request headers must be in within this. */
  headersTimeoutMs: 10_000,
  /** ... and its whole request. */
  requestTimeoutMs: 20_000,
  /** An idle keep-alive connection of a client is closed after this. */
  keepAliveTimeoutMs: 5_000,
  /** A client connection on which nothing moves is closed after this. */
  socketIdleMs: 60_000,
  /** Client connections open at once; more are closed as they come. */
  maxConnections: 1_000,
  /**
   * Client connections open at once from one address (an IPv6 client's
   * /64); more are closed as they come. 0 turns the cap off; so does a
   * trusted proxy, from whose one address every connection comes
   * (MAX_CONNECTIONS_PER_IP).
   */
  maxConnectionsPerClient: 50,
  /** How much of a sign-in or reset reply is read to tell a refusal (a refusal is a few hundred bytes). */
  inspectBytes: 64 * 1024,
});

/**
 * The limits that the environment can set: FORWARD_DEADLINE_S and
 * MAX_CONNECTIONS_PER_IP (0 turns the cap off). A variable that is not set
 * keeps the default.
 * @param {Record<string, string | undefined>} env
 * @returns {{ forwardDeadlineMs?: number, maxConnectionsPerClient?: number }}
 */
export function limitsFromEnv(env) {
  /** @type {{ forwardDeadlineMs?: number, maxConnectionsPerClient?: number }} */
  const limits = {};
  /** @param {string} name @param {number} least */
  const read = (name, least) => {
    const text = env[name];
    if (text === undefined || text.trim() === '') return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < least) throw new TypeError(`${name} must be a whole number of at least ${least}`);
    return value;
  };
  const deadline = read('FORWARD_DEADLINE_S', 1);
  if (deadline !== undefined) limits.forwardDeadlineMs = deadline * 1000;
  const perClient = read('MAX_CONNECTIONS_PER_IP', 0);
  if (perClient !== undefined) limits.maxConnectionsPerClient = perClient;
  return limits;
}

/**
 * Browser features the app does not use, all turned off. The screen wake
 * lock and full screen are not among them: the card and the till view keep
 * the screen on, and the till view fills it.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'camera=()',
  'display-capture=()',
  'encrypted-media=()',
  'geolocation=()',
  'gyroscope=()',
  'hid=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'picture-in-picture=()',
  'publickey-credentials-get=()',
  'serial=()',
  'usb=()',
  'xr-spatial-tracking=()',
].join(', ');

/** Sent over HTTPS only (a browser ignores it over plain HTTP). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/**
 * Turns a SERVICE_ORIGIN setting into an origin by the app's rules
 * (normaliseOrigin), written as the URL standard writes an origin: a
 * scheme's own port (80, 443) is left out, so it compares equal to the
 * origin of a URL on the service. Throws a TypeError for an empty setting.
 * @param {string} text e.g. "members.example.com", "10.0.0.5:9000", "http://host"
 * @returns {string} e.g. "http://members.example.com:8642"
 */
export function normalizeServiceOrigin(text) {
  const origin = normaliseOrigin(text);
  if (origin === '') throw new TypeError('SERVICE_ORIGIN is not a valid origin');
  return new URL(origin).origin;
}

/**
 * The Content-Security-Policy of our own replies. Styles come from our own
 * files only: the app sets inline styles through the DOM (element.style),
 * which a policy does not govern, and writes no style attribute in markup.
 * @param {string[]} connectOrigins origins beyond our own that the app may call
 */
export function contentSecurityPolicy(connectOrigins = []) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
  ].join('; ');
}

/**
 * Closes a client's connections beyond `cap` as they come, counted by the
 * connection's peer address (an IPv6 client by its /64).
 * @param {import('node:http').Server} server
 * @param {number} cap
 */
function capConnectionsPerClient(server, cap) {
  /** @type {Map<string, number>} */
  const open = new Map();
  server.on('connection', (/** @type {import('node:net').Socket} */ socket) => {
    const key = clientKey(peerAddress(socket));
    const count = (open.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * @typedef {{
 *   url: string,
 *   port: number,
 *   metricsUrl?: string,
 *   stop(graceMs?: number): Promise<boolean>,
 *   close(): Promise<void>,
 * }} RunningAppServer
 *   `stop`: the clean stop (resolves true when every request in flight
 *   finished within the grace time); `close`: at once.
 * @typedef {{ readonly [Name in keyof typeof DEFAULT_LIMITS]: number }} Limits
 * @typedef {{
 *   plain(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse, status: number, extra?: Record<string, string>, base?: Readonly<Record<string, string>>): void,
 *   withTransport(req: import('node:http').IncomingMessage, base: Readonly<Record<string, string>>): Readonly<Record<string, string>>,
 * }} OwnReplies
 *   Replies of our own with no body worth reading, and the transport headers every reply gets.
 */

/**
 * Replies of our own, under `ownHeaders`.
 * @param {Readonly<Record<string, string>>} ownHeaders
 * @param {boolean} trustProxy
 * @returns {OwnReplies}
 */
function ownReplies(ownHeaders, trustProxy) {
  /**
   * The headers of a reply of our own, or of a forwarded one.
   * @param {import('node:http').IncomingMessage} req
   * @param {Readonly<Record<string, string>>} base
   */
  function withTransport(req, base) {
    return cameOverHttps(req, trustProxy) ? { ...base, 'Strict-Transport-Security': STRICT_TRANSPORT_SECURITY } : base;
  }

  /**
   * A reply of our own with no body worth reading.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {Record<string, string>} [extra]
   * @param {Readonly<Record<string, string>>} [base]
   */
  function plain(req, res, status, extra = {}, base = ownHeaders) {
    res.writeHead(status, { ...withTransport(req, base), 'Content-Length': 0, ...extra });
    res.end();
  }

  return { plain, withTransport };
}

/**
 * The HTTP server for clients, with its deadlines and caps; a request whose
 * handling throws gets a 500 (or loses its connection once its reply began).
 * @param {Limits} limits
 * @param {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} handle
 * @param {OwnReplies['plain']} plain
 * @param {boolean} trustProxy
 */
function createClientServer(limits, handle, plain, trustProxy) {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      // How often the two timeouts above are checked (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    (req, res) => {
      try {
        handle(req, res);
      } catch {
        if (!res.headersSent) plain(req, res, 500);
        else res.destroy();
      }
    },
  );
  server.maxConnections = limits.maxConnections;
  server.setTimeout(limits.socketIdleMs);
  if (limits.maxConnectionsPerClient > 0 && !trustProxy) capConnectionsPerClient(server, limits.maxConnectionsPerClient);
  return server;
}

/**
 * @param {import('node:http').Server} server
 * @param {number} port
 * @param {string} host
 * @returns {Promise<{ url: string, port: number }>}
 */
async function listen(server, port, host) {
  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolvePromise(undefined);
    });
  });
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${hostInUrl}:${actualPort}`, port: actualPort };
}

/**
 * Routes each request: the health checks, the forward of the MemberService
 * base path, the app's files; each is watched by the log and the metrics.
 * @param {{
 *   observe: ReturnType<typeof createRequestLog>,
 *   health: ReturnType<typeof createHealth>,
 *   service: ReturnType<typeof createForward>,
 *   serveStatic: ReturnType<typeof createStaticFiles>,
 *   plain: OwnReplies['plain'],
 * }} parts
 */
function createRouting({ observe, health, service, serveStatic, plain }) {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  return function handle(req, res) {
    req.on('error', () => {});
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    const note = observe(req, res, path, isHealthPath(path) ? 'health' : isServicePath(path) ? 'service' : 'static');
    if (!path.startsWith('/')) {
      plain(req, res, 400);
      return;
    }
    if (note.route === 'health') {
      health(req, res, path).catch(() => {
        if (!res.headersSent) plain(req, res, 500);
      });
      return;
    }
    if (note.route === 'service') {
      // Dot segments and backslashes could reach paths outside the base path
      // once the MemberService normalises them; the app never sends them.
      const segments = safeSegments(path);
      if (!segments) plain(req, res, 400);
      else service.forward(req, res, target, segments, note);
      return;
    }
    serveStatic(req, res, path).catch(() => {
      if (!res.headersSent) plain(req, res, 500);
      else res.destroy();
    });
  };
}

/**
 * Starts the app server.
 * @param {{
 *   root: string,
 *   host?: string,
 *   port?: number,
 *   serviceOrigin: string,
 *   connectOrigins?: string[],
 *   trustProxy?: boolean,
 *   signInLimit?: import('./signInLimit.mjs').SignInLimits,
 *   signInKeySecret?: string,
 *   limits?: Partial<Limits>,
 *   log?: import('./accessLog.mjs').Logger,
 *   metrics?: { port: number, host: string } | null,
 *   metricsToPrimary?: boolean,
 *   limitStore?: import('./signInLimit.mjs').AttemptStore,
 *   shutdownGraceMs?: number,
 * }} options
 *   `root`: the directory of the built app; `serviceOrigin`: where the
 *   MemberService base path is forwarded, e.g. "http://127.0.0.1:8642".
 *   `connectOrigins`: origins the built app calls itself (a build with its
 *   own SERVICE_ORIGIN), for the policy's connect-src; none by default.
 *   `trustProxy`: a proxy in front of us sets X-Forwarded-For and
 *   X-Forwarded-Proto (default: TRUST_PROXY=1). `signInLimit`: default from
 *   SIGN_IN_LIMIT_PER_USER, SIGN_IN_LIMIT_PER_IP, SIGN_IN_LIMIT_WINDOW_S and
 *   SIGN_IN_LIMIT_MAX_KEYS. `signInKeySecret`: the secret of the user-id
 *   keys (default SIGN_IN_KEY_SECRET, random when unset; see signInKeys.mjs;
 *   processes that share their counts must share it too).
 *   `limits`: default DEFAULT_LIMITS, with FORWARD_DEADLINE_S and
 *   MAX_CONNECTIONS_PER_IP from the environment (limitsFromEnv).
 *   `log`: the access log (default: standard output at LOG_LEVEL);
 *   `metrics`: where to serve them (default from METRICS_PORT and
 *   METRICS_HOST; none when unset; null for none); `metricsToPrimary`: a node:cluster
 *   worker's metrics are collected by its primary; `limitStore`: where the
 *   limiter counts (default: Redis when REDIS_URL is set, else memory);
 *   `shutdownGraceMs`: `stop()`'s grace time (default SHUTDOWN_GRACE_S).
 * @returns {Promise<RunningAppServer>}
 */
export async function startAppServer({
  root,
  host = '127.0.0.1',
  port = DEFAULT_PORT,
  serviceOrigin,
  connectOrigins = [],
  trustProxy = process.env.TRUST_PROXY === '1',
  signInLimit = signInLimitFromEnv(process.env),
  signInKeySecret,
  limits: given = {},
  log = createLogger({ level: logLevelFromEnv(process.env) }),
  metrics: metricsAt = metricsFromEnv(process.env),
  metricsToPrimary = false,
  limitStore = limitStoreFromEnv(process.env, log),
  shutdownGraceMs = shutdownGraceMsFromEnv(process.env),
}) {
  if (!root) throw new TypeError('root is required');
  if (!serviceOrigin) throw new TypeError('serviceOrigin is required');
  const limits = { ...DEFAULT_LIMITS, ...limitsFromEnv(process.env), ...given };
  const keySecret = keySecretFromEnv({ SIGN_IN_KEY_SECRET: signInKeySecret ?? process.env.SIGN_IN_KEY_SECRET });
  const rootDir = await realpath(resolve(root));
  const upstream = new URL(normalizeServiceOrigin(serviceOrigin));
  const guard = new SignInLimit(signInLimit, Date.now, limitStore);
  await guard.open();

  const ownHeaders = Object.freeze({
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins.map(normalizeServiceOrigin)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

  const replies = ownReplies(ownHeaders, trustProxy);
  const { plain } = replies;
  const service = createForward({ upstream, limits, trustProxy, guard, keySecret, replies });
  const serveStatic = createStaticFiles({ rootDir, ownHeaders, replies });
  let openConnections = 0;
  const metrics = createMetrics({ openConnections: () => openConnections, trackedKeys: () => guard.trackedKeys() });
  if (metricsToPrimary) shareWithPrimary(metrics.registry);
  const observe = createRequestLog({ logger: log, metrics, trustProxy });
  const health = createHealth({
    ownHeaders,
    replies,
    stopping: () => requests.stopping(),
    ready: async () =>
      (await stat(resolve(rootDir, 'index.html')).catch(() => undefined))?.isFile() ? guard.ready() : 'no index.html',
  });

  const handle = createRouting({ observe, health, service, serveStatic, plain });
  const server = createClientServer(limits, handle, plain, trustProxy);
  server.on('connection', (socket) => {
    openConnections += 1;
    socket.once('close', () => (openConnections -= 1));
  });
  const requests = trackRequests(server);
  const { url, port: actualPort } = await listen(server, port, host);
  const metricsServer = metricsAt
    ? await startMetricsServer({ ...metricsAt, text: () => metrics.registry.metrics(), contentType: CONTENT_TYPE }).catch(
        (/** @type {unknown} */ error) => {
          server.close();
          server.closeAllConnections();
          throw error;
        },
      )
    : undefined;

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await new Promise((resolvePromise, reject) => {
      server.close((error) => (error && !('code' in error && error.code === 'ERR_SERVER_NOT_RUNNING') ? reject(error) : resolvePromise(undefined)));
      server.closeAllConnections();
      service.close();
      serveStatic.close();
    });
    await guard.close();
    await metricsServer?.close();
    log.flush();
  };

  return {
    url,
    port: actualPort,
    metricsUrl: metricsServer?.url,
    stop: async (graceMs = shutdownGraceMs) => {
      const finished = await requests.drain(graceMs);
      if (!finished) log.warn({ graceMs }, 'requests still in flight at the end of the grace time were cut');
      await close();
      return finished;
    },
    close,
  };
}
