// The forward of the MemberService base path: a client's request goes on to
// the service, less the headers that belong to one connection; the service's
// reply comes back with its status and body under headers of ours, or ends as
// a dropped connection when it cannot be passed on (see appServer.mjs).
//
// The query of a MemberService request holds the member's PIN: nothing here
// logs a URL.
import {
  Agent as HttpAgent,
  request as httpRequest,
  validateHeaderName,
  validateHeaderValue,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { pipeline, Transform } from 'node:stream';
import {
  constants as zlib,
  createBrotliCompress,
  createBrotliDecompress,
  createGunzip,
  createGzip,
  createInflate,
} from 'node:zlib';
import { BASE_PATH, LOGIN_PATH } from '../shared/serviceAddress.mjs';
import { chooseCoding, clientAddress, tokens } from './request.mjs';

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


/** Request headers of the client that the forward writes itself. */
const REPLACED_REQUEST_HEADERS = new Set(['host', 'x-forwarded-for', 'accept-encoding']);

/**
 * The end-to-end headers of a request or reply, as [name, value] pairs in
 * their order: all but the hop-by-hop ones, those its Connection header
 * names, and those `dropped` picks by their lower-case name.
 * @param {import('node:http').IncomingMessage} message
 * @param {(lower: string) => boolean} dropped
 * @returns {Array<[string, string]>}
 */
function endToEndHeaders(message, dropped) {
  /** @type {Array<[string, string]>} */
  const passed = [];
  const named = tokens(message.headers.connection);
  for (let i = 0; i < message.rawHeaders.length; i += 2) {
    const name = message.rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || named.has(lower) || dropped(lower)) continue;
    passed.push([name, message.rawHeaders[i + 1] ?? '']);
  }
  return passed;
}

/** What every forwarded reply carries: never cached, never a page of this origin. */
const FORWARDED_REPLY_HEADERS = Object.freeze({
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
});

/** Content codings the forward can read back to tell a refused sign-in. */
const READABLE_CODINGS = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/**
 * Whether a request path belongs to the MemberService.
 * @param {string} path the raw path, without the query
 */
