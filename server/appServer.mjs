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
// Forwarded requests go out with the same method, path, query and headers
// (less the hop-by-hop ones, plus X-Forwarded-For). Their replies come back
// with the service's status and body, but under headers of ours: they are
// never cached, never run as a page of this origin (a sandboxing policy), and
// carry no cookie, CORS grant or server banner of the service. A redirect to
// the service's own address is turned into one to ours. A reply that cannot
// be passed on as HTTP (a status outside 200-599, a 101, a body over the
// cap, a service that stalls) ends as a dropped connection, which the app
// takes as "no reply", as it would from the service itself.
//
// Failed sign-ins and PIN resets are limited per user id and per client
// address (signInLimit.mjs).
//
// The query of a MemberService request holds the member's PIN: nothing here
// logs a URL.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import {
  Agent as HttpAgent,
  createServer,
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { extname, resolve, sep } from 'node:path';
import { pipeline, Transform } from 'node:stream';
import {
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';
import { SignInLimit, signInLimitFromEnv } from './signInLimit.mjs';

/** The MemberService base path; requests under it are forwarded. */
export const BASE_PATH = '/MobileAppAPI/EMemberService.svc/KelApi';
/** The sign-in endpoint; the PIN reset is the base path itself. */
export const LOGIN_PATH = `${BASE_PATH}/login`;

export const DEFAULT_PORT = 4173;
export const DEFAULT_SERVICE_PORT = 8642;

/**
 * Deadlines and caps. Every one can be given to startAppServer (the tests
 * use small ones).
 */
export const DEFAULT_LIMITS = Object.freeze({
  /** From sending a forwarded request to the end of the service's reply headers. */
  upstreamHeadersMs: 30_000,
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
  /** How much of a sign-in or reset reply is read to tell a refusal (a refusal is a few hundred bytes). */
  inspectBytes: 64 * 1024,
});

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
  '.avif': 'image/avif',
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
 * Reply headers of the service that never reach the browser: cookies, server
 * banners, CORS grants, and the service's own policies, which ours replace.
 */
const DROPPED_REPLY_HEADERS = new Set([
  'set-cookie',
  'set-cookie2',
  'server',
  'x-powered-by',
  'x-aspnet-version',
  'x-aspnetmvc-version',
  'content-security-policy',
  'content-security-policy-report-only',
  'strict-transport-security',
  'cache-control',
  'x-content-type-options',
  'referrer-policy',
]);

/** What every forwarded reply carries: never cached, never a page of this origin. */
const FORWARDED_REPLY_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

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

/**
 * The policy of a raster image. Opened on its own, an image shows in the
 * browser's own viewer page, which styles it with style attributes; the
 * page holds nothing else, so it needs nothing else.
 */
export const IMAGE_POLICY = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'";

/** Raster images, which get IMAGE_POLICY. */
const RASTER = new Set(['.png', '.jpg', '.jpeg', '.webp', '.avif', '.gif', '.ico']);

/** Files sent compressed: scripts, style sheets, HTML, SVG, the manifest and other text. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/i;

/** Where the build puts a text file's compressed copies. */
const STORED_SUFFIX = Object.freeze({ br: '.br', gzip: '.gz' });

/** Sent over HTTPS only (a browser ignores it over plain HTTP). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000';

/** Content codings the forward can read back to tell a refused sign-in. */
const READABLE_CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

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
 * The address a client request came from: the connection's peer, or, behind
 * a trusted proxy, the last address that proxy put in X-Forwarded-For.
 * @param {import('node:http').IncomingMessage} req
 * @param {boolean} trustProxy
 */
export function clientAddress(req, trustProxy) {
  let address = req.socket.remoteAddress ?? '';
  if (trustProxy) {
    const forwarded = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
    address = forwarded[forwarded.length - 1] ?? address;
  }
  // IPv4 clients of a dual-stack socket show as ::ffff:a.b.c.d.
  return address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

/**
 * Whether the client reached us over HTTPS: a TLS socket, or, behind a
 * trusted proxy, X-Forwarded-Proto "https".
 * @param {import('node:http').IncomingMessage} req
 * @param {boolean} trustProxy
 */
function cameOverHttps(req, trustProxy) {
  if (/** @type {{ encrypted?: boolean }} */ (req.socket).encrypted) return true;
  if (!trustProxy) return false;
  const proto = String(req.headers['x-forwarded-proto'] ?? '').split(',').pop()?.trim().toLowerCase();
  return proto === 'https';
}

/**
 * What a forwarded request tries, for the PIN-guessing limit: a sign-in, a
 * PIN reset, or neither. The service may not tell letter case or an empty
 * segment apart in its paths, so neither does this; and a query that carries
 * a PIN counts whatever path it goes to.
 * @param {string[]} segments the decoded path segments
 * @param {URLSearchParams} query
 * @returns {'login' | 'reset' | undefined}
 */
export function attemptKind(segments, query) {
  const path = `/${segments.filter((segment) => segment !== '').join('/')}`.toLowerCase();
  const keys = new Set([...query.keys()].map((key) => key.toLowerCase()));
  if (path === BASE_PATH.toLowerCase() || keys.has('oldpassword') || keys.has('newpassword')) return 'reset';
  if (path === LOGIN_PATH.toLowerCase() || keys.has('password')) return 'login';
  return undefined;
}

/**
 * Whether a reply lets the attempt off the limit: a sign-in that was not
 * refused ("Result"."Code" "0"), a reset that succeeded ("Code" 200).
 * @param {'login' | 'reset'} kind
 * @param {number} status
 * @param {Buffer | undefined} body the decoded body; undefined when it could not be read
 * @param {boolean} large whether the body was longer than a refusal ever is
 */
export function attemptSucceeded(kind, status, body, large) {
  if (kind === 'login') {
    // Only a refusal tells a guesser the PIN was wrong; any other status or
    // a body too long for one is not a refusal.
    if (status !== 200 || large) return true;
    if (!body) return false;
    const reply = parseJsonObject(body);
    return !(reply && typeof reply.Result === 'object' && reply.Result !== null && reply.Result.Code === '0');
  }
  if (status !== 200 || large || !body) return false;
  return parseJsonObject(body)?.Code === 200;
}

/**
 * Parses a body as JSON whatever its charset: read as Latin-1, every byte is
 * one character, so the ASCII structure and keys come through either way.
 * @param {Buffer} body
 * @returns {Record<string, any> | undefined}
 */
function parseJsonObject(body) {
  try {
    const value = JSON.parse(body.toString('latin1'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the first bytes of a reply body, decoded, up to a cap.
 * @param {string} coding the reply's Content-Encoding, lower case, '' for none
 * @param {number} cap
 */
function bodySample(coding, cap) {
  /** @type {Buffer[]} */
  const chunks = [];
  let length = 0;
  let large = false;
  let unreadable = coding !== '' && coding !== 'identity' && !READABLE_CODINGS.has(coding);
  /** @param {Buffer} chunk */
  const keep = (chunk) => {
    if (large) return;
    length += chunk.length;
    if (length > cap) {
      large = true;
      chunks.length = 0;
    } else chunks.push(chunk);
  };
  const decoder =
    unreadable || coding === '' || coding === 'identity'
      ? undefined
      : coding === 'br'
        ? createBrotliDecompress()
        : coding === 'deflate'
          ? createInflate()
          : createGunzip();
  /** @type {Promise<void>} */
  const decoded = decoder
    ? new Promise((done) => {
        decoder.on('data', (chunk) => {
          keep(chunk);
          if (large) decoder.destroy();
        });
        decoder.on('end', done);
        decoder.on('close', done);
        decoder.on('error', () => {
          unreadable = true;
          done();
        });
      })
    : Promise.resolve();
  return {
    /** @param {Buffer} chunk */
    write(chunk) {
      if (unreadable || large) return;
      if (decoder) decoder.write(chunk);
      else keep(chunk);
    },
    /** @returns {Promise<{ body: Buffer | undefined, large: boolean }>} */
    async end() {
      decoder?.end();
      await decoded;
      return { body: unreadable || large ? undefined : Buffer.concat(chunks), large };
    },
  };
}

/**
 * @typedef {{ url: string, port: number, close(): Promise<void> }} RunningAppServer
 * @typedef {typeof DEFAULT_LIMITS} Limits
 */

/**
 * Starts the app server.
 * @param {{
 *   root: string,
 *   host?: string,
 *   port?: number,
 *   serviceOrigin: string,
 *   connectOrigins?: string[],
 *   trustProxy?: boolean,
 *   signInLimit?: { perUser: number, perClient: number, windowS: number },
 *   limits?: Partial<Limits>,
 * }} options
 *   `root`: the directory of the built app; `serviceOrigin`: where the
 *   MemberService base path is forwarded, e.g. "http://127.0.0.1:8642".
 *   `connectOrigins`: origins the built app calls itself (a build with its
 *   own SERVICE_ORIGIN), for the policy's connect-src; none by default.
 *   `trustProxy`: a proxy in front of us sets X-Forwarded-For and
 *   X-Forwarded-Proto (default: TRUST_PROXY=1). `signInLimit`: default from
 *   SIGN_IN_LIMIT_PER_USER, SIGN_IN_LIMIT_PER_IP and SIGN_IN_LIMIT_WINDOW_S.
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
  limits: given = {},
}) {
  if (!root) throw new TypeError('root is required');
  if (!serviceOrigin) throw new TypeError('serviceOrigin is required');
  const limits = { ...DEFAULT_LIMITS, ...given };
  const rootDir = await realpath(resolve(root));
  const upstream = new URL(normalizeServiceOrigin(serviceOrigin));
  const secure = upstream.protocol === 'https:';
  const agentOptions = { keepAlive: true, timeout: limits.upstreamFreeSocketMs };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;
  const guard = new SignInLimit(signInLimit);

  const ownHeaders = Object.freeze({
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins.map(normalizeServiceOrigin)),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    'Cross-Origin-Opener-Policy': 'same-origin',
  });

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

  /**
   * The request headers to send on: the client's, less the hop-by-hop ones,
   * with our Host and X-Forwarded-For, and only content codings we can read.
   * @param {import('node:http').IncomingMessage} req
   */
  function outgoingHeaders(req) {
    /** @type {string[]} */
    const headers = [];
    const connectionTokens = tokens(req.headers.connection);
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] ?? '';
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || connectionTokens.has(lower)) continue;
      if (lower === 'host' || lower === 'x-forwarded-for' || lower === 'accept-encoding') continue;
      headers.push(name, req.rawHeaders[i + 1] ?? '');
    }
    headers.push('Host', upstream.host);
    const peer = clientAddress(req, false);
    const incoming = String(req.headers['x-forwarded-for'] ?? '').trim();
    headers.push('X-Forwarded-For', trustProxy && incoming !== '' ? `${incoming}, ${peer}` : peer);
    const codings = [...tokens(req.headers['accept-encoding'])]
      .map((token) => token.split(';')[0]?.trim() ?? '')
      .filter((coding) => READABLE_CODINGS.has(coding));
    if (codings.length > 0) headers.push('Accept-Encoding', codings.join(', '));
    return headers;
  }

  /**
   * The reply headers to pass on, or undefined for a reply that cannot be
   * passed on. The reason phrase is never passed on: Node writes its own.
   * @param {import('node:http').IncomingMessage} incoming
   * @param {import('node:http').IncomingMessage} req
   * @param {string} target
   */
  function replyHeaders(incoming, req, target) {
    /** @type {Record<string, string | string[]>} */
    const headers = { ...withTransport(req, FORWARDED_REPLY_HEADERS) };
    const replyTokens = tokens(incoming.headers.connection);
    for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
      const name = incoming.rawHeaders[i] ?? '';
      let value = incoming.rawHeaders[i + 1] ?? '';
      const lower = name.toLowerCase();
      if (HOP_BY_HOP.has(lower) || replyTokens.has(lower) || DROPPED_REPLY_HEADERS.has(lower)) continue;
      if (lower.startsWith('access-control-')) continue;
      if (lower === 'location') value = ownLocation(value, target);
      try {
        validateHeaderName(name);
        validateHeaderValue(name, value);
      } catch {
        continue;
      }
      const previous = headers[name];
      headers[name] = previous === undefined ? value : [previous, value].flat();
    }
    return headers;
  }

  /**
   * A Location on the service's own origin, made one on ours (path, query and
   * fragment, which the browser resolves against our origin). Any other is
   * left as it is.
   * @param {string} value
   * @param {string} target the forwarded request's target
   */
  function ownLocation(value, target) {
    if (!/^([a-z][a-z0-9+.-]*:)?\/\//i.test(value)) return value;
    let url;
    try {
      url = new URL(value, new URL(target, upstream));
    } catch {
      return value;
    }
    return url.origin === upstream.origin ? `${url.pathname}${url.search}${url.hash}` : value;
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} target
   * @param {string[]} segments
   */
  function forward(req, res, target, segments) {
    // The app sends GETs without a body and never asks for another protocol.
    if (req.headers['transfer-encoding'] !== undefined || (req.headers['content-length'] ?? '0') !== '0') {
      plain(req, res, 413, { Connection: 'close' }, FORWARDED_REPLY_HEADERS);
      return;
    }
    if (req.headers.upgrade !== undefined) {
      plain(req, res, 400, { Connection: 'close' }, FORWARDED_REPLY_HEADERS);
      return;
    }

    const mark = target.indexOf('?');
    const query = new URLSearchParams(mark < 0 ? '' : target.slice(mark + 1));
    const kind = guard.enabled ? attemptKind(segments, query) : undefined;
    /** @type {import('./signInLimit.mjs').Attempt | undefined} */
    let attempt;
    if (kind) {
      const user = [...query].find(([key]) => key.toLowerCase() === 'email')?.[1] ?? '';
      attempt = guard.begin(user.trim().toLowerCase(), clientAddress(req, trustProxy));
      if (!attempt.allowed) {
        plain(req, res, 429, { 'Retry-After': String(attempt.retryAfterS) }, FORWARDED_REPLY_HEADERS);
        return;
      }
    }
    const succeeded = attempt?.allowed ? attempt.succeeded : () => {};

    const headers = outgoingHeaders(req);
    /** @type {import('node:http').ClientRequest | undefined} */
    let outgoing;
    let clientGone = false;
    res.on('close', () => {
      if (res.writableFinished) return;
      clientGone = true;
      outgoing?.destroy();
    });

    // Nothing of a reply is out yet: the attempt taught the client nothing.
    const dropBeforeReply = () => {
      if (!clientGone) succeeded();
      res.destroy();
    };

    /** @param {boolean} retried */
    const sendOnce = (retried) => {
      let replied = false;
      let timedOut = false;
      let sentAgain = false;
      const request = send({
        protocol: upstream.protocol,
        hostname: upstream.hostname.replace(/^\[|\]$/g, ''),
        port: upstream.port || (secure ? 443 : 80),
        method: req.method,
        path: target,
        headers,
        agent,
      });
      outgoing = request;
      const deadline = setTimeout(() => {
        timedOut = true;
        request.destroy();
      }, limits.upstreamHeadersMs);
      request.on('response', (incoming) => {
        replied = true;
        clearTimeout(deadline);
        passOn(incoming);
      });
      // A 101 answers a request for another protocol, which we never make.
      request.on('upgrade', (_incoming, socket) => socket.destroy());
      request.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
        clearTimeout(deadline);
        if (replied || clientGone) return;
        // A kept-alive connection that the service closed just as we reused
        // it: the request never reached it, so it is safe to send again.
        const stale = request.reusedSocket && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        if (stale && !timedOut && !retried && (req.method === 'GET' || req.method === 'HEAD')) {
          sentAgain = true;
          sendOnce(true);
        }
      });
      request.on('close', () => {
        clearTimeout(deadline);
        if (!replied && !sentAgain) dropBeforeReply();
      });
      request.end();
    };

    /** @param {import('node:http').IncomingMessage} incoming */
    const passOn = (incoming) => {
      const status = incoming.statusCode ?? 0;
      const length = Number(incoming.headers['content-length'] ?? 0);
      const headers = replyHeaders(incoming, req, target);
      if (!(status >= 200 && status <= 599) || !(length <= limits.upstreamBodyBytes) || clientGone) {
        incoming.destroy();
        dropBeforeReply();
        return;
      }
      const coding = String(incoming.headers['content-encoding'] ?? '').trim().toLowerCase();
      const sample = kind ? bodySample(coding, limits.inspectBytes) : undefined;
      const compressor = onTheFly(req, incoming, coding, headers);
      let received = 0;
      const idle = setTimeout(() => meter.destroy(new Error('The service paused too long')), limits.upstreamIdleMs);
      const meter = new Transform({
        transform(chunk, _encoding, done) {
          received += chunk.length;
          if (received > limits.upstreamBodyBytes) {
            done(new Error('The reply is over the cap'));
            return;
          }
          idle.refresh();
          sample?.write(chunk);
          done(null, chunk);
        },
      });
      try {
        res.writeHead(status, headers);
      } catch {
        clearTimeout(idle);
        incoming.destroy();
        res.destroy();
        return;
      }
      pipeline([incoming, meter, ...(compressor ? [compressor] : []), res], (error) => {
        clearTimeout(idle);
        if (error) {
          res.destroy();
          return;
        }
        if (sample && kind) {
          sample.end().then(({ body, large }) => {
            if (attemptSucceeded(kind, status, body, large)) succeeded();
          });
        }
      });
    };

    sendOnce(false);
  }

  /**
   * A compressor for a forwarded reply that the service sent uncompressed,
   * when the client accepts Brotli or gzip; the headers are changed to match.
   * Undefined when the reply goes as it came.
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').IncomingMessage} incoming
   * @param {string} coding the reply's own Content-Encoding, lower case
   * @param {Record<string, string | string[]>} headers the reply headers to send
   */
  function onTheFly(req, incoming, coding, headers) {
    const names = Object.keys(headers);
    const vary = names.find((name) => name.toLowerCase() === 'vary');
    const varies = vary ? [headers[vary] ?? ''].flat().join(', ') : '';
    if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(varies)) {
      if (vary) delete headers[vary];
      headers.Vary = varies ? `${varies}, Accept-Encoding` : 'Accept-Encoding';
    }
    const status = incoming.statusCode ?? 0;
    const bodiless = req.method === 'HEAD' || status === 204 || status === 304 || incoming.headers['content-length'] === '0';
    if (bodiless || (coding !== '' && coding !== 'identity')) return undefined;
    const chosen = chooseCoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (chosen === 'identity') return undefined;
    for (const name of names) if (name.toLowerCase() === 'content-length') delete headers[name];
    headers['Content-Encoding'] = chosen;
    // Fast settings: the reply is compressed while it streams through, and
    // what has come so far goes on at once (a flush after each piece the
    // service sends, at about 1 % of the size), so a reply that pauses
    // reaches the client as far as it has come, as it would uncompressed.
    return chosen === 'br'
      ? createBrotliCompress({
          flush: zlib.BROTLI_OPERATION_FLUSH,
          params: {
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_QUALITY]: 5,
            [zlib.BROTLI_PARAM_LGWIN]: 18,
          },
        })
      : createGzip({ level: 6, flush: zlib.Z_SYNC_FLUSH });
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   * @param {string} path
   */
  async function serveStatic(req, res, path) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      plain(req, res, 405, { Allow: 'GET, HEAD' });
      return;
    }
    const segments = safeSegments(path);
    if (!segments) {
      plain(req, res, 400);
      return;
    }
    // Dot-files and dot-directories (.git, .env, ...) are never ours to serve.
    if (segments.some((segment) => segment.startsWith('.'))) {
      plain(req, res, 404, { 'Cache-Control': 'no-cache' });
      return;
    }
    const wanted = resolve(rootDir, ...segments);
    if (wanted !== rootDir && !wanted.startsWith(rootDir + sep)) {
      plain(req, res, 400);
      return;
    }

    let file = wanted;
    let info = await realFile(file);
    if (!info) {
      // A path whose last segment has an extension names a file that is not
      // there; any other path is a route of the app.
      const last = segments[segments.length - 1] ?? '';
      if (extname(last) !== '') {
        plain(req, res, 404, { 'Cache-Control': 'no-cache' });
        return;
      }
      file = resolve(rootDir, 'index.html');
      info = await realFile(file);
      if (!info) {
        plain(req, res, 404, { 'Cache-Control': 'no-cache' });
        return;
      }
    }

    const name = file.slice(rootDir.length + 1);
    const extension = extname(file).toLowerCase();
    // The build leaves Brotli and gzip copies beside each text file.
    const compressible = COMPRESSIBLE.test(file);
    const coding = compressible ? await storedCoding(req, file) : 'identity';
    const sent = coding === 'identity' ? file : `${file}${STORED_SUFFIX[coding]}`;
    const sentInfo = coding === 'identity' ? info : await realFile(sent);
    if (!sentInfo) throw new Error('a compressed copy went away');
    const tag = coding === 'identity' ? '' : `-${coding}`;
    const etag = `W/"${sentInfo.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${tag}"`;
    const headers = {
      ...withTransport(req, ownHeaders),
      ...(RASTER.has(extension) ? { 'Content-Security-Policy': IMAGE_POLICY } : {}),
      'Content-Type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
      'Cache-Control': name.startsWith(`assets${sep}`) ? IMMUTABLE : 'no-cache',
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': sentInfo.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    pipeline(createReadStream(sent), res, () => {});
  }

  /**
   * The coding to send a text file in: the best the client accepts of the
   * copies the build left beside it.
   * @param {import('node:http').IncomingMessage} req
   * @param {string} file
   */
  async function storedCoding(req, file) {
    const offered = [];
    for (const coding of /** @type {const} */ (['br', 'gzip'])) {
      if (await realFile(`${file}${STORED_SUFFIX[coding]}`)) offered.push(coding);
    }
    return chooseCoding(req.headers['accept-encoding'], offered);
  }

  /**
   * @param {import('node:http').IncomingMessage} req
   * @param {import('node:http').ServerResponse} res
   */
  function handle(req, res) {
    req.on('error', () => {});
    const target = req.url ?? '';
    const mark = target.indexOf('?');
    const path = mark < 0 ? target : target.slice(0, mark);
    if (!path.startsWith('/')) {
      plain(req, res, 400);
      return;
    }
    if (isServicePath(path)) {
      // Dot segments and backslashes could reach paths outside the base path
      // once the MemberService normalises them; the app never sends them.
      const segments = safeSegments(path);
      if (!segments) plain(req, res, 400);
      else forward(req, res, target, segments);
      return;
    }
    serveStatic(req, res, path).catch(() => {
      if (!res.headersSent) plain(req, res, 500);
      else res.destroy();
    });
  }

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

  return {
    url,
    port: actualPort,
    close: () =>
      new Promise((resolvePromise, reject) => {
        server.close((error) => (error ? reject(error) : resolvePromise()));
        server.closeAllConnections();
        agent.destroy();
        guard.close();
      }),
  };
}

/**
 * The lower-case tokens of a comma-separated header.
 * @param {string | string[] | undefined} value
 */
function tokens(value) {
  return new Set(
    [value ?? '']
      .flat()
      .join(',')
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter((token) => token !== ''),
  );
}

/**
 * The content coding to send, of those offered in order of preference, by a
 * request's Accept-Encoding: the first the client accepts (q above 0, named
 * or through "*"), or 'identity' when it accepts none of them.
 * @param {string | string[] | undefined} header
 * @param {readonly string[]} offered e.g. ['br', 'gzip']
 */
export function chooseCoding(header, offered) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of [header ?? ''].flat().join(',').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  return offered.find((coding) => (weights.get(coding) ?? star ?? 0) > 0) ?? 'identity';
}

/**
 * A file's details when the path is a regular file reached without any
 * symbolic link; null otherwise.
 * @param {string} file an absolute path under the (real) root
 * @returns {Promise<import('node:fs').Stats | null>}
 */
async function realFile(file) {
  try {
    if ((await realpath(file)) !== file) return null;
    const info = await stat(file);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}
