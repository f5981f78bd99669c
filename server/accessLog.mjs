// The access log: one JSON line per request on standard output (pino), with
// the time, method, path (never its query), status, bytes sent, how long the
// reply and the forward took, the client's address as we trust it and the
// sign-in limiter's verdict. The query of a MemberService request holds the
// member's user id and PIN, and a request's headers may hold cookies: neither
// is ever written. Problems of a forward (the service dropped it, a deadline
// passed) are logged once each, with the path alone.
import pino from 'pino';
import { clientAddress } from './request.mjs';

export const LOG_LEVELS = Object.freeze(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);

/** The longest path written; a longer one is cut, so a client cannot fill the log. */
const PATH_CHARS = 256;

/**
 * A logger at `level` (LOG_LEVEL, default "info"; "silent" writes nothing)
 * writing to `destination`, standard output by default.
 * @param {{ level?: string, destination?: import('pino').DestinationStream }} [options]
 */
export function createLogger({ level = 'info', destination } = {}) {
  if (!LOG_LEVELS.includes(level)) throw new TypeError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      // pino's own time, milliseconds since 1970 (UTC): an ISO text costs
      // each line a third more.
      formatters: { level: (label) => ({ level: label }) },
    },
    // Written in the background in pieces of 4 KB or more, so a slow reader
    // of the log does not hold up replies and a busy server writes seldom;
    // a line waits at most a second when traffic is thin, and whatever is
    // still buffered is written on exit.
    destination ?? pino.destination({ dest: 1, sync: false, minLength: 4096 }),
  );
  if (!destination && level !== 'silent') setInterval(() => logger.flush(), 1_000).unref();
  return logger;
}

/** @typedef {import('pino').Logger} Logger */
/** @typedef {import('./metrics.mjs').RouteGroup} RouteGroup */

/**
 * What the handling of one request tells the log and the metrics.
 * @typedef {{
 *   route: RouteGroup,
 *   limit?: 'allowed' | 'limited',
 *   forwardMs?: number,
 *   attempt(kind: 'login' | 'reset', outcome: import('./metrics.mjs').Outcome): void,
 *   problem(what: string): void,
 * }} RequestNote
 */

/**
 * Watches each request to its end and writes its log line and its counts.
 * @param {{ logger: Logger, metrics?: import('./metrics.mjs').Metrics, trustProxy: boolean }} options
 */
export function createRequestLog({ logger, metrics, trustProxy }) {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} rawPath the path without its query
   * @param {RouteGroup} route
   * @returns {RequestNote}
   */
  return function observe(req, res, rawPath, route) {
    const started = performance.now();
    const socket = req.socket;
    const sentBefore = socket.bytesWritten;
    // Read now: a closed socket no longer knows its peer.
    const client = clientAddress(req, trustProxy);
    const path = rawPath.length > PATH_CHARS ? `${rawPath.slice(0, PATH_CHARS)}…` : rawPath;
    /** @type {RequestNote} */
    const note = {
      route,
      attempt: (kind, outcome) => metrics?.attempt(kind, outcome),
      problem: (what) => logger.warn({ path, problem: what }, 'forward failed'),
    };
    res.once('close', () => {
      const status = res.headersSent ? res.statusCode : 0;
      metrics?.request(note.route, status);
      if (note.forwardMs !== undefined) metrics?.forward(note.route, note.forwardMs);
      if (!logger.isLevelEnabled('info')) return;
      logger.info(
        {
          method: req.method,
          path,
          status,
          ...(res.writableFinished ? {} : { cutShort: true }),
          bytes: socket.bytesWritten - sentBefore,
          durationMs: Math.round((performance.now() - started) * 10) / 10,
          ...(note.forwardMs === undefined ? {} : { forwardMs: Math.round(note.forwardMs * 10) / 10 }),
          client,
          ...(note.limit ? { limit: note.limit } : {}),
        },
        'request',
      );
    });
    return note;
  };
}
