// Serves the built app (dist/) and forwards the MemberService base path to the
// MemberService, so the app in the browser calls its own origin only.
//
// Static files: index.html for "/" and for paths that name no file (the app
// routes on the client), long caching for the content-hashed /assets/, and
// revalidation for everything else. Every reply of our own carries the
// security headers below.
//
// Forwarded requests go out with the same method, path, query and headers
// (less the hop-by-hop ones) and their replies come back untouched: status,
// headers and body as the MemberService sent them, redirects included.
//
// The query of a MemberService request holds the member's PIN: nothing here
// logs a URL.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Agent as HttpAgent, createServer, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

/** The MemberService base path; requests under it are forwarded. */
export const BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';

export const DEFAULT_PORT = 4173;
export const DEFAULT_SERVICE_PORT = 8642;

const CONTENT_TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
});

/** Vite names files under /assets/ by their content, so they never change. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Headers that belong to one connection and are never forwarded (RFC 9110 §7.6.1). */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Turns a SERVICE_ORIGIN setting into an origin: "http://" is assumed when no
 * scheme is given and port 8642 when no port is; a trailing "/" is dropped.
 * @param {string} text e.g. "members.example.com", "10.0.0.5:9000", "http://host"
 * @returns {string} e.g. "http://members.example.com:8642"
 */
export function normalizeServiceOrigin(text) {
  let value = text.trim().replace(/\/+$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) value = `http://${value}`;
  const schemeEnd = value.indexOf('://') + 3;
  const authority = value.slice(schemeEnd);
  if (authority.includes('/') || authority.includes('?') || authority.includes('#')) {
    throw new TypeError('SERVICE_ORIGIN must be an origin (scheme, host and port), without a path');
  }
  // The port is what follows the last ":" outside an IPv6 literal's brackets.
  const hostEnd = authority.lastIndexOf(']');
  if (!/:\d+$/.test(authority.slice(hostEnd + 1))) value = `${value}:${DEFAULT_SERVICE_PORT}`;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new TypeError('SERVICE_ORIGIN is not a valid origin');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TypeError('SERVICE_ORIGIN must use http or https');
  }
  if (url.username || url.password) throw new TypeError('SERVICE_ORIGIN must not hold credentials');
  return url.origin;
}

/**
 * The Content-Security-Policy of our own replies. React sets style
 * attributes, hence 'unsafe-inline' for styles (scripts stay strict).
 * @param {string[]} connectOrigins origins beyond our own that the app may call
 */
export function contentSecurityPolicy(connectOrigins = []) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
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
 * Whether a request path belongs to the MemberService.
 * @param {string} path the raw path, without the query
 */
export function isServicePath(path) {
  return path === BASE_PATH || path.startsWith(`${BASE_PATH}/`);
}

/**
 * Decodes a raw path into its segments, or gives null for a path that could
 * leave the directory it names: "." or ".." segments (written plainly or
 * percent-encoded), backslashes, NUL, or broken escapes.
 * @param {string} path
 * @returns {string[] | null}
 */
