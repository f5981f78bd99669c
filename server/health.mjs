// Health checks for a load balancer: GET /healthz answers 200 while the
// process serves; GET /readyz answers 200 when the process should be sent
// requests (the app's files are there and the shared limiter store, if any,
// answers) and 503 otherwise, and from the moment a stop has begun. Neither
// is forwarded or counted by the sign-in limiter.

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** @param {string} path */
export function isHealthPath(path) {
  return path === HEALTH_PATH || path === READY_PATH;
}

/**
 * @param {{
 *   ownHeaders: Readonly<Record<string, string>>,
 *   replies: import('./appServer.mjs').OwnReplies,
 *   ready: () => Promise<string | undefined>,
 *   stopping: () => boolean,
 * }} options
 *   `ready` gives undefined when ready, else why not (a few words, no request data).
 */
export function createHealth({ ownHeaders, replies: { plain, withTransport }, ready, stopping }) {
  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {Record<string, string>} body
   */
  function reply(req, res, status, body) {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      ...withTransport(req, ownHeaders),
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} path
   */
  return async function health(req, res, path) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(req, res, 405, { Allow: 'GET, HEAD', 'Cache-Control': 'no-store' });
      return;
    }
    if (path === HEALTH_PATH) {
      reply(req, res, 200, { status: 'ok' });
      return;
    }
    if (stopping()) {
      reply(req, res, 503, { status: 'stopping' });
      return;
    }
    const missing = await ready();
    // The stop may have begun while the store was asked.
    if (stopping()) reply(req, res, 503, { status: 'stopping' });
    else if (missing) reply(req, res, 503, { status: 'not ready', reason: missing });
    else reply(req, res, 200, { status: 'ready' });
  };
}