export function isServicePath(path) {
  return path === BASE_PATH || path.startsWith(`${BASE_PATH}/`);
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
 * The forward to the MemberService at `upstream`.
 * @param {{
 *   upstream: URL,
 *   limits: import('./appServer.mjs').Limits,
 *   trustProxy: boolean,
 *   guard: import('./signInLimit.mjs').SignInLimit,
 *   replies: import('./appServer.mjs').OwnReplies,
 * }} options
 */
export function createForward({ upstream, limits, trustProxy, guard, replies: { plain, withTransport } }) {
  const secure = upstream.protocol === 'https:';
  const agentOptions = { keepAlive: true, timeout: limits.upstreamFreeSocketMs };
  const agent = secure ? new HttpsAgent(agentOptions) : new HttpAgent(agentOptions);
  const send = secure ? httpsRequest : httpRequest;

  /**
   * The request headers to send on: the client's, less the hop-by-hop ones,
   * with our Host and X-Forwarded-For, and only content codings we can read.
   * @param {import('node:http').IncomingMessage} req
   */
  function outgoingHeaders(req) {
    const headers = endToEndHeaders(req, (lower) => REPLACED_REQUEST_HEADERS.has(lower)).flat();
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
   * The reply headers to pass on: the service's end-to-end headers less the
   * dropped ones, under ours. The reason phrase is never passed on: Node
   * writes its own.
   * @param {import('node:http').IncomingMessage} incoming
   * @param {import('node:http').IncomingMessage} req
   * @param {string} target
   */
  function replyHeaders(incoming, req, target) {
    /** @type {Record<string, string | string[]>} */
    const headers = { ...withTransport(req, FORWARDED_REPLY_HEADERS) };
    const passed = endToEndHeaders(
      incoming,
      (lower) => DROPPED_REPLY_HEADERS.has(lower) || lower.startsWith('access-control-'),
    );
    for (let [name, value] of passed) {
      if (name.toLowerCase() === 'location') value = ownLocation(value, target);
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
   * @param {import('./accessLog.mjs').RequestNote} note what the log and the metrics learn of it
   */
  function forward(req, res, target, segments, note) {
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
    const kind = attemptKind(segments, query);
    if (kind) note.route = kind === 'login' ? 'sign_in' : 'reset';
    if (!kind || !guard.enabled) {
      proceed(kind, undefined);
      return;
    }
    const user = [...query].find(([key]) => key.toLowerCase() === 'email')?.[1] ?? '';
    const begun = guard.begin(user.trim().toLowerCase(), clientAddress(req, trustProxy));
    if (begun instanceof Promise) {
      // A shared store answers later; it falls back to counts of our own
      // when it cannot, so a failure here is a fault of ours: refuse.
      begun.then(admit, () => plain(req, res, 503, {}, FORWARDED_REPLY_HEADERS));
    } else admit(begun);

    /** @param {import('./signInLimit.mjs').Attempt} attempt */
    function admit(attempt) {
      if (!kind) return;
      note.limit = attempt.allowed ? 'allowed' : 'limited';
      if (!attempt.allowed) {
        note.attempt(kind, 'limited');
        plain(req, res, 429, { 'Retry-After': String(attempt.retryAfterS) }, FORWARDED_REPLY_HEADERS);
        return;
      }
      // The client left while the store was asked: the attempt taught it nothing.
      if (res.destroyed) {
        attempt.succeeded();
        return;
      }
      proceed(kind, attempt);
    }

    /**
     * @param {'login' | 'reset' | undefined} kind
     * @param {import('./signInLimit.mjs').Attempt | undefined} attempt
     */
    function proceed(kind, attempt) {
      const letOff = attempt?.allowed ? attempt.succeeded : async () => {};
      let counted = false;
      /** @param {import('./metrics.mjs').Outcome} outcome */
      const outcome = (outcome) => {
        if (!kind || counted) return;
        counted = true;
        note.attempt(kind, outcome);
      };
      const succeeded = letOff;
      const started = performance.now();
      const forwardDone = () => {
        note.forwardMs ??= performance.now() - started;
      };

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
        forwardDone();
        outcome('failed');
        if (!clientGone) succeeded();
        res.destroy();
      };

      /** @param {boolean} retried */
      const sendOnce = (retried) => {
        let replied = false;
        let timedOut = false;
        let sentAgain = false;
        /** @type {string | undefined} */
        let failure;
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
          failure = error.code;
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
          if (replied || sentAgain) return;
          if (!clientGone) {
            note.problem(timedOut ? 'no reply headers within the deadline' : `the service dropped the connection (${failure ?? 'closed'})`);
          }
          dropBeforeReply();
        });
        request.end();
      };

      /** @param {import('node:http').IncomingMessage} incoming */
      const passOn = (incoming) => {
        const status = incoming.statusCode ?? 0;
        const length = Number(incoming.headers['content-length'] ?? 0);
        const headers = replyHeaders(incoming, req, target);
        if (!(status >= 200 && status <= 599) || !(length <= limits.upstreamBodyBytes) || clientGone) {
          if (!clientGone) note.problem(`a reply that cannot be passed on (status ${status})`);
          incoming.destroy();
          dropBeforeReply();
          return;
        }
        const coding = String(incoming.headers['content-encoding'] ?? '').trim().toLowerCase();
        const sample = kind ? bodySample(coding, limits.inspectBytes) : undefined;
        const compressor = onTheFly(req, incoming, coding, headers);
        let received = 0;
        /** Why we cut the reply short, for the log. */
        let cut = 'the reply broke off';
        const idle = setTimeout(() => {
          cut = 'the service paused too long in its reply';
          meter.destroy(new Error(cut));
        }, limits.upstreamIdleMs);
        const meter = new Transform({
          transform(chunk, _encoding, done) {
            received += chunk.length;
            if (received > limits.upstreamBodyBytes) {
              cut = 'the reply is over the cap';
              done(new Error(cut));
              return;
            }
            idle.refresh();
            sample?.write(chunk);
            done(null, chunk);
          },
          flush(done) {
            // The whole reply is in: the forward's own time ends here.
            clearTimeout(idle);
            forwardDone();
            if (!sample || !kind) {
              done();
              return;
            }
            // The reply's end waits until its attempt is judged (and taken
            // back from a store that may be another process's), so the
            // client's next attempt finds the count as this reply left it.
            sample
              .end()
              .then(async ({ body, large }) => {
                const letOff = attemptSucceeded(kind, status, body, large);
                if (letOff) await succeeded();
                outcome(status !== 200 ? 'failed' : letOff ? 'accepted' : 'refused');
              })
              .then(
                () => done(),
                () => done(),
              );
          },
        });
        try {
          res.writeHead(status, headers);
        } catch {
          clearTimeout(idle);
          note.problem('reply headers that cannot be passed on');
          forwardDone();
          outcome('failed');
          incoming.destroy();
          res.destroy();
          return;
        }
        pipeline([incoming, meter, ...(compressor ? [compressor] : []), res], (error) => {
          clearTimeout(idle);
          forwardDone();
          if (error) {
            if (!clientGone) note.problem(cut);
            outcome('failed');
            res.destroy();
          }
        });
      };

      sendOnce(false);
    }
  }

  return {
    forward,
    /** Closes the connections kept open to the service. */
    close: () => agent.destroy(),
  };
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