export function safeSegments(path) {
  if (!path.startsWith('/')) return null;
  /** @type {string[]} */
  const segments = [];
  for (const raw of path.slice(1).split('/')) {
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === '.' || segment === '..' || /[\\/\0]/.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * @typedef {{ url: string, port: number, close(): Promise<void> }} RunningAppServer
 */

/**
 * Starts the app server.
 * @param {{ root: string, host?: string, port?: number, serviceOrigin: string }} options
 *   `root`: the directory of the built app; `serviceOrigin`: where the
 *   MemberService base path is forwarded, e.g. "http://127.0.0.1:8642".
 * @returns {Promise<RunningAppServer>}
 */
export async function startAppServer({ root, host = '127.0.0.1', port = DEFAULT_PORT, serviceOrigin }) {
  if (!root) throw new TypeError('root is required');
  if (!serviceOrigin) throw new TypeError('serviceOrigin is required');
  const rootDir = resolve(root);
  const upstream = new URL(normalizeServiceOrigin(serviceOrigin));
  const secure = upstream.protocol === 'https:';
  const agent = secure ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true });
  const send = secure ? httpsRequest : httpRequest;

  /** @type {Record<string, string>} */
  let securityHeaders = {};

  /**
   * A reply of our own with no body worth reading.
   * @param {import('node:http').ServerResponse} res
   * @param {number} status
   * @param {Record<string, string>} [extra]
   */
  function plain(res, status, extra = {}) {
    res.writeHead(status, { ...securityHeaders, 'Content-Length': 0, ...extra });
    res.end();
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} target
   */
  function forward(req, res, target) {
    /** @type {string[]} */
    const headers = [];
    const connectionTokens = new Set(
      String(req.headers.connection ?? '')
        .split(',')
        .map((token) => token.trim().toLowerCase()),
    );
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || connectionTokens.has(lower) || lower === 'host') continue;
      headers.push(name, req.rawHeaders[i + 1] ?? '');
    }
    headers.push('Host', upstream.host);

    const outgoing = send(
      {
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
        port: upstream.port || (secure ? 443 : 80),
        method: req.method,
        path: target,
        headers,
        agent,
      },
      (incoming) => {
        /** @type {string[]} */
        const replyHeaders = [];
        let hasNosniff = false;
        const replyTokens = new Set(
          String(incoming.headers.connection ?? '')
            .split(',')
            .map((token) => token.trim().toLowerCase()),
        );
        for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
          const name = incoming.rawHeaders[i] ?? '';
          const lower = name.toLowerCase();
          if (HOP_BY_HOP.has(lower) || replyTokens.has(lower)) continue;
          if (lower === 'x-content-type-options') hasNosniff = true;
          replyHeaders.push(name, incoming.rawHeaders[i + 1] ?? '');
        }
        if (!hasNosniff) replyHeaders.push('X-Content-Type-Options', 'nosniff');
        res.writeHead(incoming.statusCode ?? 502, incoming.statusMessage || undefined, replyHeaders);
        pipeline(incoming, res, () => {});
      },
    );
    // The proxy stays out of the way when the MemberService fails: the
    // browser's connection is dropped as the service's was, so the app sees
    // the same "no reply" that it would see talking to the service itself,
    // not a reply with a status of the proxy's own.
    outgoing.on('error', () => {
      res.destroy();
    });
    // A client that goes away takes its forwarded request with it.
    res.on('close', () => {
      if (!res.writableFinished) outgoing.destroy();
    });
    req.pipe(outgoing);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} path
   */
  async function serveStatic(req, res, path) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const segments = safeSegments(path);
    if (!segments) {
      plain(res, 400);
      return;
    }
    const wanted = resolve(rootDir, ...segments);
    if (wanted !== rootDir && !wanted.startsWith(rootDir + sep)) {
      plain(res, 400);
      return;
    }

    let file = wanted;
    let info = await statFile(file);
    if (!info) {
      // A path whose last segment has an extension names a file that is not
      // there; any other path is a route of the app.
      const last = segments[segments.length - 1] ?? '';
      if (extname(last) !== '') {
        plain(res, 404, { 'Cache-Control': 'no-cache' });
        return;
      }
      file = resolve(rootDir, 'index.html');
      info = await statFile(file);
      if (!info) {
        plain(res, 404, { 'Cache-Control': 'no-cache' });
        return;
      }
    }

    const name = file.slice(rootDir.length + 1);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers = {
      ...securityHeaders,
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': name.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache',
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(file), res, () => {});
  }

  const server = createServer((req, res) => {
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    if (!path.startsWith('/')) {
      plain(res, 400);
      return;
    }
    if (isServicePath(path)) {
      // Dot segments and backslashes could reach paths outside the base path
      // once the MemberService normalises them; the app never sends them.
      if (!safeSegments(path)) plain(res, 400);
      else forward(req, res, target);
      return;
    }
    serveStatic(req, res, path).catch(() => {
      if (!res.headersSent) plain(res, 500);
      else res.destroy();
    });
  });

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
  const url = `http://${hostInUrl}:${actualPort}`;

  // An app built with its own SERVICE_ORIGIN calls the MemberService directly;
  // one built with an empty one calls us, which 'self' already allows.
  const selfOrigin = new URL(url).origin;
  securityHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(upstream.origin === selfOrigin ? [] : [upstream.origin]),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };

  return {
    url,
    port: actualPort,
    close: () =>
      new Promise((resolvePromise, reject) => {
        server.close((error) => (error ? reject(error) : resolvePromise()));
        server.closeAllConnections();
        agent.destroy();
      }),
  };
}

/**
 * @param {string} file
 * @returns {Promise<import('node:fs').Stats | null>} the file's details, or null when it is no regular file
 */
async function statFile(file) {
  try {
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}
